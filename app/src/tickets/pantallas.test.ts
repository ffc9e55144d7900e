// The screens' own rules: the action bar, the new-ticket data and prefills,
// the preferences' timing, the reports' numbers, the settings patch, the
// offline entries sent both ways and the workbook read back.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { llamadaDeOperacion } from '../offline/index.ts';
import {
  controlesTicket,
  mensajeAccion,
  pedirMotivo,
  type Relacion,
  relacionCon,
  SIN_RED_ACCION,
  textoFallo,
} from './acciones.ts';
import { entradaArchivo, entradaComentario, entradaResultado, llamadaEnLinea } from './escrituras.ts';
import { hojaTickets, nombreLibroTickets } from './excel.ts';
import { datosTicketNuevo, desdeReclamacion, desdeTicketPadre } from './nuevo.ts';
import { type AlmacenPreferencias, controladorPreferencias, ESPERA_PREFERENCIAS_MS } from './preferencias.ts';
import { abiertosPorResponsable, movimientoPeriodo, parcheAjustes, textoRevision } from './reportes.ts';
import type { Ticket } from './tipos.ts';

/**
 * Holds just the flags that are true for each role name used in the table below; rel supplies the
 * others as false.
 */
const REL: Record<string, Partial<Relacion>> = {
  responsable: { responsable: true, trabajador: true },
  oficina: { oficina: true, trabajador: true },
  admin: { oficina: true, admin: true, trabajador: true },
  solicitante: { solicitante: true },
  'responsable solicitante': { responsable: true, solicitante: true, trabajador: true },
  'oficina responsable': { oficina: true, responsable: true, trabajador: true },
  otro: {},
};
/**
 * The spread comes last so that the role's flags override the false defaults. For 'otro' nothing
 * is overridden and the person has no relation to the ticket.
 */
const rel = (r: string): Relacion => ({
  responsable: false,
  colaborador: false,
  oficina: false,
  admin: false,
  solicitante: false,
  coordinador: false,
  gerencia: false,
  trabajador: false,
  ...REL[r],
});

describe('action bar', () => {
  // Each row gives who looks, the ticket's status and the expected controls joined by spaces, so
  // their order is checked too. An empty string means no control is offered. A requester who is
  // also the responsible gets nothing on a resolved ticket, whereas a plain requester may verify
  // or return it.
  test.each<[string, string, string]>([
    ['oficina', 'pendiente_asignacion', 'asignar tipo prioridad visibilidad cancelar'],
    ['responsable', 'asignado', 'aceptar pedir_reasignacion'],
    ['solicitante', 'asignado', 'cancelar'],
    ['solicitante', 'en_proceso', ''],
    ['responsable', 'en_proceso', 'pedir_reasignacion pendiente_info marcar_resuelto'],
    // Office that is not an administrator nor the responsible cannot resolve.
    ['oficina', 'en_proceso', 'asignar tipo prioridad visibilidad pendiente_info cancelar'],
    ['admin', 'pendiente_info', 'asignar tipo prioridad visibilidad reanudar marcar_resuelto cancelar'],
    ['solicitante', 'resuelto', 'verificar devolver'],
    ['oficina', 'resuelto', 'verificar devolver cancelar'],
    ['responsable solicitante', 'resuelto', ''],
    ['oficina responsable', 'resuelto', 'cancelar'],
    ['solicitante', 'cerrado', 'reabrir'],
    ['oficina', 'cancelado', 'reabrir'],
    ['responsable', 'cerrado', ''],
    ['otro', 'en_proceso', ''],
  ])('%s on %s → %s', (quien, estado, esperado) => {
    expect(controlesTicket({ status: estado, ticket_type: 'tarea_general' }, rel(quien)).join(' ')).toBe(esperado);
  });

  test('a visit always offers the sampling request; relations come from the ticket and the roles', () => {
    // The hardest case for the rule: the ticket is closed and the person has no relation to it,
    // yet the sampling request is still there.
    expect(controlesTicket({ status: 'cerrado', ticket_type: 'visita' }, rel('otro'))).toEqual(['crear_muestreo']);
    // User 'a' is both assignee and requester, and the collaborators list holds just 'b'. The last
    // argument stands for the role check and says yes when 'gerencia' is among the roles asked
    // for, which is why gerencia comes out true and oficina false.
    const r = relacionCon({ assignee_id: 'a', requester_id: 'a', coordinator_id: null }, 'a', ['b'], (...x) =>
      x.includes('gerencia'),
    );
    expect(r).toMatchObject({
      responsable: true,
      solicitante: true,
      colaborador: false,
      oficina: false,
      gerencia: true,
    });
    // The code before the colon is replaced by a readable word, and the list of missing items
    // after it is kept as it came.
    expect(mensajeAccion('FALTA_EVIDENCIA: resultado · foto de evidencia')).toBe(
      'Falta: resultado · foto de evidencia',
    );
    // Two kinds of failure go through the same function: an error object from the database with
    // its code and message, and the TypeError a browser's fetch throws when the network fails,
    // which must give the no-signal text.
    expect(textoFallo({ code: 'P0001', message: 'FALTA_EVIDENCIA: resultado' })).toBe('Falta: resultado');
    expect(textoFallo(new TypeError('Failed to fetch'))).toBe(SIN_RED_ACCION);
  });
});

// The question is asked through a function passed in, so no browser dialog is needed. A null
// answer, as a cancelled prompt gives, and one of blanks both mean no reason; other text is
// trimmed.
test.each<[string | null, string | null]>([
  [null, null],
  ['   ', null],
  ['  Vacaciones ', 'Vacaciones'],
])('a reason answered %j gives %j', (respuesta, motivo) => {
  expect(pedirMotivo('¿Por qué?', () => respuesta)).toBe(motivo);
});

describe('new ticket', () => {
  test('the data: touched fields only, steps without blank lines, collaborators only from the office', () => {
    const campos = { title: 'Visita', supplier_id: '', assignee_id: 'r' };
    // The emptied supplier_id stays as empty text, because a cleared field must still be sent. The
    // line of two blanks is dropped and ' Dos ' trimmed. Of the collaborators 'c' and 'r', 'r'
    // goes because that person is already the assignee.
    expect(datosTicketNuevo(campos, 'Uno\n  \n Dos ', ['c', 'r'], true)).toEqual({
      title: 'Visita',
      supplier_id: '',
      assignee_id: 'r',
      checklist: ['Uno', 'Dos'],
      collaborators: ['c'],
    });
    // Splitting empty text gives one empty step, which the filter removes, and a person outside
    // the office sends no collaborators even when some were chosen.
    expect(datosTicketNuevo({ title: 'x' }, '', ['c'], false).collaborators).toEqual([]);
  });

  test('prefills from a visit without quantity or place, and from a claim', () => {
    const padre = {
      id: 'p',
      number: 12,
      title: 'Visita a Norte',
      supplier_id: null,
      zone: null,
      location: null,
      verified_qty: null,
    };
    // With no type passed, the new ticket is a sampling request. Number 12 is padded to six
    // digits, the null quantity reads 'sin dato', and the null place leaves the description ending
    // in a blank after the colon.
    expect(desdeTicketPadre(padre)).toEqual({
      parent_ticket_id: 'p',
      ticket_type: 'solicitud_muestreo',
      supplier_id: '',
      zone: '',
      title: 'Muestreo tras visita T-000012',
      description: 'Visita T-000012: Visita a Norte. Cantidad verificada: sin dato. Ubicación: ',
    });
    // Without a claim code the title would end in a blank, which the trim removes. Null links
    // become empty text because the form's fields are all strings.
    expect(desdeReclamacion({ id: 'c', code: null, description: null, lot_id: null, booking_id: 'b' })).toEqual({
      origin_claim_id: 'c',
      title: 'Seguimiento reclamación',
      description: '',
      lot_id: '',
      booking_id: 'b',
    });
  });
});

describe('preferences', () => {
  // The controller waits on setTimeout, so the tests move a fake clock instead of waiting. Real
  // timers come back after each test, or later asynchronous tests could hang.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // An in-memory store in place of the device and the backend. The argument remoto is what the
  // backend answers on opening, guardadas collects each write sent to it in order, and local can
  // be filled beforehand to act as an earlier visit.
  const almacen = (remoto: unknown, enLinea = true) => {
    const local = new Map<string, string>();
    const a: AlmacenPreferencias & { guardadas: unknown[]; local: Map<string, string> } = {
      guardadas: [],
      local,
      leerLocal: (u) => local.get(u) ?? null,
      guardarLocal: (u, t) => void local.set(u, t),
      // The cast just satisfies the declared return type; the value given to almacen passes
      // through unchanged.
      leer: async () => remoto as null,
      guardar: async (_u, p) => void a.guardadas.push(p),
      enLinea: () => enLinea,
    };
    return a;
  };

  test('the backend copy wins over the device copy at opening; broken JSON is ignored', async () => {
    const a = almacen({ visible: ['number', 'zone'] });
    a.local.set('u', JSON.stringify({ visible: ['number'] }));
    const vistas: unknown[] = [];
    await controladorPreferencias('u', a, (p) => vistas.push(p)).abrir();
    // Both copies are applied, the device's first so the list has something to show while the
    // backend is read. The backend's comes second and therefore stays.
    expect(vistas).toEqual([{ visible: ['number'] }, { visible: ['number', 'zone'] }]);
    const b = almacen(null);
    b.local.set('u', '{no');
    const otras: unknown[] = [];
    await controladorPreferencias('u', b, (p) => otras.push(p)).abrir();
    // Neither source had anything usable, so the callback is never run and opening does not fail.
    expect(otras).toEqual([]);
  });

  test('a drag writes the device at every move and the backend once, 800 ms after the last', () => {
    const a = almacen(null);
    const c = controladorPreferencias('u', a, () => undefined);
    // Each move comes 799 ms after the one before, so it cancels a timer that had 1 ms left. After
    // the loop 2397 ms have passed with no backend write, and the last timer still needs its final
    // millisecond.
    for (const w of [120, 110, 90]) {
      c.cambiar({ widths: { title: w } });
      vi.advanceTimersByTime(ESPERA_PREFERENCIAS_MS - 1);
    }
    expect(a.guardadas).toEqual([]);
    // The device copy does not wait for the timer: it already holds the last width, 90, while the
    // backend has received nothing.
    expect(JSON.parse(a.local.get('u') as string)).toEqual({ widths: { title: 90 } });
    vi.advanceTimersByTime(1);
    expect(a.guardadas).toEqual([{ widths: { title: 90 } }]);
  });

  test('without signal the change stays on the device only', () => {
    const a = almacen(null, false);
    controladorPreferencias('u', a, () => undefined).cambiar({ sort: { key: 'zone', dir: 'asc' } });
    // The full wait passes and the timer does fire; it is the signal check at that moment that
    // holds back the write.
    vi.advanceTimersByTime(ESPERA_PREFERENCIAS_MS);
    expect(a.guardadas).toEqual([]);
    expect(a.local.get('u')).toBeTruthy();
  });
});

describe('reports', () => {
  // Builds a resolved ticket with the required fields; whatever is in extra replaces the defaults,
  // so each test states just what matters to it.
  const r = (n: number, extra: Partial<Ticket>): Ticket => ({
    id: `t${n}`,
    number: n,
    ticket_type: 'tarea_general',
    priority: 'media',
    status: 'resuelto',
    title: 'x',
    created_at: '2025-05-10T12:00:00Z',
    ...extra,
  });

  test('the period: mean days to resolve, a late-evening resolution, cancellations of the period', () => {
    // The first two take 1 and 2 days, hence the mean of 1.5. The third was resolved at 02:00 UTC
    // on 1 June, which is 22:00 on 31 May in Santo Domingo, so it still counts as resolved in May.
    // Its status adds the one cancellation.
    const filas = [
      r(1, { resolved_at: '2025-05-11T12:00:00Z' }),
      r(2, { resolved_at: '2025-05-12T12:00:00Z' }),
      r(3, { created_at: '2025-05-30T12:00:00Z', resolved_at: '2025-06-01T02:00:00Z', status: 'cancelado' }),
    ];
    expect(movimientoPeriodo(filas.slice(0, 2), '2025-05-01', '2025-05-31').promedio).toBe('1.5');
    const p = movimientoPeriodo(filas, '2025-05-01', '2025-05-31');
    expect(p).toMatchObject({ creados: 3, resueltos: 3, cancelados: 1, incompleto: false });
    // With nothing resolved there is no mean, and a dash is shown instead of a division by zero.
    expect(movimientoPeriodo([], '2025-05-01', '2025-05-31').promedio).toBe('—');
  });

  test('a full list whose oldest ticket is newer than the period start says it undercounts', () => {
    // 2000 rows make the list count as full, so older tickets may have been left out. All were
    // created on 20 May: a period from 1 May may miss some and is marked incomplete, but one
    // starting on 20 May is covered.
    const llena = Array.from({ length: 2000 }, (_, i) => r(i + 1, { created_at: '2025-05-20T12:00:00Z' }));
    expect(movimientoPeriodo(llena, '2025-05-01', '2025-05-31').incompleto).toBe(true);
    expect(movimientoPeriodo(llena, '2025-05-20', '2025-05-31').incompleto).toBe(false);
  });

  test('open rows per responsible in order of appearance', () => {
    // 'b' has two open rows, one of them due before the reference day, so 2 open and 1 overdue.
    // The row without an assignee forms its own group, and 'a' does not appear because its single
    // row is closed.
    expect(
      abiertosPorResponsable(
        [
          { status_at: 'asignado', assignee_at: 'b', due_on: '2025-01-01' },
          { status_at: 'en_proceso', assignee_at: null, due_on: null },
          { status_at: 'cerrado', assignee_at: 'a', due_on: null },
          { status_at: 'pendiente_info', assignee_at: 'b', due_on: null },
        ],
        '2025-06-01',
      ),
    ).toEqual([
      { assignee: 'b', abiertos: 2, vencidos: 1 },
      { assignee: null, abiertos: 1, vencidos: 0 },
    ]);
  });

  test('the settings patch writes the whole form; lists split at commas and blanks', () => {
    // An empty number is written as 0 and '12' as 12, while the unreadable 'x' puts no value in
    // the patch. An emptied list becomes an empty array, so clearing the box clears the setting.
    // The switches come in the second argument.
    expect(
      parcheAjustes(
        {
          reminder_days_before: '',
          escalate_after_days: 'x',
          max_attachment_mb: '12',
          inbound_address: 'tickets@ruvalo.do',
          authorized_senders: 'a@x.com, b@y.com',
          authorized_domains: '',
        },
        { email_enabled: true },
      ),
    ).toEqual({
      inbound_address: 'tickets@ruvalo.do',
      authorized_senders: ['a@x.com', 'b@y.com'],
      authorized_domains: [],
      reminder_days_before: 0,
      max_attachment_mb: 12,
      email_enabled: true,
    });
    // With mail switched off, the sentence tells how many messages are waiting instead of the sent
    // and failed counts.
    expect(
      textoRevision({
        recurrentes: 0,
        recordatorios: 0,
        correo: { desactivado: true, pendientes: 1, enviados: 0, errores: 0 },
      }),
    ).toBe('Recurrentes nuevas: 0. Recordatorios revisados: 0. Correo desactivado: 1 en espera.');
  });
});

describe('offline entries', () => {
  // A comment can go out at once or wait in the offline queue. Both routes must build the same
  // call, or a comment would be stored differently depending on the signal.
  test('one entry sent online and replayed reaches the same procedure with the same arguments', () => {
    const c = entradaComentario({
      clave: 'k1',
      usuario: 'u',
      ticket: 't',
      numero: 12,
      texto: '  listo  ',
      interno: true,
    });
    expect(c).toMatchObject({
      kind: 'ticket_comment',
      label: 'Comentario T-000012',
      folder: 'tickets/t',
      payload: { body: 'listo' },
    });
    const enLinea = llamadaEnLinea(c);
    // The queue expects a record of uploaded files, which is empty for a comment.
    const cola = llamadaDeOperacion({ ...c, uploaded: {} });
    // The replayed call differs by one argument, the moment the entry was created, since it may
    // run much later than it was written.
    expect(cola).toEqual({
      tipo: 'procedimiento',
      nombre: enLinea.nombre,
      args: { ...enLinea.args, _captured_at: new Date(c.createdAt).toISOString() },
    });
    expect(enLinea.args).toEqual({ _client_key: 'k1', _ticket: 't', _body: 'listo', _internal: true });
  });

  test('a file and a result', () => {
    const pdf = new Blob(['%PDF'], { type: 'application/pdf' });
    const a = entradaArchivo({
      clave: 'k2',
      usuario: 'u',
      ticket: 't',
      numero: 3,
      archivo: pdf,
      nombre: 'acta.pdf',
      tipo: 'adjunto',
    });
    expect(a.label).toBe('Adjunto T-000003');
    // The second argument gives the path where the file was stored, so the upload has to come
    // before this call. The type is read from the blob, and the size is 4 because '%PDF' has four
    // bytes.
    expect(llamadaEnLinea(a, { file: 'tickets/t/k2-acta.pdf' }).args).toEqual({
      _client_key: 'k2',
      _ticket: 't',
      _path: 'tickets/t/k2-acta.pdf',
      _file_name: 'acta.pdf',
      _kind: 'adjunto',
      _content_type: 'application/pdf',
      _size: 4,
    });
    const res = entradaResultado({ clave: 'k3', usuario: 'u', ticket: 't', numero: 3, datos: { resolution: 'Hecho' } });
    expect(res.label).toBe('Resultado T-000003');
    // Unlike the comment and the file, a result is expected without the client key among its
    // arguments.
    expect(llamadaEnLinea(res)).toEqual({
      nombre: 'ticket_save_result',
      args: { _ticket: 't', _data: { resolution: 'Hecho' } },
    });
  });
});

test('the workbook read back: its columns, no test prefix; an empty list gives an empty sheet', async () => {
  const { libroExcel } = await import('../reports/index.ts');
  const { default: ExcelJS } = await import('exceljs');
  // Writes the sheet to real workbook bytes and reads them back with ExcelJS, so the test sees
  // what a user would open. ExcelJS numbers rows and cells from 1, leaving index 0 empty; the
  // filter and the slice remove those gaps. Null would mean the sheet is missing.
  const leer = async (filas: Ticket[]) => {
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(
      (await libroExcel([
        hojaTickets(
          filas,
          (id) => (id ? 'Ana' : ''),
          () => 'Norte',
        ),
      ])) as never,
    );
    const h = libro.getWorksheet('Tickets');
    return h
      ? h
          .getSheetValues()
          .filter(Boolean)
          .map((f) => (f as unknown[]).slice(1))
      : null;
  };
  // Created at 03:30 UTC on 1 June, which is 23:30 on 31 May in Santo Domingo, so the cell must
  // read 31/05/2025. The test flag is set to show that it adds no prefix to the number.
  const filas = await leer([
    {
      id: 'x',
      number: 42,
      is_test: true,
      ticket_type: 'visita',
      priority: 'alta',
      status: 'resuelto',
      title: 'Visita',
      created_at: '2025-06-01T03:30:00Z',
      reported_qty: '10',
      assignee_id: 'a',
    },
  ]);
  expect(filas?.[0]).toHaveLength(19);
  expect(filas?.[1]?.slice(0, 8)).toEqual(['T-000042', '31/05/2025', 'Visita', 'Visita', '', '', 'Ana', 'Alta']);
  // An empty array, not null: the sheet exists but has no rows, not even the headings.
  expect(await leer([])).toEqual([]);
  expect(nombreLibroTickets('2025-06-01')).toBe('tickets-2025-06-01.xlsx');
});
