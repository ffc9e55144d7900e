// Reads and writes of the COI screen.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import { conPesoRecibido, type CandidatoCoi, type EstadoCoi, type LoteListo } from './control-coi.ts';

export interface ProveedorCoi {
  id: string;
  name: string;
  code: string | null;
  organic: boolean;
}

/**
 * Mirrors the column list in consultaCertificadosCoi, whose rows are cast through unknown, so the
 * compiler does not compare the two. A field added here stays undefined at run time until the
 * select names it as well.
 */
export interface CertificadoCoi {
  id: string;
  coi_number: string | null;
  supplier_id: string;
  invoice_number: string | null;
  invoice_path: string | null;
  certificate_path: string | null;
  local_coi_path: string | null;
  issued_at: string | null;
  status: EstadoCoi;
  created_at: string;
  suppliers: { name: string; short_name: string | null } | null;
  coi_lots: { lot_code: string; lot_id: string | null }[];
}

/**
 * Query keys match by whole elements, so invalidating ['coi'] does not reach ['coi-candidatos'].
 * That is why there are two constants and refrescarCoi names both.
 */
export const CLAVE_COI = ['coi'] as const;
export const CLAVE_CANDIDATOS_COI = ['coi-candidatos'] as const;

export const consultaProveedoresCoi = () =>
  queryOptions({
    queryKey: ['suppliers-organicos'],
    queryFn: async (): Promise<ProveedorCoi[]> => {
      const { data, error } = await supabase
        .from('suppliers')
        .select('id, name, code, organic')
        .eq('active', true)
        .order('name');
      // Throwing puts the query in its error state, so a failed read can be told apart from an
      // empty supplier list.
      if (error) throw error;
      return (data ?? []) as ProveedorCoi[];
    },
  });

export const consultaCertificadosCoi = () =>
  queryOptions({
    queryKey: CLAVE_COI,
    queryFn: async (): Promise<CertificadoCoi[]> => {
      const { data, error } = await supabase
        .from('coi_certificates')
        .select(
          'id, coi_number, supplier_id, invoice_number, invoice_path, certificate_path, local_coi_path, issued_at, status, created_at, suppliers(name, short_name), coi_lots(lot_code, lot_id)',
        )
        .is('voided_at', null)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as unknown as CertificadoCoi[];
    },
  });

/**
 * The !inner join makes the supplier filter drop the lots themselves; with a plain embed, lots of
 * other suppliers would come back with samplings set to null. The supplier id is part of the key,
 * so each supplier's lots are cached apart, and an empty id keeps the query from running.
 */
export const consultaLotesProveedorCoi = (proveedorId: string) =>
  queryOptions({
    queryKey: ['coi-lotes-proveedor', proveedorId],
    enabled: !!proveedorId,
    queryFn: async (): Promise<{ id: string; code: string; folio: string | null }[]> => {
      const { data, error } = await supabase
        .from('lots')
        .select('id, code, samplings!inner(folio, supplier_id)')
        .eq('samplings.supplier_id', proveedorId)
        .order('code');
      if (error) throw error;
      return (
        (data ?? []) as unknown as { id: string; code: string; samplings: { folio: string | null } | null }[]
      ).map((l) => ({ id: l.id, code: l.code, folio: l.samplings?.folio ?? null }));
    },
  });

export const consultaCandidatosCoi = (habilitada: boolean) =>
  queryOptions({
    queryKey: CLAVE_CANDIDATOS_COI,
    enabled: habilitada,
    queryFn: async (): Promise<CandidatoCoi[]> => {
      const { data, error } = await supabase.rpc('coi_link_candidates');
      if (error) throw error;
      return (data ?? []) as CandidatoCoi[];
    },
  });

/**
 * Works in two reads: the database function picks the lots, then a second query fetches the
 * receipt allocations of those ids so that the weight shown can be the received one. It waits
 * until abierta is true.
 */
export const consultaLotesListosCoi = (coiLote: string, abierta: boolean) =>
  queryOptions({
    queryKey: ['coi-lotes-listos', coiLote],
    enabled: abierta,
    queryFn: async (): Promise<LoteListo[]> => {
      const { data, error } = await supabase.rpc('coi_ready_lots', { _coi_lot: coiLote });
      if (error) throw error;
      const listos = (data ?? []) as LoteListo[];
      // With no ready lots there are no ids to look up, so the second read is skipped.
      if (!listos.length) return [];
      const r = await supabase
        .from('lots')
        .select(
          'id, weight_kg, samplings(weight_kg, receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status)))',
        )
        .in(
          'id',
          listos.map((l) => l.lot_id),
        );
      // A failure here fails the whole query instead of falling back to the first read's weights,
      // which would look the same on screen as received ones.
      if (r.error) throw r.error;
      // A lot that cantidadesRecepcion returns takes that weight, for example 6850 in place of
      // 7000; a lot absent from its result keeps the weight of the first read.
      return conPesoRecibido(listos, cantidadesRecepcion((r.data ?? []) as { id: string; weight_kg: number | null }[]));
    },
  });

export const subirArchivoCoiAlmacen = (archivo: File) => uploadPhoto(archivo, 'coi', archivo.name);

/**
 * Fits the registrar dependency of registrarCoi. The error is thrown as received because mensajeDe
 * reads its message, and the data is returned because registrarCoi treats an empty answer as a
 * failed registration.
 */
export async function llamarRegistroCoi(args: { _key: string; _data: Record<string, unknown>; _lots: unknown[] }) {
  const { data, error } = await supabase.rpc('coi_register_atomic', args);
  if (error) throw error;
  return data;
}

/** Loads a file into a certificate; the certificate's file turns a request live. */
export async function subirArchivoCoi(
  id: string,
  archivo: File,
  campo: 'certificate_path' | 'invoice_path',
  solicitado: boolean,
): Promise<void> {
  // The upload comes first: if it throws, the certificate row is left untouched and does not point
  // to a file that was not stored.
  const ruta = await subirArchivoCoiAlmacen(archivo);
  const cambio: Record<string, unknown> = { [campo]: ruta };
  // Loading an invoice changes its path alone. A certificate also stamps local_coi_at, and the
  // status is written just for a request, so a certificate in another state keeps the one it has.
  if (campo === 'certificate_path') {
    cambio.local_coi_at = new Date().toISOString();
    if (solicitado) cambio.status = 'vigente';
  }
  const { error } = await supabase.from('coi_certificates').update(cambio).eq('id', id);
  if (error) throw error;
}

export async function anularCoi(id: string, motivo: string): Promise<void> {
  const { error } = await supabase.rpc('void_coi', { _coi: id, _reason: motivo });
  if (error) throw error;
}

/**
 * Both ids are plain strings, so swapping them would compile: the first is the certificate's lot
 * row (coi_lot_id), the second the internal lot.
 */
export async function vincularLoteCoi(coiLote: string, lote: string): Promise<void> {
  const { error } = await supabase.rpc('link_coi_lot', { _coi_lot: coiLote, _lot: lote });
  if (error) throw error;
}

export const refrescarCoi = (qc: QueryClient) =>
  Promise.all([
    qc.invalidateQueries({ queryKey: CLAVE_COI }),
    qc.invalidateQueries({ queryKey: CLAVE_CANDIDATOS_COI }),
  ]);
