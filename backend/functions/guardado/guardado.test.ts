// The outside file store end to end over HTTP: without a store, with a server
// folder in a temporary directory, and through the store's HTTP API against a
// small local double of its endpoints.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { hashContenido } from './almacen.ts';
import { entornoGuardado, type Fila, limpiarEntorno } from './ayudas-prueba.ts';
import { almacenCarpeta } from './carpeta.ts';
import { dobleDropbox, type DobleDropbox } from './doble-dropbox.ts';

/**
 * One environment serves the whole file, and process.env belongs to the process, so a setting made
 * by one test stays for the next until limpiarEntorno clears it. That is why each test begins with
 * that call.
 */
const g = entornoGuardado();
const { c, q, uno, llamar, subir, apartar, muestreo } = g;

/**
 * Makes a booking with one customs PDF in the bucket and returns the booking's id with the PDF's
 * path. The random code keeps bookings apart even when they share the default invoice number.
 */
async function bookingConAduanas(numero = '12-2025') {
  const b = await uno(`insert into public.bookings (code, invoice_number) values ($1, $2)`, [
    `BK-${randomUUID().slice(0, 6)}`,
    numero,
  ]);
  const ruta = `expedientes/${b}/aduanas/${randomUUID()}.pdf`;
  // The text carries the booking's id, so two bookings never have PDFs with the same bytes.
  // Adoption and verification both go by content hash, and equal files would blur whose is whose.
  await subir(ruta, `%PDF aduanas ${b}`);
  return { b, ruta };
}

describe('without a store', () => {
  test('status says not configured; every store action answers 503 and changes nothing', async () => {
    limpiarEntorno();
    const { b } = await bookingConAduanas();
    expect((await llamar('admin', 'estadoDropbox')).data).toMatchObject({ configurado: false, conectado: false });
    // Counted before the refused calls and compared after them, so a row registered by an action
    // that still answered 503 would show.
    const antes = await q('select count(*)::int as n from public.dropbox_files');
    // The file and folder ids are random and match no row: a 503 for them shows that the missing
    // store is reported ahead of an unknown id.
    const casos: [string, string, Fila][] = [
      ['oficina', 'guardarPendientesDropbox', {}],
      ['gerencia', 'guardarPendientesDropbox', {}],
      ['admin', 'conectarDropbox', {}],
      ['admin', 'desconectarDropbox', {}],
      ['oficina', 'comprobarDropbox', {}],
      ['oficina', 'reintentarGuardado', { fileId: randomUUID() }],
      ['oficina', 'renombrarCarpetaDropbox', { folderId: randomUUID() }],
      ['oficina', 'renovarRespaldoBooking', { bookingId: b }],
      ['oficina', 'retirarPdfBookingAnterior', { bookingId: b, oldPath: 'bookings/a.pdf', newPath: 'bookings/b.pdf' }],
    ];
    for (const [quien, nombre, body] of casos) {
      const r = await llamar(quien, nombre, body);
      // The action's name sits in both tuples only so that a failed comparison says which of the
      // cases broke.
      expect([nombre, r.status, r.mensaje]).toEqual([nombre, 503, 'Dropbox no está configurado en este servidor.']);
    }
    expect(await q('select count(*)::int as n from public.dropbox_files')).toEqual(antes);
    // Office may switch dossiers and prepare a booking's copies without a store.
    expect((await llamar('gerencia', 'activarExpedientesDropbox', { activo: true })).status).toBe(403);
    expect((await llamar('oficina', 'activarExpedientesDropbox', { activo: true })).data).toEqual({ activo: true });
    // Preparing only registers rows, so it works without a store. The booking's single customs PDF
    // gives one copy row in category 06, which stays 'pendiente' because nothing can carry it out
    // yet.
    expect((await llamar('oficina', 'prepararExpedienteBooking', { bookingId: b })).status).toBe(200);
    const copias = await q(
      `select category, status from public.dropbox_files where kind = 'copia' and expediente_booking_id = $1`,
      [b],
    );
    expect(copias).toEqual([{ category: '06', status: 'pendiente' }]);
    // The switch is kept in the database and would outlast this test, so it is put back to off.
    expect((await llamar('oficina', 'activarExpedientesDropbox', { activo: false })).status).toBe(200);
  });

  test('the cron route needs its setting, then the bearer', async () => {
    limpiarEntorno();
    // Without an argument the header is left out altogether, which tests a missing bearer apart
    // from a wrong one.
    const cron = (auth?: string) =>
      fetch(`${g.srv.url}/api/public/dropbox-cron`, { method: 'POST', headers: auth ? { Authorization: auth } : {} });
    // With no secret set, even a request that brings a bearer gets 503, not 401.
    expect((await cron('Bearer x')).status).toBe(503);
    process.env.RUVALO_CRON_SECRET = 'secreto-cron-largo';
    expect((await cron()).status).toBe(401);
    expect((await cron('Bearer otro')).status).toBe(401);
    const r = await cron('Bearer secreto-cron-largo');
    // The right bearer passes the door and meets the missing store. That is a 503 again, as with
    // the missing secret, so the message is compared too in order to tell the two apart.
    expect([r.status, ((await r.json()) as Fila).error]).toEqual([
      503,
      'Dropbox no está configurado en este servidor.',
    ]);
  });
});

describe('server folder store', () => {
  test('save, verify, conflict, rename, check and the folder never left', async () => {
    limpiarEntorno();
    // A new directory for this test, so no file left by another test can be adopted or taken for a
    // conflict.
    const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-guardado-'));
    process.env.RUVALO_GUARDADO_CARPETA = carpeta;
    await apartar();
    // The dossier copies counted below depend on this switch; the originals are saved under their
    // own folders.
    await q(`update public.dropbox_settings set expedientes_activos = true`);
    const m = await muestreo();
    // The sampling made with `true` must stay out of the registry: further down, no row may carry
    // its path.
    const mp = await muestreo(true);
    const { b, ruta } = await bookingConAduanas('12-2025');
    const otro = await bookingConAduanas('13-2025');

    // A foreign file where the second booking's copy goes.
    const ajena = join(
      carpeta,
      'Expedientes',
      `${(await q('select code from public.bookings where id = $1', [otro.b]))[0].code} · Factura 13-2025`,
      '06 Facturas y packing list',
    );
    mkdirSync(ajena, { recursive: true });
    // One file whose hash is not among the record's own is enough for `adoptable` to refuse the
    // dossier folder, however deep it lies; here it sits one level down, in the category folder.
    writeFileSync(join(ajena, ruta.split('/').pop()!), 'ajeno');
    // This one has the very name the second booking's copy would take, but other bytes, so only
    // the content can tell that it is foreign.
    writeFileSync(join(ajena, otro.ruta.split('/').pop()!), 'ajeno');

    // A server folder needs no account: it counts as connected as soon as the setting is there,
    // and the e-mail is null.
    expect((await llamar('admin', 'estadoDropbox')).data).toMatchObject({
      configurado: true,
      conectado: true,
      email: null,
      carpeta,
    });
    expect((await llamar('admin', 'conectarDropbox')).mensaje).toBe(
      'Esta instalación guarda en una carpeta del servidor (RUVALO_GUARDADO_CARPETA).',
    );
    // The refused copy counts under `conflictos` and not under `pendientes`, since 'conflicto' is
    // not among the states a pass picks up. So `pendientes` is 0 although one file has not been
    // copied.
    const r = await llamar('gerencia', 'guardarPendientesDropbox');
    // Originals: the sampling photo and both customs PDFs; copies: the first booking's; the second's folder is foreign.
    expect(r.data).toEqual({ guardados: 3, copias: 1, errores: 0, conflictos: 1, pendientes: 0 });
    const filas = await q(
      `select kind, source_path, status, dropbox_path, content_hash from public.dropbox_files order by kind, source_path`,
    );
    expect(filas.some((f) => f.source_path === mp.ruta)).toBe(false);
    // Reads the bytes back from disk and hashes them again, so the check does not rest on what the
    // store reported. The registry's paths start with "/" and are joined below the temporary
    // folder.
    for (const f of filas.filter((x) => x.status === 'verificado')) {
      expect(f.content_hash).toBe(hashContenido(readFileSync(join(carpeta, String(f.dropbox_path)))));
    }
    // A customs PDF has two rows with the same source_path, its original and its dossier copy, so
    // the search needs `kind` as well.
    const copia = filas.find((f) => f.kind === 'copia' && f.source_path === ruta)!;
    expect(copia.status).toBe('verificado');
    expect(String(copia.dropbox_path)).toMatch(/^\/Expedientes\/BK-.* · Factura 12-2025\/06 Facturas y packing list\//);
    expect(filas.find((f) => f.source_path === m.ruta)?.dropbox_path).toMatch(
      /^\/Muestreos\/M-.* · Agro Norte\/.*-lote\.jpg$/,
    );
    expect(filas.find((f) => f.kind === 'copia' && f.source_path === otro.ruta)?.status).toBe('conflicto');

    // The invoice number changes: the dossier folder waits for its rename.
    await q(`update public.bookings set invoice_number = '14-2025' where id = $1`, [b]);
    // This pass has nothing left to copy; it is run because each pass registers first, and that is
    // how the new invoice number reaches the folder's row. The directory keeps its old name until
    // the explicit rename.
    await llamar('oficina', 'guardarPendientesDropbox');
    const [carp] = await q(
      `select id, status from public.dropbox_folders where entity_type = 'expediente' and entity_id = $1`,
      [b],
    );
    expect(carp.status).toBe('renombrar');
    const ren = await llamar('oficina', 'renombrarCarpetaDropbox', { folderId: carp.id });
    expect(ren.data).toMatchObject({ estado: 'ok', error: null });
    expect(String(ren.data?.ruta)).toMatch(/Factura 14-2025$/);
    // Read again because `copia` still holds the path from before the rename. The folder was moved
    // as a whole, and the rows of its files had their paths rebuilt from the new folder path.
    const [movida] = await q(
      `select dropbox_path from public.dropbox_files where kind = 'copia' and source_path = $1`,
      [ruta],
    );
    expect(existsSync(join(carpeta, String(movida.dropbox_path)))).toBe(true);

    // Checked: a changed file in the folder is a conflict, a missing one an error.
    writeFileSync(join(carpeta, String(movida.dropbox_path)), 'cambiado por fuera');
    // The row comes from the list read before the rename, which is still good here: only the
    // booking's folder moved, not the sampling's.
    const sampleo = filas.find((f) => f.source_path === m.ruta)!;
    // Emptied, not deleted, so the check still finds a file and sees another hash. With the
    // altered copy above that makes two under `distintos`.
    writeFileSync(join(carpeta, String(sampleo.dropbox_path)), '');
    const chk = await llamar('oficina', 'comprobarDropbox');
    expect(chk.data).toMatchObject({ distintos: 2 });
  });

  test('renewing the copies of a booking and retiring an old PDF into "Anteriores"', async () => {
    limpiarEntorno();
    const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-guardado-'));
    process.env.RUVALO_GUARDADO_CARPETA = carpeta;
    await apartar();
    await q(`update public.dropbox_settings set expedientes_activos = true`);
    const { b, ruta } = await bookingConAduanas('21-2025');
    // A second document in the same dossier, so that the partial renewal below has one copy to
    // renew and one to leave alone.
    const agente = `expedientes/${b}/documento-agente-dncd.pdf`;
    await subir(agente, '%PDF agente');
    expect((await llamar('oficina', 'guardarPendientesDropbox')).data).toMatchObject({ copias: 2, errores: 0 });
    // A function and not a value, because the states are read anew after the renewal.
    const estados = () =>
      q(`select source_path, status from public.dropbox_files where kind = 'copia' and expediente_booking_id = $1`, [
        b,
      ]);
    expect((await llamar('gerencia', 'renovarRespaldoBooking', { bookingId: b })).status).toBe(403);
    // With soloAgente only the agent's document goes back to 'pendiente': one of the two copies.
    expect((await llamar('oficina', 'renovarRespaldoBooking', { bookingId: b, soloAgente: true })).data).toEqual({
      renovados: 1,
    });
    // The query has no ORDER BY, so the pairs are sorted here. They compare as text, which puts
    // "false,…" before "true,…" whatever order the rows came in.
    expect((await estados()).map((x) => [x.source_path === agente, x.status]).sort()).toEqual([
      [false, 'verificado'],
      [true, 'pendiente'],
    ]);
    // The bucket object has not changed, so the pass finds a file with the same hash at the
    // destination and accepts it without a new upload. It still counts as a copy, and not as a
    // conflict with itself.
    expect((await llamar('oficina', 'guardarPendientesDropbox')).data).toMatchObject({ copias: 1, conflictos: 0 });
    // Nothing was uploaded at the new path; the call is about the old PDF's copy, which is moved
    // aside and not deleted.
    const r = await llamar('oficina', 'retirarPdfBookingAnterior', {
      bookingId: b,
      oldPath: ruta,
      newPath: 'bookings/nuevo.pdf',
    });
    expect(r.data).toEqual({ movidos: 1 });
    const [movida] = await q(
      `select dropbox_path from public.dropbox_files where kind = 'copia' and source_path = $1`,
      [ruta],
    );
    // The row keeps its source_path and now points into "Anteriores" of the same dossier, and the
    // next check confirms that the file on disk went along.
    expect(String(movida.dropbox_path)).toMatch(/^\/Expedientes\/BK-.* · Factura 21-2025\/Anteriores\//);
    expect(existsSync(join(carpeta, String(movida.dropbox_path)))).toBe(true);
  });

  test("adoption of a folder only when all its files are the record's, and paths stay inside", async () => {
    limpiarEntorno();
    const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-guardado-'));
    process.env.RUVALO_GUARDADO_CARPETA = carpeta;
    await apartar();
    const propio = await muestreo();
    const ajeno = await muestreo();
    // The folio is part of the folder name the registry expects. Without it the directories made
    // below would lie elsewhere and the pass would simply create its own.
    const folio = async (id: string) =>
      String((await q('select folio from public.samplings where id = $1', [id]))[0].folio);
    const dir1 = join(carpeta, 'Muestreos', `${await folio(propio.id)} · Agro Norte`);
    const dir2 = join(carpeta, 'Muestreos', `${await folio(ajeno.id)} · Agro Norte`);
    mkdirSync(dir1, { recursive: true });
    mkdirSync(dir2, { recursive: true });
    // The same bytes as the sampling's photo under another name: adoption compares hashes, so
    // "vieja.jpg" counts as the record's own file and the folder is taken over.
    writeFileSync(join(dir1, 'vieja.jpg'), `foto ${propio.ruta}`);
    writeFileSync(join(dir2, 'otra.jpg'), 'de otro muestreo');
    const r = await llamar('oficina', 'guardarPendientesDropbox');
    // In the adopted folder the photo is then saved under its registered name, giving one saved
    // file. The other folder holds bytes its record does not know, so that photo ends as the one
    // conflict.
    expect(r.data).toMatchObject({ guardados: 1, conflictos: 1 });
    const carpetas = await q(`select status, dropbox_path from public.dropbox_folders order by status`);
    expect(carpetas.map((x) => x.status)).toEqual(['conflicto', 'ok']);

    const a = almacenCarpeta(carpeta);
    // The first path climbs out at once, the second goes down one level and up two, and the third
    // hides the ".." behind a backslash, which is a separator on Windows. The path is also given
    // to `expect` as its message, to show which one failed.
    for (const mala of ['/../fuera.txt', '/a/../../fuera.txt', '/a/..\\b'])
      await expect(a.subir(mala, Buffer.from('x'), false), mala).rejects.toThrow(
        'La ruta sale de la carpeta de guardado.',
      );
  });
});

describe('the store HTTP API (local double)', () => {
  let doble: DobleDropbox;
  beforeAll(async () => {
    doble = await dobleDropbox();
  });
  afterAll(async () => {
    // The optional call keeps a failed start in beforeAll from being followed by a second error
    // here.
    await doble?.cerrar();
  });

  test('connect with a good, bad or reused state; save, verify, conflict, move; no secret anywhere', async () => {
    limpiarEntorno();
    await apartar();
    // The connection is a database row, so clearing the environment does not remove it; the test
    // has to start unconnected.
    await q(`delete from public.dropbox_connection`);
    // All three base addresses point at the local double, so neither the token calls nor the
    // uploads leave the machine.
    Object.assign(process.env, {
      RUVALO_DROPBOX_APP_KEY: 'clave-app',
      RUVALO_DROPBOX_APP_SECRET: 'secreto-app-xyz',
      RUVALO_DROPBOX_API_URL: doble.url,
      RUVALO_DROPBOX_CONTENT_URL: doble.url,
      RUVALO_DROPBOX_AUTH_URL: doble.url,
    });
    const registros: string[] = [];
    // Whatever the server logs as an error is collected here, to be searched for secrets at the
    // end.
    const espia = vi.spyOn(console, 'error').mockImplementation((...a) => void registros.push(a.join(' ')));
    const respuestas: string[] = [];
    // Wraps `llamar` and keeps each whole answer as text, so the search at the end covers what
    // every role received in this test.
    const con = async (quien: string, nombre: string, body: Fila = {}) => {
      const r = await llamar(quien, nombre, body);
      respuestas.push(JSON.stringify(r));
      return r;
    };

    expect((await con('admin', 'estadoDropbox')).data).toMatchObject({ configurado: true, conectado: false });
    expect((await con('oficina', 'guardarPendientesDropbox')).mensaje).toBe('Dropbox aún no está conectado.');
    expect((await con('oficina', 'conectarDropbox')).status).toBe(403);
    const { data } = await con('admin', 'conectarDropbox');
    const url = new URL(String(data?.url));
    // The state is taken from the address the server built, as a browser would carry it, because
    // the callback accepts only a state that was handed out.
    const state = url.searchParams.get('state')!;
    // Dropbox issues a refresh token only for offline access, and `canjearCodigo` refuses an
    // answer that has none.
    expect(url.searchParams.get('token_access_type')).toBe('offline');
    // Redirects are not followed: the outcome is in the Location header. The raw header is kept
    // for the search for secrets, and the decoded one is returned for comparison.
    const volver = async (qs: string) => {
      const r = await fetch(`${g.srv.url}/api/public/dropbox-callback?${qs}`, { redirect: 'manual' });
      respuestas.push(r.headers.get('location') ?? '');
      return decodeURIComponent(r.headers.get('location') ?? '');
    };
    expect(await volver(`code=${doble.codigo}&state=falso`)).toMatch(
      /^\/dropbox\?error=El enlace de conexión no es válido/,
    );
    // The false state tried before has not used up the real one. The same address a second time
    // must fail, since a state is good for one connection.
    expect(await volver(`code=${doble.codigo}&state=${state}`)).toBe('/dropbox?conectado=1');
    expect(await volver(`code=${doble.codigo}&state=${state}`)).toMatch(/^\/dropbox\?error=/);
    expect((await con('admin', 'estadoDropbox')).data).toMatchObject({
      conectado: true,
      email: 'oficina@brisenda.test',
      carpeta: '/Ruvalo',
    });

    await q(`update public.dropbox_settings set expedientes_activos = true`);
    const m = await muestreo();
    const { ruta } = await bookingConAduanas();
    const ajeno = await bookingConAduanas('15-2025');
    const codigo = String((await q('select code from public.bookings where id = $1', [ajeno.b]))[0].code);
    // Takes the place of the second booking's copy with other content, the same situation as in
    // the folder test, so the counts below are the same too.
    doble.poner(
      `/Ruvalo/Expedientes/${codigo} · Factura 15-2025/06 Facturas y packing list/${ajeno.ruta.split('/').pop()}`,
      'ajeno',
    );
    const r = await con('gerencia', 'guardarPendientesDropbox');
    expect(r.data).toEqual({ guardados: 3, copias: 1, errores: 0, conflictos: 1, pendientes: 0 });
    const f = (
      await q(
        `select dropbox_id, dropbox_path, content_hash, status from public.dropbox_files where source_path = $1`,
        [m.ruta],
      )
    )[0];
    expect(f.status).toBe('verificado');
    // The double holds its own hash of the bytes it received; equality shows that the upload
    // arrived whole and at the registered path.
    expect(doble.archivo(String(f.dropbox_path))?.hash).toBe(f.content_hash);

    // Moved outside: found again by id; a foreign file at a path: conflict.
    doble.mover(String(f.dropbox_path), '/Ruvalo/Movida/foto.jpg');
    const copia = (
      await q(`select id, dropbox_path from public.dropbox_files where kind = 'copia' and source_path = $1`, [ruta])
    )[0];
    doble.poner(String(copia.dropbox_path), 'cambiado');
    // Four rows were verified: the photo, now found at another path, the dossier copy with changed
    // content, and the two customs originals, which are untouched. That gives 1 moved, 1 different
    // and 2 in order.
    expect((await con('oficina', 'comprobarDropbox')).data).toEqual({ ok: 2, movidos: 1, faltan: 0, distintos: 1 });
    expect(
      (
        await q(`select dropbox_path from public.dropbox_files where source_path = $1 and kind = 'maestro'`, [m.ruta])
      )[0].dropbox_path,
    ).toBe('/Ruvalo/Movida/foto.jpg');
    // A row in conflict is not picked up by later passes, so it has to be released by hand before
    // the next save can take it.
    expect((await con('oficina', 'reintentarGuardado', { fileId: copia.id })).status).toBe(200);
    // Retried, our own file (same store id) is written again and verified.
    const otra = await con('oficina', 'guardarPendientesDropbox');
    expect(otra.data).toMatchObject({ copias: 1, conflictos: 0 });
    expect(doble.archivo(String(copia.dropbox_path))?.hash).toBe(
      (await q('select content_hash from public.dropbox_files where id = $1', [copia.id]))[0].content_hash,
    );

    // The whole row is searched, not one column, so the refresh token may not appear readable in
    // any field of the connection.
    expect(JSON.stringify(await q('select * from public.dropbox_connection'))).not.toContain(doble.refresh);
    expect((await con('admin', 'desconectarDropbox')).status).toBe(200);
    // Disconnecting must also reach the service, not just clear the local row; the double counts
    // the revocations it receives.
    expect(doble.revocados).toBe(1);
    expect((await con('admin', 'estadoDropbox')).data).toMatchObject({ conectado: false });

    // Nothing a client or a log sees holds the refresh token, an access token or the app secret.
    espia.mockRestore();
    const tablas = [];
    // These tables are read through the client API and joined to the answers and the logs. The
    // connection table had its own check before it was cleared.
    for (const t of ['dropbox_files', 'dropbox_folders', 'dropbox_settings'])
      tablas.push(JSON.stringify((await c.admin.from(t).select('*')).data));
    const visto = [...respuestas, ...registros, ...tablas].join('\n');
    for (const secreto of ['secreto-app-xyz', doble.refresh, ...doble.accesos]) expect(visto).not.toContain(secreto);
  });
});
