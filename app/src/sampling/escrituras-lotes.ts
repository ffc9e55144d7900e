// Writes of the lot detail and the laboratory screen: one function per
// procedure or table write. Each answers the backend's error or null.
import { supabase } from '../backend/index.ts';
import type { PostgrestError } from '@supabase/supabase-js';
import type { MuestraLab } from './laboratorio.ts';
import type { RespuestaEmision } from './factura-fedex.ts';

type Resultado = PostgrestError | null;

export async function corregirCodigo(lote: string, codigo: string, motivo: string): Promise<Resultado> {
  const { error } = await supabase.rpc('correct_lot_code', { _lot: lote, _new_code: codigo, _reason: motivo });
  return error;
}

/** Rows keyed by their client-made id: a resend of the same rows changes nothing and still succeeds. */
export async function insertarMuestras(filas: ReadonlyArray<Partial<MuestraLab> & { id: string }>): Promise<Resultado> {
  const { error } = await supabase
    .from('lab_samples')
    .upsert(filas as never, { onConflict: 'id', ignoreDuplicates: true });
  return error;
}

export type CambioMuestra = Partial<Pick<MuestraLab, 'status' | 'result' | 'certificate_path'>>;

export async function actualizarMuestra(id: string, cambio: CambioMuestra): Promise<Resultado> {
  const { error } = await supabase.from('lab_samples').update(cambio).eq('id', id);
  return error;
}

export async function degradarLoteLab(lote: string, motivo: string): Promise<Resultado> {
  const { error } = await supabase.rpc('lab_degrade_lot', { _lot: lote, _reason: motivo });
  return error;
}

export async function devolverLoteLab(lote: string, motivo: string): Promise<Resultado> {
  const { error } = await supabase.rpc('lab_return_lot', { _lot: lote, _reason: motivo });
  return error;
}

export async function emitirFacturaBackend(args: {
  _client_key: string;
  _lab_name: string;
  _fedex_tracking: string;
  _sent_at: string;
  _lot_ids: string[];
}): Promise<RespuestaEmision> {
  const { data, error } = await supabase.rpc('fedex_invoice_issue', args);
  if (error) throw error;
  return data as RespuestaEmision;
}
