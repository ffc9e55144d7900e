// What the save registry takes from the records, over HTTP with the app's
// client: COI files and booking documents with their folders and dossier
// categories, versions of slotted documents, changed content, supplier-named
// folders, and folder adoption through the store's HTTP API (local double).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashContenido } from './almacen.ts';
import { entornoGuardado, type Fila, limpiarEntorno } from './ayudas-prueba.ts';
import { almacenCarpeta } from './carpeta.ts';
import { type DobleDropbox, dobleDropbox } from './doble-dropbox.ts';
import { lectorBucket } from './funciones.ts';
import { guardarPendientes, type LeerBucket } from './motor.ts';

/**
 * g is kept whole as well as taken apart, because later tests also need its server context and
 * address.
 */
const g = entornoGuardado();
const { ids, q, uno, llamar, subir, crudo, apartar, muestreo } = g;

/** A server folder store in a fresh temporary directory, with dossiers on. */
async function carpetaNueva() {
  limpiarEntorno();
  const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-registro-'));
  process.env.RUVALO_GUARDADO_CARPETA = carpeta;
  await apartar();
  // With dossiers on, a booking's file gets two registry rows, its maestro and a copia in the
  // dossier; the expectations below count on both. This is set after apartar, so it is in force
  // when the test starts.
  await q(`update public.dropbox_settings set expedientes_activos = true`);
  return carpeta;
}

async function booking(numero: string, prueba = false) {
  const code = `BK-${randomUUID().slice(0, 6)}`;
  const [b] = await crudo(
    `insert into public.bookings (code, invoice_number, is_test) values ($1, $2, $3) returning id`,
    [code, numero, prueba],
  );
  // The lot is the link between a booking and a supplier's COI certificate: the certificate row
  // holds a lot_id and no booking, so its booking code and invoice number can be reached through
  // booking_lots.
  const lote = await uno(`insert into public.lots (code) values ($1)`, [`L-${randomUUID().slice(0, 6)}`]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [b.id, lote]);
  return { b: String(b.id), code, lote };
}

/**
 * The random prefix gives two files of the same name different paths, which the version test needs
 * when it makes traza.pdf and booking.pdf twice. The path is also written into the content, so the
 * contents differ too.
 */
async function archivo(carpeta: string, nombre: string) {
  const ruta = `${carpeta}/${randomUUID()}-${nombre}`;
  await subir(ruta, `%PDF ${ruta}`);
  return ruta;
}

/**
 * The upload comes before the insert, so the document row points at a file that already exists.
 * Calling this again with the same booking, kind and slot adds a row and leaves the earlier one in
 * place.
 */
async function documento(b: string, kind: string, slot: string | null, nombre: string) {
  const ruta = await archivo('coi-docs', nombre);
  await q(
    `insert into public.booking_coi_documents (booking_id, kind, slot, name, file_path) values ($1, $2, $3, $4, $5)`,
    [b, kind, slot, nombre, ruta],
  );
  return ruta;
}

const guardar = async () => (await llamar('oficina', 'guardarPendientesDropbox')).data;

/**
 * Descending order on kind puts maestro before copia, and callers destructure or index the result
 * in that order. The left join keeps a registry row that has no folder, with expected_path null; a
 * path that was never registered gives an empty array.
 */
const filas = (ruta: string) =>
  q(
    `select f.kind, f.entity_type, f.entity_label, f.stage, f.category, f.booking_codes, f.invoice_numbers, f.version,
            f.status, f.dropbox_path, f.content_hash, d.expected_path
       from public.dropbox_files f left join public.dropbox_folders d on d.id = f.folder_id
      where f.source_path = $1 order by f.kind desc`,
    [ruta],
  );

describe('COI files and booking documents', () => {
  test('each with its record, folder and category; its dossier copy; test records never', async () => {
    await carpetaNueva();
    const { b, code, lote } = await booking('31-2025');
    const prueba = await booking('32-2025', true);
    // This file plays two parts: it is an 'otro' document of the booking and, through the request
    // inserted next, its export COI. The COI part must win, so the table below expects 'COI de
    // exportación' in category 07 and not 'Otro documento' in 08.
    const tc = await documento(b, 'otro', 'Organic TC', 'tc.pdf');
    await q(
      `insert into public.booking_coi_requests (booking_id, export_coi_path, coi_received_on, status)
       values ($1, $2, '2025-06-02', 'coi_recibido')`,
      [b, tc],
    );
    // The opposite case: a booking whose export COI is not among its documents, so the request row
    // is the one place that names the file.
    const finalAparte = await booking('33-2025');
    const coiFinal = await archivo('coi-docs', 'coi-final.pdf');
    await q(`insert into public.booking_coi_requests (booking_id, export_coi_path) values ($1, $2)`, [
      finalAparte.b,
      coiFinal,
    ]);
    const certificado = await archivo('coi', 'certificado.pdf');
    const factura = await archivo('coi', 'factura.pdf');
    await q(
      `insert into public.coi_certificates (coi_number, supplier_id, invoice_number, certificate_path, invoice_path, lot_id, issued_at)
       values ('COI-9', $1, 'F-77', $2, $3, $4, '2025-05-20')`,
      [ids.proveedor, certificado, factura, lote],
    );
    // The upload happens inside the parameter list, so the path is taken back from the returned
    // row for the final check.
    const [certPrueba] = await crudo(
      `insert into public.coi_certificates (supplier_id, invoice_number, certificate_path, is_test)
       values ($1, 'F-78', $2, true) returning certificate_path`,
      [ids.proveedor, await archivo('coi', 'prueba.pdf')],
    );
    const deBookingPrueba = await documento(prueba.b, 'booking_doc', null, 'prueba.pdf');

    // [path, record type, label, stage, category, folder under the root]
    const casos: [string, string, string, string, string, string][] = [
      [await documento(b, 'coi_local', null, 'local.pdf'), 'coi', code, 'COI local del proveedor', '07', `COI/${code}`],
      [
        await documento(b, 'trazabilidad', 'trazabilidad', 'traza.pdf'),
        'coi',
        code,
        'Trazabilidad COI',
        '07',
        `COI/${code}`,
      ],
      [
        await documento(b, 'solicitud_coi', 'solicitud_coi', 'sol.pdf'),
        'coi',
        code,
        'Solicitud COI',
        '07',
        `COI/${code}`,
      ],
      [tc, 'coi', code, 'COI de exportación', '07', `COI/${code}`],
      [
        await documento(b, 'booking_doc', 'booking_doc', 'bk.pdf'),
        'booking',
        code,
        'Documento booking',
        '02',
        `Bookings/${code}`,
      ],
      [
        await documento(b, 'factura_ombrin', 'factura_ombrin', 'fo.pdf'),
        'booking',
        code,
        'Factura Ombrin',
        '06',
        `Bookings/${code}`,
      ],
      [
        await documento(b, 'coi_invoice_ombrin', 'coi_invoice_ombrin', 'ci.pdf'),
        'booking',
        code,
        'COI invoice recibido de Ombrin',
        '06',
        `Bookings/${code}`,
      ],
      [await documento(b, 'otro', 'BL final', 'bl.pdf'), 'booking', code, 'Otro documento', '08', `Bookings/${code}`],
      [certificado, 'coi', 'COI-9', 'COI del proveedor', '07', 'COI/F-77 · Agro Norte'],
      [factura, 'coi', 'COI-9', 'Factura del COI', '07', 'COI/F-77 · Agro Norte'],
      [coiFinal, 'coi', finalAparte.code, 'COI de exportación', '07', `COI/${finalAparte.code}`],
    ];
    expect(await guardar()).toMatchObject({ errores: 0, conflictos: 0, pendientes: 0 });
    for (const [ruta, tipo, etiqueta, etapa, categoria, carpeta] of casos) {
      // Relies on filas giving the maestro first. A file without a dossier copy would leave copia
      // undefined and fail the match further down.
      const [maestro, copia] = await filas(ruta);
      expect(maestro, ruta).toMatchObject({
        kind: 'maestro',
        entity_type: tipo,
        entity_label: etiqueta,
        stage: etapa,
        category: categoria,
        version: 1,
        status: 'verificado',
        expected_path: `/${carpeta}`,
      });
      // Both columns are compared as plain text, one code and one invoice number. The loose export
      // COI belongs to the second booking, so it is the one path expecting 33-2025 in place of
      // 31-2025.
      expect([maestro.booking_codes, maestro.invoice_numbers], ruta).toEqual(
        ruta === coiFinal ? [finalAparte.code, '33-2025'] : [code, '31-2025'],
      );
      expect(copia, ruta).toMatchObject({ kind: 'copia', category: categoria, version: 1, status: 'verificado' });
      // The pattern accepts the dossiers of invoices 31-2025 and 33-2025, for example
      // "/Expedientes/BK-1a2b3c · Factura 31-2025". A copy placed in the test booking's dossier,
      // 32-2025, would fail.
      expect(String(copia.expected_path), ruta).toMatch(/^\/Expedientes\/BK-.* · Factura 3[13]-2025$/);
    }
    // The final COI that is one of the booking's documents is registered once, as the COI.
    expect((await filas(tc)).length).toBe(2);
    // Neither the test certificate nor the test booking's document may leave a row of any kind, so
    // the whole result is compared with an empty array.
    for (const ruta of [String(certPrueba.certificate_path), deBookingPrueba]) expect(await filas(ruta)).toEqual([]);
  });
});

describe('versions and changed content', () => {
  test('a new file of a slot is the next version beside the old row; changed content is copied again', async () => {
    const carpeta = await carpetaNueva();
    const { b } = await booking('41-2025');
    const v1 = await documento(b, 'trazabilidad', 'trazabilidad', 'traza.pdf');
    const pdf1 = await archivo('bookings', 'booking.pdf');
    await q(`update public.bookings set booking_pdf_path = $2 where id = $1`, [b, pdf1]);
    const actas = `expedientes/${b}/actas-dncd-inicial.pdf`;
    await subir(actas, '%PDF actas');
    // This pass saves the first files while their records still point at them. The booking's PDF
    // path is overwritten just below, so pdf1 must have its version 1 row by then.
    await guardar();
    const v2 = await documento(b, 'trazabilidad', 'trazabilidad', 'traza.pdf');
    const pdf2 = await archivo('bookings', 'booking.pdf');
    await q(`update public.bookings set booking_pdf_path = $2 where id = $1`, [b, pdf2]);
    // Two new files, v2 and pdf2, give two masters and two dossier copies. A higher count would
    // mean that v1, pdf1 or the unchanged actas had been copied again.
    expect(await guardar()).toMatchObject({ guardados: 2, copias: 2, errores: 0, conflictos: 0 });
    const version = async (ruta: string) => (await filas(ruta)).map((f) => [f.kind, f.version, f.status]);
    for (const [ruta, v] of [
      [v1, 1],
      [v2, 2],
      [pdf1, 1],
      [pdf2, 2],
    ] as const)
      expect(await version(ruta), ruta).toEqual([
        ['maestro', v, 'verificado'],
        ['copia', v, 'verificado'],
      ]);

    // The same path with new content: pending again (here the booking's copy), then saved with the new hash.
    await subir(actas, 'contenido nuevo');
    expect((await llamar('oficina', 'prepararExpedienteBooking', { bookingId: b })).status).toBe(200);
    // Preparing the dossier notices the new content for the copia alone; the maestro still reads
    // verificado with the old content. The next pass nevertheless saves one of each, so it has to
    // detect the maestro's change by itself.
    expect((await filas(actas)).map((f) => f.status)).toEqual(['verificado', 'pendiente']);
    expect(await guardar()).toMatchObject({ guardados: 1, copias: 1, conflictos: 0 });
    const nuevo = hashContenido(Buffer.from('contenido nuevo'));
    for (const f of await filas(actas)) {
      expect([f.status, f.content_hash]).toEqual(['verificado', nuevo]);
      // The hash is checked in the row and again on the bytes on disk, so a row updated without a
      // new copy would fail. dropbox_path is joined under the temporary folder, where a leading
      // slash does no harm.
      expect(hashContenido(readFileSync(join(carpeta, String(f.dropbox_path))))).toBe(nuevo);
    }
  });
});

describe('a file overwritten while its copy runs', () => {
  test('is copied again by the next pass', async () => {
    const carpeta = await carpetaNueva();
    const { b } = await booking('42-2025');
    const actas = `expedientes/${b}/actas-dncd-inicial.pdf`;
    await subir(actas, 'primera');
    const real = lectorBucket(g.srv.ctx);
    let cambiar = true;
    // The wrapper reads the old bytes first and overwrites the file before handing them over, so
    // the copy in progress holds 'primera' while the bucket already holds 'segunda'. The flag is
    // cleared before the upload, so this happens once even if the same path is read again for the
    // dossier copy.
    const leer: LeerBucket = async (ruta) => {
      const datos = await real(ruta);
      if (ruta === actas && cambiar) {
        cambiar = false;
        await subir(actas, 'segunda');
      }
      return datos;
    };
    // Called directly rather than over HTTP, because this is where the wrapped reader can be
    // passed in. The store uses the same directory as the environment variable, so the ordinary
    // pass that follows works on the same files.
    await guardarPendientes(g.srv.ctx.db, almacenCarpeta(carpeta), leer);
    await guardar();
    const segunda = hashContenido(Buffer.from('segunda'));
    for (const f of await filas(actas)) {
      // kind is compared with itself, so it cannot fail; it is there to show in a failure message
      // which of the two rows was wrong.
      expect([f.kind, f.status, f.content_hash]).toEqual([f.kind, 'verificado', segunda]);
      expect(hashContenido(readFileSync(join(carpeta, String(f.dropbox_path))))).toBe(segunda);
    }
  });
});

describe('folders named from the supplier record', () => {
  test('archive and sampling folders carry the supplier name; renaming the supplier marks both for rename', async () => {
    await carpetaNueva();
    // The double space is deliberate input: the folder name must collapse it to 'Cacao del Sur',
    // while the registry's entity_label keeps the name exactly as recorded.
    const proveedor = await uno(`insert into public.suppliers (name) values ('Cacao  del Sur')`);
    const ruta = `expedientes/proveedores/${proveedor}/contratos-v2/C-1-x.pdf`;
    await subir(ruta, '%PDF contrato');
    const m = await muestreo(false, proveedor);
    const [{ folio }] = await q('select folio from public.samplings where id = $1', [m.id]);
    await guardar();
    // There is no filter by id, so the exact comparison below holds when this test's supplier and
    // sampling are the only ones with folder rows. Descending order puts proveedor before
    // muestreo.
    const carpetas = () =>
      q(
        `select entity_type, entity_id, expected_path, status from public.dropbox_folders
          where entity_type in ('proveedor', 'muestreo') order by entity_type desc`,
      );
    expect(await carpetas()).toEqual([
      { entity_type: 'proveedor', entity_id: proveedor, expected_path: '/Proveedores/Cacao del Sur', status: 'ok' },
      { entity_type: 'muestreo', entity_id: m.id, expected_path: `/Muestreos/${folio} · Cacao del Sur`, status: 'ok' },
    ]);
    expect((await filas(ruta))[0]).toMatchObject({ entity_label: 'Cacao  del Sur', category: '01' });

    // The colon must become a hyphen in the folder name, giving 'Cacao Sur- Norte'. After one pass
    // both rows have the new expected path and the status renombrar, so saving marks the rename
    // but does not complete it.
    await q(`update public.suppliers set name = 'Cacao Sur: Norte' where id = $1`, [proveedor]);
    await guardar();
    expect((await carpetas()).map((f) => [f.expected_path, f.status])).toEqual([
      ['/Proveedores/Cacao Sur- Norte', 'renombrar'],
      [`/Muestreos/${folio} · Cacao Sur- Norte`, 'renombrar'],
    ]);
  });
});

describe('folder adoption through the store HTTP API (local double)', () => {
  let doble: DobleDropbox;
  beforeAll(async () => {
    doble = await dobleDropbox();
  });
  afterAll(async () => {
    // If starting the double failed, doble is still undefined; the optional call keeps the cleanup
    // from adding a second error on top of the real one.
    await doble?.cerrar();
  });

  test("a folder at the expected path without a row is adopted only when all its files are the record's", async () => {
    limpiarEntorno();
    await apartar();
    // Starting without a stored connection makes the test go through the connect flow below, with
    // the three service addresses pointing at the double. No server folder is set here, unlike in
    // the other tests.
    await q(`delete from public.dropbox_connection`);
    Object.assign(process.env, {
      RUVALO_DROPBOX_APP_KEY: 'clave-app',
      RUVALO_DROPBOX_APP_SECRET: 'secreto-app-xyz',
      RUVALO_DROPBOX_API_URL: doble.url,
      RUVALO_DROPBOX_CONTENT_URL: doble.url,
      RUVALO_DROPBOX_AUTH_URL: doble.url,
    });
    // The state value is issued with the authorization address and has to come back in the
    // callback, so it is read out of the returned URL.
    const state = new URL(String((await llamar('admin', 'conectarDropbox')).data?.url)).searchParams.get('state');
    // Redirects are not followed, because the location header of the callback's own answer is what
    // shows that the connection succeeded.
    const vuelta = await fetch(`${g.srv.url}/api/public/dropbox-callback?code=${doble.codigo}&state=${state}`, {
      redirect: 'manual',
    });
    expect(vuelta.headers.get('location')).toBe('/dropbox?conectado=1');

    // [case, files already in the folder (name → own photo or other content), adopted]
    const casos: [string, [string, 'propia' | string][], boolean][] = [
      ['only its own photo, under another name', [['vieja.jpg', 'propia']], true],
      ['its photo in a subfolder', [['sub/copia.jpg', 'propia']], true],
      ['a foreign file', [['otra.jpg', 'de otro muestreo']], false],
      [
        'its photo and a foreign file deeper down',
        [
          ['vieja.jpg', 'propia'],
          ['sub/otra.jpg', 'ajeno'],
        ],
        false,
      ],
    ];
    const vistos: Fila[] = [];
    // The folders of all four cases are filled before the single save below, and vistos keeps them
    // in the order of casos so that the check loop can pair them by index.
    for (const [nombre, contenido] of casos) {
      const m = await muestreo();
      const [{ folio }] = await q('select folio from public.samplings where id = $1', [m.id]);
      // This has to equal the path the registry expects for the sampling, below the root /Ruvalo;
      // otherwise the pass would meet no existing folder and adoption would not be tested.
      const dir = `/Ruvalo/Muestreos/${folio} · Agro Norte`;
      // 'propia' is a marker, replaced by the text that stands for the sampling's own photo; other
      // values are written as they are. The file names differ from the photo's, so ownership can
      // be told by content and not by name.
      for (const [archivo, que] of contenido)
        doble.poner(`${dir}/${archivo}`, que === 'propia' ? `foto ${m.ruta}` : que);
      vistos.push({ nombre, m, dir });
    }
    await guardar();
    for (const [i, [nombre, , adoptada]] of casos.entries()) {
      const { m, dir } = vistos[i] as { m: { id: string; ruta: string }; dir: string };
      const [carpeta] = await q(
        `select status, dropbox_path, dropbox_id from public.dropbox_folders where entity_type = 'muestreo' and entity_id = $1`,
        [m.id],
      );
      const [foto] = await filas(m.ruta);
      if (adoptada) {
        // Adoption keeps the existing folder: the row takes that folder's path and the id the
        // double gave it. The photo is then expected under its own file name, even though the
        // folder already held the same content as vieja.jpg.
        expect([carpeta.status, carpeta.dropbox_path, carpeta.dropbox_id], nombre).toEqual([
          'ok',
          dir,
          doble.archivo(dir)?.id,
        ]);
        expect([foto.status, foto.dropbox_path], nombre).toEqual(['verificado', `${dir}/${m.ruta.split('/').pop()}`]);
      } else {
        // One foreign file is enough to refuse the folder, even deep down beside the sampling's
        // own photo. Folder and photo both become conflicto, no folder id is stored, and the next
        // check shows that nothing was written there.
        expect([carpeta.status, carpeta.dropbox_id, foto.status], nombre).toEqual(['conflicto', null, 'conflicto']);
        expect(doble.archivo(`${dir}/${m.ruta.split('/').pop()}`), nombre).toBeUndefined();
      }
    }
  });
});
