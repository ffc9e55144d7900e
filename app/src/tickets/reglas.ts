// The ticket rules every ticket screen shares: numbers, Santo Domingo days,
// the overdue rule, names, and the filter, sort, grouping and counts of the list.
import { diasEntre } from '../shared/index.ts';
import type { ConteoCorte, FilaCorte, FiltroTickets, Persona, Ticket } from './tipos.ts';
import { ESTADOS_ABIERTOS, RANGO_ESTADO, RANGO_PRIORIDAD, etiquetaTipo } from './vocabulario.ts';

export { diasEntre };

/**
 * Shared by the three formatters below, so filters, overdue checks and printed dates agree on
 * where a day begins.
 */
const ZONA = 'America/Santo_Domingo';

/**
 * Padding only adds zeros and never cuts: 42 gives T-000042 and 1234567 gives T-1234567.
 */
export function numeroTicket(n: number): string {
  return `T-${String(n).padStart(6, '0')}`;
}

/** The number with the test prefix the screens show. */
export const numeroVisible = (t: Pick<Ticket, 'number' | 'is_test'>) =>
  `${t.is_test ? 'PRUEBA-' : ''}${numeroTicket(t.number)}`;

/**
 * The pattern is anchored at both ends, so a longer phrase containing a number gives null and is
 * left to the text search. The hyphen is accepted only after a T: "t-12" reads as 12, "-12" as
 * null.
 */
export function leerNumeroTicket(texto: string | null | undefined): number | null {
  const m = /^\s*(?:[Tt]-?)?0*(\d+)\s*$/.exec(texto ?? '');
  if (!m) return null;
  // "0007" keeps its last zero run out of the capture; "000" reads as 0.
  return Number(m[1]);
}

/**
 * The en-CA locale writes YYYY-MM-DD, which lets the rules compare days as plain strings.
 */
const formatoDia = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day in Santo Domingo of an instant (now when none). */
export function diaSantoDomingo(instante?: Date | string | number | null): string {
  // The explicit checks keep 0 as a real instant instead of turning it into now. Pass instants,
  // not bare days: "2025-06-01" parses as UTC midnight and would come out as 2025-05-31. An
  // unreadable date makes `format` throw a RangeError.
  const d = instante === undefined || instante === null ? new Date() : new Date(instante);
  return formatoDia.format(d);
}

/**
 * `hoy` must be YYYY-MM-DD, since this is a string comparison; the slice drops a time part if
 * there is one. The comparison is strict, so a ticket due today is not overdue.
 */
export function ticketVencido(t: Pick<Ticket, 'due_on' | 'status'>, hoy: string = diaSantoDomingo()): boolean {
  return !!t.due_on && ESTADOS_ABIERTOS.includes(t.status) && t.due_on.slice(0, 10) < hoy;
}

/**
 * A ticket without a verification day gives null, which callers must keep apart from 0 days.
 */
export function diasDesdeVerificacion(t: Pick<Ticket, 'verified_on'>, hoy: string = diaSantoDomingo()): number | null {
  return t.verified_on ? diasEntre(t.verified_on, hoy) : null;
}

/**
 * Works on the text alone: "2025-05-31" is split and reversed to "31/05/2025". Without a `Date` in
 * between, no time zone can move the day.
 */
export function fechaCorta(dia: string | null | undefined): string {
  if (!dia) return '';
  return dia.slice(0, 10).split('-').reverse().join('/');
}

const formatoDO = new Intl.DateTimeFormat('es-DO', {
  timeZone: ZONA,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
/**
 * `h23` forces a 24-hour clock on which midnight is 00.
 */
const formatoHoraDO = new Intl.DateTimeFormat('es-DO', {
  timeZone: ZONA,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/**
 * For instants such as `created_at`; a bare day belongs in `fechaCorta`, because parsing it here
 * would show the day before.
 */
export const fechaDO = (i: string | null | undefined) => (i ? formatoDO.format(new Date(i)) : '');
export const fechaHoraDO = (i: string | null | undefined) => (i ? formatoHoraDO.format(new Date(i)) : '');

/** Id → name: empty for no id, "—" for an id not (yet) in the list. */
export function nombreDePersona(personas: readonly Persona[] | undefined): (id: string | null | undefined) => string {
  // The map is built once per call, so keep the returned function for a whole list rather than
  // calling this for each row. With a repeated id the last entry wins.
  const mapa = new Map((personas ?? []).map((p) => [p.id, p.full_name]));
  return (id) => (id ? (mapa.get(id) ?? '—') : '');
}

type Busqueda = (id: string | null | undefined) => string;

/**
 * The conditions add up: a ticket must pass every one that is set. The result is a new array in
 * the input's order.
 */
export function filtrarTickets(
  tickets: readonly Ticket[],
  f: FiltroTickets,
  opciones: { hoy?: string; yo?: string | null; proveedor?: Busqueda } = {},
): Ticket[] {
  const hoy = opciones.hoy ?? diaSantoDomingo();
  const yo = opciones.yo ?? null;
  const proveedor = opciones.proveedor ?? (() => '');
  const q = (f.q ?? '').trim().toLowerCase();
  const numero = q ? leerNumeroTicket(q) : null;
  // A missing or empty list restricts nothing.
  const en = (lista: string[] | undefined, v: string) => !lista?.length || lista.includes(v);
  return tickets.filter((t) => {
    if (!en(f.status, t.status) || !en(f.type, t.ticket_type) || !en(f.priority, t.priority)) return false;
    if (f.assignee && f.assignee !== t.assignee_id) return false;
    // Both bounds are inclusive and refer to the local creation day, which is worked out only when
    // a bound is set.
    if (f.from || f.to) {
      const dia = diaSantoDomingo(t.created_at);
      if (f.from && dia < f.from) return false;
      if (f.to && dia > f.to) return false;
    }
    if (f.dueFrom && (!t.due_on || t.due_on < f.dueFrom)) return false;
    if (f.dueTo && (!t.due_on || t.due_on > f.dueTo)) return false;
    // Without the `!!yo` test, a null user would equal a null `assignee_id` and unassigned tickets
    // would count as mine.
    const mio = !!yo && yo === t.assignee_id;
    const abierto = ESTADOS_ABIERTOS.includes(t.status);
    switch (f.view) {
      case 'mis_tareas':
        if (!(mio && abierto)) return false;
        break;
      case 'mis_hoy':
        if (!(mio && abierto && (t.due_on === hoy || t.scheduled_on === hoy))) return false;
        break;
      case 'mis_vencidas':
        if (!(mio && ticketVencido(t, hoy))) return false;
        break;
      case 'por_revisar':
        if (!(t.status === 'resuelto' && t.assignee_id !== yo)) return false;
        break;
      case 'sin_asignar':
        if (t.status !== 'pendiente_asignacion') return false;
        break;
    }
    if (q) {
      // A number match skips the text search but not the filters above. When the number differs,
      // the search goes on, so "t-12" also finds a title that mentions it.
      if (numero !== null && numero === t.number) return true;
      return `${t.title ?? ''} ${proveedor(t.supplier_id)}`.toLowerCase().includes(q);
    }
    return true;
  });
}

/**
 * Base sensitivity makes "Ácido" equal "acido", and `numeric` puts "Norte 2" before "Norte 10".
 */
const cotejo = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
const PERSONAS = new Set(['requester', 'coordinator', 'assignee']);
const CAMPO_PERSONA: Record<string, keyof Ticket> = {
  requester: 'requester_id',
  coordinator: 'coordinator_id',
  assignee: 'assignee_id',
};

/**
 * Undefined means "no value" and sends the ticket to the end in `ordenarTickets`. Empty names are
 * turned into undefined for that reason, while an empty string in a plain field stays a value. An
 * unknown priority ranks below `baja`, an unknown status after the known ones.
 */
function valorOrden(t: Ticket, clave: string, persona: Busqueda, proveedor: Busqueda): string | number | undefined {
  if (clave === 'number') return t.number;
  if (clave === 'priority') return RANGO_PRIORIDAD[t.priority] ?? -1;
  if (clave === 'status') return RANGO_ESTADO[t.status] ?? 99;
  if (PERSONAS.has(clave)) return persona(t[CAMPO_PERSONA[clave]] as string | null) || undefined;
  if (clave === 'supplier') return proveedor(t.supplier_id) || undefined;
  if (clave === 'ticket_type') return etiquetaTipo(t.ticket_type);
  const v = (t as unknown as Record<string, unknown>)[clave];
  return v === undefined || v === null ? undefined : (v as string | number);
}

export function ordenarTickets(
  tickets: readonly Ticket[],
  clave: string,
  dir: 'asc' | 'desc',
  persona: Busqueda,
  proveedor: Busqueda,
): Ticket[] {
  // Sort values are worked out once per ticket, because the comparator runs many times over the
  // same tickets.
  const valores = new Map(tickets.map((t) => [t, valorOrden(t, clave, persona, proveedor)]));
  return [...tickets].sort((a, b) => {
    const va = valores.get(a);
    const vb = valores.get(b);
    // Missing values and ties return before `dir` is applied, so missing values stay last and
    // equal ones keep ascending numbers in both directions.
    if (va === undefined && vb === undefined) return a.number - b.number;
    if (va === undefined) return 1;
    if (vb === undefined) return -1;
    const r = typeof va === 'number' && typeof vb === 'number' ? va - vb : cotejo.compare(String(va), String(vb));
    if (r === 0) return a.number - b.number;
    return dir === 'desc' ? -r : r;
  });
}

export const SIN_ZONA = 'Sin zona';

export function agruparPorZona(tickets: readonly Ticket[]): { zone: string; items: Ticket[] }[] {
  const grupos = new Map<string, Ticket[]>();
  for (const t of tickets) {
    // A blank zone joins the group of tickets without one. Names are matched exactly after
    // trimming, so "norte" and "Norte" form two groups.
    const z = (t.zone ?? '').trim() || SIN_ZONA;
    const g = grupos.get(z);
    if (g) g.push(t);
    else grupos.set(z, [t]);
  }
  const nombres = [...grupos.keys()].sort((a, b) => (a === SIN_ZONA ? 1 : b === SIN_ZONA ? -1 : cotejo.compare(a, b)));
  return nombres.map((zone) => ({
    zone,
    items: (grupos.get(zone) ?? []).sort((a, b) => {
      // "9999" sorts after the YYYY-MM-DD days in use, so tickets without a planned day go last.
      const pa = a.scheduled_on || '9999';
      const pb = b.scheduled_on || '9999';
      return pa < pb ? -1 : pa > pb ? 1 : a.number - b.number;
    }),
  }));
}

/**
 * `vencidos` is a part of `abiertos`, not a separate bucket. The status is the one held at the
 * cut-off, and a null or unknown one is not counted.
 */
export function contarTickets(filas: readonly FilaCorte[], dia: string): ConteoCorte {
  const c: ConteoCorte = { abiertos: 0, vencidos: 0, resueltos: 0, cerrados: 0, cancelados: 0 };
  for (const f of filas) {
    const s = f.status_at ?? '';
    if (ESTADOS_ABIERTOS.includes(s)) {
      c.abiertos++;
      if (f.due_on && f.due_on < dia) c.vencidos++;
    } else if (s === 'resuelto') c.resueltos++;
    else if (s === 'cerrado') c.cerrados++;
    else if (s === 'cancelado') c.cancelados++;
  }
  return c;
}

export interface ColumnaTicket {
  key: string;
  titulo: string;
  ancho: number;
  opcional: boolean;
}

/**
 * Each key also works as `clave` in `ordenarTickets`: it is either a `Ticket` field or a name
 * `valorOrden` handles itself. A new column must meet the same condition to be sortable.
 */
export const COLUMNAS_TICKETS: readonly ColumnaTicket[] = [
  { key: 'number', titulo: 'N.º ticket', ancho: 100, opcional: false },
  { key: 'created_at', titulo: 'Creado', ancho: 100, opcional: false },
  { key: 'ticket_type', titulo: 'Tipo', ancho: 150, opcional: false },
  { key: 'title', titulo: 'Asunto', ancho: 260, opcional: false },
  { key: 'requester', titulo: 'Solicitante', ancho: 150, opcional: false },
  { key: 'coordinator', titulo: 'Coordinador', ancho: 150, opcional: false },
  { key: 'assignee', titulo: 'Responsable', ancho: 150, opcional: false },
  { key: 'priority', titulo: 'Prioridad', ancho: 90, opcional: false },
  { key: 'scheduled_on', titulo: 'Programada', ancho: 105, opcional: false },
  { key: 'due_on', titulo: 'Límite', ancho: 105, opcional: false },
  { key: 'status', titulo: 'Estado', ancho: 170, opcional: false },
  { key: 'closed_at', titulo: 'Cierre', ancho: 105, opcional: false },
  { key: 'supplier', titulo: 'Proveedor', ancho: 180, opcional: true },
  { key: 'next_follow_up', titulo: 'Próximo seguimiento', ancho: 130, opcional: true },
  { key: 'zone', titulo: 'Zona', ancho: 120, opcional: true },
];
