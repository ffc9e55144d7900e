// The dossier as a new office user finds it, against a fresh local server and the built client: signed in
// and on /bookings/, the shell's documents loop claims the booking's job (queued by the server's
// triggers), stores the agent's sheet and the acts PDF, archives the customs invoice from its snapshot,
// and a second pass uploads nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';
import { partesAduanas, snapshotBase, type DatosDestinatario } from '../../app/src/invoices/factura-datos.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Goes straight to the server's database, outside the office user's session, to prepare rows and
 * to check results.
 */
const sql = async (t: string, v: unknown[] = []) => (await srv.ctx.db.query<Record<string, unknown>>(t, v)).rows;
/**
 * Appends the returning clause itself, so it takes an insert written without one and gives back
 * the id of the first row.
 */
const uno = async (t: string, v: unknown[] = []) => String((await sql(`${t} returning id`, v))[0].id);

/** A photographed act as the loading page stores it (already straightened: an `offline-acta-` name). */
function fotoActa(texto: string): Buffer {
  const l = createCanvas(800, 600);
  const ctx = l.getContext('2d');
  ctx.fillStyle = '#f1eee6';
  ctx.fillRect(0, 0, 800, 600);
  ctx.fillStyle = '#222';
  ctx.font = '40px sans-serif';
  ctx.fillText(texto, 40, 80);
  return l.toBuffer('image/jpeg', 85);
}

test('the documents loop keeps the dossier of a booking: agent sheet, acts, customs invoice; a second pass stores nothing', async () => {
  const oficina = await srv.usuario(['oficina']);
  // The doubled backslash reaches SQL as \n, and the E'' literal turns it into a line break: the
  // address is stored as two lines, with the tax number first.
  const consignatario = await uno(
    `insert into public.clients (name, address, city, state, country, postal_code)
     values ('Cocoa Imports LLC', E'TAX ID: 12-345\\n100 Ocean Dr', 'Miami', 'FL', 'USA', '33101')`,
  );
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity, certifications) values ('C-88', $1, 50, '{organico}')`,
    [consignatario],
  );
  const b = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, client_id, loading_per_lot, vessel, shipping_line, etd_date)
     values ('B-500', '12-2026', $1, $2, true, 'MSC ANA', 'MSC', '2026-03-10')`,
    [contrato, consignatario],
  );
  const lotes: { id: string; lot_id: string; lot_code: string; container_number: string; sello: string }[] = [];
  // MSKU2 is created before ABCU1 on purpose: the acts PDF is expected to start with ABCU1, so its
  // order cannot be that of insertion.
  for (const [codigo, cont, sello] of [
    ['12-2026', 'MSKU2', 'S-1'],
    ['13-2026', 'ABCU1', 'S-2'],
  ]) {
    const lote = await uno(`insert into public.lots (code) values ($1)`, [codigo]);
    const bl = await uno(
      `insert into public.booking_lots (booking_id, lot_id, container_number, loaded_bags) values ($1, $2, $3, 360)`,
      [b, lote, cont],
    );
    const foto = `inspecciones/offline-acta-${cont.toLowerCase()}.jpg`;
    // The photo goes in through the office user's own client, and before the inspection row that
    // refers to it.
    const subida = await oficina.cliente.storage
      .from('ruvalo')
      .upload(foto, fotoActa(`ACTA ${cont}`), { contentType: 'image/jpeg' });
    expect(subida.error).toBeNull();
    // In a booking loaded per lot, the loading unit is the booking lot itself, which is why $2
    // fills both columns.
    await sql(
      `insert into public.container_inspections (booking_id, booking_lot_id, loading_unit, container_number, photo_dncd)
       values ($1, $2, $2, $3, $4)`,
      [b, bl, cont, foto],
    );
    lotes.push({ id: bl, lot_id: lote, lot_code: codigo, container_number: cont, sello });
  }
  // Read back from the table so that the snapshot carries the address exactly as stored, line
  // break included.
  const [cliente] = await sql(
    `select name, address, city, state, country, postal_code from public.clients where id = $1`,
    [consignatario],
  );
  // The snapshot gathers what the invoice prints. Each seal is tied to its container by the
  // booking lot's id, which later gives 'MSKU2/ SEAL#S-1/ LOT:12-2026'.
  const base = snapshotBase({
    booking: {
      id: b,
      code: 'B-500',
      invoice_number: '12-2026',
      container_number: null,
      loading_per_lot: true,
      vessel: 'MSC ANA',
      shipping_line: 'MSC',
      destination: null,
      etd_date: '2026-03-10',
      bl_number: null,
      shipping_instruction_ref: null,
      export_reference_manual: null,
    },
    contrato: { contract_number: 'C-88', cacao_type_name: 'Sánchez orgánico', certifications: ['organico'] },
    lotes: lotes.map((l) => ({ ...l, released_at: null, loaded_bags: 360 })),
    cierres: lotes.map((l) => ({ booking_lot_id: l.id, loading_unit: l.id, seal_number: l.sello })),
    blLineas: [],
    comprador: null,
    consignatario: { ...(cliente as unknown as DatosDestinatario), flo_id: null },
    floVendedor: null,
    permiso: null,
    numeroBl: () => null,
  });
  const fijacion = { delivery_id: 'd1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 };
  // Two nominal parts of 25 t: one fixed at 3200, the other without a fixation, identified by its
  // booking lot and accompanied by the price 2800.
  const partes = partesAduanas([fijacion], [{ delivery_id: `carga:${lotes[1].id}`, nominal_tm: 25 }], 2800);
  // The id of this row is also the name of the archived PDF, aduanas/<id>.pdf.
  const aduanas = await uno(`insert into public.customs_invoices (booking_id, snapshot) values ($1, $2)`, [
    b,
    JSON.stringify({ ...base, fecha: '2026-03-05', franchise: 'No indicada', partes }),
  ]);
  // The server queued the booking's job when it and its lots and inspections were written.
  expect(
    await sql(`select 1 from public.document_preparation_jobs where booking_id = $1 and dirty_at is not null`, [b]),
  ).toHaveLength(1);

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((u) => u.pathname !== '/auth');
  // Returns a promise that settles at the next matching response. It has to be created before the
  // action that causes the request, or a quick response would be missed.
  const guardar = () =>
    p.waitForResponse((r) => r.url().includes('/functions/v1/guardarPendientesDropbox'), { timeout: 90_000 });
  // The last step of the loop's pass: the copy to the outside store, asked after the dossier work.
  const primerPase = guardar();
  await p.goto(`${srv.url}/bookings/`);
  const carpeta = `expedientes/${b}`;
  // Names are given relative to the booking's folder: 'expedientes/<id>/aduanas/<id>.pdf' becomes
  // 'aduanas/<id>.pdf'. Both sides are sorted, so the order of storing does not matter.
  const nombres = async () =>
    (await sql(`select name from storage.objects where name like $1`, [`${carpeta}/%`]))
      .map((r) => String(r.name).slice(carpeta.length + 1))
      .sort();
  // The loop's first pass starts 15 s after the shell opens.
  await expect
    .poll(nombres, { timeout: 60_000, interval: 1000 })
    .toEqual(
      [
        'actas-dncd-fuentes.json',
        'actas-dncd-inicial.pdf',
        `aduanas/${aduanas}.pdf`,
        'documento-agente-dncd.pdf',
      ].sort(),
    );
  // The same job was seen with dirty_at set before the page opened; null now means that its work
  // is done and it is no longer pending.
  await expect
    .poll(
      async () =>
        (await sql(`select dirty_at from public.document_preparation_jobs where booking_id = $1`, [b]))[0].dirty_at,
    )
    .toBeNull();

  const bajar = async (n: string) => {
    const { data, error } = await oficina.cliente.storage.from('ruvalo').download(`${carpeta}/${n}`);
    if (error) throw error;
    return new Uint8Array(await data.arrayBuffer());
  };
  const [factura] = await leerPdf(await bajar(`aduanas/${aduanas}.pdf`));
  const t = factura.textos.map((x) => x.texto);
  // The total agrees with 25.2 t at 3,200 plus 25.2 t at 2,800, that is 80,640 + 70,560 = 151,200.
  // The nominal 25 t in each part would give 150,000.
  for (const e of ['CONSIGNEE', 'INVOICE No. 12-2026', 'MSKU2/ SEAL#S-1/ LOT:12-2026', '151,200.00'])
    expect(t).toContain(e);
  // The tax number is the first line of the stored address but is printed right after the city
  // line.
  expect(t[t.indexOf('Miami, FL 33101 / USA') + 1]).toBe('TAX ID: 12-345');

  const actas = await bajar('actas-dncd-inicial.pdf');
  // One landscape page for each of the two acts.
  expect((await PDFDocument.load(actas)).getPages().map((x) => x.getWidth() > x.getHeight())).toEqual([true, true]);
  const [primera] = await leerPdf(actas);
  expect(primera.textos[0].texto).toBe('Acta DNCD inicial — Contenedor ABCU1 · Lote 13-2026');

  // Another pass (the signal comes back): everything is up to date, nothing is uploaded.
  const antes = await sql(`select name, updated_at from storage.objects where name like $1 order by name`, [
    `${carpeta}/%`,
  ]);
  // The first pass must be over before the next wait is set up; otherwise its late response could
  // be taken for the end of the second pass.
  await primerPase;
  const subidas: string[] = [];
  const reclamos: string[] = [];
  p.on('request', (r) => {
    const ruta = new URL(r.url()).pathname;
    // Anything but a GET on the bucket's object path counts as a write. Listings use POST too, but
    // under /object/list/, so they stay out.
    if (r.method() !== 'GET' && ruta.startsWith('/storage/v1/object/ruvalo/')) subidas.push(ruta);
    if (ruta === '/rest/v1/rpc/claim_document_preparation') reclamos.push(ruta);
  });
  const fin = guardar();
  // Fires the browser's event for a recovered connection, which starts a pass at once.
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await fin;
  // One claim proves that the pass did run; without it, the empty list of uploads would say
  // nothing.
  expect(reclamos).toHaveLength(1);
  expect(subidas).toEqual([]);
  expect(
    await sql(`select name, updated_at from storage.objects where name like $1 order by name`, [`${carpeta}/%`]),
  ).toEqual(antes);
  await contexto.close();
}, 120_000);
