// Processing the fixation notes that arrived by mail: register the stored file as a fixation document under
// the row's mail key, have it read, and mark the row. Automatic passes take only verified senders' pending
// rows, each at most once while the page is open; the rest waits for a person.
import { textoFallo } from './fijaciones-escrituras.ts';
import type { FilaBandeja } from './fijaciones-lecturas.ts';

export interface DepsBandeja {
  registrar(args: Record<string, unknown>): Promise<{ id: string; nuevo: boolean }>;
  /** The document's status, to read one that was registered but never read. */
  estado(documento: string): Promise<string | null>;
  leer(documento: string): Promise<{ ok: boolean; mensaje: string }>;
  marcar(id: string, estado: 'procesado' | 'error', documento: string | null, error: string | null): Promise<unknown>;
  exito(texto: string): void;
  aviso(texto: string): void;
  error(texto: string): void;
  /** Marks the row being processed on screen (null clears it). */
  enCurso(id: string | null): void;
  refrescar(): Promise<unknown>;
}

export const claveCorreo = (f: Pick<FilaBandeja, 'gmail_message_id' | 'file_name'>) =>
  `correo:${f.gmail_message_id ?? ''}:${f.file_name ?? ''}`.slice(0, 300);

export const procesable = (f: FilaBandeja) => !!(f.sales_contract_id && f.file_path && f.sha256);

const mensaje = (e: unknown) => textoFallo(e, 'No se pudo procesar la nota.');

/** One row, end to end; failures mark it `error` with their message. */
export async function procesarFilaBandeja(f: FilaBandeja, deps: DepsBandeja): Promise<void> {
  if (!procesable(f)) return;
  deps.enCurso(f.id);
  const nombre = f.file_name ?? '';
  try {
    try {
      const r = await deps.registrar({
        _client_key: claveCorreo(f),
        _sales_contract: f.sales_contract_id,
        _booking: null,
        _type: 'fijacion',
        _path: f.file_path,
        _name: f.file_name,
        _mime: 'application/pdf',
        _size: Number(f.size_bytes) || 0,
        _sha: f.sha256,
      });
      // A resend answers the same document; it is read when no earlier reading got to start.
      const leer = r.nuevo || (await deps.estado(r.id)) === 'subido';
      if (leer) {
        const lectura = await deps.leer(r.id);
        if (!lectura.ok) deps.aviso(`${nombre}: ${lectura.mensaje}`);
      }
      await deps.marcar(f.id, 'procesado', r.id, null);
      deps.exito(`Nota ${f.contract_number ?? ''} llegada por correo: lista para revisar.`);
    } catch (e) {
      const texto = mensaje(e);
      await deps.marcar(f.id, 'error', null, texto).catch(() => undefined);
      deps.error(`${nombre}: ${texto}`);
    }
  } finally {
    deps.enCurso(null);
    await deps.refrescar();
  }
}

/**
 * The automatic passes of one visit: each verified pending row is attempted once, in list order, one after
 * the other; a pass started while another runs skips what that one has taken.
 */
export function crearPasadasBandeja(deps: DepsBandeja, esPrecarga: () => boolean) {
  const intentadas = new Set<string>();
  let cola: Promise<void> = Promise.resolve();
  return {
    intentadas,
    pasar(filas: readonly FilaBandeja[]): Promise<void> {
      // The hidden offline-preload frame renders the page too; it never touches the inbox.
      if (esPrecarga()) return Promise.resolve();
      const siguiente = cola.then(async () => {
        for (const f of filas) {
          if (f.status !== 'pendiente' || !f.auth_ok || intentadas.has(f.id)) continue;
          intentadas.add(f.id);
          await procesarFilaBandeja(f, deps);
        }
      });
      cola = siguiente.catch(() => undefined);
      return siguiente;
    },
  };
}
