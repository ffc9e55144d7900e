// Customs approval, buyer issue, both voids and the dossier's client package
// over HTTP with the app's client: refusals as tables, the request key first,
// concurrent keys, totals in the stored format.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

type Fila = Record<string, unknown>;
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Appends "returning id", so the statement must be an insert without its own returning clause,
 * into a table with an id column. With several rows it gives just the first id.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
/**
 * Flattens the client's answer so that success is a null message and a null code. The tables below
 * can then compare one value for accepted and refused calls.
 */
const rpc = async (quien: string, nombre: string, args: Fila) => {
  const r = await c[quien].rpc(nombre, args);
  return { data: r.data as unknown, mensaje: r.error?.message ?? null, codigo: r.error?.code ?? null };
};

/**
 * The ids one scenario needs. linea and lote hold the last row created when several are asked for,
 * and stay empty when none are.
 */
interface Caso {
  b: string;
  contrato: string;
  linea: string;
  fij: string;
  lote: string;
}

/** Booking BK with number, one line of the contract, a 25 TM fixation at 3,200 and one lot of 360 bags. */
async function caso(
  o: { numero?: string | null; lotes?: number; lineas?: number; fijTm?: number } = {},
): Promise<Caso> {
  // Each scenario gets its own contract, so tonnage used up in one test cannot reduce what another
  // has available. The client is shared and must exist already, which beforeAll sees to.
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ($1, $2, 100)`,
    [`C-${randomUUID().slice(0, 8)}`, ids.cliente],
  );
  // undefined and null differ here: leaving numero out gives '12-2025', while an explicit null
  // stores a booking without a number. A plain ?? would lose that case.
  const b = await uno(
    `insert into public.bookings (code, client_name, sales_contract_id, invoice_number) values ($1, 'Tolve', $2, $3)`,
    [`BK-${randomUUID().slice(0, 8)}`, contrato, o.numero === undefined ? '12-2025' : o.numero],
  );
  let linea = '';
  // Each line is 25 TM, the same as the default part, so one part covers one line exactly. With
  // lineas: 2 a single part leaves a line uncovered.
  for (let i = 0; i < (o.lineas ?? 1); i++)
    linea = await uno(
      `insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, booking_id) values ($1, $2, 25, 'TM', $3)`,
      [contrato, i + 1, b],
    );
  // final_price must stay equal to the price in parte, because issuing compares the two. fijTm can
  // make the fixation smaller than the line it should cover.
  const fij = await uno(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, $2, 3200)`,
    [contrato, o.fijTm ?? 25],
  );
  let lote = '';
  for (let i = 0; i < (o.lotes ?? 1); i++) {
    lote = await uno(`insert into public.lots (code) values ($1)`, [`L-${randomUUID().slice(0, 8)}`]);
    await q(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 360)`, [b, lote]);
  }
  return { b, contrato, linea, fij, lote };
}

/**
 * A part that fits its scenario exactly: the whole line, the whole default fixation and its price.
 * Overriding one field through extra produces one fault at a time.
 */
const parte = (k: Caso, extra: Fila = {}): Fila => ({
  delivery_id: k.linea,
  fixation_id: k.fij,
  orden: 1,
  nominal_tm: 25,
  price: 3200,
  ...extra,
});
/**
 * Each call makes a new request key. To act out a resend, keep the returned object and send it
 * again; calling aprobar twice makes two different requests. The parts travel inside the snapshot
 * here, not as an argument of their own.
 */
const aprobar = (k: Caso, extra: Fila = {}, partes: Fila[] = [parte(k)]): Fila => ({
  _booking: k.b,
  _date: '2025-06-01',
  _client_key: randomUUID(),
  _snapshot: { numero: '12-2025', partes },
  ...extra,
});
/**
 * Unlike the approval, issuing gets the parts twice: as _parts and again inside the snapshot. An
 * override of _snapshot replaces it whole, so the caller has to repeat the parts in it.
 */
const emitir = (k: Caso, extra: Fila = {}, partes: Fila[] = [parte(k)]): Fila => ({
  _client_key: randomUUID(),
  _booking: k.b,
  _date: '2025-06-01',
  _franchise: 'No indicada',
  _parts: partes,
  _snapshot: { numero: '12-2025', importPermit: '', partes },
  ...extra,
});

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [n, r] of Object.entries({
    admin: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    prueba: ['admin'],
  })) {
    const u = await srv.usuario(r);
    c[n] = u.cliente;
    ids[n] = u.id;
  }
  c.anon = srv.cliente();
  // prueba is an admin as well and differs from admin just by this row, so a different answer
  // comes from test mode and not from the role.
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  // The client's id is kept in the same map as the user ids, under a name no user has. caso reads
  // it for each contract.
  ids.cliente = await uno(`insert into public.clients (name) values ('Ombrin Trading')`);
});
afterAll(async () => {
  await srv?.cerrar();
});

const ROL = 'Solo Administración u Oficina pueden hacer este cambio.';

describe('customs_invoice_approve', () => {
  test('refusals as one table', async () => {
    const k = await caso();
    // The next bookings each lack one thing, so the message names that lack and not another one.
    const sinNumero = await caso({ numero: null });
    const sinLotes = await caso({ lotes: 0 });
    const otro = await caso();
    // The permit exists and is valid in form but hangs on another booking's contract, so a mere
    // check that the id exists would let it pass.
    const permisoAjeno = await uno(
      `insert into public.contract_import_permits (sales_contract_id, permit_number) values ($1, 'IP-1')`,
      [otro.contrato],
    );
    // k can serve several rows because each of its calls must be refused; one wrongful approval
    // would change the answer of the rows after it. For prueba the real booking is reported as not
    // found, not as forbidden.
    const casos: [string, Fila, string][] = [
      ['gerencia', aprobar(k), ROL],
      ['anon', aprobar(k), ''],
      ['prueba', aprobar(k), 'No se encontró el booking.'],
      ['oficina', aprobar(sinNumero), 'El booking no tiene número de factura.'],
      ['oficina', aprobar(sinLotes), 'El booking no tiene lotes asignados.'],
      ['oficina', aprobar(k, {}, []), 'Aduanas necesita cantidades y precio.'],
      ['oficina', aprobar(k, {}, [parte(k, { price: 0 })]), 'Aduanas necesita cantidades y precio.'],
      ['oficina', aprobar(k, {}, [parte(k, { nominal_tm: 0 })]), 'Aduanas necesita cantidades y precio.'],
      ['oficina', aprobar(k, { _permit: permisoAjeno }), 'El permiso no corresponde al contrato del booking.'],
    ];
    for (const [quien, args, msg] of casos) {
      const r = await rpc(quien, 'customs_invoice_approve', args);
      // An empty expected message stands for a refusal whose wording is not fixed; the anonymous
      // caller just has to get some error.
      if (msg) expect(r.mensaje, `${quien} ${msg}`).toBe(msg);
      else expect(r.mensaje).not.toBeNull();
      if (msg === ROL) expect(r.codigo).toBe('42501');
    }
    // No refused call may leave a row behind, which the messages alone would not show.
    expect(await q('select 1 from public.customs_invoices where booking_id = $1', [k.b])).toHaveLength(0);
  });

  test('a known key answers its id first; a new key after approval is refused', async () => {
    // There are two lots and no contract lines, so the approval has to work from provisional parts
    // made per load.
    const k = await caso({ lotes: 2, lineas: 0 });
    // The delivery and fixation ids are plain words, not ids of rows, and the approval accepts
    // them. 300 bags at 25 TM per 360 bags give 20.8333 nominal TM, a fraction that does not end
    // and so tests the rounding of the total.
    const provisional = (lote: string) => ({
      delivery_id: `carga:${lote}`,
      fixation_id: 'temporal',
      orden: 0,
      nominal_tm: (300 * 25) / 360,
      price: 2800,
    });
    const args = aprobar(k, {}, [provisional('a'), provisional('b')]);
    const a = await rpc('oficina', 'customs_invoice_approve', args);
    expect(a.mensaje).toBeNull();
    const [fila] = await q(
      'select total_usd, invoice_date::text, snapshot from public.customs_invoices where id = $1',
      [a.data],
    );
    // Two parts of 20.8333 are 41.6667 nominal TM. With the ratio the issue test shows, 25 to 25.2
    // or 1.008, that is 42 TM, and at 2,800 it gives 117,600. Rounding the parts early would miss
    // the exact figure. Number() is there because numeric values can arrive as text.
    expect(Number(fila.total_usd)).toBe(117600);
    expect(fila.invoice_date).toBe('2025-06-01');
    // The snapshot must come back just as it was sent; toEqual ignores the order of keys, which
    // jsonb does not keep.
    expect(fila.snapshot).toEqual(args._snapshot);
    // Resent after a lost answer: same id even from a role that may not approve.
    expect((await rpc('oficina', 'customs_invoice_approve', args)).data).toBe(a.data);
    // The key is looked up before the role, so gerencia gets the existing id here, though a new
    // approval by the same user is refused.
    expect((await rpc('gerencia', 'customs_invoice_approve', args)).data).toBe(a.data);
    // The same content under another key is a new request and meets the existing approval. Just
    // the key separates a resend from a second attempt.
    const otra = await rpc('oficina', 'customs_invoice_approve', {
      ...args,
      _client_key: randomUUID(),
      _date: '2025-06-02',
    });
    expect(otra.mensaje).toBe('Aduanas ya está aprobada para este booking.');
    expect(await q('select 1 from public.customs_invoices where booking_id = $1', [k.b])).toHaveLength(1);
  });

  test('concurrent calls with one key make one row', async () => {
    const k = await caso();
    const args = aprobar(k);
    // The calls start together, so some may look for the key before another has stored it. A plain
    // lookup followed by an insert could then make two rows or fail on a duplicate.
    const r = await Promise.all([1, 2, 3, 4].map(() => rpc('oficina', 'customs_invoice_approve', args)));
    expect(r.map((x) => x.mensaje)).toEqual([null, null, null, null]);
    // All four callers get the same id, so the ones that came later are answered with the winner's
    // row and not with an error.
    expect(new Set(r.map((x) => x.data)).size).toBe(1);
    expect(await q('select 1 from public.customs_invoices where booking_id = $1', [k.b])).toHaveLength(1);
  });
});

describe('invoice_issue', () => {
  test('refusals as one table', async () => {
    const k = await caso();
    // Built by hand because caso links each booking to a contract, and this one must have none.
    const sinContrato = await uno(`insert into public.bookings (code, invoice_number) values ($1, '1-2025')`, [
      `BK-${randomUUID().slice(0, 8)}`,
    ]);
    const sinLineas = await caso({ lineas: 0 });
    // The line asks for 25 TM and the fixation holds 20, so the part covers its line in full and
    // still has to fail on the tonnage available.
    const corta = await caso({ fijTm: 20 });
    const dos = await caso({ lineas: 2 });
    // Parts are judged in two ways. A price of 3,100 against a fixation at 3,200 is a mismatch and
    // asks for a refresh. 20 of 25 TM, or one part for two lines, leaves one container incomplete,
    // and the message counts it.
    const casos: [string, Fila, string][] = [
      ['gerencia', emitir(k), ROL],
      ['prueba', emitir(k), 'No se encontró el booking.'],
      [
        'oficina',
        emitir(k, { _booking: sinContrato }),
        'Vincule el booking a un contrato de venta para preparar la factura.',
      ],
      ['oficina', emitir(sinLineas), 'El booking no tiene líneas del contrato vinculadas.'],
      ['oficina', emitir(await caso({ numero: '' })), 'El booking no tiene número de factura.'],
      ['oficina', emitir(await caso({ lotes: 0 })), 'El booking no tiene lotes asignados.'],
      [
        'oficina',
        emitir(k, {}, [parte(k, { fixation_id: 'temporal' })]),
        'El precio provisional solo sirve para Aduanas.',
      ],
      [
        'oficina',
        emitir(k, {}, [parte(k, { price: 3100 })]),
        'Una parte no corresponde a una línea del booking o al precio de su fijación; actualice la pantalla.',
      ],
      [
        'oficina',
        emitir(k, {}, [parte(k, { nominal_tm: 20 })]),
        '1 contenedor(es) sin fijación completa: solo se puede ver el borrador.',
      ],
      [
        'oficina',
        emitir(dos, {}, [parte(dos)]),
        '1 contenedor(es) sin fijación completa: solo se puede ver el borrador.',
      ],
      ['oficina', emitir(corta), 'La fijación #1 no tiene toneladas disponibles; actualice la pantalla.'],
    ];
    for (const [quien, args, msg] of casos) {
      expect((await rpc(quien, 'invoice_issue', args)).mensaje, msg).toBe(msg);
    }
    // k appears in several rows and must still be without an invoice after all of them.
    expect(await q('select 1 from public.invoices where booking_id = $1', [k.b])).toHaveLength(0);
  });

  test('stores totals and one line per part; void frees the fixation; keys first and concurrent', async () => {
    const k = await caso();
    const args = emitir(k);
    // One args object is sent three times at once, so the three requests share a key and must end
    // in one invoice.
    const r = await Promise.all([1, 2, 3].map(() => rpc('oficina', 'invoice_issue', args)));
    expect(r.map((x) => x.mensaje)).toEqual([null, null, null]);
    expect(new Set(r.map((x) => x.data)).size).toBe(1);
    const id = r[0].data as string;
    const [inv] = await q(
      'select total_tm, total_usd, sales_contract_id, franchise from public.invoices where id = $1',
      [id],
    );
    // 25 nominal TM become 25.2 invoiced TM, and 25.2 times 3,200 is 80,640. The contract id is
    // not among the arguments; the procedure takes it from the booking.
    expect([Number(inv.total_tm), Number(inv.total_usd), inv.sales_contract_id, inv.franchise]).toEqual([
      25.2,
      80640,
      k.contrato,
      'No indicada',
    ]);
    // The line keeps the nominal 25 TM while the invoice total holds 25.2, so adding up the lines
    // does not give total_tm.
    expect(await q('select nominal_tm::float8 as t from public.invoice_lines where invoice_id = $1', [id])).toEqual([
      { t: 25 },
    ]);
    // A new key gets no stored answer, so the rule of one live invoice per booking applies.
    expect((await rpc('oficina', 'invoice_issue', { ...args, _client_key: randomUUID() })).mensaje).toBe(
      'El booking ya tiene factura emitida; anúlela antes de emitir otra.',
    );
    // A reason made of blanks counts as missing. The two refused voids come before the real one,
    // so they are tried on a live invoice.
    expect((await rpc('oficina', 'invoice_void', { _id: id, _reason: '  ' })).mensaje).toBe(
      'Indique el motivo de la anulación.',
    );
    expect((await rpc('gerencia', 'invoice_void', { _id: id, _reason: 'x' })).mensaje).toBe(ROL);
    expect((await rpc('oficina', 'invoice_void', { _id: id, _reason: 'Precio corregido' })).mensaje).toBeNull();
    const [v] = await q('select voided_at, void_reason from public.invoices where id = $1', [id]);
    expect(v.void_reason).toBe('Precio corregido');
    // Voiding again succeeds without effect, so a resend after a lost answer is harmless. The
    // first reason stays, as the next read shows.
    expect((await rpc('oficina', 'invoice_void', { _id: id, _reason: 'Otra' })).mensaje).toBeNull();
    expect((await q('select void_reason from public.invoices where id = $1', [id]))[0].void_reason).toBe(
      'Precio corregido',
    );
    // The void is carried down to the lines as a flag; the rows themselves stay.
    expect(await q('select voided from public.invoice_lines where invoice_id = $1', [id])).toEqual([{ voided: true }]);
    // This is the proof that voiding releases tonnage: the first invoice used all 25 TM of the
    // fixation, so a second one for 25 TM can pass just when those are free again.
    const otra = await rpc('oficina', 'invoice_issue', emitir(k));
    expect(otra.mensaje).toBeNull();
  });

  test('a permit used by another live invoice raises the index 23505', async () => {
    // Two scenarios with separate contracts and bookings, so the permit number is the one thing
    // the invoices have in common.
    const a = await caso();
    const b = await caso();
    // The permit number reaches the invoice through the snapshot. The parts are repeated because
    // this override replaces the default snapshot.
    const con = (k: Caso) => emitir(k, { _snapshot: { importPermit: 'IP 77', partes: [parte(k)] } });
    expect((await rpc('oficina', 'invoice_issue', con(a))).mensaje).toBeNull();
    const r = await rpc('oficina', 'invoice_issue', con(b));
    // 23505 is a unique violation. It reaches the client untranslated, with the index name in the
    // message, so renaming the index breaks whoever recognises the case by that name.
    expect(r.codigo).toBe('23505');
    expect(r.mensaje).toContain('invoices_import_permit_single_use');
  });
});

describe('customs_invoice_void', () => {
  test('reason, role, then voided once', async () => {
    const k = await caso();
    // The approval's id is the starting point for the voids; its own error is not checked, so a
    // failure there shows up in the steps below.
    const { data: id } = await rpc('oficina', 'customs_invoice_approve', aprobar(k));
    expect((await rpc('oficina', 'customs_invoice_void', { _id: id, _reason: '' })).mensaje).toBe(
      'Indique el motivo de la anulación.',
    );
    expect((await rpc('gerencia', 'customs_invoice_void', { _id: id, _reason: 'x' })).mensaje).toBe(ROL);
    expect((await rpc('admin', 'customs_invoice_void', { _id: id, _reason: 'Fecha' })).mensaje).toBeNull();
    // The second void answers without error and changes nothing: the stored reason is still
    // 'Fecha' and not 'Otra'.
    expect((await rpc('admin', 'customs_invoice_void', { _id: id, _reason: 'Otra' })).mensaje).toBeNull();
    expect((await q('select void_reason from public.customs_invoices where id = $1', [id]))[0].void_reason).toBe(
      'Fecha',
    );
    // aprobar makes a new key here, so this is a real second approval; it passes because the
    // voided one no longer counts for the booking.
    expect((await rpc('oficina', 'customs_invoice_approve', aprobar(k))).mensaje).toBeNull();
  });
});

describe('dossier procedures', () => {
  test('expediente_set_whitelist refusals and de-duplication', async () => {
    // The first three rows must change nothing and the last one stores. A list that is null is
    // refused, while an empty one is a valid choice, as the consignee list in the unknown-category
    // row shows by getting past that check.
    const casos: [string, Fila, string | null][] = [
      ['gerencia', { _ombrin: [], _consignatario: [] }, ROL],
      ['oficina', { _ombrin: null, _consignatario: [] }, 'Faltan las listas de categorías.'],
      ['oficina', { _ombrin: ['06', '09'], _consignatario: [] }, 'Categoría desconocida: 09'],
      ['oficina', { _ombrin: ['06', '03', '06'], _consignatario: ['02'] }, null],
    ];
    for (const [quien, args, msg] of casos)
      expect((await rpc(quien, 'expediente_set_whitelist', args)).mensaje).toBe(msg);
    // Read as gerencia, who may see the settings but was refused as a writer above. Duplicates go
    // and the order of first appearance stays: 06, 03, 06 becomes 06, 03.
    const { data } = await c.gerencia.from('dropbox_settings').select('cliente_ombrin, cliente_consignatario').single();
    expect(data).toEqual({ cliente_ombrin: ['06', '03'], cliente_consignatario: ['02'] });
  });

  test('expediente_aprobar_cliente: copies only, verified only, audience and hash', async () => {
    const k = await caso();
    // Each file gets a random path, so the rows do not collide, and the fixed hash 'h1' that the
    // approval is expected to record.
    const fila = (kind: string, status: string) =>
      uno(
        `insert into public.dropbox_files (kind, expediente_booking_id, status, content_hash, source_path) values ($1, $2, $3, 'h1', $4)`,
        [kind, k.b, status, `x/${randomUUID()}`],
      );
    // Three files that differ in kind or state: the master is verified but no copy, the second is
    // a copy but not verified, and just the third meets both conditions.
    const maestro = await fila('maestro', 'verificado');
    const pendiente = await fila('copia', 'pendiente');
    const copia = await fila('copia', 'verificado');
    // Each row breaks one condition and leaves the others met, so the message can be traced to a
    // single rule.
    const casos: [string, Fila, string | null][] = [
      ['gerencia', { _file: copia, _audience: 'ombrin', _aprobar: true }, ROL],
      [
        'oficina',
        { _file: maestro, _audience: 'ombrin', _aprobar: true },
        'Solo las copias del expediente se aprueban para cliente.',
      ],
      [
        'oficina',
        { _file: pendiente, _audience: 'ombrin', _aprobar: true },
        'Solo una copia con guardado verificado se aprueba.',
      ],
      [
        'oficina',
        { _file: copia, _audience: 'otro', _aprobar: true },
        'Cliente no válido: use ombrin o consignatario.',
      ],
    ];
    for (const [quien, args, msg] of casos)
      expect((await rpc(quien, 'expediente_aprobar_cliente', args)).mensaje).toBe(msg);
    // Reads the row anew on each call, so it can be used before and after each step.
    const estado = async () =>
      (await q('select client_audience, client_approved_hash from public.dropbox_files where id = $1', [copia]))[0];
    // Approving twice for the same audience is allowed and leaves the same state.
    for (let i = 0; i < 2; i++)
      expect(
        (await rpc('oficina', 'expediente_aprobar_cliente', { _file: copia, _audience: 'ombrin', _aprobar: true }))
          .mensaje,
      ).toBeNull();
    // The approval records the file's content hash beside the audience, which ties it to the
    // content that was approved.
    expect(await estado()).toEqual({ client_audience: 'ombrin', client_approved_hash: 'h1' });
    // Withdrawing for the other audience leaves this approval alone.
    await rpc('oficina', 'expediente_aprobar_cliente', { _file: copia, _audience: 'consignatario', _aprobar: false });
    expect((await estado()).client_audience).toBe('ombrin');
    await rpc('oficina', 'expediente_aprobar_cliente', { _file: copia, _audience: 'ombrin', _aprobar: false });
    // Withdrawing clears both columns together, so no hash is left without an audience.
    expect(await estado()).toEqual({ client_audience: null, client_approved_hash: null });
  });

  test('the connection, states and sources are out of every client role', async () => {
    for (const t of ['dropbox_connection', 'dropbox_oauth_states', 'dropbox_sources']) {
      // Tried as admin, the strongest client role here. The error matters more than the missing
      // rows: a table hidden by row security alone would give an empty list and no error.
      const r = await c.admin.from(t).select('*');
      expect(r.data ?? [], t).toEqual([]);
      expect(r.error, t).not.toBeNull();
    }
  });
});
