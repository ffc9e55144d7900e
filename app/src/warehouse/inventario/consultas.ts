// The reads of the stock screen: each one's query key and function together,
// used by the tabs, their refresh after a write and the offline preload.
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';
import { enGrupos } from '../../shared/index.ts';
import type { FilaExistencia, FilaVistaExistencia } from './existencias.ts';
import type { Traslado } from './traslados.ts';
import type { Devolucion } from './devoluciones.ts';

/** Extra fields of the rows; a failed lookup leaves them empty. */
async function leerMapa<T>(leer: () => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  // Covers both ways a lookup can fail: an error returned in the answer and an exception thrown by
  // the request.
  try {
    const { data, error } = await leer();
    return error ? [] : (data ?? []);
  } catch {
    return [];
  }
}

/** The rows of `leer` for every group of ids: each address stays short, however many ids there are. */
async function leerPorGrupos<T>(
  ids: string[],
  leer: (grupo: string[]) => PromiseLike<{ data: T[] | null; error: unknown }>,
): Promise<T[]> {
  // The groups are read in parallel and joined in group order. A group that fails contributes no
  // rows, while the others keep theirs.
  const partes = await Promise.all(enGrupos(ids).map((grupo) => leerMapa(() => leer(grupo))));
  return partes.flat();
}

/**
 * Only the part of the client that leerExistencias uses, so a small substitute can be passed in
 * its place.
 */
type Db = Pick<typeof supabase, 'from'>;

/**
 * Reads the stock first, then looks up dates, lot codes and cacao types for the ids found in it. A
 * failed stock read is thrown; a failed lookup only leaves its field as an empty text, so the
 * quantities still show.
 */
export async function leerExistencias(db: Db = supabase): Promise<FilaExistencia[]> {
  const { data, error } = await db.from('warehouse_stock').select('*').order('folio');
  if (error) throw error;
  const filas = (data ?? []) as FilaVistaExistencia[];
  // Several stock rows can share a receipt or a sampling; the Set asks for each id once, and rows
  // without an id are dropped.
  const recibos = [...new Set(filas.map((f) => f.receipt_id).filter((x): x is string => !!x))];
  const muestreos = [...new Set(filas.map((f) => f.sampling_id).filter((x): x is string => !!x))];
  const [r, l, s] = await Promise.all([
    leerPorGrupos<{ id: string; document_issued_on: string | null; received_on: string | null }>(recibos, (grupo) =>
      db.from('warehouse_receipts').select('id, document_issued_on, received_on').in('id', grupo),
    ),
    leerPorGrupos<{ sampling_id: string; code: string | null }>(muestreos, (grupo) =>
      db.from('lots').select('sampling_id, code').in('sampling_id', grupo),
    ),
    leerPorGrupos<{ id: string; cacao_types: { name: string | null } | null }>(
      muestreos,
      (grupo) =>
        db.from('samplings').select('id, cacao_types(name)').in('id', grupo) as unknown as PromiseLike<{
          data: { id: string; cacao_types: { name: string | null } | null }[] | null;
          error: unknown;
        }>,
    ),
  ]);
  // The document's date wins over the day of receipt. With || an empty text falls through as well
  // as null.
  const fecha = new Map(r.map((x) => [x.id, x.document_issued_on || x.received_on || '']));
  const lote = new Map<string, string>();
  // One sampling can have several lots. The first one read with a code is kept: after null, "101"
  // and "102", the row shows "101".
  for (const x of l) if (x.code && !lote.has(x.sampling_id)) lote.set(x.sampling_id, x.code);
  const tipo = new Map(s.map((x) => [x.id, x.cacao_types?.name ?? '']));
  return filas.map((f) => ({
    ...f,
    fecha: (f.receipt_id && fecha.get(f.receipt_id)) || '',
    lote: (f.sampling_id && lote.get(f.sampling_id)) || '',
    tipo: (f.sampling_id && tipo.get(f.sampling_id)) || '',
  }));
}

/**
 * The arrow takes no arguments on purpose: React Query passes its own context to queryFn, and
 * leerExistencias would take that for db.
 */
export const consultaExistencias = () =>
  queryOptions({ queryKey: ['warehouse-stock'], queryFn: () => leerExistencias() });

/**
 * filas is empty both while loading and after a failed first read; cargando tells the first case
 * apart.
 */
export function useExistencias() {
  const q = useQuery(consultaExistencias());
  return { filas: q.data ?? [], refetch: q.refetch, cargando: q.isPending };
}

/**
 * refrescarInventario finds this query by its exact key, so the two must change together.
 */
export const consultaTraslados = () =>
  queryOptions({
    queryKey: ['traslados'],
    queryFn: async (): Promise<Traslado[]> => {
      const { data, error } = await supabase
        .from('warehouse_transfers')
        .select(
          '*, warehouse_transfer_lines(id, allocation_id, bags, kg, received_bags, received_kg), transfer_arrivals(id, folio, arrived_on, receiver_name)',
        )
        .order('created_at', { ascending: false })
        .limit(40);
      // React Query only learns of a failure when the function throws; a returned error would
      // otherwise pass as an empty list.
      if (error) throw error;
      return (data ?? []) as unknown as Traslado[];
    },
  });

/**
 * Built like the transfers query, with its key tied to refrescarInventario in the same way.
 */
export const consultaDevoluciones = () =>
  queryOptions({
    queryKey: ['devoluciones'],
    queryFn: async (): Promise<Devolucion[]> => {
      const { data, error } = await supabase
        .from('warehouse_returns')
        .select('*, suppliers(name, short_name), farms(name), samplings(folio), warehouse_return_lines(bags, kg)')
        .order('created_at', { ascending: false })
        .limit(40);
      if (error) throw error;
      return (data ?? []) as unknown as Devolucion[];
    },
  });

/** After a write the tab refreshes its own list and the stock, nothing else. */
export function refrescarInventario(qc: QueryClient, lista: 'traslados' | 'devoluciones') {
  // Both reads run together and the promise waits for both. By default refetchQueries does not
  // reject when a read fails, so a write that went through is not reported as an error because of
  // its refresh.
  return Promise.all([
    qc.refetchQueries({ queryKey: [lista], exact: true }),
    qc.refetchQueries({ queryKey: ['warehouse-stock'], exact: true }),
  ]);
}

export { consultaAlmacenes, type Almacen } from '../consultas.ts';
