// /lotes/: every lot the server made on a quality approval, with the two
// totals and a table sorted by lot code or date. Nothing here writes.
import { useMemo, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { AppShell } from '../frame/index.ts';
import { useContratoAsignado } from '../contracts/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { fechaRD, nombreCortoOGuion } from '../shared/index.ts';
import { Tarjeta, cn } from '../ui/index.ts';
import { claseEstadoLote } from './index.ts';
import { consultaLotes } from './consultas-lotes.ts';
import {
  ORDEN_INICIAL,
  alternarOrden,
  condicionLote,
  kgEsDo,
  ordenarLotes,
  pesoTotal,
  una,
  type CampoOrden,
  type OrdenLotes,
} from './lotes.ts';
import { SIN_DATOS_EN_TELEFONO, useSinDatosSinSenal } from '../offline/index.ts';

/**
 * Shared by header and body cells so columns keep the same padding. Text never wraps, and the
 * table scrolls sideways inside its own box on narrow screens.
 */
const CELDA = 'whitespace-nowrap px-3 py-2';

/**
 * Takes text that is already formatted, so units and number style are decided by the caller.
 */
function Resumen({ titulo, valor }: { titulo: string; valor: string }) {
  return (
    <Tarjeta className="flex-1 p-4">
      <p className="text-sm text-stone-600">{titulo}</p>
      <p className="text-2xl font-semibold text-stone-900">{valor}</p>
    </Tarjeta>
  );
}

/**
 * Holds no state of its own: the order lives in InventarioLotes, and a click only reports which
 * campo was pressed.
 */
function Encabezado({
  texto,
  campo,
  orden,
  onOrden,
}: {
  texto: string;
  campo: CampoOrden;
  orden: OrdenLotes;
  onOrden: (c: CampoOrden) => void;
}) {
  // Only the column in use gets an arrow. With campo 'fecha' and asc false, the Fecha header ends
  // in ' ▼' and the Lote header gets an empty string.
  const flecha = orden.campo === campo ? (orden.asc ? ' ▲' : ' ▼') : '';
  return (
    <button type="button" onClick={() => onOrden(campo)} className="min-h-9 font-semibold">
      {texto}
      {flecha}
    </button>
  );
}

/**
 * Rows flow from the query through filas to visibles, the sorted list the table draws. Contract
 * and certified type are not part of the lot row; they are looked up per row through functions
 * that the two hooks return.
 */
export function InventarioLotes() {
  const lotes = useQuery(consultaLotes());
  const sinDatos = useSinDatosSinSenal(lotes);
  const { contratoAsignado, pendiente, error } = useContratoAsignado();
  const tipoCert = useTipoCacaoCert();
  const [orden, setOrden] = useState<OrdenLotes>(ORDEN_INICIAL);

  // Keeps one and the same empty array while there is no data. A fresh [] on each render would
  // change the dependency below and sort again every time.
  const filas = useMemo(() => lotes.data ?? [], [lotes.data]);
  const visibles = useMemo(() => ordenarLotes(filas, orden), [filas, orden]);
  // Builds on the previous order inside the setter, so quick repeated clicks each start from the
  // latest state rather than from the one this render saw.
  const ordenar = (campo: CampoOrden) => setOrden((o) => alternarOrden(o, campo));

  // Error is tested before pending, so a failed lookup reads 'No disponible' and not an endless
  // '…'. The last || also turns an empty answer into 'Sin asignar', which therefore appears only
  // when the lookup has neither failed nor is still running.
  const contrato = (lotId: string, samplingId: string | undefined) => {
    if (error) return 'No disponible';
    if (pendiente) return '…';
    return contratoAsignado?.({ lotId, samplingId }) || 'Sin asignar';
  };

  // The order of the branches matters. The no-signal message comes first, ahead of the loading
  // text, and the "no lots yet" text is reached only once loading and error are ruled out, so an
  // unfinished read is never presented as an empty inventory.
  let cuerpo: ReactNode = null;
  if (sinDatos) cuerpo = <p className="text-sm text-stone-600">{SIN_DATOS_EN_TELEFONO}</p>;
  else if (lotes.isPending) cuerpo = <p className="text-sm text-stone-600">Cargando lotes…</p>;
  else if (lotes.isError) cuerpo = null;
  else if (!filas.length)
    cuerpo = (
      <p className="text-sm text-stone-600">
        Todavía no hay lotes aprobados. Se generan al aprobar un análisis de calidad.
      </p>
    );
  else
    cuerpo = (
      <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
        <table className="w-full min-w-[900px] text-sm">
          <thead className="bg-stone-50 text-left text-stone-700">
            <tr>
              <th className={CELDA}>
                <Encabezado texto="Lote" campo="lote" orden={orden} onOrden={ordenar} />
              </th>
              <th className={CELDA}>Muestreo</th>
              <th className={CELDA}>Proveedor</th>
              <th className={CELDA}>Contrato asignado</th>
              <th className={CELDA}>Finca</th>
              <th className={CELDA}>Tipo</th>
              <th className={cn(CELDA, 'text-right')}>Kg</th>
              <th className={CELDA}>Estado</th>
              <th className={CELDA}>
                <Encabezado texto="Fecha" campo="fecha" orden={orden} onOrden={ordenar} />
              </th>
            </tr>
          </thead>
          <tbody>
            {visibles.map((l) => {
              // A lot may come without its sampling, so everything read from m uses optional
              // chaining and ends in a fallback text.
              const m = una(l.samplings);
              const proveedor = una(m?.suppliers);
              // The certified type is asked for only when the sampling has a type name. If there
              // is no name, or the lookup gives null or undefined, the Tipo cell falls back to
              // condicionLote, which works from the lot's own organic value.
              const tipo = una(m?.cacao_types)?.name;
              return (
                <tr key={l.id} className="border-t border-stone-100">
                  <td className={cn(CELDA, 'font-medium')}>
                    <Link
                      to="/lotes/$id"
                      params={{ id: l.id }}
                      className="inline-flex min-h-10 items-center text-cacao-700 underline-offset-4 hover:underline"
                    >
                      {l.code}
                    </Link>
                  </td>
                  <td className={CELDA}>{m?.folio || '—'}</td>
                  <td className={cn(CELDA, 'font-semibold')}>
                    {nombreCortoOGuion(proveedor?.short_name, proveedor?.name)}
                  </td>
                  <td className={CELDA}>{contrato(l.id, m?.id)}</td>
                  <td className={CELDA}>{una(m?.farms)?.name || '—'}</td>
                  <td className={CELDA}>
                    {(tipo ? tipoCert(tipo, { lotId: l.id, samplingId: m?.id }) : null) ?? condicionLote(l.organic)}
                  </td>
                  <td className={cn(CELDA, 'text-right tabular-nums')}>{kgEsDo(l.weight_kg)}</td>
                  <td className={CELDA}>
                    <span
                      className={cn(
                        'inline-flex rounded-full px-2 py-0.5 text-xs font-semibold',
                        claseEstadoLote(l.status),
                      )}
                    >
                      {l.status}
                    </span>
                  </td>
                  <td className={CELDA}>{fechaRD(l.created_at)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    );

  // The two totals sit outside cuerpo and use filas, not visibles, since sorting cannot change
  // them. With no rows loaded the count shown is 0.
  return (
    <AppShell title="Inventario de lotes">
      <div className="flex flex-col gap-4">
        <div className="flex gap-3">
          <Resumen titulo="Lotes aprobados" valor={String(filas.length)} />
          <Resumen titulo="Peso total" valor={`${kgEsDo(pesoTotal(filas))} kg`} />
        </div>
        {cuerpo}
      </div>
    </AppShell>
  );
}

export default InventarioLotes;
