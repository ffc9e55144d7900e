// The writes of the fixation screens, one function per procedure: assigning a share of a fixation to a
// supplier contract, voiding it, marking a mailed note and deleting a note.
import { esErrorDeRed } from '../backend/index.ts';
import { quitarPrefijoError } from '../docreading/index.ts';

/** A decimal typed with a point ("−" or "-" for negatives); anything else is no number. */
export function leerDecimal(texto: string): number | null {
  const t = texto.trim().replace(/\u2212/g, '-');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

export interface FormularioAsignacion {
  clave: string;
  fijacionId: string;
  contratoProveedorId: string;
  tm: string;
  diferencial: string;
  nota: string;
}

export function argumentosAsignacion(f: FormularioAsignacion) {
  return {
    _client_key: f.clave,
    _fixation: f.fijacionId,
    _supplier_contract: f.contratoProveedorId,
    _nominal: leerDecimal(f.tm),
    _differential: f.diferencial.trim() === '' ? 0 : leerDecimal(f.diferencial),
    _notes: f.nota,
  };
}

const cliente = async () => (await import('../backend/index.ts')).supabase;
/** What a failure reads to the user: a lost connection in Spanish, else the refusal without its marker. */
export function textoFallo(e: unknown, accion: string): string {
  if (esErrorDeRed(e)) return `${accion.replace(/\.$/, '')}: sin conexión`;
  return quitarPrefijoError(String((e as { message?: unknown })?.message ?? '')) || accion;
}

/** Fails with the backend's refusal as it comes. */
async function llamar<T>(nombre: string, args: Record<string, unknown>, porDefecto: string): Promise<T> {
  const { data, error } = await (await cliente()).rpc(nombre, args);
  if (error) throw new Error(textoFallo(error, porDefecto));
  return data as T;
}

export const asignarFijacionProveedor = (f: FormularioAsignacion) =>
  llamar<{ id: string }>('fixation_assign_supplier', argumentosAsignacion(f), 'No se pudo asignar la fijación.');

export const anularAsignacionFijacion = (id: string, motivo: string) =>
  llamar<void>('fixation_void_assignment', { _id: id, _reason: motivo }, 'No se pudo anular la asignación.');

export const marcarBandejaFijacion = (
  id: string,
  estado: 'procesado' | 'error',
  documento: string | null,
  error: string | null,
) =>
  llamar<{ id: string; status: string }>(
    'fixation_inbox_mark',
    { _id: id, _status: estado, _document: documento, _error: error },
    'No se pudo marcar la nota de correo.',
  );

export const eliminarNotaFijacion = (documento: string, motivo: string) =>
  llamar<{ fijaciones_quitadas: number }>(
    'fixation_note_delete',
    { _document: documento, _reason: motivo },
    'No se pudo eliminar la nota.',
  );

/** The mailed note registered under its inbox row's key, so every device gets the same document. */
export const registrarNotaCorreo = (args: Record<string, unknown>) =>
  llamar<{ id: string; nuevo: boolean }>('doc_register', args, 'No se pudo registrar la nota.');
