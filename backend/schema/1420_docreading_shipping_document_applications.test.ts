// Applying approved instructions, booking confirmations and fixation notes through HTTP with the app's client.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { coincidirConsignatario } from '../../app/src/docreading/AplicarEmbarqueReglas.ts';
import { referenciaInstrucciones } from '../../app/src/docreading/mapeos.ts';
import { listaItems, parsearFecha } from '../../app/src/docreading/parsers.ts';
import { type ServidorDePrueba, servidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Started once in beforeAll and shared by all the tests, so rows pile up in one database. Tests
 * stay apart by creating their own contract or booking, and counts are filtered by contract or
 * extraction id.
 */
let srv: ServidorDePrueba;
/**
 * Signed-in clients keyed by role name. The functions that apply a reading are called through
 * these, so role checks take part, while q runs SQL straight on the server's database for setup
 * and for reading results back.
 */
const c: Record<string, SupabaseClient> = {};
/**
 * Holds the user id of each role under the role's name, plus the two client rows set in beforeAll:
 * comprador for new contracts and cliente as the consignee.
 */
const id: Record<string, string> = {};
type Fila = Record<string, unknown>;
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Turns a plain object into the list of campo/valor pairs that lectura stores as fields and that
 * referenciaInstrucciones also takes, so one literal can feed both the SQL and the TypeScript
 * side.
 */
const campos = (o: Record<string, string>) => Object.entries(o).map(([campo, valor]) => ({ campo, valor }));

/**
 * Raised by contrato, so right after that call it still holds the new contract's number. The first
 * test uses it to build booking codes such as B-11-1 that match its contract.
 */
let n = 0;
/**
 * The 75.6 TM matter: they equal three lines of 25.2 from linea, and the fixation test expects
 * operative tonnages of 50.4 and 25.2, which add up to the same total.
 */
async function contrato() {
  const [s] = await q(
    `insert into public.sales_contracts (contract_number, client_id, quantity, unit) values ($1, $2, 75.6, 'TM') returning id`,
    [`I${++n}-${randomUUID().slice(0, 4)}`, id.comprador],
  );
  return String(s.id);
}
/**
 * Adds one 25.2 TM line to contract v. With recibida set, a second statement marks the line as
 * received, which is what later keeps it out of the instructions.
 */
async function linea(v: string, extra: Fila = {}) {
  const [d] = await q(
    `insert into public.contract_deliveries (sales_contract_id, quantity, unit, booking_id) values ($1, 25.2, 'TM', $2) returning id`,
    [v, extra.booking ?? null],
  );
  if (extra.recibida) await q(`update public.contract_deliveries set received_at = '2027-02-01' where id = $1`, [d.id]);
  return String(d.id);
}
/**
 * The extra text is pasted into the SET clause as raw SQL, so it must be a literal written in the
 * test, such as physical_closed_at = now(). A null contract gives a booking tied to none.
 */
async function booking(v: string | null, code: string, extra = '') {
  const [b] = await q(`insert into public.bookings (code, sales_contract_id) values ($1, $2) returning id`, [code, v]);
  if (extra) await q(`update public.bookings set ${extra} where id = $1`, [b.id]);
  return String(b.id);
}
/**
 * Stores a document and one extraction of it, and returns the extraction id, which is what the
 * doc_apply functions take. estado changes only the extraction's status; the document itself is
 * always inserted as approved.
 */
async function lectura(o: {
  contrato?: string;
  booking?: string;
  tipo: string;
  fields?: Fila[];
  rows?: Fila[];
  estado?: string;
}) {
  // The version is one more than the documents of the same type on the same contract and booking.
  // Because one of those two ids is usually null, the comparison needs "is not distinct from":
  // with a plain equals sign nothing would match and a second note would again get version 1.
  const [d] = await q(
    `insert into public.doc_documents (doc_type, sales_contract_id, booking_id, file_path, status, version)
     values ($1, $2, $3, $4, 'aprobado',
             (select count(*) + 1 from public.doc_documents where sales_contract_id is not distinct from $2
                 and booking_id is not distinct from $3 and doc_type = $1))
     returning id`,
    [o.tipo, o.contrato ?? null, o.booking ?? null, `documentos/${randomUUID()}-inst.pdf`],
  );
  const [e] = await q(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields, approved_rows)
     values ($1, 'ia', $2, $3, $3, $4) returning id`,
    [d.id, o.estado ?? 'aprobado', JSON.stringify(o.fields ?? []), JSON.stringify(o.rows ?? [])],
  );
  return String(e.id);
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // Relies on the test database already having a client marked as buyer; without one, the lookup
  // fails here and no test runs.
  id.comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  // The matching tests below look for this exact name from readings such as "ZETA COCOA", so
  // renaming it changes their expected consignee.
  id.cliente = String((await q(`insert into public.clients (name) values ('Zeta Cocoa GmbH') returning id`))[0].id);
});
// The optional call matters when the server never started: srv is then undefined, and teardown
// would add a second error on top of the real one.
afterAll(() => srv?.cerrar());

describe('instructions', () => {
  test('open lines and bookings take it, closed bookings are left out, requirements once', async () => {
    const v = await contrato();
    const b11 = await booking(v, `B-11-${n}`);
    await booking(v, `B-12-${n}`, `physical_closed_at = now()`);
    // One line on the open booking, one on no booking and one already received. Only the first two
    // count, hence lineas: 2 below.
    const [l1, l2, l3] = [await linea(v, { booking: b11 }), await linea(v), await linea(v, { recibida: true })];
    const e = await lectura({ contrato: v, tipo: 'instrucciones' });
    // The reference has spaces around it to show trimming. Of the four requirements, the blank one
    // is dropped and " documento: bl " equals "Documento: BL" once trimmed and compared without
    // case, which leaves 2.
    const args = {
      _extraction: e,
      _consignee: id.cliente,
      _ref: ' REF 123 ',
      _date: '2027-01-10',
      _requirements: ['Documento: BL', ' documento: bl ', '', 'Documento: Factura'],
    };
    const r = await c.oficina.rpc('doc_apply_contract_instructions', args);
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ lineas: 2, bookings: 1, omitidos: [`B-12-${n}`], requirements: 2 });
    const filas = await q(
      `select id, instruction_ref, consignee_name from public.contract_deliveries where id = any($1)`,
      [[l1, l2, l3]],
    );
    expect(filas.find((f) => f.id === l1)).toMatchObject({
      instruction_ref: 'REF 123',
      consignee_name: 'Zeta Cocoa GmbH',
    });
    // The received line must keep its empty values even though it belongs to the same contract.
    expect(filas.find((f) => f.id === l3)).toMatchObject({ instruction_ref: null, consignee_name: null });
    const [bk] = await q(`select shipping_instruction_ref, client_id from public.bookings where id = $1`, [b11]);
    expect(bk).toEqual({ shipping_instruction_ref: 'REF 123', client_id: id.cliente });
    const [s] = await q(
      `select instruction_ref, instruction_date::text, instruction_path, consignee_id from public.sales_contracts where id = $1`,
      [v],
    );
    expect(s).toMatchObject({ instruction_ref: 'REF 123', instruction_date: '2027-01-10', consignee_id: id.cliente });
    expect(String(s.instruction_path)).toMatch(/-inst\.pdf$/);
    // The same arguments again add no requirements, because both texts are already stored for the
    // contract.
    const again = await c.oficina.rpc('doc_apply_contract_instructions', args);
    expect(again.data).toMatchObject({ requirements: 0 });
    // new line and booking inherit
    const nueva = await linea(v);
    // linea sets neither of these columns, so the values can only have been filled in by the
    // database from the contract when the line was inserted.
    const [nl] = await q(`select instruction_ref, consignee_id from public.contract_deliveries where id = $1`, [nueva]);
    expect(nl).toEqual({ instruction_ref: 'REF 123', consignee_id: id.cliente });
  });

  // Each case spreads its extra over otherwise valid arguments, so only one thing is wrong. 42501
  // is PostgreSQL's code for insufficient privilege and is compared with the error code; the other
  // expectations are compared with the message.
  test.each([
    ['gerencia', { _date: null }, '42501'],
    ['calidad', { _date: null }, '42501'],
    ['oficina', { _date: '2025-02-30' }, 'Fecha no válida: 2025-02-30.'],
    ['oficina', { _consignee: '00000000-0000-0000-0000-000000000000' }, 'El consignatario no existe o está inactivo.'],
  ])('%s with %o is refused', async (quien, extra, esperado) => {
    const v = await contrato();
    const e = await lectura({ contrato: v, tipo: 'instrucciones' });
    const r = await c[quien].rpc('doc_apply_contract_instructions', {
      _extraction: e,
      _consignee: null,
      _ref: 'R',
      _date: null,
      _requirements: [],
      ...extra,
    });
    expect(esperado === '42501' ? r.error?.code : r.error?.message).toBe(esperado);
  });

  test('a reading that is not approved instructions is refused', async () => {
    const v = await contrato();
    // One reading has the right type but is a draft, the other is approved but of another type.
    // Both must end in the same message.
    for (const e of [
      await lectura({ contrato: v, tipo: 'instrucciones', estado: 'borrador' }),
      await lectura({ contrato: v, tipo: 'contrato' }),
    ]) {
      const r = await c.oficina.rpc('doc_apply_approved_instructions', { _extraction: e });
      expect(r.error?.message).toBe('La lectura no está aprobada o no es de instrucciones de un contrato.');
    }
  });

  test('automatic application: the values the form starts with, once even when two open it together', async () => {
    const v = await contrato();
    await linea(v);
    // This call gets only the extraction id, so every value has to be read from these fields: the
    // consignee by partial name, the date out of a sentence, and three documents split at the line
    // break, the dash and the semicolon.
    const e = await lectura({
      contrato: v,
      tipo: 'instrucciones',
      fields: campos({
        consignatario: 'ZETA COCOA',
        referencia_ombrin: '1234DR27',
        numero_contrato: 'SC 1234 DR 27/A',
        fecha: 'Santo Domingo, 5 de marzo de 2027',
        documentos: 'BL original\n- Factura comercial; Certificado de origen',
      }),
    });
    // Both calls are sent before either is awaited, so they can overlap. The loser must return the
    // winner's result rather than an error or zero counts, and the single doc_applications row
    // checked at the end shows that the work was recorded once.
    const [a, b] = await Promise.all([
      c.oficina.rpc('doc_apply_approved_instructions', { _extraction: e }),
      c.oficina.rpc('doc_apply_approved_instructions', { _extraction: e }),
    ]);
    expect(a.error).toBeNull();
    expect(b.data).toEqual(a.data);
    expect(a.data).toMatchObject({ lineas: 1, requirements: 3 });
    const [s] = await q(
      `select instruction_ref, instruction_date::text, consignee_id from public.sales_contracts where id = $1`,
      [v],
    );
    // With both references present, the result here is numero_contrato in its full written form,
    // not the shorter referencia_ombrin.
    expect(s).toEqual({ instruction_ref: 'SC 1234 DR 27/A', instruction_date: '2027-03-05', consignee_id: id.cliente });
    const req = await q(
      `select text from public.doc_requirements where sales_contract_id = $1 order by created_at, text`,
      [v],
    );
    expect(req.map((r) => r.text).sort()).toEqual([
      'Documento: BL original',
      'Documento: Certificado de origen',
      'Documento: Factura comercial',
    ]);
    expect((await q(`select count(*)::int as n from public.doc_applications where extraction_id = $1`, [e]))[0].n).toBe(
      1,
    );
  });

  // The automatic application's SQL readers against the device's functions, over one case table.
  test.each([
    '2027-03-05',
    '05/03/27',
    '5.13.2027',
    '5 de marzo de 2027',
    '12-Dec-26',
    'Santo Domingo, 2025-02-30',
    'sin fecha',
    '',
  ])('the date reader agrees on %j', async (t) => {
    // The expected value comes from the app's own parser, so this checks agreement and not a fixed
    // answer: a change to either reader must be made in both. toBe also means both must return
    // plain values, as two Date objects would never be identical.
    expect((await q('select public.doc_parse_date($1) as d', [t]))[0].d).toBe(parsearFecha(t));
  });

  test.each([
    'BL original\n- Factura comercial; Certificado de origen',
    '• BL • BL • ok',
    'Packing-list - Fito\r\nxx',
    '',
  ])('the list reader agrees on %j', async (t) => {
    expect((await q('select public.doc_list_items($1) as l', [t]))[0].l).toEqual(listaItems(t));
  });

  test.each([
    [{ referencia_ombrin: '1234DR27', numero_contrato: 'SC 1234 DR 27/A' }],
    [{ referencia_ombrin: 'OTRA', numero_contrato: 'SC 1234 DR 27/A' }],
    [{ numero_contrato: '1234DR27' }],
    [{ referencia_ombrin: ' R-9 ' }],
  ])('the reference agrees on %o', async (o) => {
    // The SQL function receives these pairs as JSON text, the TypeScript one as the array itself.
    const f = campos(o as Record<string, string>);
    expect((await q('select public.doc_instruction_reference($1) as r', [JSON.stringify(f)]))[0].r).toBe(
      referenciaInstrucciones(f),
    );
  });

  test.each(['ZETA COCOA', 'zeta cocoa gmbh, hamburg', '***', 'Nadie Conocido'])(
    'the consignee match agrees on %j',
    async (t) => {
      // The device function works on a list it is given, so the active clients are loaded here in
      // a fixed order by name and id. The SQL function takes only the text.
      const activos = (await q('select id, name from public.clients where active order by name, id')) as Array<{
        id: string;
        name: string;
      }>;
      // The device function returns a client or nothing, so the result is reduced to an id or null
      // to compare with the SQL value.
      expect((await q('select public.doc_match_consignee($1) as c', [t]))[0].c).toBe(
        coincidirConsignatario(activos, t)?.id ?? null,
      );
    },
  );
});

describe('doc_apply_booking', () => {
  // Puts two lines on the booking, which is why the next test expects eta_deliveries and
  // bl_deliveries to be 2. The reading hangs on the booking alone, with no contract.
  async function caso(extra = '') {
    const v = await contrato();
    const b = await booking(v, `BK-${randomUUID().slice(0, 6)}`, extra);
    await linea(v, { booking: b });
    await linea(v, { booking: b });
    return { b, e: await lectura({ booking: b, tipo: 'booking' }) };
  }
  // The defaults change nothing, so each test passes only the arguments it is about. The caller is
  // always oficina.
  const aplicar = (e: string, o: Fila = {}) =>
    c.oficina.rpc('doc_apply_booking', { _extraction: e, _changes: {}, _etd: null, _etd_reason: '', _eta: null, ...o });

  test('changes, an ETD with its reason, the ETA and BL on the lines', async () => {
    // An ETD is already set, so 8 March is a change from 1 March and needs a reason. The first
    // call gives none and is refused.
    const { b, e } = await caso(`etd_date = '2027-03-01'`);
    expect((await aplicar(e, { _etd: '2027-03-08' })).error?.message).toBe('Indica el motivo del cambio de ETD');
    const r = await aplicar(e, {
      _changes: { vessel: ' MSC Uno ', bl_number: 'BL-1', cutoff_date: '2027-03-05' },
      _etd: '2027-03-08',
      _etd_reason: 'Retraso de naviera',
      _eta: '2027-04-01',
    });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ eta_deliveries: 2, bl_deliveries: 2 });
    const [bk] = await q(
      `select vessel, bl_number, cutoff_date::text, etd_date::text from public.bookings where id = $1`,
      [b],
    );
    expect(bk).toEqual({ vessel: 'MSC Uno', bl_number: 'BL-1', cutoff_date: '2027-03-05', etd_date: '2027-03-08' });
    const etd = await q(
      `select old_date::text, new_date::text, reason from public.booking_etd_changes where booking_id = $1`,
      [b],
    );
    // Exactly one entry, from 1 to 8 March, also shows that the refused call left no trace in the
    // history.
    expect(etd).toEqual([{ old_date: '2027-03-01', new_date: '2027-03-08', reason: 'Retraso de naviera' }]);
  });

  // Keys of _changes are checked against an accepted set, and an unknown one is refused by name,
  // SQL text included. Dates must exist in the calendar, and the message repeats the input as it
  // was sent.
  test.each([
    [{ _changes: { etd_time: '10:00' } }, 'Dato no admitido: etd_time.'],
    [{ _changes: { 'code; drop table bookings': 'x' } }, 'Dato no admitido: code; drop table bookings.'],
    [{ _changes: { booking_date: '2027-02-30' } }, 'Fecha no válida: 2027-02-30.'],
    [{ _eta: '31/02/2027' }, 'Fecha no válida: 31/02/2027.'],
  ])('%o is refused', async (o, msg) => {
    const { e } = await caso();
    expect((await aplicar(e, o)).error?.message).toBe(msg);
  });

  test('a code another booking has, a finalized booking, other roles', async () => {
    const { e } = await caso();
    const otro = `OTRO-${randomUUID().slice(0, 4)}`;
    // This booking has no contract, so the duplicate check has to reach beyond the bookings of one
    // contract. The code is then sent in lower case to show that case does not matter.
    await booking(null, otro);
    expect((await aplicar(e, { _changes: { code: otro.toLowerCase() } })).error?.message).toBe(
      'Ya existe otro booking con ese número.',
    );
    const f = await caso(`finalized_at = now()`);
    expect((await aplicar(f.e, { _eta: '2027-04-01' })).error?.message).toBe(
      'El embarque ya está finalizado; no se modifica.',
    );
    // Called directly because aplicar is bound to the oficina client.
    expect(
      (
        await c.gerencia.rpc('doc_apply_booking', {
          _extraction: e,
          _changes: {},
          _etd: null,
          _etd_reason: '',
          _eta: null,
        })
      ).error?.code,
    ).toBe('42501');
  });
});

describe('doc_apply_fixations', () => {
  // The differential is fixed at -200, so callers pass a final price that agrees with the base:
  // 2800 gives 2600, 2950 gives 2750.
  const fila = (orden: number, tm: number, base: number, final: number) => ({
    orden,
    cantidad_tm: tm,
    fecha: '2027-01-15',
    base,
    diferencial: -200,
    precio_final: final,
  });
  // The note number defaults to N-1, so a second call for the same contract stands for a new
  // version of the same note, and lectura numbers its document accordingly.
  const nota = (v: string, rows: Fila[], num = 'N-1') =>
    lectura({ contrato: v, tipo: 'fijacion', rows, fields: campos({ numero_nota: num, fecha_nota: '2027-01-16' }) });

  test('preview writes nothing; new rows, then a corrected note with its history, then equal and invoiced', async () => {
    const v = await contrato();
    const e1 = await nota(v, [fila(1, 50, 2800, 2600), fila(2, 25, 2900, 2700)]);
    // With _confirm false the function reports what it would do, here two new rows, and the count
    // that follows proves the table is still empty.
    const p = await c.oficina.rpc('doc_apply_fixations', { _extraction: e1, _confirm: false });
    expect(p.data).toEqual({ nuevas: 2, corregidas: [], iguales: 0 });
    expect(
      (await q('select count(*)::int as n from public.contract_fixations where sales_contract_id = $1', [v]))[0].n,
    ).toBe(0);
    expect((await c.oficina.rpc('doc_apply_fixations', { _extraction: e1, _confirm: true })).data).toMatchObject({
      nuevas: 2,
    });
    const fx = await q(
      'select order_no, nominal_tm, operative_tm from public.contract_fixations where sales_contract_id = $1 order by order_no',
      [v],
    );
    // Operative tonnage is the nominal one times 1.008: 50 becomes 50.4 and 25 becomes 25.2,
    // together the contract's 75.6. The values arrive as strings with three decimals.
    expect(fx).toEqual([
      { order_no: 1, nominal_tm: '50.000', operative_tm: '50.400' },
      { order_no: 2, nominal_tm: '25.000', operative_tm: '25.200' },
    ]);
    // repeated: all equal, nothing written
    expect((await c.oficina.rpc('doc_apply_fixations', { _extraction: e1, _confirm: true })).data).toEqual({
      nuevas: 0,
      corregidas: [],
      iguales: 2,
    });

    // Row 1 is unchanged and counts as equal; only row 2 moves, from base 2900 to 2950 and from
    // final price 2700 to 2750.
    const e2 = await nota(v, [fila(1, 50, 2800, 2600), fila(2, 25, 2950, 2750)]);
    const c2 = await c.oficina.rpc('doc_apply_fixations', { _extraction: e2, _confirm: true });
    expect(c2.data).toEqual({
      nuevas: 0,
      corregidas: [
        {
          orden: 2,
          antes: { tm: 25, precio_final: 2700, base: 2900 },
          despues: { tm: 25, precio_final: 2750, base: 2950 },
        },
      ],
      iguales: 1,
    });
    // Follows the corrected fixation from its history entry to its current note. Version 2 shows
    // that the row now points to the corrected note and not to the first.
    const [h] = await q(
      `select h.old ->> 'final_price' as antes, h.new ->> 'final_price' as despues, n.version
         from public.record_history h join public.contract_fixations f on f.id = h.record_id
         join public.fixation_notes n on n.id = f.note_id
        where h.table_name = 'contract_fixations' and f.sales_contract_id = $1`,
      [v],
    );
    expect(h).toEqual({ antes: '2700.00', despues: '2750.00', version: 2 });

    // invoiced: a correction is refused, preview included
    const [f1] = await q('select id from public.contract_fixations where sales_contract_id = $1 and order_no = 1', [v]);
    const d = await linea(v);
    const bf = await booking(v, `F-${randomUUID().slice(0, 4)}`);
    // The replica role keeps ordinary triggers and foreign key checks from firing, so a bare
    // invoice and line can be inserted without the rest of the data they need. "set local" ends
    // with the transaction, so later statements run under the normal rules.
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      const inv = await tx.query<Fila>(`insert into public.invoices (booking_id) values ($1) returning id`, [bf]);
      await tx.query(
        `insert into public.invoice_lines (invoice_id, delivery_id, fixation_id, nominal_tm, price) values ($1, $2, $3, 25, 2600)`,
        [inv.rows[0].id, d, f1.id],
      );
    });
    // Touches only order 1, the fixation that the invoice line above refers to, with the base
    // raised from 2800 to 2810.
    const e3 = await nota(v, [fila(1, 50, 2810, 2610)]);
    const r3 = await c.oficina.rpc('doc_apply_fixations', { _extraction: e3, _confirm: false });
    expect(r3.error?.message).toBe('La fila 1 ya está facturada; anule la factura antes de corregirla.');
  });

  test('a row without order or quantity, and other roles', async () => {
    const v = await contrato();
    // Row 1 is valid, yet the missing quantity in row 2 refuses the whole note, even as a preview.
    const e = await nota(v, [fila(1, 50, 2800, 2600), { orden: 2, cantidad_tm: null }]);
    expect((await c.oficina.rpc('doc_apply_fixations', { _extraction: e, _confirm: false })).error?.message).toBe(
      'La fila 2 de la nota no tiene orden o cantidad; corrija la lectura.',
    );
    // The same faulty reading gives calidad a permission error instead of the row message, so the
    // role is checked before the rows.
    expect((await c.calidad.rpc('doc_apply_fixations', { _extraction: e, _confirm: false })).error?.code).toBe('42501');
  });
});
