// The contracts desk: new buyer contract, report and summary, the sales contracts with their shipping
// status, every container line, and all supplier contracts (pending ones included).
import { useState } from 'react';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { AppShell } from '../frame/index.ts';
import { Entrada } from '../ui/index.ts';
import { NuevoContratoSuplidor, TablaContratosSuplidor } from './ContratoSuplidor.tsx';
import { AccionesContratos, ContratosVenta } from './ContratosVenta.tsx';
import { DetalleLineasContenedor } from './DetalleLineasContenedor.tsx';
import type { ContratoSuplidor } from './consultas.ts';

/**
 * Adds the extra columns and the embedded sales contract that the select below returns.
 * sales_contracts is null for a supplier contract not tied to a sale, hence the optional chaining
 * in the search.
 */
type FilaTodos = ContratoSuplidor & {
  notes: string | null;
  differential: number | null;
  void_reason: string | null;
  sales_contracts: { id: string; contract_number: string } | null;
};

/**
 * The key starts with 'contratos-suplidor', the prefix that refrescar invalidates; a key outside
 * it would leave this list stale after a change. Rows come newest first, with id breaking ties so
 * that equal creation times keep a stable order.
 */
export const consultaContratosProveedores = () =>
  queryOptions({
    queryKey: ['contratos-suplidor', 'todos'],
    queryFn: async (): Promise<FilaTodos[]> => {
      const { data, error } = await supabase
        .from('supplier_contracts')
        .select(
          '*, suppliers!supplier_contracts_supplier_id_fkey(name, short_name), sales_contracts!supplier_contracts_sales_contract_id_fkey(id, contract_number)',
        )
        .order('created_at', { ascending: false })
        .order('id');
      // Supabase returns a failed request as a value; throwing it is what makes React Query set
      // isError for the component.
      if (error) throw error;
      // The cast is not checked at run time, so the select string and FilaTodos have to change
      // together.
      return (data ?? []) as unknown as FilaTodos[];
    },
  });

/**
 * Folds text for comparison: NFD splits an accented letter into base and mark, the marks are
 * dropped, then the case. 'Cañón' becomes 'canon'; null and undefined become ''.
 */
const plano = (t: string | null | undefined) =>
  (t ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Keeps a row when at least one of its four texts contains the folded search. A missing supplier
 * or sale folds to '', which cannot contain a non-empty q, so it does not match.
 */
export function filtrarContratosProveedores<T extends FilaTodos>(filas: readonly T[], texto: string): T[] {
  const q = plano(texto.trim());
  // A blank search gives a copy in the same order, not the caller's own array.
  if (!q) return [...filas];
  return filas.filter((f) =>
    [f.contract_number, f.suppliers?.name, f.suppliers?.short_name, f.sales_contracts?.contract_number].some((v) =>
      plano(v).includes(q),
    ),
  );
}

export function ContratosProveedores() {
  const qc = useQueryClient();
  const lista = useQuery(consultaContratosProveedores());
  const [buscar, setBuscar] = useState('');
  const filas = filtrarContratosProveedores(lista.data ?? [], buscar);
  const refrescar = () => void qc.invalidateQueries({ queryKey: ['contratos-suplidor'] });
  return (
    <section className="flex flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3 sm:p-4">
      <h2 className="text-lg font-semibold">Contratos de proveedores</h2>
      <Entrada
        type="search"
        aria-label="Buscar contratos de proveedores"
        placeholder="Buscar proveedor, contrato o Ombrin…"
        value={buscar}
        onChange={(e) => setBuscar(e.target.value)}
      />
      {lista.isPending ? <p className="text-sm text-stone-500">Cargando…</p> : null}
      {lista.isError ? (
        <p role="alert" className="text-sm text-red-700">
          No se pudieron leer los contratos de proveedores.
        </p>
      ) : null}
      {lista.isSuccess && filas.length === 0 ? (
        <p className="text-sm text-stone-600">No hay contratos de proveedores.</p>
      ) : null}
      <TablaContratosSuplidor contratos={filas} onHecho={refrescar} pendientesOmbrin mostrarOmbrin />
      <NuevoContratoSuplidor ventaId={null} onHecho={refrescar} />
    </section>
  );
}

export function PaginaContratos() {
  return (
    <AppShell title="Contratos">
      <div className="mx-auto flex max-w-5xl flex-col gap-4 p-3 sm:p-4">
        <AccionesContratos />
        <ContratosVenta />
        <DetalleLineasContenedor />
        <ContratosProveedores />
      </div>
    </AppShell>
  );
}
