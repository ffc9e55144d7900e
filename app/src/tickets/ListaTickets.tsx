// /tickets/: the ticket list with its views, filters, columns and export, and
// the reports and mail-settings tabs.
import { Link } from '@tanstack/react-router';
import { lazy, Suspense, useMemo, useRef, useState, type PointerEvent as EventoPuntero } from 'react';
import { toast } from 'sonner';
import { AppShell, useAuth } from '../frame/index.ts';
import {
  Boton,
  Casilla,
  ContenidoEmergente,
  ContenidoPestana,
  DisparadorEmergente,
  Emergente,
  Entrada,
  Etiqueta,
  Insignia,
  ListaPestanas,
  Pestana,
  Pestanas,
} from '../ui/index.ts';
import { varianteEstadoTicket } from './acciones.ts';
import { useListaTickets, usePersonasTicket, useProveedoresTicket } from './consultas.ts';
import { exportarTicketsExcel } from './excel.ts';
import { usePreferenciasTickets } from './preferencias.ts';
import {
  agruparPorZona,
  COLUMNAS_TICKETS,
  diaSantoDomingo,
  fechaCorta,
  fechaDO,
  filtrarTickets,
  nombreDePersona,
  numeroVisible,
  ordenarTickets,
  ticketVencido,
} from './reglas.ts';
import type { FiltroTickets, FiltroVista, Ticket } from './tipos.ts';
import {
  ESTADOS_TICKET,
  etiquetaEstado,
  etiquetaPrioridad,
  etiquetaTipo,
  PRIORIDADES,
  TIPOS_TICKET,
} from './vocabulario.ts';

/**
 * React.lazy expects a module whose default export is the component, so the named export is mapped
 * to default here. Both lazy calls stay at module level because one made during render would give
 * a new component type each time and remount the tab.
 */
const ReportesTickets = lazy(() => import('./ReportesTickets.tsx').then((m) => ({ default: m.ReportesTickets })));
const AvisosCorreoTickets = lazy(() =>
  import('./AvisosCorreoTickets.tsx').then((m) => ({ default: m.AvisosCorreoTickets })),
);

/**
 * The order here is the order of the buttons. Each vista value goes to filtrarTickets as the view,
 * both for the rows and for the counts. cuenta only decides whether a button may show its number;
 * a count of 0 is left out even when cuenta is true.
 */
const VISTAS: { vista: FiltroVista; etiqueta: string; cuenta: boolean }[] = [
  { vista: 'todos', etiqueta: 'Todos', cuenta: false },
  { vista: 'mis_tareas', etiqueta: 'Mis tareas abiertas', cuenta: false },
  { vista: 'mis_hoy', etiqueta: 'Mis tareas de hoy', cuenta: true },
  { vista: 'mis_vencidas', etiqueta: 'Mis vencidas', cuenta: true },
  { vista: 'por_revisar', etiqueta: 'Por revisar', cuenta: true },
  { vista: 'sin_asignar', etiqueta: 'Sin responsable', cuenta: true },
];
/**
 * Lowest width in pixels that a drag can give a column. It is applied while dragging, not when a
 * stored or default width is read.
 */
export const ANCHO_MINIMO = 60;

/**
 * Holds no selection of its own: value comes from the parent, and each tick sends a whole new
 * array through onChange. Ticking appends the option and unticking filters it out, so with two
 * values chosen the button reads "Estado (2)". With none chosen, both the number and the clear
 * button disappear. The label is part of the checkbox ids, so two filters on one page need
 * different labels or their captions would point at the wrong box.
 */
function FiltroMultiple(props: {
  label: string;
  options: readonly { valor: string; etiqueta: string }[];
  value: string[];
  onChange: (v: string[]) => void;
}) {
  const { label, options, value, onChange } = props;
  return (
    <Emergente>
      <DisparadorEmergente asChild>
        <Boton variante="contorno" tamano="chico">
          {label}
          {value.length ? ` (${value.length})` : ''}
        </Boton>
      </DisparadorEmergente>
      <ContenidoEmergente className="flex flex-col gap-2">
        {options.map((o) => (
          <span key={o.valor} className="flex items-center gap-2 text-sm">
            <Casilla
              id={`f-${label}-${o.valor}`}
              checked={value.includes(o.valor)}
              onCheckedChange={(c) => onChange(c ? [...value, o.valor] : value.filter((v) => v !== o.valor))}
            />
            <label htmlFor={`f-${label}-${o.valor}`}>{o.etiqueta}</label>
          </span>
        ))}
        {value.length ? (
          <Boton variante="fantasma" tamano="chico" onClick={() => onChange([])}>
            Quitar filtro
          </Boton>
        ) : null}
      </ContenidoEmergente>
    </Emergente>
  );
}

/**
 * Turns an id into a display name. It takes null and undefined so that cells can pass optional
 * ticket fields without checking them first.
 */
type Busqueda = (id: string | null | undefined) => string;

/**
 * Maps a column key from COLUMNAS_TICKETS to what its cell shows. It is called as a plain function
 * inside the row loop, not rendered as a component, so it must not use hooks. A column added to
 * COLUMNAS_TICKETS also needs a case here, or its cells stay blank.
 */
export function celdaTicket(t: Ticket, clave: string, persona: Busqueda, proveedor: Busqueda, hoy: string) {
  switch (clave) {
    case 'number':
      return (
        <Link to="/tickets/$id" params={{ id: t.id }} className="font-medium text-cacao-700 underline">
          {numeroVisible(t)}
        </Link>
      );
    case 'created_at':
      return fechaDO(t.created_at);
    case 'ticket_type':
      return etiquetaTipo(t.ticket_type);
    case 'title':
      return (
        <Link to="/tickets/$id" params={{ id: t.id }} className="text-stone-900 underline-offset-2 hover:underline">
          {t.title}
        </Link>
      );
    // The || matters: an empty name from the lookup also falls through to the email, which ??
    // would not do.
    case 'requester':
      return persona(t.requester_id) || t.requester_email || '';
    case 'coordinator':
      return persona(t.coordinator_id);
    // The red notice depends on the id alone. A ticket with an assignee whose name can't be found
    // shows whatever persona returns, not "Sin responsable".
    case 'assignee':
      return t.assignee_id ? persona(t.assignee_id) : <span className="text-red-600">Sin responsable</span>;
    case 'priority':
      return etiquetaPrioridad(t.priority);
    case 'scheduled_on':
      return fechaCorta(t.scheduled_on);
    case 'next_follow_up':
      return fechaCorta(t.next_follow_up);
    // hoy is passed in, so all rows of one render are judged against the same day.
    case 'due_on':
      return ticketVencido(t, hoy) ? (
        <span className="font-bold text-red-600">{fechaCorta(t.due_on)} (vencido)</span>
      ) : (
        fechaCorta(t.due_on)
      );
    case 'status':
      return <Insignia variante={varianteEstadoTicket(t.status)}>{etiquetaEstado(t.status)}</Insignia>;
    case 'closed_at':
      return fechaDO(t.closed_at);
    case 'supplier':
      return proveedor(t.supplier_id);
    case 'zone':
      return t.zone ?? '';
    // An unknown key gives an empty cell instead of breaking the table.
    default:
      return '';
  }
}

/**
 * Runs the ticket, people and supplier queries once and hands the same rows and name lookups to
 * both the list and the reports, so the two tabs work from the same data. The list tab gets its
 * own loading and error props, and an error is passed on only when there are no rows at all: a
 * failed refresh with earlier data still held keeps the table on screen.
 */
export function ListaTickets() {
  const { user, hasRole } = useAuth();
  // Guards both the tab button and its panel further down; the two conditions have to stay alike.
  const oficina = hasRole('admin', 'oficina');
  const lista = useListaTickets();
  const personas = usePersonasTicket();
  const proveedores = useProveedoresTicket();
  // Memoised because this function is a dependency of the row sorting in TablaTickets. A new
  // function on each render would make it filter and sort again every time.
  const persona = useMemo(() => nombreDePersona(personas.data), [personas.data]);
  // Builds the id-to-name map once per loaded list, instead of searching the array for each cell.
  // A null id, an unknown id and a list still loading all give an empty string.
  const proveedor = useMemo(() => {
    const m = new Map((proveedores.data ?? []).map((p) => [p.id, p.name]));
    return (id: string | null | undefined) => (id ? (m.get(id) ?? '') : '');
  }, [proveedores.data]);

  return (
    <AppShell title="Tickets y tareas">
      <Pestanas defaultValue="lista">
        <ListaPestanas>
          <Pestana value="lista">Lista</Pestana>
          <Pestana value="reportes">Reportes</Pestana>
          {oficina ? <Pestana value="avisos">Avisos y correo</Pestana> : null}
        </ListaPestanas>
        <ContenidoPestana value="lista">
          <TablaTickets
            tickets={lista.data ?? []}
            cargando={lista.isPending}
            error={lista.isError && !lista.data ? lista.error : null}
            yo={user?.id ?? null}
            persona={persona}
            proveedor={proveedor}
            personas={personas.data ?? []}
          />
        </ContenidoPestana>
        <ContenidoPestana value="reportes">
          <Suspense fallback={<p className="text-sm text-stone-600">Cargando…</p>}>
            <ReportesTickets rows={lista.data ?? []} nombre={persona} proveedor={proveedor} />
          </Suspense>
        </ContenidoPestana>
        {oficina ? (
          <ContenidoPestana value="avisos">
            <Suspense fallback={<p className="text-sm text-stone-600">Cargando…</p>}>
              <AvisosCorreoTickets />
            </Suspense>
          </ContenidoPestana>
        ) : null}
      </Pestanas>
    </AppShell>
  );
}

/**
 * Rows flow one way: tickets are filtered by f, sorted by the stored order into filas, and filas
 * feeds the table, the zone groups, the Excel button and its count. Column choice, widths and
 * order live in prefs, while the filters and the grouping switch are local state and start afresh
 * when the component mounts again.
 */
function TablaTickets(props: {
  tickets: Ticket[];
  cargando: boolean;
  error: unknown;
  yo: string | null;
  persona: Busqueda;
  proveedor: Busqueda;
  personas: { id: string; full_name: string }[];
}) {
  const { tickets, cargando, error, yo, persona, proveedor, personas } = props;
  // Preferences are asked for by user id, which is null while no user is known.
  const [prefs, setPrefs] = usePreferenciasTickets(yo);
  const [f, setF] = useState<FiltroTickets>({ view: 'todos' });
  const [agrupar, setAgrupar] = useState(false);
  // Where the drag began: the column, the pointer's x and the width at that moment. It is null
  // when nothing is being dragged. A ref is enough because the screen is redrawn by setPrefs, not
  // by this value.
  const arrastre = useRef<{ clave: string; x: number; ancho: number } | null>(null);
  // Worked out on each render. Being a string, it compares equal for the whole day, so the memos
  // below rerun on its account only when the day changes.
  const hoy = diaSantoDomingo();
  // With no stored order, the highest ticket numbers come first.
  const orden = prefs.sort ?? { key: 'number', dir: 'desc' as const };
  // Without a stored choice, the columns not marked opcional are shown. Filtering COLUMNAS_TICKETS
  // keeps its order on screen, whatever the order of the keys in prefs.visible.
  const visibles = COLUMNAS_TICKETS.filter((c) => (prefs.visible ? prefs.visible.includes(c.key) : !c.opcional));
  // Takes the stored width first, then the column's own default, then 100 for a key that has
  // neither.
  const ancho = (k: string) => prefs.widths?.[k] ?? COLUMNAS_TICKETS.find((c) => c.key === k)?.ancho ?? 100;

  // The lookups are dependencies because sorting uses both and filtering uses the supplier's, so
  // rows are worked out again once the names arrive. Listing orden.key and orden.dir instead of
  // orden matters: the fallback order is a new object on each render.
  const filas = useMemo(
    () => ordenarTickets(filtrarTickets(tickets, f, { hoy, yo, proveedor }), orden.key, orden.dir, persona, proveedor),
    [tickets, f, hoy, yo, proveedor, persona, orden.key, orden.dir],
  );
  // Counts each view over all tickets, ignoring the other filters in f. With a status filter set,
  // a button can therefore say (5) while its view lists only 2 rows.
  const cuentas = useMemo(
    () =>
      Object.fromEntries(VISTAS.map((v) => [v.vista, filtrarTickets(tickets, { view: v.vista }, { hoy, yo }).length])),
    [tickets, hoy, yo],
  );

  // Flips to descending only when this column is already sorted ascending; otherwise it sorts
  // ascending. From the default number/desc, a click on number gives asc and the next one desc,
  // while a click on another column starts at asc.
  const ordenar = (clave: string) =>
    setPrefs({
      ...prefs,
      sort: { key: clave, dir: orden.key === clave && orden.dir === 'asc' ? 'desc' : 'asc' },
    });
  // Starts a column drag. The listeners go on window, not on the narrow handle, so the drag goes
  // on when the pointer leaves it.
  const iniciarRedimensionColumna = (clave: string, e: EventoPuntero<HTMLSpanElement>) => {
    e.preventDefault();
    e.stopPropagation();
    arrastre.current = { clave, x: e.clientX, ancho: ancho(clave) };
    // The handlers below keep the prefs of the render in which the drag began, since later renders
    // don't reach this closure. Carrying the newest object in ultimas lets each move build on the
    // one before.
    let ultimas = prefs;
    const mover = (ev: PointerEvent) => {
      const a = arrastre.current;
      if (!a) return;
      // The new width is the starting width plus the whole distance from the start, so rounding
      // doesn't add up over many moves. From 120 px grabbed at x 400, a pointer at 450 gives 170;
      // at 330 it would give 50, which is raised to 60.
      ultimas = {
        ...ultimas,
        widths: {
          ...(ultimas.widths ?? {}),
          [a.clave]: Math.max(ANCHO_MINIMO, Math.round(a.ancho + ev.clientX - a.x)),
        },
      };
      // Runs on every move, so the table follows the pointer during the drag.
      setPrefs(ultimas);
    };
    // Removes both listeners, itself included. They must be the same function objects that were
    // added, which is why mover and soltar are named constants.
    const soltar = () => {
      arrastre.current = null;
      window.removeEventListener('pointermove', mover);
      window.removeEventListener('pointerup', soltar);
    };
    window.addEventListener('pointermove', mover);
    window.addEventListener('pointerup', soltar);
  };
  // Starts from the columns now on screen, so the first change turns the default set into an
  // explicit stored list. A column switched on is appended here, yet still appears in its
  // COLUMNAS_TICKETS position.
  const alternarColumna = (clave: string, ver: boolean) => {
    const actual = visibles.map((c) => c.key);
    setPrefs({ ...prefs, visible: ver ? [...actual, clave] : actual.filter((k) => k !== clave) });
  };
  // Exports the rows as filtered and sorted on screen. The column choice is not passed on. A
  // failure ends in a toast, because nothing awaits the promise.
  const exportar = () =>
    exportarTicketsExcel(filas, persona, proveedor).catch((e) =>
      toast.error(e instanceof Error ? e.message : 'No se pudo crear el Excel'),
    );

  // Text for a table without rows. Loading is tested first, then the error, so the "no tickets"
  // wording appears only after a read that worked.
  const vacia = cargando
    ? 'Cargando…'
    : error
      ? `No se pudo leer la lista de tickets: ${(error as { message?: string }).message || String(error)}`
      : 'No hay tickets con estos filtros.';
  // The sum of the visible widths is set on the table, whose fixed layout takes column widths from
  // the colgroup instead of the cell contents. When the sum exceeds the container the wrapper
  // scrolls sideways; when it is smaller, minWidth stretches the table to fill it.
  const anchoTotal = visibles.reduce((s, c) => s + ancho(c.key), 0);
  // Draws one table for all rows or for one zone. Each zone's table uses the same columns, widths
  // and sort, so dragging or sorting in one changes them all.
  const tabla = (items: Ticket[], etiqueta?: string) => (
    <div className="overflow-x-auto rounded-md border border-stone-200 bg-white" key={etiqueta ?? 'todo'}>
      <table className="table-fixed text-sm" style={{ width: anchoTotal, minWidth: '100%' }}>
        <colgroup>
          {visibles.map((c) => (
            <col key={c.key} style={{ width: ancho(c.key) }} />
          ))}
        </colgroup>
        <thead className="bg-stone-50 text-left text-stone-700">
          <tr>
            {visibles.map((c) => (
              <th key={c.key} className="relative truncate px-2 py-2 font-semibold">
                <button type="button" className="w-full truncate text-left" onClick={() => ordenar(c.key)}>
                  {c.titulo}
                  {orden.key === c.key ? (orden.dir === 'asc' ? ' ↑' : ' ↓') : ''}
                </button>
                <span
                  aria-hidden
                  data-redimensionar={c.key}
                  className="absolute top-0 right-0 h-full w-2 cursor-col-resize touch-none hover:bg-cacao-100"
                  onPointerDown={(e) => iniciarRedimensionColumna(c.key, e)}
                />
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-stone-100">
          {items.length ? (
            items.map((t) => (
              <tr key={t.id} data-fila={t.number}>
                {visibles.map((c) => (
                  <td key={c.key} className="truncate whitespace-nowrap px-2 py-2">
                    {celdaTicket(t, c.key, persona, proveedor, hoy)}
                  </td>
                ))}
              </tr>
            ))
          ) : (
            <tr>
              <td colSpan={visibles.length} className="px-2 py-4 text-stone-600">
                {vacia}
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );

  // Filter controls replace one key of f and keep the rest. Clearing the assignee or a date stores
  // undefined instead of an empty string, which leaves that filter unset. Grouping applies only
  // when there are rows; with none, the single table is drawn so that its message still shows. In
  // the column picker, number appears ticked and disabled, so it can't be switched off there.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        {VISTAS.map((v) => (
          <Boton
            key={v.vista}
            tamano="chico"
            variante={(f.view ?? 'todos') === v.vista ? 'primario' : 'contorno'}
            onClick={() => setF({ ...f, view: v.vista })}
          >
            {v.etiqueta}
            {v.cuenta && cuentas[v.vista] ? ` (${cuentas[v.vista]})` : ''}
          </Boton>
        ))}
        <Link
          to="/tickets/nuevo"
          className="ml-auto inline-flex min-h-11 items-center rounded-md bg-cacao-700 px-4 text-sm font-medium text-white"
        >
          Nuevo ticket
        </Link>
      </div>
      <div className="flex flex-wrap items-end gap-2">
        <div className="flex min-w-60 flex-1 flex-col gap-1">
          <Etiqueta htmlFor="tk-buscar">Buscar (número, asunto o proveedor)</Etiqueta>
          <Entrada
            id="tk-buscar"
            value={f.q ?? ''}
            placeholder="T-12, báscula, Cooperativa…"
            onChange={(e) => setF({ ...f, q: e.target.value })}
          />
        </div>
        <FiltroMultiple
          label="Estado"
          options={ESTADOS_TICKET}
          value={f.status ?? []}
          onChange={(v) => setF({ ...f, status: v })}
        />
        <FiltroMultiple
          label="Tipo"
          options={TIPOS_TICKET}
          value={f.type ?? []}
          onChange={(v) => setF({ ...f, type: v })}
        />
        <FiltroMultiple
          label="Prioridad"
          options={PRIORIDADES}
          value={f.priority ?? []}
          onChange={(v) => setF({ ...f, priority: v })}
        />
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="tk-resp">Responsable</Etiqueta>
          <select
            id="tk-resp"
            className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={f.assignee ?? ''}
            onChange={(e) => setF({ ...f, assignee: e.target.value || undefined })}
          >
            <option value="">Todos</option>
            {personas.map((p) => (
              <option key={p.id} value={p.id}>
                {p.full_name}
              </option>
            ))}
          </select>
        </div>
        {(
          [
            ['from', 'Creado desde'],
            ['to', 'hasta'],
            ['dueFrom', 'Límite desde'],
            ['dueTo', 'hasta'],
          ] as const
        ).map(([k, et]) => (
          <div key={k} className="flex flex-col gap-1">
            <Etiqueta htmlFor={`tk-${k}`}>{et}</Etiqueta>
            <Entrada
              id={`tk-${k}`}
              type="date"
              className="w-40"
              value={f[k] ?? ''}
              onChange={(e) => setF({ ...f, [k]: e.target.value || undefined })}
            />
          </div>
        ))}
        <Emergente>
          <DisparadorEmergente asChild>
            <Boton variante="contorno" tamano="chico">
              Columnas
            </Boton>
          </DisparadorEmergente>
          <ContenidoEmergente className="flex max-h-96 flex-col gap-2 overflow-y-auto">
            {COLUMNAS_TICKETS.map((c) => (
              <span key={c.key} className="flex items-center gap-2 text-sm">
                <Casilla
                  id={`col-${c.key}`}
                  checked={c.key === 'number' || visibles.some((v) => v.key === c.key)}
                  disabled={c.key === 'number'}
                  onCheckedChange={(v) => alternarColumna(c.key, v === true)}
                />
                <label htmlFor={`col-${c.key}`}>{c.titulo}</label>
              </span>
            ))}
          </ContenidoEmergente>
        </Emergente>
        <Boton variante="contorno" tamano="chico" onClick={exportar}>
          Excel ({filas.length})
        </Boton>
        <span className="flex min-h-11 items-center gap-2 text-sm">
          <Casilla id="tk-agrupar" checked={agrupar} onCheckedChange={(v) => setAgrupar(v === true)} />
          <label htmlFor="tk-agrupar">Agrupar por zona (recorrido)</label>
        </span>
      </div>
      {agrupar && filas.length
        ? agruparPorZona(filas).map((g) => (
            <section key={g.zone} className="flex flex-col gap-1">
              <h3 className="font-semibold text-stone-900">
                {g.zone} ({g.items.length})
              </h3>
              {tabla(g.items, g.zone)}
            </section>
          ))
        : tabla(filas)}
      <p className="text-xs text-stone-600">
        Desliza la tabla de lado en el teléfono. Columnas, anchos y orden se guardan para tu usuario.
      </p>
    </div>
  );
}
