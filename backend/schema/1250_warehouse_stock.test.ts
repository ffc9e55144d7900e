// Transfers and returns through HTTP with the app's client: who may call what
// in which state, the ledger rows and the stock view after each step, keys,
// the sender rule, reservations, paths and dates, and test mode apart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Assigned in beforeAll, so it is undefined while the module loads. Helpers read it when they are
 * called; a call to q outside a hook or a test would fail.
 */
let srv: ServidorDePrueba;
/**
 * Clients keyed by the actor names of beforeAll. The same names key the user ids in ids, which
 * also holds warehouses, the cacao type and the supplier, so a new actor must not reuse a name
 * such as norte or tipo.
 */
const c: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
/**
 * Runs SQL straight on the database instead of through a signed-in client. It serves for setup and
 * for reading tables behind the API; what a role may see has to be read through c, as filas does.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

/**
 * Calendar day in Santo Domingo, moved by whole days. The en-CA locale writes YYYY-MM-DD, the form
 * the procedures take, and strings of that form sort by date, which the comparisons with HOY rely
 * on. The zone keeps one offset all year, so adding 86,400,000 ms per day moves the date by
 * exactly one.
 */
const dia = (desfase = 0) =>
  new Date(Date.now() + desfase * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });
const HOY = dia(0);

/**
 * Hands back data and error without throwing, so a refusal can be inspected. Use it where an error
 * is expected or possible, and ok where the step must succeed.
 */
async function rpc(quien: string, fn: string, args: Record<string, unknown>) {
  return c[quien].rpc(fn, args);
}
/**
 * Throws on a refusal with the procedure name in front, so a broken preparation step stops the
 * test there instead of surfacing later as a wrong stock figure.
 */
async function ok<T = unknown>(quien: string, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await rpc(quien, fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** A receipt through register_receipt; returns its allocation. */
async function recibir(bags: number, kg: number, almacen = ids.brisenda, quien = 'oficina') {
  // With sampling_id null the receipt gets a sampling of its own, read back below, so two calls
  // give allocations of different samplings. The default warehouse is evaluated at call time,
  // after beforeAll has filled ids. The random key and number keep repeated calls from being taken
  // for the same receipt.
  const recibo = await ok<string>(quien, 'register_receipt', {
    _client_key: randomUUID(),
    _supplier: ids.proveedor,
    _warehouse: almacen,
    _number: 'R-' + randomUUID().slice(0, 8),
    _kg_source: 'medido',
    _lines: [{ sampling_id: null, cacao_type_id: ids.tipo, organic: false, bags, kg }],
  });
  // One line was sent, so one allocation is expected and the first row is enough. A receipt with
  // several lines would need an order here.
  const a = (await q('select id, sampling_id from public.receipt_allocations where receipt_id = $1', [recibo])).rows[0];
  return { asignacion: String(a.id), muestreo: String(a.sampling_id) };
}

/**
 * The file must really exist in the bucket: a path in the right folder with no object behind it is
 * refused as a signature. The folder matters too, traslados for arrivals and devoluciones for
 * deliveries. The random name avoids clashes between uploads.
 */
async function subir(quien: string, carpeta: string) {
  const ruta = `${carpeta}/${randomUUID()}-firma.png`;
  const { error } = await c[quien].storage.from('ruvalo').upload(ruta, new Blob([new Uint8Array([137, 80, 78, 71])]), {
    contentType: 'image/png',
  });
  if (error) throw error;
  return ruta;
}

/**
 * Reads the view through a user's client, so rows hidden from that user are missing from the
 * result and no error is raised. The order, warehouse name and then settled stock before stock in
 * transit, is what lets the tests compare whole arrays.
 */
async function filas(asignacion: string, quien = 'oficina') {
  const { data, error } = await c[quien]
    .from('warehouse_stock')
    .select('*')
    .eq('allocation_id', asignacion)
    .order('warehouse_name')
    .order('in_transit');
  if (error) throw error;
  return (data ?? []).map((f) => ({
    almacen: f.warehouse_name,
    transito: f.in_transit,
    recibido: f.received_bags,
    devuelto: f.returned_bags,
    fisico: f.physical_bags,
    kg: Number(f.physical_kg),
    reservado: f.reserved_bags,
  }));
}

/**
 * Ledger rows of one allocation without its entry. Rows with the same registered_at are ordered by
 * bags, which puts the outgoing negative row before the incoming positive one. Dates come back as
 * text so they compare directly with dia.
 */
async function libro(asignacion: string) {
  const r = await q(
    `select w.name as almacen, m.in_transit as transito, m.bags, m.kg::float8 as kg, m.kind,
            to_char(m.effective_on, 'YYYY-MM-DD') as dia, m.ref_table
       from public.cacao_movements m join public.farms w on w.id = m.warehouse_id
      where m.allocation_id = $1 and m.kind <> 'entrada' order by m.registered_at, m.bags`,
    [asignacion],
  );
  return r.rows;
}

/**
 * Creates a draft with one line and returns its id. The kg of 1 is deliberately not the real
 * weight: the procedure works out the line weight itself, as the first transfer test shows with
 * 2804 kg for 40 bags.
 */
async function traslado(quien: string, asignacion: string, bags: number, de = ids.brisenda, a = ids.norte) {
  return ok<string>(quien, 'create_transfer', {
    _client_key: randomUUID(),
    _from: de,
    _to: a,
    _reason: 'Espacio',
    _document: '',
    _lines: [{ allocation_id: asignacion, bags, kg: 1 }],
  });
}
/**
 * The query has no order, which does for transfers of one line, the only kind traslado makes. Take
 * care before using it on a transfer with more.
 */
const lineas = async (t: string) =>
  (await q('select id, bags, kg::float8 as kg from public.warehouse_transfer_lines where transfer_id = $1', [t])).rows;

/**
 * Returns the raw result because many callers expect a refusal. The signature is uploaded by
 * oficina whoever calls, so the role under test meets only the checks of receive_transfer. The
 * values in extra come last and replace the defaults, _lines included.
 */
async function llegada(quien: string, t: string, bags: number, extra: Record<string, unknown> = {}) {
  const [l] = await lineas(t);
  return rpc(quien, 'receive_transfer', {
    _client_key: randomUUID(),
    _transfer: t,
    _arrived_on: HOY,
    _lines: [{ line_id: l.id, bags, kg: 0 }],
    _difference_note: '',
    _receiver_name: 'Ana',
    _receiver_role: 'Encargada',
    _signature_path: await subir('oficina', 'traslados'),
    _signature_kind: 'pantalla',
    _deliverer_name: '',
    ...extra,
  });
}

/**
 * Drafts a return from Norte, so the allocation must have bags lying there. The kg of 0 is not the
 * weight that gets stored; that follows from fuente and the bags.
 */
async function devolucion(
  quien: string,
  x: { asignacion: string; muestreo: string },
  bags: number,
  fuente = 'calculado',
) {
  return ok<string>(quien, 'create_return', {
    _client_key: randomUUID(),
    _sampling: x.muestreo,
    _warehouse: ids.norte,
    _reason: 'Rechazo',
    _cause_ref: '',
    _kg_source: fuente,
    _lines: [{ allocation_id: x.asignacion, bags, kg: 0 }],
  });
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  // supA and supB share a role because the sender rule needs two people with equal rights. prueba
  // is an admin as well and differs from admin only by its test mode row.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    supA: ['supervisor_carga'],
    supB: ['supervisor_carga'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    ids[nombre] = u.id;
  }
  // This must come before prueba writes anything, since the separation tests count on its records
  // being test rows from the start. It needs the user id, so it follows the loop.
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  const uno = async (sql: string) => String((await q(sql + ' returning id')).rows[0].id);
  // The database may already hold this warehouse, so an active one is reused, found without regard
  // to case or outer spaces. A second one would make the name ambiguous in the stock rows.
  const existente = (await q(`select id from public.farms where upper(btrim(name)) = 'BRISENDA' and active`)).rows[0];
  ids.brisenda = existente ? String(existente.id) : await uno(`insert into public.farms (name) values ('BRISENDA')`);
  ids.norte = await uno(`insert into public.farms (name) values ('Norte')`);
  // Inactive on purpose: it serves as the destination that create_transfer must refuse.
  ids.cerrado = await uno(`insert into public.farms (name, active) values ('Viejo', false)`);
  ids.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Este SRL', 'Este')`);
});
afterAll(async () => {
  // If the server never started, srv is still undefined, and the optional call keeps this hook
  // from adding a second error on top of the real one.
  await srv?.cerrar();
});

describe('transfers', () => {
  test('stock moves only when sent, in transit until it arrives, and voids undo the send on its day', async () => {
    const x = await recibir(100, 7010);
    // A draft leaves the stock rows as they were; the bags leave BRISENDA only at send_transfer.
    const t = await traslado('supA', x.asignacion, 40);
    expect(await filas(x.asignacion)).toEqual([
      { almacen: 'BRISENDA', transito: false, recibido: 100, devuelto: 0, fisico: 100, kg: 7010, reservado: 0 },
    ]);
    // The weight is the allocation's share: 7010 kg over 100 bags is 70.1 a bag, and 40 bags make
    // 2804. The 1 kg passed by the client has no effect.
    expect((await lineas(t))[0].kg).toBe(2804);

    // Sent three days back so that the ledger rows of the send, dated dia(-3), can be told from
    // those of the arrivals, dated today.
    await ok('supA', 'send_transfer', { _transfer: t, _sent_on: dia(-3) });
    const enviado = (await q('select folio, status, sent_by from public.warehouse_transfers where id = $1', [t]))
      .rows[0];
    expect(enviado.folio).toMatch(/^T-\d+-\d{4}$/);
    expect(enviado).toMatchObject({ status: 'en_transito', sent_by: ids.supA });
    // Sending splits the allocation in two rows: 7010 - 2804 = 4206 kg stay in BRISENDA, and the
    // rest already counts under Norte but flagged as in transit.
    expect(await filas(x.asignacion)).toEqual([
      { almacen: 'BRISENDA', transito: false, recibido: 60, devuelto: 0, fisico: 60, kg: 4206, reservado: 0 },
      { almacen: 'Norte', transito: true, recibido: 40, devuelto: 0, fisico: 40, kg: 2804, reservado: 0 },
    ]);
    // "Recibido" over every row stays what came in.
    expect((await filas(x.asignacion)).reduce((s, f) => s + f.recibido, 0)).toBe(100);

    // 15 of 40 bags leave 25 pending, which turns the transfer into an incidencia with a text
    // built from that count. The next arrival brings the 25, and the incident goes back to null
    // even though a difference note is sent.
    expect((await llegada('supB', t, 15)).error).toBeNull();
    let estado = (await q('select status, incident from public.warehouse_transfers where id = $1', [t])).rows[0];
    expect(estado).toEqual({ status: 'incidencia', incident: 'Faltan 25 sacos por recibir' });
    expect((await llegada('supB', t, 25, { _difference_note: 'Todo bien' })).error).toBeNull();
    estado = (await q('select status, incident from public.warehouse_transfers where id = $1', [t])).rows[0];
    expect(estado).toEqual({ status: 'recibido', incident: null });
    expect(await filas(x.asignacion)).toEqual([
      { almacen: 'BRISENDA', transito: false, recibido: 60, devuelto: 0, fisico: 60, kg: 4206, reservado: 0 },
      { almacen: 'Norte', transito: false, recibido: 40, devuelto: 0, fisico: 40, kg: 2804, reservado: 0 },
    ]);
    // Six rows tell the whole story. The send takes 40 bags out of BRISENDA and puts them in
    // transit at Norte; each arrival then takes its bags out of transit and adds them to settled
    // stock. The two rows of a step cancel out, so no step changes the total. Weights follow the
    // bags: 15 × 70.1 = 1051.5 and 25 × 70.1 = 1752.5.
    expect(await libro(x.asignacion)).toEqual([
      {
        almacen: 'BRISENDA',
        transito: false,
        bags: -40,
        kg: -2804,
        kind: 'traslado',
        dia: dia(-3),
        ref_table: 'warehouse_transfers',
      },
      {
        almacen: 'Norte',
        transito: true,
        bags: 40,
        kg: 2804,
        kind: 'traslado',
        dia: dia(-3),
        ref_table: 'warehouse_transfers',
      },
      {
        almacen: 'Norte',
        transito: true,
        bags: -15,
        kg: -1051.5,
        kind: 'traslado',
        dia: HOY,
        ref_table: 'transfer_arrivals',
      },
      {
        almacen: 'Norte',
        transito: false,
        bags: 15,
        kg: 1051.5,
        kind: 'traslado',
        dia: HOY,
        ref_table: 'transfer_arrivals',
      },
      {
        almacen: 'Norte',
        transito: true,
        bags: -25,
        kg: -1752.5,
        kind: 'traslado',
        dia: HOY,
        ref_table: 'transfer_arrivals',
      },
      {
        almacen: 'Norte',
        transito: false,
        bags: 25,
        kg: 1752.5,
        kind: 'traslado',
        dia: HOY,
        ref_table: 'transfer_arrivals',
      },
    ]);
    const [arr] = (
      await q('select folio, lines from public.transfer_arrivals where transfer_id = $1 order by captured_at', [t])
    ).rows;
    expect(arr.folio).toMatch(/^LL-/);
    // The arrival stores what was sent next to what came, so it can be read on its own without
    // going back to the transfer line.
    expect(arr.lines).toEqual([{ allocation_id: x.asignacion, sent_bags: 40, sent_kg: 2804, bags: 15, kg: 1051.5 }]);

    // A void after an arrival is refused; office voids a fresh send, dated on the send day.
    expect((await rpc('oficina', 'void_transfer', { _transfer: t, _reason: 'Error' })).error?.message).toBe(
      'Solo se anula un traslado del que no se recibió nada',
    );
    // These are the 60 bags left in BRISENDA, so its row disappears from the view. The star in the
    // compact form below marks stock in transit.
    const t2 = await traslado('supA', x.asignacion, 60);
    await ok('supA', 'send_transfer', { _transfer: t2, _sent_on: dia(-1) });
    expect((await filas(x.asignacion)).map((f) => f.almacen + (f.transito ? '*' : '') + f.fisico)).toEqual([
      'Norte40',
      'Norte*60',
    ]);
    await ok('oficina', 'void_transfer', { _transfer: t2, _reason: 'No salió el camión' });
    expect((await filas(x.asignacion)).map((f) => f.almacen + (f.transito ? '*' : '') + f.fisico)).toEqual([
      'BRISENDA60',
      'Norte40',
    ]);
    // The void adds two opposite rows instead of deleting the send, and dates them on the send
    // day, dia(-1), not today. Their mutual order is left open by arrayContaining.
    const reverso = (await libro(x.asignacion)).slice(-2);
    expect(reverso.map((r) => [r.bags, r.dia])).toEqual(
      expect.arrayContaining([
        [60, dia(-1)],
        [-60, dia(-1)],
      ]),
    );
    // A draft can be voided too. It never touched the stock, so only the status and the reason are
    // looked at.
    const t3 = await traslado('supA', x.asignacion, 10);
    await ok('admin', 'void_transfer', { _transfer: t3, _reason: 'Duplicado' });
    expect((await q('select status, void_reason from public.warehouse_transfers where id = $1', [t3])).rows[0]).toEqual(
      {
        status: 'anulado',
        void_reason: 'Duplicado',
      },
    );
  });

  test('a partial arrival weighs the line share, half up; the last bags take the rest', async () => {
    const x = await recibir(50, 3505);
    const t = await traslado('oficina', x.asignacion, 50);
    await ok('oficina', 'send_transfer', { _transfer: t, _sent_on: HOY });
    expect((await llegada('supA', t, 20)).error).toBeNull();
    expect((await llegada('supA', t, 7)).error).toBeNull();
    expect((await llegada('supA', t, 23)).error).toBeNull();
    const kg = (
      await q('select lines from public.transfer_arrivals where transfer_id = $1 order by captured_at', [t])
    ).rows.map((r) => (r.lines as Array<{ kg: number }>)[0].kg);
    // At 70.1 kg a bag, 20 bags weigh 1402 and 7 weigh 490.7. The last 23 take what is left, 3505
    // - 1892.7 = 1612.3, so the arrivals add up to the line weight and no residue stays in
    // transit.
    expect(kg).toEqual([1402, 490.7, 1612.3]);
    expect((await filas(x.asignacion))[0]).toMatchObject({ almacen: 'Norte', fisico: 50, kg: 3505 });
  });

  test('the sender does not record the arrival unless he is office', async () => {
    const x = await recibir(30, 2100);
    const t = await traslado('supA', x.asignacion, 30);
    await ok('supA', 'send_transfer', { _transfer: t, _sent_on: HOY });
    const r = await llegada('supA', t, 30);
    // 42501 is PostgreSQL's code for insufficient privilege. The supervisor's role may record
    // arrivals in general; he is refused here for being the one who sent this transfer, and supB,
    // with the same role, gets through.
    expect(r.error).toMatchObject({
      code: '42501',
      message: 'La llegada la confirma otra persona: quien marcó el envío no puede registrarla',
    });
    expect((await llegada('supB', t, 30)).error).toBeNull();
    // The exception: oficina creates, sends and receives the same transfer.
    const y = await recibir(10, 700);
    const t3 = await traslado('oficina', y.asignacion, 10);
    await ok('oficina', 'send_transfer', { _transfer: t3, _sent_on: HOY });
    expect((await llegada('oficina', t3, 10)).error).toBeNull();
  });

  test('two arrivals at once for the whole pending: one goes through, the other is refused', async () => {
    const x = await recibir(50, 3500);
    const t = await traslado('oficina', x.asignacion, 50);
    await ok('oficina', 'send_transfer', { _transfer: t, _sent_on: HOY });
    // Each call fits the 50 pending bags alone, but both together would make 60. The loser must be
    // checked against what the winner left, 50 - 30 = 20, and that is why its message names 20.
    // Which of the two wins is not fixed, so the assertions accept either.
    const [a, b] = await Promise.all([llegada('supA', t, 30), llegada('supB', t, 30)]);
    expect([a.error, b.error].filter((e) => e === null)).toHaveLength(1);
    expect((a.error ?? b.error)?.message).toBe('Los sacos recibidos deben ser un número entero entre 1 y 20');
    expect(
      (await q('select count(*)::int as n from public.transfer_arrivals where transfer_id = $1', [t])).rows[0].n,
    ).toBe(1);
  });

  test('refusals of the create and arrival checks, in their order', async () => {
    const x = await recibir(20, 1400);
    // A valid call without its key. Each case below changes one part of it, so the refusal can
    // come only from that part, and the loop adds a new key each time because a used key would
    // answer with an earlier result.
    const base = {
      _from: ids.brisenda,
      _to: ids.norte,
      _reason: 'Espacio',
      _document: '',
      _lines: [{ allocation_id: x.asignacion, bags: 5, kg: 0 }],
    };
    // Some cases sit right at a limit: 21 bags against 20 free, 0 and 2.5 against whole numbers
    // from 1. The same bags cannot leave Norte because the receipt lies in BRISENDA. The last path
    // starts with the right folder but climbs out of it, so comparing the prefix alone would not
    // be enough.
    const casos: Array<[Record<string, unknown>, string]> = [
      [{ _to: ids.brisenda }, 'Origen y destino deben ser almacenes distintos'],
      [{ _to: ids.cerrado }, 'El almacén de destino no está activo'],
      [{ _reason: '  ' }, 'Indica el motivo'],
      [{ _lines: [] }, 'Indica sacos por recepción'],
      [
        { _lines: [{ allocation_id: x.asignacion, bags: 2.5 }] },
        'Los sacos de cada recepción deben ser un número entero mayor que 0',
      ],
      [
        { _lines: [{ allocation_id: x.asignacion, bags: 0 }] },
        'Los sacos de cada recepción deben ser un número entero mayor que 0',
      ],
      [
        {
          _lines: [
            { allocation_id: x.asignacion, bags: 1 },
            { allocation_id: x.asignacion, bags: 1 },
          ],
        },
        'Cada recepción va una sola vez',
      ],
      [{ _lines: [{ allocation_id: x.asignacion, bags: 21 }] }, 'Solo hay 20 sacos libres de la recepción'],
      [{ _from: ids.norte, _to: ids.brisenda }, 'no tiene existencias en Norte'],
      [{ _document: 'recibos/x.png' }, 'La firma no está en la carpeta de este registro'],
      [{ _document: 'traslados/../recibos/x.png' }, 'La firma no está en la carpeta de este registro'],
    ];
    for (const [cambio, mensaje] of casos) {
      const { error } = await rpc('supA', 'create_transfer', { _client_key: randomUUID(), ...base, ...cambio });
      // P0001 is the code of a plain RAISE EXCEPTION in PL/pgSQL, which tells a business refusal
      // from the 42501 of a missing right. The message is matched in part because some texts go on
      // with more detail.
      expect(error?.code, mensaje).toBe('P0001');
      expect(error?.message).toContain(mensaje);
    }

    // The full 20 bags can still be sent, so none of the refused calls above took or held any.
    const t = await traslado('oficina', x.asignacion, 20);
    expect((await rpc('oficina', 'send_transfer', { _transfer: t, _sent_on: dia(1) })).error?.message).toBe(
      'La fecha de envío no puede ser posterior a hoy',
    );
    // Sent yesterday, which leaves room on both sides of the valid arrival dates: dia(-2) falls
    // before the send and dia(1) after today.
    await ok('oficina', 'send_transfer', { _transfer: t, _sent_on: dia(-1) });
    expect((await rpc('oficina', 'send_transfer', { _transfer: t, _sent_on: HOY })).error?.message).toBe(
      'Solo se envía un traslado en borrador',
    );
    const [l] = await lineas(t);
    const llegadas: Array<[Record<string, unknown>, string]> = [
      [{ _lines: [] }, 'Indica lo recibido'],
      [{ _lines: [{ line_id: randomUUID(), bags: 1 }] }, 'Una línea no pertenece a este traslado'],
      [{ _lines: [{ line_id: l.id, bags: 21 }] }, 'Los sacos recibidos deben ser un número entero entre 1 y 20'],
      [{ _arrived_on: dia(1) }, 'La fecha de llegada no puede ser posterior a hoy'],
      [{ _arrived_on: dia(-2) }, 'La llegada no puede ser anterior al envío'],
      [{ _receiver_name: ' ' }, 'Escribe el nombre de quien recibe'],
      [{ _receiver_role: '' }, 'Escribe el cargo de quien recibe'],
      [{ _signature_kind: 'foto' }, 'Indica si la firma es en pantalla o un documento'],
      [{ _signature_path: 'devoluciones/x.png' }, 'La firma no está en la carpeta de este registro'],
      [{ _signature_path: 'traslados/no-existe.png' }, 'La firma no está en la carpeta de este registro'],
    ];
    for (const [cambio, mensaje] of llegadas) {
      // The arrival is recorded by supB, not the sender, so the sender rule cannot hide the
      // refusal under test. A case with its own _lines replaces the 5 valid bags.
      const { error } = await llegada('supB', t, 5, cambio);
      expect(error?.message, mensaje).toBe(mensaje);
    }
    // None of the refusals left an arrival behind, so a failed check undoes the whole call.
    expect(
      (await q('select count(*)::int as n from public.transfer_arrivals where transfer_id = $1', [t])).rows[0].n,
    ).toBe(0);
  });

  test('a used key answers its first result before any check; a refused call keeps nothing', async () => {
    const x = await recibir(10, 700);
    const clave = randomUUID();
    const args = {
      _client_key: clave,
      _from: ids.brisenda,
      _to: ids.norte,
      _reason: '',
      _document: '',
      _lines: [{ allocation_id: x.asignacion, bags: 10, kg: 0 }],
    };
    // The same key goes through refused and accepted calls on purpose. This refusal must not use
    // it up: the next call, with the reason filled in, still creates the transfer.
    expect((await rpc('supA', 'create_transfer', args)).error?.message).toBe('Indica el motivo');
    const id = await ok<string>('supA', 'create_transfer', { ...args, _reason: 'Espacio' });
    expect(await ok('supA', 'create_transfer', { ...args, _reason: 'Otro' })).toBe(id);
    // gerencia may not create transfers, and here origin and destination are even the same, yet
    // the first id comes back. The key is therefore looked up before both the role and the content
    // are checked.
    expect(await ok('gerencia', 'create_transfer', { ...args, _to: ids.brisenda })).toBe(id);
    await ok('supA', 'send_transfer', { _transfer: id, _sent_on: HOY });
    const [l] = await lineas(id);
    const llave = randomUUID();
    const arrivo = {
      _client_key: llave,
      _transfer: id,
      _arrived_on: HOY,
      _lines: [{ line_id: l.id, bags: 4 }],
      _receiver_name: 'Ana',
      _receiver_role: 'Encargada',
      _signature_path: await subir('supB', 'traslados'),
      _signature_kind: 'pantalla',
    };
    const primera = await ok<string>('supB', 'receive_transfer', arrivo);
    // A repeated send of the same arrival, as after a lost reply, returns the first id. Without
    // the key it would count another 4 bags; received_bags below stays at 4, while the line keeps
    // its 10 sent bags.
    expect(await ok('supB', 'receive_transfer', arrivo)).toBe(primera);
    expect((await lineas(id))[0]).toMatchObject({ bags: 10 });
    expect(
      (await q('select received_bags from public.warehouse_transfer_lines where id = $1', [l.id])).rows[0],
    ).toEqual({
      received_bags: 4,
    });
  });
});

describe('returns', () => {
  async function enNorte(bags: number, kg: number) {
    const x = await recibir(bags, kg, ids.norte);
    return x;
  }

  test('weights, reservations refused then released, delivery once, voids with and without the cacao back', async () => {
    const x = await enNorte(20, 1410);
    // Two drafts of 5 bags from the same 20, one per weight source. calculado gives 70 kg a bag,
    // 350 in all; medido takes the receipt's own average, 1410 / 20 = 70.5, and gives 352.5. Rows
    // are matched by return id because the query has no order.
    const calc = await devolucion('supA', x, 5);
    const med = await devolucion('supA', x, 5, 'medido');
    const kg = (
      await q('select return_id, kg::float8 as kg from public.warehouse_return_lines where return_id = any($1)', [
        [calc, med],
      ])
    ).rows;
    expect(Object.fromEntries(kg.map((r) => [r.return_id === calc ? 'calculado' : 'medido', r.kg]))).toEqual({
      calculado: 350,
      medido: 352.5,
    });
    const ret = (await q('select folio, status, supplier_id from public.warehouse_returns where id = $1', [calc]))
      .rows[0];
    // The call names no supplier; it follows from the sampling being returned.
    expect(ret).toMatchObject({ status: 'borrador', supplier_id: ids.proveedor });
    expect(ret.folio).toMatch(/^D-/);
    // No stock effect until delivered.
    expect((await filas(x.asignacion))[0]).toMatchObject({ fisico: 20, devuelto: 0 });

    // Booking, lot and their link are inserted directly because the reservation row hangs from
    // them. It holds 18 of the 20 bags, 18 × 70.5 = 1269 kg, which leaves only 2 free for a return
    // of 5.
    const bk = String((await q(`insert into public.bookings (code) values ('BK-R') returning id`)).rows[0].id);
    const lot = String(
      (await q(`insert into public.lots (code, sampling_id) values ('L-R', $1) returning id`, [x.muestreo])).rows[0].id,
    );
    const bl = String(
      (await q('insert into public.booking_lots (booking_id, lot_id) values ($1, $2) returning id', [bk, lot])).rows[0]
        .id,
    );
    await q(
      'insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id) values ($1, $2, 18, 1269, $3)',
      [bl, x.asignacion, ids.norte],
    );
    expect((await filas(x.asignacion))[0]).toMatchObject({ reservado: 18 });
    const negado = await rpc('oficina', 'authorize_return', {
      _return: calc,
      _note: 'Autorizada',
      _release_reservations: false,
    });
    expect(negado.error?.message).toBe('Hay 18 sacos reservado(s) en un booking sobre esta existencia');
    // The refusal above changed nothing, so the same draft can be authorised now. The flag
    // releases the reservation by setting released_at instead of deleting the row, and the note
    // becomes the reason in the history, which holds this one entry.
    await ok('oficina', 'authorize_return', {
      _return: calc,
      _note: 'Autorizada; reserva liberada por devolución',
      _release_reservations: true,
    });
    expect(
      (
        await q('select released_at is not null as libre from public.booking_lot_receipts where booking_lot_id = $1', [
          bl,
        ])
      ).rows,
    ).toEqual([{ libre: true }]);
    const hist = (
      await q(
        `select action, reason from public.record_history where table_name = 'warehouse_returns' and record_id = $1`,
        [calc],
      )
    ).rows;
    expect(hist).toEqual([{ action: 'liberar_reservas', reason: 'Autorizada; reserva liberada por devolución' }]);
    expect((await filas(x.asignacion))[0]).toMatchObject({ reservado: 0 });

    // Uploads a fresh signature on each call, so a refusal never comes from a reused file. The
    // delivery day is a fixed past date when it is not after today, to tell it from the day of the
    // void later on; otherwise it falls back to HOY.
    const confirmar = async (extra: Record<string, unknown> = {}) =>
      rpc('supA', 'confirm_return', {
        _return: calc,
        _returned_on: '2026-03-03' <= HOY ? '2026-03-03' : HOY,
        _signer_name: 'Pedro Pérez',
        _signature_path: await subir('supA', 'devoluciones'),
        _signature_kind: 'pantalla',
        ...extra,
      });
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ _signer_name: '  ' }, 'Escribe el nombre del firmante'],
      [{ _signature_path: '' }, 'Falta la firma del proveedor'],
      [{ _signature_kind: '' }, 'Indica si la firma es en pantalla o un documento'],
      [{ _signature_path: 'traslados/a.png' }, 'La firma no está en la carpeta de este registro'],
      [{ _returned_on: dia(1) }, 'La fecha de entrega no puede ser posterior a hoy'],
    ];
    // The refusals run first, while the return is authorised, and leave it in that state, so the
    // valid call after them goes through once. The next one fails on the state although its data
    // are valid.
    for (const [cambio, mensaje] of refusals) expect((await confirmar(cambio)).error?.message).toBe(mensaje);
    expect((await confirmar()).error).toBeNull();
    expect((await confirmar()).error?.message).toBe('Solo se confirma la entrega de una devolución autorizada');
    // Only delivery takes the stock out: 20 - 5 = 15 bags and 1410 - 350 = 1060 kg.
    expect((await filas(x.asignacion))[0]).toMatchObject({ devuelto: 5, fisico: 15, kg: 1060 });
    const entregada = (
      await q('select status, signature_captured_by, signer_name from public.warehouse_returns where id = $1', [calc])
    ).rows[0];
    expect(entregada).toEqual({ status: 'confirmada', signature_captured_by: ids.supA, signer_name: 'Pedro Pérez' });

    // When the cacao came back, the void adds 5 bags dated today and the delivery row stays as it
    // was. This differs from voiding a transfer, whose reversal carries the send day.
    await ok('oficina', 'void_return', { _return: calc, _reason: 'Volvió', _cacao_came_back: true });
    expect((await filas(x.asignacion))[0]).toMatchObject({ devuelto: 0, fisico: 20, kg: 1410 });
    expect((await libro(x.asignacion)).map((r) => [r.kind, r.bags, r.dia])).toEqual([
      ['devolucion', -5, '2026-03-03' <= HOY ? '2026-03-03' : HOY],
      ['devolucion', 5, HOY],
    ]);
    expect((await rpc('oficina', 'void_return', { _return: calc, _reason: 'Otra vez' })).error?.message).toBe(
      'La devolución ya está anulada',
    );

    // Delivered and voided without the cacao back: the stock stays out.
    await ok('oficina', 'authorize_return', { _return: med, _note: 'Autorizada' });
    await ok('oficina', 'confirm_return', {
      _return: med,
      _returned_on: HOY,
      _signer_name: 'Pedro',
      _signature_path: await subir('oficina', 'devoluciones'),
      _signature_kind: 'documento',
    });
    // The paper is voided but the bags are gone, so no row puts them back: 5 remain as returned
    // and 15 as physical stock.
    await ok('admin', 'void_return', { _return: med, _reason: 'Error de papel', _cacao_came_back: false });
    expect((await filas(x.asignacion))[0]).toMatchObject({ devuelto: 5, fisico: 15 });
    expect(
      (await q('select status, cacao_came_back from public.warehouse_returns where id = $1', [med])).rows[0],
    ).toEqual({
      status: 'anulada',
      cacao_came_back: false,
    });
  });

  test('a return of one sampling, of bags that lie there, and the last bags take all the kilograms', async () => {
    const x = await enNorte(3, 200);
    const y = await enNorte(3, 210);
    // Each receipt brought its own sampling, so the second line does not belong to the one named
    // in the call.
    const { error } = await rpc('supA', 'create_return', {
      _client_key: randomUUID(),
      _sampling: x.muestreo,
      _warehouse: ids.norte,
      _reason: 'Rechazo',
      _kg_source: 'calculado',
      _lines: [
        { allocation_id: x.asignacion, bags: 1 },
        { allocation_id: y.asignacion, bags: 1 },
      ],
    });
    expect(error?.message).toBe('Una devolución corresponde a un solo muestreo');
    expect(
      (
        await rpc('supA', 'create_return', {
          _client_key: randomUUID(),
          _sampling: x.muestreo,
          _warehouse: ids.norte,
          _reason: 'R',
          _kg_source: 'x',
          _lines: [{ allocation_id: x.asignacion, bags: 1 }],
        })
      ).error?.message,
    ).toBe('Indica si el peso es calculado o medido');
    // The receipt lies in Norte, so in BRISENDA it has 0 bags to return, even though the receipt
    // itself exists and has stock.
    expect(
      (
        await rpc('supA', 'create_return', {
          _client_key: randomUUID(),
          _sampling: x.muestreo,
          _warehouse: ids.brisenda,
          _reason: 'R',
          _kg_source: 'calculado',
          _lines: [{ allocation_id: x.asignacion, bags: 1 }],
        })
      ).error?.message,
    ).toContain('Solo hay 0 sacos de la recepción');
    // The three bags are all there is, so they take the whole 200 kg and not 3 × 70 = 210.
    // Otherwise the weight would go below zero once the bags were gone.
    const todo = await devolucion('supA', x, 3);
    expect(
      (await q('select kg::float8 as kg from public.warehouse_return_lines where return_id = $1', [todo])).rows[0].kg,
    ).toBe(200);
    await ok('oficina', 'authorize_return', { _return: todo, _note: 'Autorizada' });
    await ok('supA', 'confirm_return', {
      _return: todo,
      _returned_on: HOY,
      _signer_name: 'P',
      _signature_path: await subir('supA', 'devoluciones'),
      _signature_kind: 'pantalla',
    });
    // Received 3, returned 3: the group stays with physical 0 and no kilograms left.
    expect(await filas(x.asignacion)).toEqual([
      { almacen: 'Norte', transito: false, recibido: 3, devuelto: 3, fisico: 0, kg: 0, reservado: 0 },
    ]);
  });
});

describe('access', () => {
  test('roles per procedure: writers move, office approves and voids, others are refused', async () => {
    const x = await recibir(40, 2800, ids.norte);
    // Arguments are built by a function so that each role gets a new key; a used one would return
    // an earlier result before the role check. The random ids match no record, which is enough
    // here because a missing right is refused first.
    const procs: Array<[string, 'escritor' | 'oficina', () => Promise<Record<string, unknown>>]> = [
      [
        'create_transfer',
        'escritor',
        async () => ({
          _client_key: randomUUID(),
          _from: ids.norte,
          _to: ids.brisenda,
          _reason: 'x',
          _lines: [{ allocation_id: x.asignacion, bags: 1 }],
        }),
      ],
      ['send_transfer', 'escritor', async () => ({ _transfer: randomUUID(), _sent_on: HOY })],
      ['void_transfer', 'oficina', async () => ({ _transfer: randomUUID(), _reason: 'x' })],
      ['receive_transfer', 'escritor', async () => ({ _client_key: randomUUID(), _transfer: randomUUID() })],
      [
        'create_return',
        'escritor',
        async () => ({
          _client_key: randomUUID(),
          _sampling: x.muestreo,
          _warehouse: ids.norte,
          _reason: 'x',
          _kg_source: 'calculado',
          _lines: [{ allocation_id: x.asignacion, bags: 1 }],
        }),
      ],
      ['authorize_return', 'oficina', async () => ({ _return: randomUUID(), _note: 'x' })],
      ['confirm_return', 'escritor', async () => ({ _return: randomUUID() })],
      ['void_return', 'oficina', async () => ({ _return: randomUUID(), _reason: 'x' })],
    ];
    const ESCRITOR = 'Solo Oficina, Administración o el supervisor de carga mueven existencias.';
    const OFICINA = 'Solo Administración u Oficina pueden hacer este cambio.';
    for (const [fn, quien, args] of procs) {
      for (const rol of ['gerencia', 'calidad', 'supA', 'oficina', 'admin']) {
        const { error } = await rpc(rol, fn, await args());
        // gerencia and calidad may call none of these, and a supervisor is refused only the office
        // ones. The expected message depends on the procedure, not on the role.
        const negado = rol === 'gerencia' || rol === 'calidad' || (rol === 'supA' && quien === 'oficina');
        if (negado)
          expect(error, `${fn} ${rol}`).toMatchObject({
            code: '42501',
            message: quien === 'oficina' ? OFICINA : ESCRITOR,
          });
        else expect(error?.code ?? 'ok', `${fn} ${rol}`).not.toBe('42501');
      }
    }
  });

  test('state × call: each call is accepted only from its states', async () => {
    const x = await recibir(300, 21000);
    // A transfer brought to each state.
    const transferEn = async (estado: string) => {
      // A new transfer of 10 bags for each probe, since an accepted call changes the state. Five
      // states by three calls use 150 of the 300 bags at most, so stock never causes a refusal
      // here.
      const t = await traslado('oficina', x.asignacion, 10);
      if (estado === 'borrador') return t;
      if (estado === 'anulado') {
        await ok('oficina', 'void_transfer', { _transfer: t, _reason: 'x' });
        return t;
      }
      await ok('oficina', 'send_transfer', { _transfer: t, _sent_on: HOY });
      // supA receives because oficina sent. 4 of 10 bags leave the transfer as an incidencia, and
      // 10 close it as recibido.
      if (estado === 'incidencia') expect((await llegada('supA', t, 4)).error).toBeNull();
      if (estado === 'recibido') expect((await llegada('supA', t, 10)).error).toBeNull();
      return t;
    };
    const T = {
      enviar: 'Solo se envía un traslado en borrador',
      anular: 'Solo se anula un traslado del que no se recibió nada',
      llegada: 'Solo se registra la llegada de un traslado en tránsito',
    };
    // null means the call is accepted. An arrival is still taken in incidencia, where bags are
    // pending, but a void no longer is, because some were received already.
    const casos: Array<[string, Record<'enviar' | 'anular' | 'llegada', string | null>]> = [
      ['borrador', { enviar: null, anular: null, llegada: T.llegada }],
      ['en_transito', { enviar: T.enviar, anular: null, llegada: null }],
      ['incidencia', { enviar: T.enviar, anular: T.anular, llegada: null }],
      ['recibido', { enviar: T.enviar, anular: T.anular, llegada: T.llegada }],
      ['anulado', { enviar: T.enviar, anular: 'El traslado ya está anulado', llegada: T.llegada }],
    ];
    for (const [estado, esperado] of casos) {
      const probar = async (accion: 'enviar' | 'anular' | 'llegada') => {
        const t = await transferEn(estado);
        const r =
          accion === 'enviar'
            ? await rpc('supA', 'send_transfer', { _transfer: t, _sent_on: HOY })
            : accion === 'anular'
              ? await rpc('oficina', 'void_transfer', { _transfer: t, _reason: 'x' })
              : await llegada('supB', t, 1);
        return r.error?.message ?? null;
      };
      for (const accion of ['enviar', 'anular', 'llegada'] as const)
        expect(await probar(accion), `${estado} ${accion}`).toBe(esperado[accion]);
    }

    const y = await recibir(100, 7000, ids.norte);
    const returnEn = async (estado: string) => {
      // Twelve probes take one bag each out of 100, so a refusal can come only from the state.
      const d = await devolucion('oficina', y, 1);
      if (estado === 'borrador') return d;
      if (estado === 'anulada') {
        await ok('oficina', 'void_return', { _return: d, _reason: 'x' });
        return d;
      }
      await ok('oficina', 'authorize_return', { _return: d, _note: 'Autorizada' });
      if (estado === 'confirmada')
        await ok('supA', 'confirm_return', {
          _return: d,
          _returned_on: HOY,
          _signer_name: 'P',
          _signature_path: await subir('supA', 'devoluciones'),
          _signature_kind: 'pantalla',
        });
      return d;
    };
    const D = {
      autorizar: 'Solo se autoriza una devolución en borrador',
      entregar: 'Solo se confirma la entrega de una devolución autorizada',
    };
    // Unlike a transfer with arrivals, a delivered return can still be voided. Only a return that
    // is already void refuses it.
    const devs: Array<[string, Record<'autorizar' | 'entregar' | 'anular', string | null>]> = [
      ['borrador', { autorizar: null, entregar: D.entregar, anular: null }],
      ['autorizada', { autorizar: D.autorizar, entregar: null, anular: null }],
      ['confirmada', { autorizar: D.autorizar, entregar: D.entregar, anular: null }],
      ['anulada', { autorizar: D.autorizar, entregar: D.entregar, anular: 'La devolución ya está anulada' }],
    ];
    for (const [estado, esperado] of devs) {
      for (const accion of ['autorizar', 'entregar', 'anular'] as const) {
        const d = await returnEn(estado);
        const r =
          accion === 'autorizar'
            ? await rpc('oficina', 'authorize_return', { _return: d, _note: 'Autorizada' })
            : accion === 'entregar'
              ? await rpc('supA', 'confirm_return', {
                  _return: d,
                  _returned_on: HOY,
                  _signer_name: 'P',
                  _signature_path: await subir('supA', 'devoluciones'),
                  _signature_kind: 'pantalla',
                })
              : await rpc('oficina', 'void_return', { _return: d, _reason: 'x' });
        expect(r.error?.message ?? null, `${estado} ${accion}`).toBe(esperado[accion]);
      }
    }
  });

  test('test rows stay in test mode: unseen by real users, and real records are not found from test mode', async () => {
    const real = await recibir(10, 700);
    const tReal = await traslado('oficina', real.asignacion, 5);
    const prueba = await recibir(10, 700, ids.brisenda, 'prueba');
    const tPrueba = await traslado('prueba', prueba.asignacion, 5);
    // Both ids are asked for, and the test one is left out silently instead of raising an error.
    const { data } = await c.oficina.from('warehouse_transfers').select('id').in('id', [tReal, tPrueba]);
    expect(data?.map((r) => r.id)).toEqual([tReal]);
    expect(await filas(prueba.asignacion)).toEqual([]);
    expect((await filas(prueba.asignacion, 'prueba'))[0]).toMatchObject({ fisico: 10 });
    // Each side gets the message for a transfer that does not exist, not one about permissions, so
    // the answer does not reveal the other side's record.
    expect((await rpc('prueba', 'send_transfer', { _transfer: tReal, _sent_on: HOY })).error?.message).toBe(
      'Traslado no encontrado',
    );
    expect((await rpc('oficina', 'send_transfer', { _transfer: tPrueba, _sent_on: HOY })).error?.message).toBe(
      'Traslado no encontrado',
    );
    expect(
      (
        await rpc('prueba', 'create_transfer', {
          _client_key: randomUUID(),
          _from: ids.brisenda,
          _to: ids.norte,
          _reason: 'x',
          _lines: [{ allocation_id: real.asignacion, bags: 1 }],
        })
      ).error?.message,
    ).toBe('Una de las recepciones no existe o está anulada');
    // Removing the test data takes the test transfer, its lines, arrival and ledger rows along.
    await ok('prueba', 'send_transfer', { _transfer: tPrueba, _sent_on: HOY });
    // The same user sent this transfer, but he is an admin, so the sender rule does not stop him.
    expect((await llegada('prueba', tPrueba, 5)).error).toBeNull();
    // 5 of the 10 bags stayed in BRISENDA after the send, so one of them can go into a return
    // there. It gives the cleanup a return to remove as well.
    const d = await ok<string>('prueba', 'create_return', {
      _client_key: randomUUID(),
      _sampling: prueba.muestreo,
      _warehouse: ids.brisenda,
      _reason: 'x',
      _kg_source: 'calculado',
      _lines: [{ allocation_id: prueba.asignacion, bags: 1 }],
    });
    await ok('prueba', 'delete_test_data', {});
    // Counted by direct SQL, because a user's client could hide rows that are still there. The
    // real transfer is counted too, to show that the cleanup stops at test data.
    const quedan = await q(
      `select (select count(*)::int from public.warehouse_transfers where id = $1) t,
              (select count(*)::int from public.transfer_arrivals where transfer_id = $1) a,
              (select count(*)::int from public.warehouse_returns where id = $2) d,
              (select count(*)::int from public.cacao_movements where allocation_id = $3) m,
              (select count(*)::int from public.warehouse_transfers where id = $4) real`,
      [tPrueba, d, prueba.asignacion, tReal],
    );
    expect(quedan.rows[0]).toEqual({ t: 0, a: 0, d: 0, m: 0, real: 1 });
  });

  test('the view reads each reception quality as reception_quality does', async () => {
    const x = await recibir(10, 700);
    // Adds another receipt to the sampling of x, which gives three allocations of one sampling
    // that can differ in quality.
    const mas = async () => {
      const r = await ok<string>('oficina', 'register_receipt', {
        _client_key: randomUUID(),
        _supplier: ids.proveedor,
        _warehouse: ids.brisenda,
        _number: 'R-' + randomUUID().slice(0, 8),
        _kg_source: 'calculado',
        _lines: [{ sampling_id: x.muestreo, bags: 5, kg: 350 }],
      });
      return String((await q('select id from public.receipt_allocations where receipt_id = $1', [r])).rows[0].id);
    };
    const [b, d] = [await mas(), await mas()];
    // The replica role switches off ordinary triggers, foreign key checks among them, so these
    // rows go in without the normal approval steps. It is a session setting and has to return to
    // origin at the end, or later statements on this connection would skip them too.
    await srv.ctx.db.exec(`
      set session_replication_role = replica;
      insert into public.quality_analyses (sampling_id, decision, covered_allocations)
        values ('${x.muestreo}', 'aprobado', array['${x.asignacion}', '${b}']::uuid[]);
      insert into public.quality_reevaluations (sampling_id, decision, scope_allocations, created_at)
        values ('${x.muestreo}', 'aprobado', array['${b}']::uuid[], now() - interval '1 day'),
               ('${x.muestreo}', 'rechazado', array['${b}']::uuid[], now());
      set session_replication_role = origin;`);
    const vista = await Promise.all(
      [x.asignacion, b, d].map(
        async (a) =>
          (await c.oficina.from('warehouse_stock').select('quality').eq('allocation_id', a)).data?.[0]?.quality,
      ),
    );
    // The ordinality keeps the ids in the order given, so the result lines up by position with the
    // one read from the view.
    const regla = (
      await q('select public.reception_quality(id) as q from unnest($1::uuid[]) with ordinality u(id, n) order by n', [
        [x.asignacion, b, d],
      ])
    ).rows.map((r) => r.q);
    // x is covered by the approved analysis alone. b is covered too, but its latest re-evaluation
    // rejects it and outweighs both the analysis and the approval of the day before. d belongs to
    // the same sampling, yet no decision names it, so it stays sin_evaluar.
    expect(vista).toEqual(['aprobado', 'rechazado', 'sin_evaluar']);
    expect(regla).toEqual(vista);
  });

  test('the view keeps one row per allocation, warehouse and transit state, and no all-zero group', async () => {
    const x = await recibir(12, 840);
    const t = await traslado('oficina', x.asignacion, 12);
    await ok('oficina', 'send_transfer', { _transfer: t, _sent_on: HOY });
    const [l] = await lineas(t);
    await ok('supA', 'receive_transfer', {
      _client_key: randomUUID(),
      _transfer: t,
      _arrived_on: HOY,
      _lines: [{ line_id: l.id, bags: 12 }],
      _receiver_name: 'A',
      _receiver_role: 'B',
      _signature_path: await subir('supA', 'traslados'),
      _signature_kind: 'pantalla',
    });
    // Moved wholly: BRISENDA's group and the transit group are gone.
    expect(await filas(x.asignacion)).toEqual([
      { almacen: 'Norte', transito: false, recibido: 12, devuelto: 0, fisico: 12, kg: 840, reservado: 0 },
    ]);
    // Read without a filter, so the uniqueness covers the rows left by the earlier tests as well.
    // A join that doubled a row would make the set smaller than the list.
    const { data } = await c.oficina.from('warehouse_stock').select('allocation_id, warehouse_id, in_transit');
    const claves = (data ?? []).map((r) => `${r.allocation_id}:${r.warehouse_id}:${r.in_transit}`);
    expect(new Set(claves).size).toBe(claves.length);
  });
});
