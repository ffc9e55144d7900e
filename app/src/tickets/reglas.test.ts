/*
 * Pins down the shared ticket rules with small hand-built tickets and fixed days, so no result
 * depends on the clock. `t` builds a ticket from a number and a few overrides, the rule under test
 * runs on a list of them, and `ids` reduces the result to numbers, so one short array checks both
 * which tickets came back and in what order.
 */
import { describe, expect, test } from 'vitest';
import {
  agruparPorZona,
  contarTickets,
  diaSantoDomingo,
  fechaCorta,
  filtrarTickets,
  leerNumeroTicket,
  nombreDePersona,
  numeroTicket,
  numeroVisible,
  ordenarTickets,
  ticketVencido,
} from './reglas.ts';
import type { Ticket } from './tipos.ts';

/**
 * The defaults describe an open ticket without deadline, zone or responsible; `extra` is spread
 * last, so a case can override a default. 15:00Z is 11:00 in Santo Domingo, so the default
 * creation day is the same in both zones.
 */
const t = (number: number, extra: Partial<Ticket> = {}): Ticket => ({
  id: `t${number}`,
  number,
  ticket_type: 'tarea_general',
  priority: 'media',
  status: 'en_proceso',
  title: `Tarea ${number}`,
  created_at: '2025-06-10T15:00:00Z',
  ...extra,
});
const ids = (l: Ticket[]) => l.map((x) => x.number);
/**
 * Supplier lookup for the sort cases, none of which sorts by supplier.
 */
const sinNombre = () => '';

describe('numbers and days', () => {
  test.each([
    [42, 'T-000042'],
    [7, 'T-000007'],
    [1234567, 'T-1234567'],
  ])('numeroTicket(%i) = %s', (n, texto) => expect(numeroTicket(n)).toBe(texto));

  test('a test ticket carries the prefix', () => {
    expect(numeroVisible({ number: 42, is_test: true })).toBe('PRUEBA-T-000042');
  });

  // Blanks are accepted around the text but not inside it, and at least one digit is required, so
  // "T 12" and "t-" both give null.
  test.each<[string, number | null]>([
    [' t-12 ', 12],
    ['12', 12],
    ['t12', 12],
    ['T-000012', 12],
    ['0007', 7],
    ['T 12', null],
    ['12a', null],
    ['t-', null],
    ['T-1 2', null],
    ['', null],
  ])('leerNumeroTicket(%j) = %s', (texto, n) => expect(leerNumeroTicket(texto)).toBe(n));

  // Santo Domingo is four hours behind UTC, so 03:30Z on 1 June is still 23:30 on 31 May there.
  test('the day in Santo Domingo, not in UTC', () => {
    expect(diaSantoDomingo('2025-06-01T03:30:00Z')).toBe('2025-05-31');
    expect(fechaCorta('2025-05-31')).toBe('31/05/2025');
    expect(fechaCorta(null)).toBe('');
  });

  // With today at 10 June, a deadline on the 10th is not yet overdue and one on the 9th is, but
  // only while the status is open.
  test.each<[Partial<Ticket>, boolean]>([
    [{ due_on: '2025-06-10', status: 'en_proceso' }, false],
    [{ due_on: '2025-06-09', status: 'pendiente_info' }, true],
    [{ due_on: '2025-06-09', status: 'resuelto' }, false],
    [{ due_on: null, status: 'asignado' }, false],
  ])('overdue %j → %s', (campos, vencido) => expect(ticketVencido(t(1, campos), '2025-06-10')).toBe(vencido));

  test('names: empty for no id, "—" for an unknown one', () => {
    const nombre = nombreDePersona([{ id: 'a', full_name: 'Ana' }]);
    expect([nombre(null), nombre('a'), nombre('x')]).toEqual(['', 'Ana', '—']);
    expect(nombreDePersona(undefined)('a')).toBe('—');
  });
});

describe('filtrarTickets', () => {
  // Ticket 13 carries "t-12" in its title to collide with the number of ticket 12, and 16 is
  // created at an instant whose UTC day and local day differ.
  const lista = [
    t(12, { title: 'Revisar báscula', assignee_id: 'yo', due_on: '2025-06-09' }),
    t(13, { title: 'Pedido t-12 del proveedor', assignee_id: 'yo', scheduled_on: '2025-06-10' }),
    t(14, { title: 'Otra', supplier_id: 's1', status: 'resuelto', assignee_id: 'otro' }),
    t(15, { title: 'Mía resuelta', status: 'resuelto', assignee_id: 'yo' }),
    t(16, { title: 'Nueva', status: 'pendiente_asignacion', created_at: '2025-06-01T03:30:00Z' }),
  ];
  const proveedor = (id: string | null | undefined) => (id === 's1' ? 'Cooperativa Norte' : '');
  const op = { hoy: '2025-06-10', yo: 'yo', proveedor };

  // Each row applies one filter to the same five tickets. "T-12" returns 12 by its number and 13
  // by its title; `mis_hoy` returns 13 by its planned day, while 12, due the day before, falls
  // under `mis_vencidas`.
  test.each<[string, Parameters<typeof filtrarTickets>[1], number[]]>([
    ['T-12 finds ticket 12 and subjects holding t-12', { q: 'T-12' }, [12, 13]],
    ['a supplier name, any case', { q: 'COOPERATIVA' }, [14]],
    ['mis_tareas: mine and open', { view: 'mis_tareas' }, [12, 13]],
    ['mis_hoy: due or planned today', { view: 'mis_hoy' }, [13]],
    ['mis_vencidas', { view: 'mis_vencidas' }, [12]],
    ['por_revisar never shows my own resolutions', { view: 'por_revisar' }, [14]],
    ['sin_asignar', { view: 'sin_asignar' }, [16]],
    ['created from a Santo Domingo day', { to: '2025-05-31' }, [16]],
    ['a deadline bound drops tickets without one', { dueFrom: '2025-06-01' }, [12]],
    ['status list', { status: ['resuelto'] }, [14, 15]],
  ])('%s', (_caso, f, esperado) => expect(ids(filtrarTickets(lista, f, op))).toEqual(esperado));
});

describe('ordenarTickets', () => {
  const nombre = nombreDePersona([
    { id: 'a', full_name: 'Ana' },
    { id: 'b', full_name: 'Beto' },
  ]);
  // Ticket 2 has an empty zone and ticket 3 has none at all, two cases the sort treats
  // differently.
  const lista = [
    t(1, { priority: 'urgente', assignee_id: 'b', zone: 'Norte 10' }),
    t(2, { priority: 'baja', assignee_id: null, zone: '' }),
    t(3, { priority: 'media', assignee_id: 'a' }),
    t(4, { priority: 'alta', assignee_id: 'b', zone: 'Norte 2' }),
  ];
  test.each<[string, 'asc' | 'desc', number[]]>([
    ['priority', 'asc', [2, 3, 4, 1]],
    ['priority', 'desc', [1, 4, 3, 2]],
    // No responsible stays last; equal names keep ascending numbers.
    ['assignee', 'desc', [1, 4, 3, 2]],
    ['assignee', 'asc', [3, 1, 4, 2]],
    // An empty zone is a value and comes first; an unset one is last both ways; digits sort as numbers.
    ['zone', 'asc', [2, 4, 1, 3]],
    ['zone', 'desc', [1, 4, 2, 3]],
  ])('by %s %s', (clave, dir, esperado) => {
    // `Array.prototype.sort` reorders in place, so this snapshot proves that the caller's list
    // keeps its order.
    const copia = [...lista];
    expect(ids(ordenarTickets(lista, clave, dir, nombre, sinNombre))).toEqual(esperado);
    expect(lista).toEqual(copia);
  });
  // Although the direction is `desc`, 8 comes before 9: the tie-break on the number ignores the
  // direction.
  test('accents and capitals compare equal, then the number decides', () => {
    const l = [t(9, { title: 'Ácido' }), t(8, { title: 'acido' })];
    expect(ids(ordenarTickets(l, 'title', 'desc', nombre, sinNombre))).toEqual([8, 9]);
  });
});

// " Norte " and "Norte" must land in one group. Inside it, ticket 4 (the 11th) precedes 5 (the
// 12th), and 3, without a planned day, closes the group.
test('grouping by zone: trimmed names, "Sin zona" last, planned day then number inside', () => {
  const g = agruparPorZona([
    t(5, { zone: ' Norte ', scheduled_on: '2025-06-12' }),
    t(3, { zone: 'Norte' }),
    t(4, { zone: 'Norte', scheduled_on: '2025-06-11' }),
    t(6, { zone: null }),
    t(7, { zone: 'Zeta' }),
  ]);
  expect(g.map((x) => [x.zone, ids(x.items)])).toEqual([
    ['Norte', [4, 5, 3]],
    ['Zeta', [7]],
    ['Sin zona', [6]],
  ]);
});

// Six rows go in and five are counted, because a null status belongs to no bucket. Of the two open
// rows only the one due on 1 June is overdue; the other is due on the cut-off day itself.
test('counts at a cut-off day by the status then', () => {
  expect(
    contarTickets(
      [
        { status_at: 'en_proceso', assignee_at: null, due_on: '2025-06-01' },
        { status_at: 'asignado', assignee_at: null, due_on: '2025-06-10' },
        { status_at: 'resuelto', assignee_at: null, due_on: null },
        { status_at: 'cerrado', assignee_at: null, due_on: null },
        { status_at: 'cancelado', assignee_at: null, due_on: null },
        { status_at: null, assignee_at: null, due_on: null },
      ],
      '2025-06-10',
    ),
  ).toEqual({ abiertos: 2, vencidos: 1, resueltos: 1, cerrados: 1, cancelados: 1 });
});
