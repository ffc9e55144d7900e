// The dossier files in real storage, drawn in Chromium (canvas, JPEG, the sheet scanner) by an office
// user against a fresh local server: the acts PDF with its order, header, scale and landscape pages, its
// fingerprint and when it is redrawn; the customs invoices archived once; five redraws per pass.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { MODULO_PAGINA } from './paginas/abrir.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';
import { partesAduanas, snapshotBase } from '../../app/src/invoices/factura-datos.ts';

/**
 * These are URL paths on the module server, imported by the page and not by this process.
 */
const EXPEDIENTE = '/src/invoices/expediente-pdfs.ts';
const BACKEND = '/src/backend/index.ts';
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: Awaited<ReturnType<typeof servidorDeModulos>>;
/**
 * One page serves the whole file, and the rows and files left by a test stay for the next ones, so
 * the tests depend on running in order.
 */
let p: Page;
let lector: SupabaseClient;
/** Requests the page made since the last `vaciar()`: method and path. */
let peticiones: string[] = [];
const vaciar = () => {
  peticiones = [];
};

const sql = async <T = Record<string, unknown>>(t: string, v: unknown[] = []) =>
  (await srv.ctx.db.query<T>(t, v)).rows as T[];
const uno = async (t: string, v: unknown[] = []) => String((await sql<{ id: string }>(`${t} returning id`, v))[0].id);
/**
 * Fixed ids: id(1) ends in 000000000001. Knowing them beforehand lets the fingerprint be written
 * out in full in the expectations.
 */
const id = (n: number) => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
  const oficina = await srv.usuario(['oficina']);
  // The same office user, but from this process: what it downloads for the checks does not go
  // through the page and so does not enter `peticiones`.
  lector = oficina.cliente;
  const contexto = await navegador.newContext({ locale: 'es-DO' });
  const inicio = await contexto.newPage();
  await inicio.goto(`${modulos.url}/auth`);
  await inicio.getByLabel('Correo').fill(oficina.email);
  await inicio.getByLabel('Contraseña').fill(oficina.password);
  await inicio.getByRole('button', { name: 'Entrar' }).click();
  await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
  // Closed before the shell's own documents loop would start a pass.
  await inicio.close();
  // A second page of the same context shares the session. Its body is empty, so no shell runs in
  // it and the requests recorded come from what the tests call.
  p = await contexto.newPage();
  await p.route(`${modulos.url}/prueba-expediente`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-expediente`);
  // Up to three tries, with a pause and a reload between them. The helper is injected again each
  // time because the reload removes it.
  for (let intento = 1; ; intento++) {
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      // The modules are loaded before the request listener is attached, so fetching them does not
      // count among the recorded requests.
      await p.evaluate((ms) => Promise.all(ms.map((m) => window.importar(m))), [MODULO_PAGINA, EXPEDIENTE, BACKEND]);
      break;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
  p.on('request', (r) => {
    const u = new URL(r.url());
    // Decoded so that paths can be compared as plain text with the names in the bucket.
    const ruta = decodeURIComponent(u.pathname);
    // A listing names its folder and search in the body.
    const lista = ruta.startsWith('/storage/v1/object/list/')
      ? (r.postDataJSON() as { prefix: string; search?: string })
      : null;
    // A listing is recorded as 'LIST <folder> <search>'. Without a search term the entry ends in a
    // space, and the expectations have to include it.
    peticiones.push(lista ? `LIST ${lista.prefix} ${lista.search ?? ''}` : `${r.method()} ${ruta}`);
  });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/** Runs an entry point of the dossier module in the page; a rejection comes back as its message. */
const llamar = (nombre: string, ...args: unknown[]) =>
  p.evaluate(
    async ([m, n, a]) => {
      const modulo = await window.importar(m as string);
      // The error is caught inside the page because one that crosses evaluate arrives with
      // Playwright's own prefix, and the tests compare the exact message.
      try {
        return { r: await modulo[n as string](...(a as unknown[])), error: null };
      } catch (e) {
        return { r: null, error: (e as Error).message };
      }
    },
    [EXPEDIENTE, nombre, args] as const,
  );

/** Stores a JPEG of w × h in the bucket: a photographed sheet at an angle, or a plain picture. */
const subirFoto = (ruta: string, w: number, h: number, hoja: boolean) =>
  p.evaluate(
    async ([pagina, backend, r, ancho, alto, conHoja]) => {
      const f = await window.importar(pagina as string);
      let blob: Blob;
      if (conHoja) blob = await f.fotoDeHoja(ancho, alto);
      else {
        // The plain picture has exactly the requested size, so the scale and position in the PDF
        // can be worked out by hand.
        const l = new OffscreenCanvas(ancho as number, alto as number);
        const ctx = l.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.fillStyle = '#e8e4da';
        ctx.fillRect(0, 0, ancho as number, alto as number);
        ctx.fillStyle = '#222';
        ctx.fillRect(20, 20, (ancho as number) / 2, 12);
        blob = await l.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      }
      // Uses the application's own client in the page, and with it the session of the signed-in
      // user.
      const { supabase } = await window.importar(backend as string);
      const { error } = await supabase.storage
        .from('ruvalo')
        .upload(r, blob, { contentType: 'image/jpeg', upsert: true });
      if (error) throw new Error(error.message);
    },
    [MODULO_PAGINA, BACKEND, ruta, w, h, hoja] as const,
  );

const archivo = async (ruta: string) => {
  // Gives null when the file does not exist. Two equal results before and after a call mean that
  // the file was not written again.
  const [f] = await sql<{ updated_at: Date }>(`select updated_at from storage.objects where name = $1`, [ruta]);
  return f ?? null;
};
const descargar = async (ruta: string) => {
  const { data, error } = await lector.storage.from('ruvalo').download(ruta);
  if (error) throw error;
  return new Uint8Array(await data.arrayBuffer());
};
/**
 * Only writes to the bucket: downloads are recorded as GET, and listings were rewritten to start
 * with LIST.
 */
const subidas = () => peticiones.filter((x) => /^(POST|PUT) \/storage\/v1\/object\/ruvalo\//.test(x));

async function booking(codigo: string, porLote: boolean) {
  return uno(`insert into public.bookings (code, loading_per_lot) values ($1, $2)`, [codigo, porLote]);
}
/**
 * The id of the booking lot is chosen by the caller, because it appears in the fingerprint.
 */
async function loteEnBooking(b: string, blId: string, codigo: string, contenedor: string | null) {
  const lote = await uno(`insert into public.lots (code) values ($1)`, [codigo]);
  await sql(`insert into public.booking_lots (id, booking_id, lot_id, container_number) values ($1, $2, $3, $4)`, [
    blId,
    b,
    lote,
    contenedor,
  ]);
  return blId;
}
/** The server stamps the inspection time; a fixture sets it as a capture would have. */
const sinDisparadores = (t: string, v: unknown[] = []) =>
  srv.ctx.db.transaction(async (tx) => {
    // The replica role keeps ordinary triggers from firing. `set local` ends with the transaction,
    // so the statements that follow run with their triggers again.
    await tx.query('set local session_replication_role = replica');
    await tx.query(t, v);
  });
/**
 * With `bl` null the booking itself is the loading unit, as in a booking with a single container.
 */
async function inspeccion(b: string, bl: string | null, foto: string, contenedor: string | null, hora: string) {
  const i = await uno(
    `insert into public.container_inspections (booking_id, booking_lot_id, loading_unit, container_number, photo_dncd)
     values ($1, $2, $3, $4, $5)`,
    [b, bl, bl ?? b, contenedor, foto],
  );
  // Set in a second step with the triggers off, since the insert has already been stamped with the
  // server's own time.
  await sinDisparadores('update public.container_inspections set inspected_at = $2 where id = $1', [i, hora]);
  return i;
}

describe('initial drug-control acts', () => {
  // Created in the first test and used again by the second, which starts from the PDF and
  // fingerprint already stored.
  let b1: string;
  const ruta = (b: string, n: string) => `expedientes/${b}/${n}`;
  const HORA = '2026-03-05T14:00:00+00:00';

  test('one page per counted act in container order, header, scale, landscape, straightening; the fingerprint', async () => {
    b1 = await booking('B-500', true);
    await loteEnBooking(b1, id(1), '12-2026', 'MSKU2');
    await loteEnBooking(b1, id(2), '13-2026', 'ABCU1');
    await loteEnBooking(b1, id(3), '14-2026', 'ZZZU9');
    // A portrait picture of known size, with the name that marks it as already straightened: it
    // must reach the page without passing through the scanner.
    await subirFoto('inspecciones/offline-acta-m.jpg', 600, 800, false);
    // Without the offline-acta- prefix, and with a sheet at an angle, this is the photo that has
    // to be scanned.
    await subirFoto('inspecciones/foto-acta-abcu1.jpg', 1600, 1200, true);
    await subirFoto('inspecciones/offline-acta-z.jpg', 300, 200, false);
    // Read MSKU2 first: the page order comes from the containers, not the inspections.
    await inspeccion(b1, id(1), 'inspecciones/offline-acta-m.jpg', 'VIEJO1', HORA);
    // This inspection names no container and the previous one names VIEJO1, yet the pages and the
    // fingerprint must show ABCU1 and MSKU2: the container comes from the booking lot and not from
    // the inspection.
    await inspeccion(b1, id(2), 'inspecciones/foto-acta-abcu1.jpg', null, HORA);
    await inspeccion(b1, id(3), 'inspecciones/offline-acta-z.jpg', 'ZZZU9', HORA);
    // Released after its inspection: its act no longer belongs to the booking.
    await sql(`update public.booking_lots set released_at = now() where id = $1`, [id(3)]);

    // Forgets the uploads made to prepare the photos, so that only the requests of the call below
    // are counted.
    vaciar();
    expect(await llamar('actualizarActasDncd', b1)).toEqual({ r: true, error: null });
    // Only the photo taken without straightening goes through the scanner (and its corner function).
    expect(peticiones.filter((x) => x === 'POST /functions/v1/esquinasActa')).toHaveLength(1);
    // The photo of the released lot is not even downloaded.
    expect(peticiones.filter((x) => x.includes('/inspecciones/offline-acta-z.jpg'))).toHaveLength(0);

    const bytes = await descargar(ruta(b1, 'actas-dncd-inicial.pdf'));
    const pdf = await PDFDocument.load(bytes);
    // Two pages of A4 in landscape, 842 by 595 points; the released third lot adds none.
    expect(pdf.getPages().map((x) => [x.getWidth(), x.getHeight()])).toEqual([
      [842, 595],
      [842, 595],
    ]);
    const [p1, p2] = await leerPdf(bytes);
    expect(p1.textos).toEqual([
      expect.objectContaining({
        texto: 'Acta DNCD inicial — Contenedor ABCU1 · Lote 13-2026',
        x: 24,
        y: 20,
        tamano: 10,
        negrita: true,
      }),
    ]);
    expect(p2.textos.map((t) => t.texto)).toEqual(['Acta DNCD inicial — Contenedor MSKU2 · Lote 12-2026']);
    // 600 × 800 kept at its size and scaled by min(802/600, 545/800): 408.75 × 545, centred.
    expect(p2.imagenes).toEqual([{ x: 216.6, y: 30, ancho: 408.8, alto: 545 }]);
    // The scanned sheet (taller than wide) came back landscape and fills the area one way.
    const [img] = p1.imagenes;
    expect(img.ancho).toBeGreaterThan(img.alto);
    // The exact proportions of a scanned sheet depend on the corners found, so the check is only
    // that it touches one limit, 802 wide or 545 high.
    expect(Math.abs(img.ancho - 802) < 0.2 || Math.abs(img.alto - 545) < 0.2).toBe(true);
    expect(img.x).toBeCloseTo((842 - img.ancho) / 2, 0);
    expect(img.y).toBeCloseTo(30 + (545 - img.alto) / 2, 0);

    const huella = new TextDecoder().decode(await descargar(ruta(b1, 'actas-dncd-fuentes.json')));
    // One entry per counted act: booking lot, photo, container and inspection time. MSKU2 comes
    // first here although its page is the second, so the fingerprint does not follow the order of
    // the pages.
    expect(huella).toBe(
      `[["${id(1)}","inspecciones/offline-acta-m.jpg","MSKU2","${HORA}"],` +
        `["${id(2)}","inspecciones/foto-acta-abcu1.jpg","ABCU1","${HORA}"]]`,
    );
    const [tipo] = await sql<{ t: string }>(`select metadata->>'mimetype' as t from storage.objects where name = $1`, [
      ruta(b1, 'actas-dncd-fuentes.json'),
    ]);
    expect(tipo.t).toBe('application/json');
  });

  test('up to date: a listing and the fingerprint, no photo, no scan, no upload; a missing PDF or a changed source redraws once', async () => {
    const antes = await archivo(ruta(b1, 'actas-dncd-inicial.pdf'));
    vaciar();
    expect(await llamar('actualizarActasDncd', b1)).toEqual({ r: false, error: null });
    expect(subidas()).toEqual([]);
    expect(peticiones.some((x) => x.includes('/inspecciones/') || x.includes('esquinasActa'))).toBe(false);
    // Only the PDF is looked for by listing; the fingerprint is read directly by its path.
    expect(peticiones.filter((x) => x.startsWith('LIST '))).toEqual([`LIST expedientes/${b1} actas-dncd-inicial.pdf`]);
    expect(await archivo(ruta(b1, 'actas-dncd-inicial.pdf'))).toEqual(antes);

    // Only the PDF is removed and the fingerprint stays as it was: a fingerprint that still
    // matches is not enough when the PDF itself is gone.
    await sql(`delete from storage.objects where name = $1`, [ruta(b1, 'actas-dncd-inicial.pdf')]);
    expect((await llamar('actualizarActasDncd', b1)).r).toBe(true);
    expect(await archivo(ruta(b1, 'actas-dncd-inicial.pdf'))).not.toBeNull();
    expect((await llamar('actualizarActasDncd', b1)).r).toBe(false);

    // Each change touches one value of the fingerprint, the container of the first act and the
    // inspection time of the second. The first call redraws and the one after it must find
    // everything up to date again.
    for (const cambio of [
      `update public.booking_lots set container_number = 'MSKU3' where id = '${id(1)}'`,
      `update public.container_inspections set inspected_at = inspected_at + interval '1 hour' where booking_lot_id = '${id(2)}'`,
    ]) {
      // With the triggers off, the row keeps exactly the value written here.
      await sinDisparadores(cambio);
      expect((await llamar('actualizarActasDncd', b1)).r).toBe(true);
      expect((await llamar('actualizarActasDncd', b1)).r).toBe(false);
    }
  });

  test('a one-container booking: the fingerprint to the character; no act photo costs one read and draws nothing', async () => {
    const b2 = await booking('B-501', false);
    await subirFoto('inspecciones/offline-acta-a.jpg', 400, 300, false);
    // 10:00 at -04:00 is 14:00 in UTC, which is how the fingerprint below writes it.
    await inspeccion(b2, null, 'inspecciones/offline-acta-a.jpg', 'ABCU1', '2026-03-05T10:00:00-04:00');
    expect((await llamar('actualizarActasDncd', b2)).r).toBe(true);
    expect(new TextDecoder().decode(await descargar(ruta(b2, 'actas-dncd-fuentes.json')))).toBe(
      '[[null,"inspecciones/offline-acta-a.jpg","ABCU1","2026-03-05T14:00:00+00:00"]]',
    );
    const [pagina] = await leerPdf(await descargar(ruta(b2, 'actas-dncd-inicial.pdf')));
    // Without a booking lot the heading has no 'Lote' part, and the first value of the fingerprint
    // is null.
    expect(pagina.textos[0].texto).toBe('Acta DNCD inicial — Contenedor ABCU1');

    const b3 = await booking('B-502', false);
    // An empty photo path counts as no photo at all.
    await inspeccion(b3, null, '', 'CAJU1', HORA);
    vaciar();
    expect(await llamar('actualizarActasDncd', b3)).toEqual({ r: false, error: null });
    // The reading of the inspections is the only request: with nothing to draw, neither the PDF
    // nor the fingerprint is looked for.
    expect(peticiones).toEqual([expect.stringMatching(/^GET \/rest\/v1\/container_inspections$/)]);
    // generarActasDncd answers with a number, 0 when there is nothing to draw, while
    // actualizarActasDncd above answers with true or false.
    expect(await llamar('generarActasDncd', b3)).toEqual({ r: 0, error: null });
    expect(await archivo(ruta(b3, 'actas-dncd-inicial.pdf'))).toBeNull();
  });

  test('an act photo that cannot be read names its container; nothing is stored, so the next pass tries again', async () => {
    const b4 = await booking('B-503', false);
    // The path has no file behind it, so the download fails while the inspection still counts as
    // having an act.
    await inspeccion(b4, null, 'inspecciones/no-existe.jpg', 'XYZU1', HORA);
    expect(await llamar('actualizarActasDncd', b4)).toEqual({ r: null, error: 'No se pudo leer el acta de XYZU1.' });
    // Were the fingerprint stored despite the failure, the booking could pass for up to date
    // without its act.
    expect(await archivo(ruta(b4, 'actas-dncd-fuentes.json'))).toBeNull();
    // Without a container number the message falls back to 'un contenedor'. The booking has no lot
    // either from which one could be taken.
    await sql(`update public.container_inspections set container_number = null where booking_id = $1`, [b4]);
    expect((await llamar('generarActasDncd', b4)).error).toBe('No se pudo leer el acta de un contenedor.');
    // Left for the 5-per-pass test as a booking that never counts.
    await sql(`update public.container_inspections set photo_dncd = '' where booking_id = $1`, [b4]);
  });
});

describe('customs invoices and the pass of the documents loop', () => {
  // The address keeps the tax number on its first line, so the invoice test can check that it is
  // printed after the city.
  const consignatario = {
    name: 'Cocoa Imports LLC',
    address: 'TAX ID: 12-345\n100 Ocean Dr',
    city: 'Miami',
    state: 'FL',
    country: 'USA',
    postal_code: '33101',
    flo_id: null,
  };
  /** A customs snapshot as the approval stores it: the base of the booking and its customs parts. */
  function snapshotAduanas(bookingId: string) {
    const base = snapshotBase({
      booking: {
        id: bookingId,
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
      lotes: [
        {
          id: id(1),
          lot_id: 'l12',
          lot_code: '12-2026',
          released_at: null,
          container_number: 'MSKU2',
          loaded_bags: 360,
        },
        {
          id: id(2),
          lot_id: 'l13',
          lot_code: '13-2026',
          released_at: null,
          container_number: 'ABCU1',
          loaded_bags: 360,
        },
      ],
      cierres: [
        { booking_lot_id: id(1), loading_unit: id(1), seal_number: 'S-1' },
        { booking_lot_id: id(2), loading_unit: id(2), seal_number: 'S-2' },
      ],
      blLineas: [],
      comprador: null,
      consignatario,
      floVendedor: null,
      permiso: null,
      numeroBl: () => null,
    });
    // The same two parts as in a real case: 25 nominal tonnes fixed at 3200, and 25 of the second
    // lot without a fixation, with 2800 as the price passed for them.
    const fijacion = { delivery_id: 'd1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 };
    const partes = partesAduanas([fijacion], [{ delivery_id: `carga:${id(2)}`, nominal_tm: 25 }], 2800);
    return { ...base, fecha: '2026-03-05', franchise: 'No indicada', partes };
  }
  const aduanas = (b: string, snapshot: unknown) =>
    uno(`insert into public.customs_invoices (booking_id, snapshot) values ($1, $2)`, [b, JSON.stringify(snapshot)]);
  // Ids of the invoices that must be archived. The first two tests fill it and the last one uses
  // its length as the number of listings expected in a pass.
  let vivas: string[] = [];

  test('every live real customs invoice is archived once, drawn from its snapshot; voided and test ones never', async () => {
    // The bookings were created by the tests above. Taken in order of code, they receive one
    // invoice each: a live one, a voided one and a test one.
    const [b1, b2, b3] = (
      await sql<{ id: string }>(
        `select id from public.bookings where code in ('B-500', 'B-501', 'B-502') order by code`,
      )
    ).map((r) => r.id);
    const viva = await aduanas(b1, snapshotAduanas(b1));
    const anulada = await aduanas(b2, snapshotAduanas(b2));
    await sql(`update public.customs_invoices set voided_at = now(), void_reason = 'error de fecha' where id = $1`, [
      anulada,
    ]);
    const prueba = await aduanas(b3, snapshotAduanas(b3));
    await sinDisparadores('update public.customs_invoices set is_test = true where id = $1', [prueba]);
    vivas = [viva];

    // The number returned counts the act PDFs redrawn, not the invoices. It is 0 here because the
    // acts of these bookings are up to date or have no photo, while the live invoice is archived
    // all the same.
    expect(await llamar('prepararActasPendientes')).toEqual({ r: 0, error: null });
    expect(await archivo(`expedientes/${b1}/aduanas/${viva}.pdf`)).not.toBeNull();
    expect(await archivo(`expedientes/${b2}/aduanas/${anulada}.pdf`)).toBeNull();
    expect(await archivo(`expedientes/${b3}/aduanas/${prueba}.pdf`)).toBeNull();
    const [pagina] = await leerPdf(await descargar(`expedientes/${b1}/aduanas/${viva}.pdf`));
    const t = pagina.textos.map((x) => x.texto);
    for (const e of [
      'CONSIGNEE',
      'INVOICE No. 12-2026',
      'MSKU2/ SEAL#S-1/ LOT:12-2026',
      'ABCU1/ SEAL#S-2/ LOT:13-2026',
      '151,200.00',
    ])
      expect(t).toContain(e);
    // The tax number must come directly after the city line, although it is the first line of the
    // address.
    expect(t.indexOf('Miami, FL 33101 / USA') + 1).toBe(t.indexOf('TAX ID: 12-345'));

    const antes = await archivo(`expedientes/${b1}/aduanas/${viva}.pdf`);
    vaciar();
    expect(await llamar('prepararActasPendientes')).toEqual({ r: 0, error: null });
    expect(subidas()).toEqual([]);
    // Finding the file in the listing settles it. The voided and the test invoice cost no request
    // at all.
    expect(peticiones.filter((x) => x.includes('/aduanas'))).toEqual([`LIST expedientes/${b1}/aduanas ${viva}.pdf`]);
    expect(await archivo(`expedientes/${b1}/aduanas/${viva}.pdf`)).toEqual(antes);
  });

  test('two clients archiving at once leave one copy, both content; an unknown invoice is refused', async () => {
    const [b2] = (await sql<{ id: string }>(`select id from public.bookings where code = 'B-501'`)).map((r) => r.id);
    const otra = await aduanas(b2, snapshotAduanas(b2));
    vivas.push(otra);
    vaciar();
    const r = await p.evaluate(
      async ([m, f]) => {
        // Both calls start without waiting for each other, inside one page. allSettled turns a
        // rejection into a status, so a failure of either one would show in the result.
        const modulo = await window.importar(m as string);
        return Promise.allSettled([modulo.prepararFacturaAduanas(f), modulo.prepararFacturaAduanas(f)]).then((x) =>
          x.map((y) => y.status),
        );
      },
      [EXPEDIENTE, otra] as const,
    );
    expect(r).toEqual(['fulfilled', 'fulfilled']);
    // Both found the folder empty and stored: the second one's "already exists" counted as stored.
    expect(subidas()).toHaveLength(2);
    // Both uploads go to the same path, so a single object remains.
    expect(await sql(`select 1 from storage.objects where name like $1`, [`expedientes/${b2}/aduanas/%`])).toHaveLength(
      1,
    );
    // No invoice has this id, and the call must reject with a message of its own.
    expect(await llamar('prepararFacturaAduanas', id(999))).toEqual({
      r: null,
      error: 'Factura Aduanas no encontrada',
    });
  });

  test('seven stale bookings: the five newest are redrawn in one pass, the other two in the next', async () => {
    // Kept in order of creation, so the last five elements are the newest bookings.
    const nuevos: string[] = [];
    for (let i = 0; i < 7; i++) {
      const b = await booking(`B-7${i}`, false);
      // All seven share the photo that the one-container test uploaded; only the container
      // differs.
      await inspeccion(b, null, 'inspecciones/offline-acta-a.jpg', `CONT${i}`, '2026-03-05T14:00:00+00:00');
      nuevos.push(b);
    }
    // The second part of 'expedientes/<id>/actas-dncd-inicial.pdf' is the booking's id. The filter
    // leaves out the PDFs of bookings from earlier tests.
    const dibujados = async () =>
      (
        await sql<{ name: string }>(
          `select name from storage.objects where name like 'expedientes/%/actas-dncd-inicial.pdf'`,
        )
      )
        .map((r) => r.name.split('/')[1])
        .filter((b) => nuevos.includes(b));
    vaciar();
    expect(await llamar('prepararActasPendientes')).toEqual({ r: 5, error: null });
    // slice(2) drops B-70 and B-71, the two oldest, which are left for the next pass.
    expect((await dibujados()).sort()).toEqual(nuevos.slice(2).sort());
    // One listing of the customs folder per live customs invoice, every pass; bookings without act photos
    // are found in one read of 50, not one read each.
    expect(peticiones.filter((x) => x.includes('/aduanas '))).toHaveLength(vivas.length);
    // One read finds the candidates for the whole pass, and each of the five bookings redrawn adds
    // one of its own: 6 in total.
    expect(peticiones.filter((x) => x.startsWith('GET /rest/v1/container_inspections'))).toHaveLength(1 + 5);
    expect(await llamar('prepararActasPendientes')).toEqual({ r: 2, error: null });
    expect((await dibujados()).sort()).toEqual([...nuevos].sort());
    // With the seven drawn, a third pass finds nothing stale.
    expect(await llamar('prepararActasPendientes')).toEqual({ r: 0, error: null });
  });
});

test('a claimed booking: the agent sheet when absent and the missing quality reports, under either naming; a second run stores nothing', async () => {
  const b = await booking('B-600', true);
  const [finca] = await sql<{ id: string }>(`insert into public.farms (name) values ('Almacén Norte') returning id`);
  const muestreo = (folio: string, decision: string | null) =>
    srv.ctx.db.transaction(async (tx) => {
      // The sampling and its analysis are written with the triggers off, so the decision stays
      // exactly as given, null included.
      await tx.query('set local session_replication_role = replica');
      const m = await tx.query<{ id: string }>(
        `insert into public.samplings (folio, farm_id, bags, weight_kg) values ($1, $2, 360, 25200) returning id`,
        [folio, finca.id],
      );
      await tx.query(
        `insert into public.quality_analyses (sampling_id, decision, analyzed_at) values ($1, $2, now())`,
        [m.rows[0].id, decision],
      );
      return m.rows[0].id;
    });
  // One lot per case: a decided one whose report exists already, a rejected one, one without
  // sampling, one analysed but undecided, and an approved one without container. Only 21 and 24
  // need a new report, since a rejection also counts as a decision.
  const lotes: [string, string | null, string][] = [
    ['20-2026', await muestreo('M-20-2026', 'aprobado'), 'CONT20'],
    ['21-2026', await muestreo('M-21-2026', 'rechazado'), 'CONT21'],
    ['22-2026', null, 'CONT22'],
    ['23-2026', await muestreo('M-23-2026', null), 'CONT23'],
    ['24-2026', await muestreo('M-24-2026', 'aprobado'), ''],
  ];
  for (const [i, [codigo, m, cont]] of lotes.entries()) {
    const lote = await uno(`insert into public.lots (code, sampling_id) values ($1, $2)`, [codigo, m]);
    await sql(`insert into public.booking_lots (id, booking_id, lot_id, container_number) values ($1, $2, $3, $4)`, [
      id(600 + i),
      b,
      lote,
      cont || null,
    ]);
  }
  // Lot 20 has its report under the earlier naming already.
  const antigua = `expedientes/${b}/calidad/20-2026 - CONT20.pdf`;
  // The content does not matter; the file's name alone has to be enough for the report of lot 20
  // not to be made again.
  const subida = await lector.storage.from('ruvalo').upload(antigua, new Blob(['%PDF-1.4 antiguo']), {
    contentType: 'application/pdf',
  });
  expect(subida.error).toBeNull();

  expect((await llamar('prepararDocumentosBookings', [b])).error).toBeNull();
  const nombres = async () =>
    (
      await sql<{ name: string }>(`select name from storage.objects where name like $1 order by name`, [
        `expedientes/${b}/%`,
      ])
    ).map((r) => r.name.slice(`expedientes/${b}/`.length));
  // Lots 22 and 23 have no report, for lack of a sampling and of a decision. The name for lot 24
  // ends after the lot because there is no container to add.
  expect(await nombres()).toEqual([
    'calidad/20-2026 - CONT20.pdf',
    'calidad/REPORTE CALIDAD M-21-2026 - LOTE 21-2026 - CONT21.pdf',
    'calidad/REPORTE CALIDAD M-24-2026 - LOTE 24-2026.pdf',
    'documento-agente-dncd.pdf',
  ]);
  vaciar();
  expect((await llamar('prepararDocumentosBookings', [b])).error).toBeNull();
  expect(subidas()).toEqual([]);
  // A single listing of the whole calidad folder, without a search term, serves all five lots; the
  // agent sheet is looked for by its name.
  expect(peticiones.filter((x) => x.startsWith('LIST '))).toEqual([
    `LIST expedientes/${b} documento-agente-dncd.pdf`,
    `LIST expedientes/${b}/calidad `,
  ]);
});
