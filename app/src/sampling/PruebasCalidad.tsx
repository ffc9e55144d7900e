// /calidad/: the samplings waiting for, or past, their bean-cut test, with a
// search over every value, sortable columns and the loading-status chips.
import { useMemo, useState, type ReactNode } from 'react';
import { Link } from '@tanstack/react-router';
import { Search } from 'lucide-react';
import { AppShell } from '../frame/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { Boton, Entrada, Etiqueta, Insignia } from '../ui/index.ts';
import { ChipsCarga, InsigniaCarga } from './ChipsCarga.tsx';
import { useCalidadLista, useEstatusCarga } from './consultas.ts';
import { contarFiltrosCarga, textoFiltroVacio, type FiltroCarga } from './estatus-carga-filtro.ts';
import { kgTexto } from './formato.ts';
import {
  COLUMNAS_CALIDAD,
  filaCalidad,
  filtrarCalidad,
  siguienteOrden,
  type CampoCalidad,
  type FilaCalidad,
  type VistaCalidad,
} from './lista-calidad.ts';
import { SIN_DATOS_EN_TELEFONO, useSinDatosSinSenal } from '../offline/index.ts';

/**
 * Turns the queried samplings into display rows, then filters and sorts them in the browser.
 * `filas` holds every row and feeds both the chip counts and `visibles`, the subset that is drawn.
 * The same `visibles` appear as cards on narrow screens and as a table from the `md` breakpoint
 * up. `orden` is shared by the table headers and by the phone's select and arrow button, so both
 * layouts agree on the order.
 */
const CELDA = 'whitespace-nowrap px-3 py-2';

/**
 * Only 'pendiente' gets the secondary look; any other status, even an unknown one, is drawn as
 * normal. The table applies the same rule inline, so a change here has to be made there too.
 */
function InsigniaEstado({ estado }: { estado: string }) {
  return <Insignia variante={estado === 'pendiente' ? 'secundaria' : 'normal'}>{estado}</Insignia>;
}

/** One sampling on a phone, with what its table row holds. */
function TarjetaCalidad({ f }: { f: FilaCalidad }) {
  // Cards and table rows are both in the page at once, one of them hidden by CSS, so a `data-fila`
  // value occurs twice per visible sampling. Empty texts become a dash through `||`, which catches
  // an empty string as well as null.
  return (
    <li
      data-fila={f.id}
      className="flex flex-col gap-1 rounded-lg border border-stone-200 bg-white p-3 text-sm text-stone-700"
    >
      <div className="flex items-start justify-between gap-2">
        <Link
          to="/calidad/$id"
          params={{ id: f.id }}
          className="inline-flex min-h-11 shrink-0 items-center whitespace-nowrap text-base font-bold text-cacao-700 underline-offset-4 hover:underline"
        >
          {f.folio}
        </Link>
        <span className="flex flex-wrap justify-end gap-1 pt-2">
          <InsigniaEstado estado={f.estado} />
          <span className="sr-only">Estatus de carga:</span>
          <InsigniaCarga estado={f.carga} />
        </span>
      </div>
      <p className="font-bold text-stone-900">{f.proveedor || '—'}</p>
      <p>
        {f.almacen || '—'} · {f.tipo || '—'}
      </p>
      <p className="flex justify-between gap-2">
        <span>Lote: {f.lote || '—'}</span>
        <span className="font-semibold text-stone-900 tabular-nums">{kgTexto(f.kg)} kg</span>
      </p>
    </li>
  );
}

export function PruebasCalidad() {
  const lista = useCalidadLista();
  const sinDatos = useSinDatosSinSenal(lista);
  // Depends on the list, so its data comes later. Until then `filaCalidad` receives undefined as
  // the loading status, and the rows are rebuilt once it arrives.
  const estatus = useEstatusCarga(lista.data);
  const tipoCert = useTipoCacaoCert();
  // Starts with the folio in descending order. Choosing a field in the phone's select always
  // restarts at ascending, whereas header clicks leave the direction to `siguienteOrden`.
  const [orden, setOrden] = useState<VistaCalidad['orden']>({ campo: 'folio', direccion: 'desc' });
  const [busqueda, setBusqueda] = useState('');
  const [filtro, setFiltro] = useState<FiltroCarga>('todos');

  // The sampling's id is handed to `tipoCert` along with the name, so the type can be resolved for
  // that one sampling. `tipoCert` and `estatus.data` must stay in the dependencies, or rows built
  // before they loaded would keep their early values.
  const filas = useMemo(
    () => (lista.data ?? []).map((m) => filaCalidad(m, (n, id) => tipoCert(n, { samplingId: id }), estatus.data)),
    [lista.data, tipoCert, estatus.data],
  );
  // Counted over all rows, not the visible ones, so the numbers on the chips stay put while the
  // user types a search or switches filter.
  const cuentas = useMemo(() => contarFiltrosCarga(filas.map((f) => f.carga)), [filas]);
  const visibles = useMemo(() => filtrarCalidad(filas, { filtro, busqueda, orden }), [filas, filtro, busqueda, orden]);

  // The order of these tests matters. The no-data text comes before the pending test, so a phone
  // without signal or stored data shows that explanation and not an endless "Cargando…". A
  // finished but empty list shows no body at all, while the chips and the search box stay.
  let cuerpo: ReactNode = null;
  if (sinDatos) cuerpo = <p className="text-sm text-stone-600">{SIN_DATOS_EN_TELEFONO}</p>;
  else if (lista.isPending) cuerpo = <p className="text-sm text-stone-600">Cargando…</p>;
  else if (!filas.length) cuerpo = null;
  else if (!visibles.length) {
    // The text depends on the chosen filter alone, not on the search. When the filter has no text
    // of its own, the area stays blank.
    const texto = textoFiltroVacio(filtro);
    cuerpo = texto ? <p className="text-sm text-stone-600">{texto}</p> : null;
  } else {
    // The headers come from COLUMNAS_CALIDAD but the body cells are written by hand: folio, lot,
    // supplier, warehouse, type, kg, status, loading status. Reordering or adding a column there
    // needs the same change in the row below, or values land under the wrong heading. The first
    // column is sticky, so its cells need their own background to cover what scrolls beneath.
    // `aria-sort` is set only on the active column.
    cuerpo = (
      <>
        <ul className="flex flex-col gap-2 md:hidden">
          {visibles.map((f) => (
            <TarjetaCalidad key={f.id} f={f} />
          ))}
        </ul>
        <div className="hidden overflow-x-auto rounded-lg border border-stone-200 bg-white md:block">
          <table className="min-w-full text-sm">
            <thead className="bg-stone-50 text-left text-stone-700">
              <tr>
                {COLUMNAS_CALIDAD.map((c, i) => (
                  <th
                    key={c.key}
                    aria-sort={
                      orden.campo === c.key ? (orden.direccion === 'asc' ? 'ascending' : 'descending') : undefined
                    }
                    className={`${CELDA} ${i === 0 ? 'sticky left-0 bg-stone-50' : ''} ${c.key === 'kg' ? 'text-right' : ''}`}
                  >
                    <button
                      type="button"
                      className="min-h-9 font-semibold"
                      onClick={() => setOrden((o) => siguienteOrden(o, c.key))}
                    >
                      {c.label}
                      {orden.campo === c.key ? (orden.direccion === 'asc' ? ' ▲' : ' ▼') : ''}
                    </button>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody className="divide-y divide-stone-100">
              {visibles.map((f) => (
                <tr key={f.id} data-fila={f.id}>
                  <td className={`${CELDA} sticky left-0 bg-white`}>
                    <Link
                      to="/calidad/$id"
                      params={{ id: f.id }}
                      className="inline-flex min-h-9 items-center font-bold text-cacao-700 underline-offset-4 hover:underline"
                    >
                      {f.folio}
                    </Link>
                  </td>
                  <td className={CELDA}>{f.lote || '—'}</td>
                  <td className={CELDA}>{f.proveedor || '—'}</td>
                  <td className={CELDA}>{f.almacen || '—'}</td>
                  <td className={CELDA}>{f.tipo || '—'}</td>
                  <td className={`${CELDA} text-right tabular-nums`}>{kgTexto(f.kg)}</td>
                  <td className={CELDA}>
                    <Insignia variante={f.estado === 'pendiente' ? 'secundaria' : 'normal'}>{f.estado}</Insignia>
                  </td>
                  <td className={CELDA}>
                    <InsigniaCarga estado={f.carga} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </>
    );
  }

  // The search box and the chips sit outside `cuerpo`, so a search that matches nothing can still
  // be edited. The phone's arrow button passes the current field to `siguienteOrden`, the same
  // call as clicking the active header. The cast on the select's value holds because its options
  // are built from the keys of COLUMNAS_CALIDAD.
  return (
    <AppShell title="Análisis de calidad">
      <div className="flex flex-col gap-4">
        <p className="text-sm text-stone-700">
          Corte sobre 300 granos (3 cortes de 100). Al aprobar se genera el lote único.
        </p>
        <ChipsCarga actual={filtro} cuentas={cuentas} onElegir={setFiltro} />
        <div className="relative">
          <Search
            className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-stone-400"
            aria-hidden
          />
          <Entrada
            type="search"
            aria-label="Buscar muestreo"
            placeholder="Buscar muestreo, lote, proveedor…"
            className="pl-9"
            value={busqueda}
            onChange={(e) => setBusqueda(e.target.value)}
          />
        </div>
        <div className="flex items-center gap-2 md:hidden">
          <Etiqueta htmlFor="calidad-orden" className="shrink-0">
            Ordenar por
          </Etiqueta>
          <select
            id="calidad-orden"
            className="min-h-11 min-w-0 flex-1 rounded-md border border-stone-300 bg-white px-3 text-base"
            value={orden.campo}
            onChange={(e) => setOrden({ campo: e.target.value as CampoCalidad, direccion: 'asc' })}
          >
            {COLUMNAS_CALIDAD.map((c) => (
              <option key={c.key} value={c.key}>
                {c.label}
              </option>
            ))}
          </select>
          <Boton
            variante="contorno"
            tamano="icono"
            aria-label={orden.direccion === 'asc' ? 'Orden ascendente' : 'Orden descendente'}
            onClick={() => setOrden((o) => siguienteOrden(o, o.campo))}
          >
            {orden.direccion === 'asc' ? '▲' : '▼'}
          </Boton>
        </div>
        {cuerpo}
      </div>
    </AppShell>
  );
}
