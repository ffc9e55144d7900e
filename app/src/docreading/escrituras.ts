// One function per procedure of document reading: its arguments built in one place.
import { supabase } from '../backend/index.ts';
import { camposVacios } from './catalogo.ts';
import type { FilaFijacion, ItemCampo, TipoDocumentoIA } from './tipos.ts';

/**
 * Wraps the procedure calls so that callers pass plain values and get an exception on failure. rpc
 * reports a refused call in its error field, so each function rethrows it; without that, a failed
 * write would look like a success. The registration arguments are built by pure functions, apart
 * from the request that sends them.
 */
export interface ArchivoRegistro {
  entidad: string;
  /**
   * Says what entidad is: true sends it as _booking, false as _sales_contract, and the other one
   * goes as null.
   */
  esBooking: boolean;
  tipo: TipoDocumentoIA;
  path: string;
  nombre: string;
  mime: string;
  tamano: number;
  sha: string;
}

/** The request key of a user's upload: entity, fingerprint and kind. */
export const claveRegistro = (a: Pick<ArchivoRegistro, 'entidad' | 'sha' | 'tipo'>) =>
  `${a.entidad}:${a.sha}:${a.tipo}`;

/**
 * Repeating an upload gives the same _client_key even if the path or name differs, while the same
 * bytes under another kind give a different key.
 */
export const argsRegistro = (a: ArchivoRegistro) => ({
  _client_key: claveRegistro(a),
  _sales_contract: a.esBooking ? null : a.entidad,
  _booking: a.esBooking ? a.entidad : null,
  _type: a.tipo,
  _path: a.path,
  _name: a.nombre,
  _mime: a.mime,
  _size: a.tamano,
  _sha: a.sha,
});

export async function registrarDocumento(a: ArchivoRegistro) {
  const { data, error } = await supabase.rpc('doc_register', argsRegistro(a));
  if (error) throw error;
  return data as { id: string; nuevo: boolean; file_path: string };
}

/**
 * The draft starts with each catalogue key present and its value null, so there is an item to fill
 * in for each field.
 */
export async function guardarCapturaManual(documento: string, tipo: TipoDocumentoIA) {
  const { error } = await supabase.rpc('doc_save_draft', {
    _document: documento,
    _source: 'manual',
    _model: null,
    _fields: camposVacios(tipo),
    _rows: [],
    _warnings: [],
  });
  if (error) throw error;
}

/**
 * Sends both lists whole, not just the fields that changed.
 */
export async function aprobarLectura(lectura: string, campos: ItemCampo[], filas: FilaFijacion[], confirmar: boolean) {
  const { error } = await supabase.rpc('doc_approve', {
    _extraction: lectura,
    _fields: campos,
    _rows: filas,
    _confirm_changes: confirmar,
  });
  if (error) throw error;
}

export async function descartarDocumento(documento: string) {
  const { error } = await supabase.rpc('doc_set_status', { _document: documento, _status: 'descartado' });
  if (error) throw error;
}

export async function marcarRequisito(id: string, hecho: boolean) {
  const { error } = await supabase.rpc('doc_requirement_set', { _id: id, _done: hecho });
  if (error) throw error;
}

/**
 * The rates travel as the text received, with no conversion to numbers on this side.
 */
export async function guardarTarifa(entrada: string, salida: string, fuente: string) {
  const { error } = await supabase.rpc('ai_budget_update', {
    _patch: { input_usd_per_mtok: entrada, output_usd_per_mtok: salida, rates_source: fuente },
  });
  if (error) throw error;
}
