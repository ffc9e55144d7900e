// /carga/: the containers to load, one row per loading unit the user may see,
// split by the unit's state; office plans each lot in its row.
import { useMemo, useState } from 'react';
import { ArrowDown, ArrowUp, ArrowUpDown } from 'lucide-react';
import { AppShell, useAuth } from '../frame/index.ts';
import { useEsFlo, useLugaresCarga, useSupervisores, useTipoCacaoCert } from '../invoices/index.ts';
import { COLUMNAS_CARGA, type ColumnaCarga } from '../shared/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../ui/index.ts';
import { esErrorDeRed, SIN_CONEXION_SERVIDOR } from '../backend/index.ts';
import { useListaCarga, usePuedeAsignarSupervisor } from './consultas.ts';
import { FilaListaCarga } from './lista/FilaListaCarga.tsx';
import { filasCarga, textoRangoFechas, type EstadoUnidadCarga, type OrdenCarga } from './lista/filas-carga.ts';

/**
 * Each pair holds the state value and its tab label. The value is compared with pestana and handed
 * to filasCarga, so only the label can be reworded freely. The order here is the order of the tabs
 * on screen.
 */
const PESTANAS: readonly [EstadoUnidadCarga, string][] = [
  ['Por cargar', 'Por cargar'],
  ['En carga', 'En carga'],
  ['Cerrado', 'Cerradas'],
  ['Despachado', 'Despachadas'],
];

/**
 * Network errors and errors with a missing or empty message give the same no-connection text. The
 * optional chaining also lets a thrown null or undefined through to that text instead of failing
 * here.
 */
const textoError = (e: unknown) =>
  esErrorDeRed(e) ? SIN_CONEXION_SERVIDOR : (e as { message?: string })?.message || SIN_CONEXION_SERVIDOR;

/**
 * Queries and permissions come from hooks, the filters live in local state, and filasCarga turns
 * both into the rows that FilaListaCarga draws. CargasEnProceso reuses this component with another
 * first tab and title.
 */
export function CargaContenedores({
  inicial = 'Por cargar',
  titulo = 'Carga de contenedores',
}: {
  /**
   * Seeds the tab state on mount only; a later change of this prop does not move a list that is
   * already on screen.
   */
  inicial?: EstadoUnidadCarga;
  titulo?: string;
}) {
  const { user, hasRole } = useAuth();
  const userId = user?.id ?? null;
  // Narrower than the esOficina flag passed to filasCarga below: gerencia counts there for
  // building the rows, but gets neither the DNCD column nor esEditor in the rows.
  const esEditor = hasRole('admin', 'oficina');
  const lista = useListaCarga();
  const puedeAsignar = usePuedeAsignarSupervisor();
  const esFlo = useEsFlo();
  // This function changes identity when the certifications arrive, which reruns the memo below and
  // replaces the bare type names in the rows. It therefore has to stay in the dependency list.
  const tipoCert = useTipoCacaoCert();
  const supervisores = useSupervisores();
  const lugares = useLugaresCarga();
  const [busqueda, setBusqueda] = useState('');
  const [pestana, setPestana] = useState<EstadoUnidadCarga>(inicial);
  // An empty string means no limit on that side, which is also what a cleared date input reports.
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [orden, setOrden] = useState<OrdenCarga>({ columna: 'fecha', ascendente: true });

  // The list is empty both before the data arrives and when no unit matches. The markup tells the
  // two apart by checking lista.data, so the empty-list message waits for a real answer.
  const filas = useMemo(
    () =>
      lista.data
        ? filasCarga(
            lista.data,
            { userId, esOficina: hasRole('admin', 'oficina', 'gerencia'), puedeAsignar, esFlo, tipoCert },
            { busqueda, pestana, desde, hasta, orden },
          )
        : [],
    [lista.data, userId, hasRole, puedeAsignar, esFlo, tipoCert, busqueda, pestana, desde, hasta, orden],
  );

  const nombres = lista.data?.nombres;
  // Tries the supervisor's trimmed name, then the trimmed email, then the names that came with the
  // list, then a dash. A full_name of two spaces trims to an empty string and falls through to the
  // email. The list's own names cover an id that the supervisors query has not returned.
  const supNombre = (id: string | null) => {
    if (!id) return '—';
    const s = supervisores.data?.find((x) => x.id === id);
    return s?.full_name?.trim() || s?.email?.trim() || nombres?.[id] || '—';
  };
  // A click on the active column flips the direction; a click on another one starts ascending.
  // From fecha ascending, clicking fecha gives descending, and clicking a different column and
  // then fecha again gives fecha ascending, because the earlier direction is not remembered.
  const ordenarPor = (columna: ColumnaCarga) =>
    setOrden((o) => (o.columna === columna ? { columna, ascendente: !o.ascendente } : { columna, ascendente: true }));
  // Tab and sort order are left out on purpose of this test, so they neither bring up the Limpiar
  // button nor are reset by it.
  const hayFiltro = !!(busqueda || desde || hasta);

  return (
    <AppShell title={titulo}>
      <div className="space-y-3">
        <div className="space-y-2 rounded-lg border border-stone-200 bg-white p-3">
          <Entrada
            type="search"
            aria-label="Buscar"
            placeholder="Buscar booking, lote, proveedor…"
            value={busqueda}
            onChange={(e) => setBusqueda(e.target.value)}
          />
          <div role="tablist" aria-label="Estado de la carga" className="grid grid-cols-4 gap-1 sm:flex">
            {PESTANAS.map(([estado, etiqueta]) => (
              <button
                key={estado}
                type="button"
                role="tab"
                aria-selected={pestana === estado}
                onClick={() => setPestana(estado)}
                className={cn(
                  'min-h-10 whitespace-nowrap rounded-md px-1 text-xs font-medium sm:px-3 sm:text-sm',
                  pestana === estado ? 'bg-cacao-700 text-white' : 'bg-stone-100 text-stone-800',
                )}
              >
                {etiqueta}
              </button>
            ))}
          </div>
          <div className="grid grid-cols-2 items-end gap-2 sm:flex sm:flex-wrap">
            <div className="min-w-0 space-y-1">
              <Etiqueta htmlFor="carga-desde">Fecha de carga desde</Etiqueta>
              <Entrada id="carga-desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
            </div>
            <div className="min-w-0 space-y-1">
              <Etiqueta htmlFor="carga-hasta">Hasta</Etiqueta>
              <Entrada id="carga-hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
            </div>
            {hayFiltro && (
              <Boton
                variante="contorno"
                onClick={() => {
                  // These must be the same three values that hayFiltro reads: once all are empty
                  // the button removes itself, and a filter missing here would keep it on screen.
                  setBusqueda('');
                  setDesde('');
                  setHasta('');
                }}
              >
                Limpiar
              </Boton>
            )}
          </div>
        </div>

        {lista.error && (
          <p role="alert" className="rounded-md bg-red-50 p-3 text-sm text-red-800">
            No se pudo cargar la lista: {textoError(lista.error)}
          </p>
        )}
        {lista.isPending && !lista.data ? (
          <p className="text-sm text-stone-600">Cargando…</p>
        ) : filas.length === 0 ? (
          lista.data && (
            <p className="rounded-md bg-stone-50 p-3 text-sm text-stone-700">
              {desde || hasta
                ? `Ningún contenedor con fecha de carga ${textoRangoFechas(desde, hasta)} en esta lista. Los que aún no tienen fecha no aparecen al filtrar por fecha.`
                : 'No tienes lotes por cargar. Oficina asigna los lotes a cada booking con su fecha, lugar y supervisor.'}
            </p>
          )
        ) : (
          <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
            <table className="w-full text-sm">
              <thead className="bg-stone-50 text-left">
                <tr>
                  {COLUMNAS_CARGA.map((c) => {
                    const activa = orden.columna === c.key;
                    // The capital letter is needed for JSX to render the variable as a component.
                    // With fecha descending, the fecha header gets ArrowDown and the others get
                    // the faded ArrowUpDown.
                    const Flecha = !activa ? ArrowUpDown : orden.ascendente ? ArrowUp : ArrowDown;
                    return (
                      <th
                        key={c.key}
                        className="whitespace-nowrap px-2 py-2 font-medium"
                        aria-sort={activa ? (orden.ascendente ? 'ascending' : 'descending') : undefined}
                      >
                        <button
                          type="button"
                          className="inline-flex min-h-9 items-center gap-1"
                          onClick={() => ordenarPor(c.key)}
                        >
                          {c.header}
                          <Flecha className={cn('h-3 w-3', !activa && 'opacity-30')} aria-hidden />
                        </button>
                      </th>
                    );
                  })}
                  {esEditor && <th className="px-2 py-2 font-medium">DNCD</th>}
                </tr>
              </thead>
              <tbody>
                {filas.map((f) => (
                  <FilaListaCarga
                    key={f.key}
                    fila={f}
                    userId={userId}
                    esEditor={esEditor}
                    puedeAsignar={puedeAsignar}
                    supervisores={supervisores.data ?? []}
                    lugares={lugares.data ?? []}
                    supNombre={supNombre}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
    </AppShell>
  );
}
