// /muestreos/: the samplings most recently recorded, with their lot, supplier,
// contract, warehouse, type, received quantities and loading status.
import { useMemo, useState, type ReactNode } from 'react';
import { Link } from '@tanstack/react-router';
import { ArrowDown, ArrowUp, ArrowUpDown, Plus } from 'lucide-react';
import { AppShell } from '../frame/index.ts';
import { useContratoAsignado } from '../contracts/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { Insignia } from '../ui/index.ts';
import { ChipsCarga, InsigniaCarga } from './ChipsCarga.tsx';
import { useEstatusCarga, useMuestreos } from './consultas.ts';
import {
  contarFiltrosCarga,
  textoFiltroVacio,
  type EstadoCargaMuestreo,
  type FiltroCarga,
} from './estatus-carga-filtro.ts';
import { diaCorto, kgTexto } from './formato.ts';
import {
  almacenMuestreo,
  celdaContrato,
  codigosLote,
  estatusDe,
  ordenarMuestreos,
  proveedorMuestreo,
  type ColumnaOrden,
  type Direccion,
} from './lista-muestreos.ts';
import { muestreoRecibido } from './muestreo-recibido.ts';
import { etiquetaEstadoMuestreo } from './vocabulario.ts';
import type { MuestreoLista } from './tipos.ts';
import { SIN_DATOS_EN_TELEFONO, useSinDatosSinSenal } from '../offline/index.ts';

/**
 * Common to header and body cells. The sticky first column and the right-aligned numbers add their
 * own classes to it.
 */
const CELDA = 'whitespace-nowrap px-3 py-2';

/**
 * Sort button used by both the phone list and the table header. It keeps no state: Muestreos owns
 * the order and decides what a click means, so the two layouts cannot disagree about the sort.
 */
function BotonOrden({
  etiqueta,
  columna,
  orden,
  onOrden,
}: {
  etiqueta: string;
  columna: ColumnaOrden;
  orden: { columna: ColumnaOrden; direccion: Direccion };
  onOrden: (c: ColumnaOrden) => void;
}) {
  const activa = orden.columna === columna;
  // An unused column shows the faint double arrow. With orden at folio and 'desc', the Muestreo
  // button gets ArrowDown and the Fecha button ArrowUpDown.
  const Icono = !activa ? ArrowUpDown : orden.direccion === 'asc' ? ArrowUp : ArrowDown;
  return (
    <button
      type="button"
      onClick={() => onOrden(columna)}
      className="inline-flex min-h-9 items-center gap-1 font-semibold"
    >
      {etiqueta}
      <Icono className={activa ? 'h-4 w-4' : 'h-4 w-4 opacity-30'} aria-hidden />
    </button>
  );
}

/** One sampling on a phone: what the table row holds, stacked for one hand. */
function TarjetaMuestreo({
  m,
  contrato,
  tipo,
  carga,
}: {
  m: MuestreoLista;
  /**
   * Contract, type and loading status arrive already worked out, because their lookups come from
   * hooks that Muestreos calls once for the whole list.
   */
  contrato: string;
  tipo: string;
  carga: EstadoCargaMuestreo;
}) {
  // Sacks and kilos come from muestreoRecibido, just as in the table row, so a phone and a wide
  // screen show the same quantities.
  const recibido = muestreoRecibido(m);
  // The table row carries the same data-fila value, and both layouts are in the page at once, so
  // searching by this attribute finds two elements per sampling. The sr-only text tells screen
  // readers what the loading badge refers to, as a card has no column header.
  return (
    <li
      data-fila={m.id}
      className="flex flex-col gap-1 rounded-lg border border-stone-200 bg-white p-3 text-sm text-stone-700"
    >
      <div className="flex items-start justify-between gap-2">
        <Link
          to="/muestreos/$id"
          params={{ id: m.id }}
          className="inline-flex min-h-11 shrink-0 items-center whitespace-nowrap text-base font-bold text-cacao-700 underline-offset-4 hover:underline"
        >
          {m.folio}
        </Link>
        <span className="flex flex-wrap justify-end gap-1 pt-2">
          <Insignia variante={m.status === 'aprobado' ? 'normal' : 'secundaria'}>
            {etiquetaEstadoMuestreo(m.status)}
          </Insignia>
          <span className="sr-only">Estatus de carga:</span>
          <InsigniaCarga estado={carga} />
        </span>
      </div>
      <p className="font-bold text-stone-900">{proveedorMuestreo(m)}</p>
      <p>
        {almacenMuestreo(m)} · {tipo}
      </p>
      <p className="flex justify-between gap-2">
        <span className="font-semibold text-stone-900 tabular-nums">
          {recibido.bags} sacos · {kgTexto(recibido.kg)} kg
        </span>
        <span>{diaCorto(m.sampled_at)}</span>
      </p>
      <p className="text-stone-600">
        Lote: {codigosLote(m)} · Contrato: {contrato}
      </p>
    </li>
  );
}

/**
 * The samplings are read first and the loading statuses are then asked for from that result. filas
 * is everything that was read, visibles is what remains after the filter and sort, and both
 * layouts draw visibles.
 */
export function Muestreos() {
  const muestreos = useMuestreos();
  const sinDatos = useSinDatosSinSenal(muestreos);
  // Receives undefined until the samplings have arrived, and is called on every render regardless,
  // as hooks must be.
  const estatus = useEstatusCarga(muestreos.data);
  const contratos = useContratoAsignado();
  const tipoCert = useTipoCacaoCert();
  // Column and direction live in one object so that a click changes both in a single update. The
  // list opens by folio, ascending.
  const [orden, setOrden] = useState<{ columna: ColumnaOrden; direccion: Direccion }>({
    columna: 'folio',
    direccion: 'asc',
  });
  const [filtro, setFiltro] = useState<FiltroCarga>('todos');

  // Gives the memos below a stable empty array while there is no data; a new [] on each render
  // would make them recompute every time.
  const filas = useMemo(() => muestreos.data ?? [], [muestreos.data]);
  // Undefined until the statuses have loaded. It is passed on as it is, so estatusDe and
  // ordenarMuestreos have to accept a missing map.
  const mapa = estatus.data;
  // Counted over all filas and not over visibles, so the numbers on the chips stay put when a
  // filter is chosen. They change only with the rows or the statuses.
  const cuentas = useMemo(() => contarFiltrosCarga(filas.map((m) => estatusDe(mapa, m.id))), [filas, mapa]);
  // Filters and sorts in one call. The status map is a dependency because the filter relies on it:
  // when statuses arrive late, the list is worked out again.
  const visibles = useMemo(
    () => ordenarMuestreos(filas, mapa, filtro, orden.columna, orden.direccion),
    [filas, mapa, filtro, orden],
  );
  // Pressing the column in use flips its direction; pressing the other one starts it ascending.
  // From folio 'asc', a click on Muestreo gives folio 'desc', then Fecha gives fecha 'asc', and
  // Muestreo again gives folio 'asc', since the earlier direction is not remembered.
  const ordenar = (columna: ColumnaOrden) =>
    setOrden((o) =>
      o.columna === columna
        ? { columna, direccion: o.direccion === 'asc' ? 'desc' : 'asc' }
        : { columna, direccion: 'asc' },
    );

  // Tested in order, first match wins. There are two separate empty cases: no samplings recorded
  // at all, and samplings that the current filter hides. filas has to be checked before visibles,
  // or an empty list would be blamed on the filter.
  let cuerpo: ReactNode = null;
  if (sinDatos) cuerpo = <p className="text-sm text-stone-600">{SIN_DATOS_EN_TELEFONO}</p>;
  else if (muestreos.isPending) cuerpo = <p className="text-sm text-stone-600">Cargando muestreos…</p>;
  else if (muestreos.isError) cuerpo = null;
  else if (!filas.length) cuerpo = <p className="text-sm text-stone-600">Aún no hay muestreos registrados.</p>;
  else if (!visibles.length) cuerpo = <p className="text-sm text-stone-600">{textoFiltroVacio(filtro)}</p>;
  else {
    // Both layouts are always rendered, and the md classes hide one of them by screen width. A
    // field added or changed in the cards usually needs the same change in the table.
    cuerpo = (
      <>
        <div className="flex flex-col gap-2 md:hidden">
          <div className="flex items-center gap-3 text-sm text-stone-700">
            <span>Ordenar:</span>
            <BotonOrden etiqueta="Muestreo" columna="folio" orden={orden} onOrden={ordenar} />
            <BotonOrden etiqueta="Fecha" columna="fecha" orden={orden} onOrden={ordenar} />
          </div>
          <ul className="flex flex-col gap-2">
            {visibles.map((m) => (
              <TarjetaMuestreo
                key={m.id}
                m={m}
                contrato={celdaContrato(contratos, m.id)}
                tipo={tipoCert(m.cacao_types?.name, { samplingId: m.id }) ?? '—'}
                carga={estatusDe(mapa, m.id)}
              />
            ))}
          </ul>
        </div>
        <div className="hidden overflow-x-auto rounded-lg border border-stone-200 bg-white md:block">
          <table className="min-w-full text-sm">
            <thead className="bg-stone-50 text-left text-stone-700">
              <tr>
                <th className={`${CELDA} sticky left-0 bg-stone-50`}>
                  <BotonOrden etiqueta="Muestreo" columna="folio" orden={orden} onOrden={ordenar} />
                </th>
                <th className={CELDA}>Lote</th>
                <th className={CELDA}>
                  <BotonOrden etiqueta="Fecha" columna="fecha" orden={orden} onOrden={ordenar} />
                </th>
                <th className={CELDA}>Proveedor</th>
                <th className={CELDA}>Contrato asignado</th>
                <th className={CELDA}>Almacén</th>
                <th className={CELDA}>Tipo</th>
                <th className={`${CELDA} text-right`}>Sacos</th>
                <th className={`${CELDA} text-right`}>Kg</th>
                <th className={CELDA}>Estado</th>
                <th className={CELDA}>Estatus de carga</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-stone-100">
              {visibles.map((m) => {
                // Calculated once per row and used for both the Sacos and Kg cells.
                const recibido = muestreoRecibido(m);
                // The first cell stays in place while the table scrolls sideways. It needs its own
                // white background, or the cells passing beneath would show through; its header
                // cell does the same with the header colour.
                return (
                  <tr key={m.id} data-fila={m.id}>
                    <td className={`${CELDA} sticky left-0 bg-white`}>
                      <Link
                        to="/muestreos/$id"
                        params={{ id: m.id }}
                        className="inline-flex min-h-9 items-center font-bold text-cacao-700 underline-offset-4 hover:underline"
                      >
                        {m.folio}
                      </Link>
                    </td>
                    <td className={CELDA}>{codigosLote(m)}</td>
                    <td className={CELDA}>{diaCorto(m.sampled_at)}</td>
                    <td className={`${CELDA} font-bold`}>{proveedorMuestreo(m)}</td>
                    <td className={CELDA}>{celdaContrato(contratos, m.id)}</td>
                    <td className={CELDA}>{almacenMuestreo(m)}</td>
                    <td className={CELDA}>{tipoCert(m.cacao_types?.name, { samplingId: m.id }) ?? '—'}</td>
                    <td className={`${CELDA} text-right tabular-nums`}>{recibido.bags}</td>
                    <td className={`${CELDA} text-right tabular-nums`}>{kgTexto(recibido.kg)}</td>
                    <td className={CELDA}>
                      <Insignia variante={m.status === 'aprobado' ? 'normal' : 'secundaria'}>
                        {etiquetaEstadoMuestreo(m.status)}
                      </Insignia>
                    </td>
                    <td className={CELDA}>
                      <InsigniaCarga estado={estatusDe(mapa, m.id)} />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </>
    );
  }

  // The filter chips stand outside cuerpo, so they remain available when the chosen filter leaves
  // no rows and the user can pick another. The link for a new sampling is likewise there while the
  // list is loading or when it could not be read.
  return (
    <AppShell title="Muestreo en campo">
      <div className="flex flex-col gap-4">
        <Link
          to="/muestreos/nuevo"
          className="inline-flex min-h-12 w-full items-center justify-center gap-2 rounded-md bg-cacao-700 px-4 text-base font-medium text-white hover:bg-cacao-600"
        >
          <Plus className="h-5 w-5" aria-hidden /> Nuevo muestreo
        </Link>
        <ChipsCarga actual={filtro} cuentas={cuentas} onElegir={setFiltro} />
        {cuerpo}
      </div>
    </AppShell>
  );
}
