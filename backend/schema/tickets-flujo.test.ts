// The ticket workflow through HTTP with the app's client: who may do what in
// which status, the history it leaves, the missing items of a resolution, the
// request keys, internal notes, stored sizes, the history as of a day, the
// mail settings and the review of deadlines and recurring tickets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Set once in beforeAll and shared by the whole file, so rows left by one test are still in the
 * database for the tests after it.
 */
let srv: ServidorDePrueba;
/**
 * Both maps use the same short names (admin, ofi, resp, sol, otro, ger) and stay empty until
 * beforeAll has run. Code that runs while tests are being collected, such as the test.each tables,
 * must not read them.
 */
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
/**
 * Goes straight to the database instead of through a person's client, so tests use it to prepare
 * rows and to check what a call stored. The row type T is only asserted, nothing verifies it
 * against the query.
 */
const q = <T = Record<string, unknown>>(sql: string, p: unknown[] = []) =>
  srv.ctx.db.query<T>(sql, p).then((r) => r.rows);

/**
 * The client resolves with data and error instead of throwing on a refusal, so a caller has to
 * look at error itself.
 */
async function llamar(quien: string, nombre: string, args: Record<string, unknown> = {}) {
  return c[quien].rpc(nombre, args);
}
/**
 * Null means the call went through, any string is the refusal text. That is why toBeNull() on the
 * result asserts success throughout the file.
 */
async function mensaje(quien: string, nombre: string, args: Record<string, unknown>): Promise<string | null> {
  const { error } = await llamar(quien, nombre, args);
  return error ? error.message : null;
}
/**
 * Draws a new request key on each call, so two calls with equal data make two tickets. A refusal
 * is thrown, which stops a test at its setup instead of letting it go on without a ticket.
 */
async function crear(quien: string, data: Record<string, unknown>) {
  const { data: r, error } = await llamar(quien, 'ticket_create', { _client_key: randomUUID(), _data: data });
  if (error) throw error;
  return r as { id: string; number: number };
}
/** A ticket in the given status, made straight in the table: responsible `resp`, requester `sol`. */
async function enEstado(estado: string, extra: Record<string, unknown> = {}) {
  // The spread of extra comes last, so it can replace any default, even with null. The default
  // resolution text together with tarea_general is what lets the plain ticket_resolve cases
  // succeed without sending a result.
  const campos: Record<string, unknown> = {
    title: 'Tarea de prueba',
    status: estado,
    requester_id: id.sol,
    assignee_id: id.resp,
    ticket_type: 'tarea_general',
    resolution: 'Hecho',
    ...extra,
  };
  // Object.keys and Object.values walk the object in the same order, so column n matches
  // placeholder $n. The names go into the SQL text as they are, so the keys must be real column
  // names written in the tests.
  const cols = Object.keys(campos);
  const [fila] = await q<{ id: string }>(
    `insert into public.tickets (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(campos),
  );
  // A ticket made this way has no rows in ticket_events, unlike one from crear. The workflow cases
  // depend on that: an event found later was written by the action under test.
  return fila.id;
}
/**
 * The id must exist: with no row, [0] is undefined and reading status throws.
 */
const estado = async (t: string) =>
  (await q<{ status: string }>('select status from public.tickets where id = $1', [t]))[0].status;

// One user for each role the rules tell apart. The limit is raised to 120 seconds because the
// server start and six sign-ups all happen here.
beforeAll(async () => {
  srv = await servidorDePrueba();
  const roles: Record<string, [string[], string]> = {
    admin: [['admin'], 'Ana Admin'],
    ofi: [['oficina'], 'Olga Oficina'],
    resp: [['calidad'], 'Raúl Responsable'],
    sol: [['muestreador'], 'Sara Solicitante'],
    otro: [['laboratorio'], 'Omar Otro'],
    ger: [['gerencia'], 'Gina Gerencia'],
  };
  for (const [nombre, [r, fullName]] of Object.entries(roles)) {
    const u = await srv.usuario(r, { fullName });
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
}, 120_000);
// The optional call matters when the server never started: srv is then undefined, and the cleanup
// does not add a second error to the real one.
afterAll(() => srv?.cerrar());

describe('creation', () => {
  test('a request by anyone waits for the office; the office may assign at once; the key makes it once', async () => {
    // The key is fixed here rather than left to crear, because the test sends the same one twice.
    const clave = randomUUID();
    // The values are raw form input on purpose: spaces around the title, an empty description and
    // a quantity as text. The stored row must show the title trimmed and the description as null.
    const data = {
      title: '  Visita a la cooperativa  ',
      ticket_type: 'visita',
      description: '',
      checklist: ['Fotografiar bodega', 'Contar sacos'],
      reported_qty: '120',
    };
    // The first call creates the ticket; the second, with the same key, must answer with the same
    // id and number and no error of its own.
    const r1 = await llamar('sol', 'ticket_create', { _client_key: clave, _data: data });
    const r2 = await llamar('sol', 'ticket_create', { _client_key: clave, _data: data });
    expect(r1.error).toBeNull();
    expect(r2.data).toEqual(r1.data);
    const t = r1.data as { id: string; number: number };
    // The address itself is not compared, only that one was filled in, so the query turns it into
    // a boolean.
    const [fila] = await q(
      `select title, description, status, requester_id, requester_email is not null as correo, priority, visibility
         from public.tickets where id = $1`,
      [t.id],
    );
    expect(fila).toEqual({
      title: 'Visita a la cooperativa',
      description: null,
      status: 'pendiente_asignacion',
      requester_id: id.sol,
      correo: true,
      priority: 'media',
      visibility: 'participantes',
    });
    // Positions count from 1 and follow the order of the array that was sent.
    expect(
      await q('select position, label from public.ticket_checklist where ticket_id = $1 order by 1', [t.id]),
    ).toEqual([
      { position: 1, label: 'Fotografiar bodega' },
      { position: 2, label: 'Contar sacos' },
    ]);
    // One single event after two calls shows that the repeated key did not run the creation again.
    expect(await q('select action, to_status from public.ticket_events where ticket_id = $1', [t.id])).toEqual([
      { action: 'creado', to_status: 'pendiente_asignacion' },
    ]);

    // A responsible given by the office skips the waiting status, and the caller becomes
    // coordinator. The responsible is also listed as collaborator here, to show that he is dropped
    // from that list and only the other person stays.
    const o = await crear('ofi', { title: 'Reparar báscula', assignee_id: id.resp, collaborators: [id.resp, id.otro] });
    expect(await q('select status, coordinator_id from public.tickets where id = $1', [o.id])).toEqual([
      { status: 'asignado', coordinator_id: id.ofi },
    ]);
    expect(await q('select user_id from public.ticket_collaborators where ticket_id = $1', [o.id])).toEqual([
      { user_id: id.otro },
    ]);
    // Only the responsible is notified; the collaborator of the same ticket gets no row.
    expect(
      await q('select user_id, kind, status from public.ticket_notifications where ticket_id = $1', [o.id]),
    ).toEqual([{ user_id: id.resp, kind: 'asignacion', status: 'pendiente' }]);
  });

  // This table is built before beforeAll fills the id map, so ids in it are random or plainly
  // invalid. The short subject ' ab ' has four characters as sent but two once trimmed, below the
  // minimum of 3.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['a short subject', 'sol', { title: ' ab ' }, 'El asunto debe tener entre 3 y 200 caracteres'],
    [
      'a responsible chosen by a non-office user',
      'sol',
      { title: 'Tarea', assignee_id: randomUUID() },
      'Solo Oficina asigna el responsable',
    ],
    [
      'a negative quantity',
      'sol',
      { title: 'Tarea', reported_qty: '-3' },
      'La cantidad informada debe ser un número de 0 o más',
    ],
    ['an unknown type', 'sol', { title: 'Tarea', ticket_type: 'otra' }, 'Tipo de ticket desconocido'],
    [
      'a parent that is not a ticket id',
      'sol',
      { title: 'Tarea', parent_ticket_id: 'x' },
      'Ticket no encontrado o sin permiso',
    ],
    [
      'a parent the caller cannot see',
      'sol',
      { title: 'Tarea', parent_ticket_id: randomUUID() },
      'Ticket no encontrado o sin permiso',
    ],
  ])('%s is refused', async (_caso, quien, data, texto) => {
    // The whole text is compared, so changing the wording of a refusal breaks these cases. A
    // missing parent and a malformed parent id share one message, which does not reveal whether a
    // ticket exists.
    expect(await mensaje(quien, 'ticket_create', { _client_key: randomUUID(), _data: data })).toBe(texto);
  });

  test('the people list and the possible duplicates', async () => {
    const { data } = await llamar('sol', 'ticket_people');
    const nombres = (data as { full_name: string }[]).map((p) => p.full_name);
    expect(nombres).toEqual(expect.arrayContaining(['Ana Admin', 'Raúl Responsable', 'Sara Solicitante']));
    // Sorts a copy, since sort works in place and would otherwise change the list being checked.
    // The comparison is by character code and not by locale, so the server's list has to follow
    // that order as well.
    expect(nombres).toEqual([...nombres].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const [prov] = await q<{ id: string }>(`insert into public.suppliers (name) values ('Coop Sur') returning id`);
    const t = await crear('sol', { title: 'Verificar sacos', ticket_type: 'verificacion', supplier_id: prov.id });
    const dup = await llamar('sol', 'ticket_possible_duplicates', { _type: 'verificacion', _supplier: prov.id });
    expect(dup.data).toEqual([
      { id: t.id, number: t.number, title: 'Verificar sacos', status: 'pendiente_asignacion' },
    ]);
    // A person with no part in the ticket gets an empty list and not an error, so the duplicate
    // search does not tell him that such a ticket exists.
    expect(
      (await llamar('otro', 'ticket_possible_duplicates', { _type: 'verificacion', _supplier: prov.id })).data,
    ).toEqual([]);
  });
});

// In the table below an expected value that starts with an arrow is the status after a success,
// and anything else is the exact refusal text. People appear by short name, also in _assignee,
// because their ids are not known yet when the table is built.
describe('workflow', () => {
  // (action, who, status before) → the status after, or the refusal.
  const casos: [string, string, string, Record<string, unknown>, string][] = [
    ['ticket_accept', 'resp', 'asignado', {}, '→ en_proceso'],
    ['ticket_accept', 'ofi', 'asignado', {}, 'Solo el responsable acepta el ticket'],
    ['ticket_accept', 'resp', 'en_proceso', {}, 'Esta acción no aplica a un ticket en proceso'],
    ['ticket_accept', 'resp', 'cerrado', {}, 'TICKET_CERRADO: El ticket está cerrado o cancelado'],
    ['ticket_request_reassign', 'resp', 'en_proceso', { _reason: 'Vacaciones' }, '→ en_proceso'],
    ['ticket_request_reassign', 'resp', 'en_proceso', { _reason: '  ' }, 'Indique el motivo'],
    ['ticket_request_reassign', 'sol', 'en_proceso', { _reason: 'x' }, 'Solo el responsable pide la reasignación'],
    [
      'ticket_set_pending',
      'resp',
      'en_proceso',
      { _reason: 'Falta factura', _next_follow_up: '2026-02-03' },
      '→ pendiente_info',
    ],
    [
      'ticket_set_pending',
      'ofi',
      'en_proceso',
      { _reason: 'Falta factura', _next_follow_up: '2026-02-30' },
      'La fecha de seguimiento debe escribirse AAAA-MM-DD',
    ],
    ['ticket_set_pending', 'resp', 'asignado', { _reason: 'x' }, 'Esta acción no aplica a un ticket asignado'],
    ['ticket_resume', 'ofi', 'pendiente_info', {}, '→ en_proceso'],
    ['ticket_resume', 'sol', 'pendiente_info', {}, 'Solo el responsable u Oficina reanudan el ticket'],
    ['ticket_resolve', 'resp', 'pendiente_info', {}, '→ resuelto'],
    ['ticket_resolve', 'admin', 'en_proceso', {}, '→ resuelto'],
    ['ticket_resolve', 'ofi', 'en_proceso', {}, 'Solo el responsable o un administrador marcan el ticket resuelto'],
    ['ticket_close', 'sol', 'resuelto', { _review_note: 'Fotos revisadas' }, '→ cerrado'],
    [
      'ticket_close',
      'resp',
      'resuelto',
      { _review_note: 'x' },
      'Solo el solicitante u Oficina verifican el cierre, nunca el responsable',
    ],
    ['ticket_close', 'otro', 'resuelto', { _review_note: 'x' }, 'Ticket no encontrado o sin permiso'],
    ['ticket_close', 'ofi', 'en_proceso', { _review_note: 'x' }, 'Esta acción no aplica a un ticket en proceso'],
    ['ticket_reject_resolution', 'ofi', 'resuelto', { _reason: 'Sin fotos' }, '→ en_proceso'],
    ['ticket_reject_resolution', 'sol', 'resuelto', { _reason: '' }, 'Indique el motivo'],
    ['ticket_cancel', 'ofi', 'resuelto', { _reason: 'Duplicado' }, '→ cancelado'],
    ['ticket_cancel', 'sol', 'asignado', { _reason: 'Ya no hace falta' }, '→ cancelado'],
    ['ticket_cancel', 'sol', 'en_proceso', { _reason: 'x' }, 'Solo Oficina cancela un ticket ya empezado'],
    ['ticket_cancel', 'ofi', 'cancelado', { _reason: 'x' }, 'TICKET_CERRADO: El ticket está cerrado o cancelado'],
    ['ticket_reopen', 'sol', 'cerrado', { _reason: 'Volvió a fallar' }, '→ en_proceso'],
    ['ticket_reopen', 'resp', 'cerrado', { _reason: 'x' }, 'Solo Oficina o el solicitante reabren el ticket'],
    [
      'ticket_reopen',
      'ofi',
      'resuelto',
      { _reason: 'x' },
      'Esta acción no aplica a un ticket resuelto (por verificar)',
    ],
    ['ticket_assign', 'ofi', 'en_proceso', { _assignee: 'otro', _reason: 'Carga de trabajo' }, '→ asignado'],
    ['ticket_assign', 'ofi', 'en_proceso', { _assignee: 'otro', _reason: '' }, 'Indique el motivo'],
    ['ticket_assign', 'resp', 'en_proceso', { _assignee: 'otro', _reason: 'x' }, 'Solo Oficina asigna el responsable'],
    [
      'ticket_assign',
      'ofi',
      'resuelto',
      { _assignee: 'otro', _reason: 'x' },
      'Esta acción no aplica a un ticket resuelto (por verificar)',
    ],
    ['ticket_update', 'ofi', 'asignado', { _patch: { priority: 'urgente' } }, '→ asignado'],
    [
      'ticket_update',
      'ofi',
      'asignado',
      { _patch: { title: 'otro' } },
      'Solo se cambian el tipo, la prioridad y la visibilidad',
    ],
    [
      'ticket_update',
      'sol',
      'asignado',
      { _patch: { priority: 'alta' } },
      'Solo Oficina cambia el tipo, la prioridad y la visibilidad',
    ],
  ];
  test.each(casos)('%s by %s on %s', async (proc, quien, antes, extra, esperado) => {
    // Each case gets its own ticket, so cases do not depend on their order and a row can be added
    // or removed freely.
    const t = await enEstado(antes);
    const args: Record<string, unknown> = { _ticket: t, ...extra };
    // The short name becomes a real id only here, at run time, when beforeAll has filled the map.
    if (typeof args._assignee === 'string') args._assignee = id[args._assignee as string];
    const m = await mensaje(quien, proc, args);
    // slice(2) cuts the arrow and the space, so '→ en_proceso' gives 'en_proceso'.
    if (esperado.startsWith('→ ')) {
      expect(m).toBeNull();
      expect(await estado(t)).toBe(esperado.slice(2));
      // The query has no order and takes the first row, which is enough because the ticket started
      // without history and the action is expected to write one event.
      const [ev] = await q<Record<string, unknown>>(
        'select from_status, to_status, assignee_id, actor from public.ticket_events where ticket_id = $1',
        [t],
      );
      // Actions that leave the status alone are recorded too: a ticket_update on asignado has
      // asignado as both from_status and to_status. The actor is the person who called.
      expect(ev).toMatchObject({ from_status: antes, to_status: esperado.slice(2), actor: id[quien] });
    } else {
      expect(m).toBe(esperado);
      expect(await estado(t)).toBe(antes);
      // A refusal must leave no trace: neither the status nor the history may change.
      expect(await q('select 1 from public.ticket_events where ticket_id = $1', [t])).toEqual([]);
    }
  });

  test('an assignment clears the acceptance and the request; an absence is its own history word', async () => {
    const t = await enEstado('en_proceso');
    // Fills the acceptance and the request first. On a fresh ticket these columns were not set,
    // and finding them null afterwards would prove nothing.
    await q(
      `update public.tickets set accepted_at = now(), reassign_requested_at = now(), reassign_request_reason = 'x' where id = $1`,
      [t],
    );
    // The _absence flag changes only the word kept in the history, here sustitucion_ausencia; the
    // assignment itself works as usual.
    expect(
      await mensaje('ofi', 'ticket_assign', { _ticket: t, _assignee: id.otro, _reason: 'Enfermo', _absence: true }),
    ).toBeNull();
    expect(
      await q('select accepted_at, reassign_requested_at, coordinator_id from public.tickets where id = $1', [t]),
    ).toEqual([{ accepted_at: null, reassign_requested_at: null, coordinator_id: id.ofi }]);
    // The event carries the new responsible, not the one who was replaced.
    expect(await q('select action, reason, assignee_id from public.ticket_events where ticket_id = $1', [t])).toEqual([
      { action: 'sustitucion_ausencia', reason: 'Enfermo', assignee_id: id.otro },
    ]);
    // By now the ticket already belongs to this person, so the order of the two calls matters: the
    // same arguments are refused even with a reason.
    expect(await mensaje('ofi', 'ticket_assign', { _ticket: t, _assignee: id.otro, _reason: 'x' })).toBe(
      'Elija otra persona para reasignar',
    );
  });

  test('a reopened ticket without a responsible waits for the office; a cancellation never closes', async () => {
    // The null replaces the default responsible. With a responsible, as in the ticket_reopen case
    // of the table, the ticket goes back to en_proceso; without one it has to be assigned first.
    const t = await enEstado('cancelado', { assignee_id: null });
    expect(await mensaje('ofi', 'ticket_reopen', { _ticket: t, _reason: 'Otra vez' })).toBeNull();
    expect(await q('select status, reopen_reason, closed_at from public.tickets where id = $1', [t])).toEqual([
      { status: 'pendiente_asignacion', reopen_reason: 'Otra vez', closed_at: null },
    ]);
    // closed_at is kept for a verified close, so it stays null when the ticket ends by
    // cancellation.
    expect(await mensaje('ofi', 'ticket_cancel', { _ticket: t, _reason: 'Fin' })).toBeNull();
    expect(await q('select closed_at, cancel_reason from public.tickets where id = $1', [t])).toEqual([
      { closed_at: null, cancel_reason: 'Fin' },
    ]);
  });

  test('a responsible who is also the requester cannot verify his own resolution', async () => {
    // Requester and responsible are the same person here. Being the requester would normally allow
    // the close, but being the responsible rules it out.
    const t = await enEstado('resuelto', { requester_id: id.resp });
    expect(await mensaje('resp', 'ticket_close', { _ticket: t, _review_note: 'ok' })).toBe(
      'Solo el solicitante u Oficina verifican el cierre, nunca el responsable',
    );
  });
});

describe('resolution', () => {
  test('the missing items, in order, stop the resolution until each is done', async () => {
    const dep = await enEstado('en_proceso');
    const [{ number: numDep }] = await q<{ number: number }>('select number from public.tickets where id = $1', [dep]);
    // The type visita with no result makes all the requirements show up. A tarea_general with its
    // default text resolves without quantity, date or photo, as the workflow cases show.
    const t = await enEstado('en_proceso', { ticket_type: 'visita', resolution: null });
    await q(`insert into public.ticket_checklist (ticket_id, position, label) values ($1, 1, 'Pesar')`, [t]);
    expect(await mensaje('resp', 'ticket_add_dependency', { _ticket: t, _depends_on: dep })).toBeNull();
    // Adding the same dependency again is accepted without error but stores nothing new, as the
    // count of 1 below confirms.
    expect(await mensaje('resp', 'ticket_add_dependency', { _ticket: t, _depends_on: dep })).toBeNull();
    // The ticket already waits for dep, so letting dep wait for the ticket would leave both unable
    // to resolve.
    expect(await mensaje('resp', 'ticket_add_dependency', { _ticket: dep, _depends_on: t })).toBe(
      'Esa dependencia formaría un ciclo',
    );
    expect(await q('select count(*)::int as n from public.ticket_dependencies where ticket_id = $1', [t])).toEqual([
      { n: 1 },
    ]);

    // The visible number is padded to six digits, so ticket 42 reads T-000042.
    const numero = `T-${String(numDep).padStart(6, '0')}`;
    // Asked by the requester, who may read the list although he may not resolve. The order is
    // fixed, and the refusal of ticket_resolve below joins the same items with ' · '.
    expect((await llamar('sol', 'ticket_resolve_missing', { _ticket: t })).data).toEqual([
      'resultado',
      'paso «Pesar»',
      `cerrar ${numero} (dependencia)`,
      'cantidad verificada',
      'fecha de verificación',
      'foto de evidencia',
    ]);
    // The text sent with the resolution counts; the rest is still missing, and nothing changes.
    expect(await mensaje('resp', 'ticket_resolve', { _ticket: t, _resolution: 'Revisado' })).toBe(
      `FALTA_EVIDENCIA: paso «Pesar» · cerrar ${numero} (dependencia) · cantidad verificada · fecha de verificación · foto de evidencia`,
    );
    expect(await estado(t)).toBe('en_proceso');

    const [paso] = await q<{ id: string }>('select id from public.ticket_checklist where ticket_id = $1', [t]);
    // The step also records who marked it, taken from the caller and not from an argument.
    expect(await mensaje('resp', 'ticket_checklist_set', { _item: paso.id, _done: true })).toBeNull();
    expect(await q('select done, done_by from public.ticket_checklist where id = $1', [paso.id])).toEqual([
      { done: true, done_by: id.resp },
    ]);
    // Closes the dependency directly in the table, a shortcut past its own resolve and verify
    // steps, because here only its final status counts.
    await q(`update public.tickets set status = 'cerrado' where id = $1`, [dep]);
    expect(
      await mensaje('resp', 'ticket_save_result', {
        _ticket: t,
        _data: { resolution: 'Revisado', verified_qty: '80', verified_on: '2026-01-10' },
      }),
    ).toBeNull();
    // The path starts with the folder of this ticket, where ticket_add_attachment looks for the
    // file. The upload therefore has to come before the attachment is registered.
    const ruta = `tickets/${t}/${randomUUID()}-foto.jpg`;
    expect(
      (
        await c.resp.storage
          .from('ruvalo')
          .upload(ruta, new Blob([new Uint8Array(2048)]), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    // The call claims a size of 1 although 2048 bytes were uploaded, so the row read afterwards
    // shows which of the two is stored. The kind evidencia on a JPEG covers the missing photo.
    expect(
      await mensaje('resp', 'ticket_add_attachment', {
        _client_key: randomUUID(),
        _ticket: t,
        _path: ruta,
        _file_name: 'foto.jpg',
        _kind: 'evidencia',
        _size: 1,
      }),
    ).toBeNull();
    expect(await q('select size::int from public.ticket_attachments where path = $1', [ruta])).toEqual([
      { size: 2048 },
    ]);
    // No text is sent this time: the result saved earlier is enough, and with every item done the
    // same call that was refused now succeeds.
    expect(await mensaje('resp', 'ticket_resolve', { _ticket: t })).toBeNull();
    expect(await estado(t)).toBe('resuelto');
  });

  // 2025-02-30 has the right shape but is no real day, so a check of the pattern alone would let
  // it through.
  test.each<[string, Record<string, unknown>, string]>([
    ['an impossible day', { verified_on: '2025-02-30' }, 'Solo se aceptan fechas AAAA-MM-DD'],
    ['a negative quantity', { verified_qty: '-1' }, 'Solo se acepta una cantidad de 0 o más'],
    ['a sampling that does not exist', { sampling_id: randomUUID() }, 'El muestreo no existe.'],
  ])('a result with %s is refused', async (_caso, data, texto) => {
    const t = await enEstado('en_proceso');
    expect(await mensaje('resp', 'ticket_save_result', { _ticket: t, _data: data })).toBe(texto);
  });

  test('a file above the cap is refused by its stored size, whatever the call says', async () => {
    const t = await enEstado('en_proceso');
    const ruta = `tickets/${t}/${randomUUID()}-grande.pdf`;
    // 12 × 1024 × 1024 is 12,582,912 bytes, above the cap of 10 MB (10,485,760). Storage itself
    // accepts the file; the limit is applied when it is attached to the ticket.
    const subida = await c.resp.storage
      .from('ruvalo')
      .upload(ruta, new Blob([new Uint8Array(12 * 1024 * 1024)]), { contentType: 'application/pdf' });
    expect(subida.error).toBeNull();
    const args = {
      _client_key: randomUUID(),
      _ticket: t,
      _path: ruta,
      _file_name: 'g.pdf',
      _kind: 'adjunto',
      _size: 10,
    };
    expect(await mensaje('resp', 'ticket_add_attachment', args)).toBe('Solo se admiten archivos de hasta 10 MB');
    // Reuses the request key of the refused call and still gets an answer for the new path, so a
    // refusal is not remembered under its key.
    expect(await mensaje('resp', 'ticket_add_attachment', { ...args, _path: `tickets/${t}/no-existe.pdf` })).toBe(
      'El archivo no está en la carpeta del ticket',
    );
  });
});

describe('reads', () => {
  test('internal notes are read by the workers, never by the requester', async () => {
    const t = await enEstado('en_proceso');
    // One internal note by the responsible and one open comment by the requester; each body names
    // its author, so the lists below show at once who sees what.
    for (const [quien, interno] of [
      ['resp', true],
      ['sol', false],
    ] as const) {
      expect(
        await mensaje(quien, 'ticket_add_comment', {
          _client_key: randomUUID(),
          _ticket: t,
          _body: `de ${quien}`,
          _internal: interno,
        }),
      ).toBeNull();
    }
    // Reads the table through the person's own client and not through q, because the filtering by
    // reader is what is being tested. Ordering by body keeps the comparison stable.
    const lee = async (quien: string) =>
      (await c[quien].from('ticket_comments').select('body').eq('ticket_id', t).order('body')).data?.map((x) => x.body);
    expect(await lee('sol')).toEqual(['de sol']);
    expect(await lee('resp')).toEqual(['de resp', 'de sol']);
    // Management reads the internal note as well, although this user is neither responsible nor
    // requester of the ticket.
    expect(await lee('ger')).toEqual(['de resp', 'de sol']);
  });

  test('mark viewed keeps the first opening; an outsider is refused', async () => {
    const t = await enEstado('asignado');
    expect(await mensaje('resp', 'ticket_mark_viewed', { _ticket: t })).toBeNull();
    const [primera] = await q('select first_opened_at from public.ticket_views where ticket_id = $1', [t]);
    expect(await mensaje('resp', 'ticket_mark_viewed', { _ticket: t })).toBeNull();
    // Compares the full list, so it checks two things: the time did not move and the second visit
    // added no row.
    expect(await q('select first_opened_at from public.ticket_views where ticket_id = $1', [t])).toEqual([primera]);
    expect(await mensaje('otro', 'ticket_mark_viewed', { _ticket: t })).toBe('Ticket no encontrado o sin permiso');
  });

  test('the history as of a day ends at midnight in Santo Domingo', async () => {
    const t = await enEstado('resuelto', { visibility: 'todos' });
    // Moves the creation back to the time of the first history row below, so that the ticket and
    // its history agree.
    await q(`update public.tickets set created_at = '2025-05-30T15:00:00Z' where id = $1`, [t]);
    // History rows of past days, written with the stamp trigger set aside.
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.ticket_events (ticket_id, at, action, to_status, assignee_id) values
           ($1, '2025-05-30T15:00:00Z', 'creado', 'asignado', $2),
           ($1, '2025-06-01T03:30:00Z', 'resuelto', 'resuelto', $2)`,
        [t, id.resp],
      );
    });
    // Gives undefined when the ticket is not in that day's list, which is the expected answer for
    // a day before its creation.
    const dia = async (d: string) =>
      ((await llamar('sol', 'tickets_as_of', { _day: d })).data as { id: string; status_at: string }[]).find(
        (r) => r.id === t,
      );
    expect(await dia('2025-05-29')).toBeUndefined();
    // 03:30 UTC on 1 June is still 31 May in Santo Domingo.
    expect(await dia('2025-05-30')).toMatchObject({ status_at: 'asignado', assignee_at: id.resp });
    // 03:30 UTC is 23:30 of the day before at UTC-4, so the resolution belongs to 31 May. With
    // days cut at midnight UTC this would still answer asignado.
    expect(await dia('2025-05-31')).toMatchObject({ status_at: 'resuelto' });
  });
});

describe('settings and review', () => {
  test('only an administrator changes the settings; absent keys stay; bad values are refused', async () => {
    expect(await mensaje('ofi', 'ticket_update_settings', { _patch: { reminder_days_before: 3 } })).toBe(
      'Solo un administrador cambia los ajustes de correo',
    );
    // Addresses are trimmed and blank ones dropped: of the three entries sent, two remain.
    expect(
      await mensaje('admin', 'ticket_update_settings', {
        _patch: { reminder_days_before: 3, authorized_senders: [' a@x.com ', '', 'b@y.com'] },
      }),
    ).toBeNull();
    // Only two keys were sent, so the other columns must still hold their earlier values. Reading
    // without a where clause also shows that the table has a single row.
    expect(
      await q(
        'select email_enabled, reminder_days_before, escalate_after_days, max_attachment_mb, authorized_senders from public.ticket_settings',
      ),
    ).toEqual([
      {
        email_enabled: false,
        reminder_days_before: 3,
        escalate_after_days: 2,
        max_attachment_mb: 10,
        authorized_senders: ['a@x.com', 'b@y.com'],
      },
    ]);
    // Each patch breaks a different rule: a value below the minimum, a fraction where a whole
    // number is needed, an unknown key and a text in place of a boolean.
    for (const patch of [
      { max_attachment_mb: 0 },
      { escalate_after_days: 1.5 },
      { otra: 1 },
      { email_enabled: 'si' },
    ]) {
      expect(await mensaje('admin', 'ticket_update_settings', { _patch: patch })).toMatch(/^AJUSTES_INVALIDOS: /);
    }
    // The settings row is shared, and the review in the next test reads it, so the 3 days set
    // above must not stay.
    await q('update public.ticket_settings set reminder_days_before = 1');
  });

  test('the review makes one recurring copy and each reminder once; a test ticket gets no mail', async () => {
    // Takes today from the database's own day function, so the test and the review agree also in
    // the hours when UTC is already on the next date.
    const hoy = (await q<{ d: string }>(`select public.santo_domingo_day(now())::text as d`))[0].d;
    const cabeza = await crear('ofi', {
      title: 'Limpieza semanal',
      recurrence: 'semanal',
      assignee_id: id.resp,
      due_on: hoy,
      checklist: ['Barrer'],
    });
    // Eight days of age make a weekly copy due, and a deadline 5 days ago is past the 2 days of
    // escalate_after_days. The creation call cannot backdate a ticket, hence the direct update.
    await q(`update public.tickets set created_at = now() - interval '8 days', due_on = $2::date - 5 where id = $1`, [
      cabeza.id,
      hoy,
    ]);
    // Marks the step on the head, so that an unmarked step on the copy shows it starts afresh
    // instead of inheriting the progress.
    await q(`update public.ticket_checklist set done = true where ticket_id = $1`, [cabeza.id]);
    const vence = await crear('ofi', { title: 'Entrega mañana', assignee_id: id.resp, due_on: hoy });

    expect(await mensaje('sol', 'ticket_run_review', {})).toBe('Solo Oficina ejecuta la revisión de tickets.');
    const r1 = await llamar('ofi', 'ticket_run_review');
    // Runs the review again with nothing changed in between; the checks below expect zero new
    // copies and zero new reminders from it.
    const r2 = await llamar('ofi', 'ticket_run_review');
    expect(r1.error).toBeNull();
    expect((r2.data as { recurrentes: number }).recurrentes).toBe(0);
    const copias = await q<Record<string, unknown>>(
      `select id, source, recurrence, assignee_id, due_on::text as due from public.tickets where recurrence_of = $1`,
      [cabeza.id],
    );
    // A copy has recurrence ninguna, so it does not produce copies itself; only the head does. The
    // one-element list also proves that two runs made one copy.
    expect(copias).toEqual([
      expect.objectContaining({
        source: 'recurrente',
        recurrence: 'ninguna',
        assignee_id: id.resp,
        due: expect.any(String),
      }),
    ]);
    // The copy's deadline is as far from its creation as the head's was: 3 days.
    expect(copias[0].due).toBe((await q<{ d: string }>(`select ($1::date + 3)::text as d`, [hoy]))[0].d);
    expect(await q('select label, done from public.ticket_checklist where ticket_id = $1', [copias[0].id])).toEqual([
      { label: 'Barrer', done: false },
    ]);
    // Leaves out the assignment notices written at creation, but covers all tickets in the
    // database, not only the two made here.
    const notas = await q<{ kind: string; ticket_id: string; user_id: string }>(
      `select kind, ticket_id, user_id from public.ticket_notifications where kind <> 'asignacion' order by kind, user_id`,
    );
    expect(notas.filter((n) => n.kind === 'recordatorio' && n.ticket_id === vence.id)).toHaveLength(1);
    // The head is 5 days overdue: one escalation per office user, however often it runs.
    const esc = notas.filter((n) => n.kind === 'escalamiento' && n.ticket_id === cabeza.id).map((n) => n.user_id);
    // Recipients are read from the roles table, so any other office users are counted too.
    // distinct is needed because one person may hold both roles.
    const oficina = await q<{ user_id: string }>(
      `select distinct user_id from public.user_roles where role in ('admin', 'oficina')`,
    );
    expect(esc.sort()).toEqual(oficina.map((o) => o.user_id).sort());
    // Guards the comparison above, which would also pass if both lists were empty.
    expect(esc).toEqual(expect.arrayContaining([id.admin, id.ofi]));
    const primera = r1.data as { recurrentes: number; recordatorios: number };
    expect(primera.recurrentes).toBe(1);
    // recordatorios counts reminders and escalations together, over all tickets. The equality
    // holds only while no earlier test in the file has run the review.
    expect(primera.recordatorios).toBe(notas.length);
    expect((r2.data as { recordatorios: number }).recordatorios).toBe(0);

    // A test-mode administrator's ticket: no assignment mail.
    await q('insert into public.test_mode_users (user_id) values ($1)', [id.admin]);
    const prueba = await crear('admin', { title: 'Ensayo', assignee_id: id.resp });
    // The mode counts at the moment of creation: the row is removed right away, so the
    // administrator does not stay in test mode, yet the ticket keeps is_test.
    await q('delete from public.test_mode_users where user_id = $1', [id.admin]);
    expect(await q('select is_test from public.tickets where id = $1', [prueba.id])).toEqual([{ is_test: true }]);
    // An ordinary ticket with a responsible gets an asignacion row, as the creation test shows, so
    // the empty result here comes from the test mode.
    expect(await q('select 1 from public.ticket_notifications where ticket_id = $1', [prueba.id])).toEqual([]);
  });
});
