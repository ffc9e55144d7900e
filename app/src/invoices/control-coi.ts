// The organic COI register: lot lines, lot codes, the registration's checks and
// its pending request (one key per chosen invoice file), and the texts of the
// reconciliation. No backend calls here: the calls come in as arguments.
import { esErrorDeRed, textoFallo } from '../backend/index.ts';

export type EstadoCoi = 'solicitado' | 'vigente';

export interface FormularioCoi {
  numero: string;
  proveedorId: string;
  factura: string;
  lotes: string;
  emitido: string;
  /** Path of a stored invoice chosen instead of a file. */
  facturaGuardada: string;
  /** Lot line → internal lot id. */
  vinculos: Record<string, string>;
}

export const FORMULARIO_COI_VACIO: FormularioCoi = {
  numero: '',
  proveedorId: '',
  factura: '',
  lotes: '',
  emitido: '',
  facturaGuardada: '',
  vinculos: {},
};

export interface SolicitudPendiente<A> {
  key: string;
  file: A | null;
  path: string | null;
}

export const TEXTO_FACTURA_OBLIGATORIA =
  'La factura proveedor–Brisenda es obligatoria: escribe su número y adjunta el archivo';

/** The lot lines: split at line breaks, trimmed, empty ones dropped. */
export function lineasLotes(texto: string): string[] {
  return texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The supplier's lot as printed: the line, the abbreviation and the invoice, empty parts left out. */
export function codigoLoteCoi(linea: string, abreviatura: string | null | undefined, factura: string): string {
  return [linea.trim(), (abreviatura ?? '').trim(), factura.trim()].filter(Boolean).join(' ');
}

/** Steps 1 to 4 of a registration: the refusal, or null. */
export function errorRegistroCoi(
  estado: EstadoCoi,
  f: Pick<FormularioCoi, 'proveedorId' | 'factura' | 'facturaGuardada' | 'lotes'>,
  hayArchivo: boolean,
): string | null {
  if (estado === 'solicitado' && !f.proveedorId) return 'Elige el proveedor para la solicitud';
  if (!f.factura.trim() || (!hayArchivo && !f.facturaGuardada)) return TEXTO_FACTURA_OBLIGATORIA;
  if (!f.proveedorId) return 'Seleccione el proveedor';
  const lineas = lineasLotes(f.lotes);
  if (new Set(lineas).size !== lineas.length) return 'Hay códigos de lote repetidos';
  return null;
}

/** The pending request for the chosen file: kept for the same file, fresh for another. */
export function solicitudPara<A>(
  previa: SolicitudPendiente<A> | null,
  archivo: A | null,
  nuevaClave: () => string = () => crypto.randomUUID(),
): SolicitudPendiente<A> {
  if (previa && previa.file === archivo) return previa;
  return { key: nuevaClave(), file: archivo, path: null };
}

export function argumentosRegistroCoi(
  estado: EstadoCoi,
  f: FormularioCoi,
  abreviatura: string | null | undefined,
  rutaFactura: string | null,
  ahora: Date,
) {
  const factura = f.factura.trim();
  const _data: Record<string, unknown> = {
    coi_number: estado === 'solicitado' ? f.numero.trim() : f.numero,
    supplier_id: f.proveedorId,
    invoice_number: factura,
    invoice_path: rutaFactura,
    issued_at: f.emitido || null,
    status: estado,
  };
  if (estado === 'solicitado') _data.requested_at = ahora.toISOString();
  const _lots = lineasLotes(f.lotes).map((linea) => {
    const lote: { lot_code: string; lot_id?: string } = { lot_code: codigoLoteCoi(linea, abreviatura, factura) };
    if (f.vinculos[linea]) lote.lot_id = f.vinculos[linea];
    return lote;
  });
  return { _data, _lots };
}

export interface DependenciasRegistroCoi<A> {
  subir: (archivo: A) => Promise<string>;
  registrar: (args: { _key: string; _data: Record<string, unknown>; _lots: unknown[] }) => Promise<unknown>;
  ahora?: () => Date;
}

export type ResultadoRegistroCoi<A> =
  | { ok: true; mensaje: string; pendiente: null }
  | { ok: false; mensaje: string; pendiente: SolicitudPendiente<A> | null };

/** The message of a failed call; a lost connection reads in Spanish, never as "TypeError: Failed to fetch". */
export const mensajeDe = (e: unknown, defecto: string) => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : null;
  if (typeof m !== 'string' || !m) return defecto;
  return esErrorDeRed(e) ? textoFallo(e, defecto) : m;
};

/**
 * One registration. A failed call keeps the pending request, so the next try
 * with the same file sends the same key and does not upload it again.
 */
export async function registrarCoi<A>(
  estado: EstadoCoi,
  f: FormularioCoi,
  archivo: A | null,
  abreviatura: string | null | undefined,
  previa: SolicitudPendiente<A> | null,
  deps: DependenciasRegistroCoi<A>,
): Promise<ResultadoRegistroCoi<A>> {
  const error = errorRegistroCoi(estado, f, archivo != null);
  if (error) return { ok: false, mensaje: error, pendiente: previa };
  const pendiente = { ...solicitudPara(previa, archivo) };
  let ruta: string | null = f.facturaGuardada || null;
  if (archivo != null) {
    if (!pendiente.path) {
      try {
        pendiente.path = await deps.subir(archivo);
      } catch (e) {
        return { ok: false, mensaje: mensajeDe(e, 'No se pudo subir la factura'), pendiente };
      }
    }
    ruta = pendiente.path;
  }
  const { _data, _lots } = argumentosRegistroCoi(estado, f, abreviatura, ruta, (deps.ahora ?? (() => new Date()))());
  try {
    const respuesta = await deps.registrar({ _key: pendiente.key, _data, _lots });
    if (!respuesta) return { ok: false, mensaje: 'No se pudo guardar el COI', pendiente };
  } catch (e) {
    return { ok: false, mensaje: mensajeDe(e, 'No se pudo guardar el COI'), pendiente };
  }
  const n = _lots.length;
  return {
    ok: true,
    mensaje:
      estado === 'solicitado' ? `Solicitud de COI registrada con ${n} lote(s)` : `COI registrado con ${n} lote(s)`,
    pendiente: null,
  };
}

export interface CandidatoCoi {
  coi_lot_id: string;
  coi_number: string | null;
  lot_code: string;
  lot_id: string | null;
  internal_code: string | null;
  motivo: string;
}

/** "COI {n} · {code} → lote {internal}", without the arrow part when nothing is proposed. */
export function lineaCandidato(c: CandidatoCoi): string {
  const flecha = c.internal_code ? ` → lote ${c.internal_code}` : '';
  return `COI ${c.coi_number?.trim() ? c.coi_number : '—'} · ${c.lot_code}${flecha}`;
}

export interface LoteListo {
  lot_id: string;
  code: string;
  cacao: string | null;
  weight_kg: number | string | null;
  status: string;
}

const KG = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });

export function textoLoteListo(l: LoteListo): string {
  const peso = KG.format(Number(l.weight_kg ?? 0));
  return `${l.code} · ${l.cacao?.trim() ? l.cacao : '—'} · ${peso} kg${l.status === 'reservado' ? ' · reservado' : ''}`;
}

/** Each ready lot with its received weight when its sampling has received cacao. */
export function conPesoRecibido(
  listos: readonly LoteListo[],
  recibidos: readonly { id: string; weight_kg: number | string | null }[],
): LoteListo[] {
  const peso = new Map(recibidos.map((r) => [r.id, r.weight_kg]));
  return listos.map((l) => (peso.has(l.lot_id) ? { ...l, weight_kg: peso.get(l.lot_id) ?? l.weight_kg } : l));
}

export const etiquetaCoi = (c: { coi_number: string | null }) =>
  c.coi_number?.trim() ? c.coi_number : 'COI solicitado';
