// A whole loading without signal, in the built app against a fresh local
// server, on a 360 px phone: the supervisor types the container, starts the
// inspection, registers twelve stowages with photos, weighs the truck and
// closes with the final seal; when the signal returns the queue goes once
// (one answer lost on the way counts as sent on the next tap), the server
// closes the container, and the report downloads with its photo annex.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { esperarTrabajador, valorIdb } from './sin-conexion-pagina.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * Both are filled by beforeAll and shared by the whole file.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
/**
 * When the variable is unset no screenshot is taken, and the assertions run just the same.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;

// Server and browser start side by side. The destructuring runs only after both are ready, so if
// either start fails both variables stay undefined.
beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
// The optional calls let this hook run after a failed start, so that error is not buried under a
// second one. The browser goes first, while its server still answers.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

type Fila = Record<string, unknown>;
/**
 * Runs SQL straight on the server's database, past the page and its API, to set up rows and to
 * check what was really stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Appends "returning id" to the statement, so pass one without its own returning clause. It must
 * touch at least one row, or reading the id of the first row throws.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

/** A small real JPEG made by the page's own canvas. */
async function jpeg(p: Page, tono: number): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module, so the hue goes in as an
  // argument. The result must survive serialization, hence base64 text instead of a Blob.
  const b64 = await p.evaluate(async (t) => {
    const c = new OffscreenCanvas(320, 240);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = `hsl(${t}, 60%, 50%)`;
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#fff';
    ctx.fillText(`foto ${t}`, 20, 40);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // btoa takes only characters up to 255, so each byte becomes one character. Adding them one by
    // one avoids passing the whole image as call arguments.
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, tono);
  return Buffer.from(b64, 'base64');
}

test('a whole loading without signal is sent once, closes the container on the server and prints its report', async () => {
  // 1. B-77 loads as one container, supervised by him; its lot (no supervisor of its own) holds a reservation.
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const oficina = await srv.usuario(['oficina']);
  const almacen = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  const proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao Norte SRL', 'Norte')`);
  const tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  const sampling = await uno(
    `insert into public.samplings (farm_id, supplier_id, cacao_type_id, bags, weight_kg, folio) values ($1, $2, $3, 10, 700, 'M-77')`,
    [almacen, proveedor, tipo],
  );
  // The 360 bags are twelve stowages of 30, so the lot is loaded in full, and 25200 kg makes 70 kg
  // a bag. The client key is a fresh UUID.
  const r = await oficina.cliente.rpc('register_receipt', {
    _client_key: randomUUID(),
    _supplier: proveedor,
    _warehouse: almacen,
    _number: 'R-77',
    _kg_source: 'calculado',
    _lines: [{ sampling_id: sampling, bags: 360, kg: 25200 }],
  });
  expect(r.error).toBeNull();
  // Quality approves the sampling, which makes its lot.
  const calidad = await srv.usuario(['calidad']);
  const corte = {
    bien_fermentado: 0,
    violeta: 0,
    pizarroso: 0,
    moho: 1,
    insectos: 0,
    germinado: 0,
    planas: 0,
    otros: 0,
  };
  // The humidity is the mean of the three cuts: (7 + 7.5 + 8) / 3 = 7.5. With onConflict, an
  // analysis that already exists for this sampling is updated instead of refused.
  const a = await calidad.cliente.from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte, corte, corte],
      totals: corte,
      averages: corte,
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-corte-${n}.jpg`, `calidad/${randomUUID()}-c.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  // Must run after the approval. If that made no lot the result is empty and the destructuring
  // throws here, before a booking exists.
  const [{ id: lote, code: codigoLote }] = await q('select id, code from public.lots where sampling_id = $1', [
    sampling,
  ]);
  const { data: bk, error } = await oficina.cliente.from('bookings').insert({ code: 'B-77' }).select('id').single();
  expect(error).toBeNull();
  const b77 = String(bk!.id);
  await q('update public.bookings set supervisor_id = $1 where id = $2', [sup.id, b77]);
  expect((await oficina.cliente.rpc('assign_lot_to_booking', { _booking: b77, _lot: lote })).error).toBeNull();
  // The id of the lot within the booking, kept to check at the end that its reservation was
  // dispatched.
  const bl = String((await q('select id from public.booking_lots where booking_id = $1', [b77]))[0].id);

  // 2. He signs in on his phone and opens the loading once with signal.
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ['geolocation'],
    geolocation: { latitude: 18.4861, longitude: -69.9312, accuracy: 10 },
    acceptDownloads: true,
  });
  const p = await contexto.newPage();
  // Script URLs in order of arrival. The listener keeps adding to this one array, so later steps
  // empty it or copy it instead of replacing it.
  const guiones: string[] = [];
  // Scripts of the page itself (the offline preload's hidden frame loads other screens).
  p.on('response', (x) => {
    if (x.url().endsWith('.js') && x.frame() === p.mainFrame()) guiones.push(x.url());
  });
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(sup.email);
  await p.getByLabel('Contraseña').fill(sup.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  // Has to come before the signal goes: the page is reloaded offline further on, and that works
  // only if something on the device answers the navigation.
  await esperarTrabajador(p);
  // Forgets the scripts of the sign-in and panel screens. The goto that follows is a full page
  // load, so the list then holds what the loading page itself asks for.
  guiones.length = 0;
  await p.goto(`${srv.url}/carga/${b77}`);
  await p.getByRole('heading', { name: '1 · Inspección del contenedor vacío' }).waitFor();
  // The device copy holds the route's and the unit's reads before the signal goes.
  const copia = async () =>
    (
      (await valorIdb<{ queries?: { queryKey: unknown[] }[] } | undefined>(p, `query-cache:v5:${sup.id}:real`))
        ?.queries ?? []
    ).map((x) => String(x.queryKey[0]));
  // Only the first part of each query key is compared, in whatever order and with other keys
  // allowed. While no copy exists yet the list is empty, so the poll keeps trying.
  await expect.poll(copia, { timeout: 10_000 }).toEqual(expect.arrayContaining(['carga-modo', 'carga']));
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-sin-senal-0-arriba.png` });
  // Fourteen pictures with hues 0, 25, up to 325, so no two are alike. Index 0 goes to the final
  // seal, 1 to 12 to the stowage of that number and 13 to the driver's card.
  const fotos = await Promise.all(Array.from({ length: 14 }, (_, i) => jpeg(p, i * 25)));

  // 3. Without signal, through the page only.
  await contexto.setOffline(true);
  // Typed in lower case to see it normalised. The last digit is a correct ISO 6346 check digit:
  // the weighted sum of the other ten characters is 6185, which leaves 3 when divided by 11.
  await p.getByLabel('No. de contenedor').fill('csqu3054383');
  await p.getByRole('button', { name: 'Guardar' }).first().click();
  await p.getByText('No. de contenedor: guardado en este equipo; pendiente de enviar al recuperar conexión.').waitFor();
  await p.getByText('CSQU3054383').first().waitFor();
  await p.getByRole('button', { name: 'Iniciar inspección' }).click();
  await p.getByText('Inspección guardada sin conexión; el servidor la validará al sincronizar.').waitFor();
  await p.getByText('Inspección iniciada · sin enviar').waitFor();
  // The file is set on the input itself, so neither a camera nor a file dialog opens.
  await p
    .locator('#carga-inspeccion li[data-campo="Carnet del chofer"] input[capture]')
    .last()
    .setInputFiles({ name: 'carnet.jpg', mimeType: 'image/jpeg', buffer: fotos[13] });
  await p.locator('#carga-inspeccion').getByText('Guardado aquí · sin enviar').first().waitFor();

  // Registers stowage n from start to finish, with n also picking its photo. It returns only once
  // the row reads as unsent, so the next call starts from a saved one. The number of bags is never
  // typed: the 30 seen later is the form's own value.
  const estiba = async (n: number) => {
    await p
      .locator(`tr[data-posicion="${n}"]`)
      .getByRole('button', { name: /Registrar/ })
      .click();
    // The form sits in a table row of its own, found by its heading. Without the exact match
    // "Estiba 1" would also fit "Estiba 10", "Estiba 11" and "Estiba 12".
    const forma = p.locator('tr', { has: p.getByRole('heading', { name: `Estiba ${n}`, exact: true }) });
    await forma
      .locator('input[capture]')
      .setInputFiles({ name: `e${n}.jpg`, mimeType: 'image/jpeg', buffer: fotos[n] });
    // This text shows that the form has taken the photo; saving earlier could leave the picture
    // out.
    await forma.getByText('Toca para cambiar').waitFor();
    await forma.getByRole('button', { name: `Guardar estiba ${n}` }).click();
    await p.getByText(`Estiba ${n} guardada sin conexión; se enviará al recuperar señal.`).waitFor();
    await expect.poll(() => p.locator(`tr[data-posicion="${n}"]`).innerText()).toContain('sin enviar');
  };
  // Six before the reload and six after it: the first half must survive on the device, and the
  // second half must join the queue restored from there.
  for (let n = 1; n <= 6; n++) await estiba(n);
  await p.reload();
  for (let n = 1; n <= 6; n++) {
    // The whitespace classes absorb the tabs or line breaks that innerText puts between cells.
    // Polling is needed because the rows fill in after the reload.
    await expect
      .poll(() => p.locator(`tr[data-posicion="${n}"]`).innerText())
      .toMatch(/30\s+sin pesar\s+en cola\s+Auto\s+sin enviar/);
  }
  if (CAPTURAS) await p.locator('#carga-estibas').screenshot({ path: `${CAPTURAS}/carga-sin-senal-1-estibas.png` });
  for (let n = 7; n <= 12; n++) await estiba(n);

  // Full minus empty is 38500 - 12300 = 26200 kg, the measured weight expected on the server at
  // the end.
  await p.getByPlaceholder('Ej. 38500').fill('38500');
  await p.getByPlaceholder('Ej. 12300').fill('12300');
  await p.getByRole('button', { name: 'Guardar peso de patana' }).click();
  await p.getByText('Peso de patana guardado en este equipo; se enviará al recuperar señal.').waitFor();

  const cierre = p.locator('#carga-cierre');
  await cierre
    .locator('input[capture]')
    .last()
    .setInputFiles({ name: 'sello.jpg', mimeType: 'image/jpeg', buffer: fotos[0] });
  await p.getByText('La lectura del sello necesita conexión; puedes escribir su número.').waitFor();
  // The field turns the text to capitals while it is typed, before anything is saved, so its value
  // is read back at once.
  await cierre.getByLabel('Número del sello FINAL (no el de llegada)').fill('ml-4455667');
  expect(await cierre.getByLabel('Número del sello FINAL (no el de llegada)').inputValue()).toBe('ML-4455667');
  await cierre.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
  await cierre.getByRole('button', { name: 'Cerrar contenedor' }).click();
  await p.getByText('Cierre guardado sin conexión; se enviará al recuperar señal.').waitFor();
  // The pill's name changes with the connection, so the pattern accepts both. A locator is looked
  // up again at each use, which lets this one serve after the signal returns.
  const pastilla = p.locator('header').getByRole('button', { name: /En línea|Sin conexión/ });
  // Seventeen captures and the arrival and inspection that the card photo set.
  await expect.poll(() => pastilla.textContent()).toContain('19');
  if (CAPTURAS) await p.locator('#carga-cierre').screenshot({ path: `${CAPTURAS}/carga-sin-senal-2-cierre.png` });
  // Nothing may have reached the server yet; otherwise the counts at the end would not prove that
  // the queue delivered the stowages.
  expect(await q('select 1 from public.stowages where booking_id = $1', [b77])).toEqual([]);

  // 4. Back online: stowage 5 reaches the server but its answer is lost; the next tap counts it as sent.
  let perdida = false;
  // Installed before the connection returns, so the first attempt already passes through it. The
  // character after the 5 must end the number, and the flag lets only one request be lost: the
  // retry goes through.
  await p.route('**/rest/v1/stowages*', async (ruta) => {
    const cuerpo = ruta.request().postData() ?? '';
    if (!perdida && ruta.request().method() === 'POST' && /"position":5[,}]/.test(cuerpo)) {
      perdida = true;
      // The order makes the case: fetch delivers the request and waits for the server's answer,
      // then abort shows the page a network failure. Aborting alone would simulate a request that
      // never arrived.
      await ruta.fetch();
      await ruta.abort('failed');
      return;
    }
    await ruta.continue();
  });
  await contexto.setOffline(false);
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  // The closing was captured last, and it arrives although the phone still counts stowage 5 as
  // failed.
  await expect
    .poll(
      async () => (await q('select count(*)::int n from public.container_closures where booking_id = $1', [b77]))[0].n,
      {
        timeout: 60_000,
      },
    )
    .toBe(1);
  // Guards the test itself: if the request body changed shape and the pattern stopped matching,
  // everything else could pass without any answer being lost.
  expect(perdida).toBe(true);
  // The entry whose answer was lost waits in error; a tap on the pill sends it again and it goes.
  await pastilla.click();
  await expect.poll(() => p.getByTestId('pendientes').count(), { timeout: 30_000 }).toBe(0);
  // The dialog may have closed by itself or still be open. Left open, it could cover the controls
  // used below.
  if (await p.getByRole('dialog').isVisible()) await p.keyboard.press('Escape');

  // 5. The page shows the closed container.
  await p.getByText('Contenedor cerrado con precinto ML-4455667').waitFor({ timeout: 30_000 });
  await p.getByText('Resultado: Conforme · confirmado por el supervisor').waitFor();
  await expect.poll(() => p.getByText('✓ completa').count()).toBe(12);
  await p.getByText(/Salida registrada con la foto de cierre: /).waitFor({ timeout: 20_000 });
  if (CAPTURAS) await p.locator('#carga-cierre').screenshot({ path: `${CAPTURAS}/carga-sin-senal-3-cerrado.png` });
  await p.getByRole('button', { name: 'Registrar recibo' }).waitFor();

  // 6. Exactly once on the server.
  const [fila] = await q(
    `select b.container_number, b.status, b.physical_closed_at is not null as cerrado,
            bl.loaded_bags, bl.measured_weight_kg,
            (select count(*)::int from public.stowages s where s.booking_id = b.id) estibas,
            (select count(distinct s.position)::int from public.stowages s where s.booking_id = b.id and s.photo_path like 'estibas/offline-%-photo_path.jpg') con_foto,
            (select count(*)::int from public.container_inspections i where i.booking_id = b.id) inspecciones,
            (select c.photo_seal like 'precintos/offline-%-photo_seal.jpg' from public.container_closures c where c.booking_id = b.id) sello,
            (select count(*)::int from public.loading_milestones m where m.booking_id = b.id and m.kind = 'salida'
                and m.occurred_at = (select c.closed_at from public.container_closures c where c.booking_id = b.id)) salida,
            (select count(*)::int from public.cacao_movements m where m.kind = 'despacho' and m.ref_table = 'container_closures') despachos,
            (select truck_full_kg from public.loading_pallet_totals t where t.loading_unit = b.id) lleno,
            (select count(*)::int from public.loading_form_values v where v.booking_id = b.id) valores
       from public.bookings b join public.booking_lots bl on bl.booking_id = b.id where b.id = $1`,
    [b77],
  );
  // A stowage 5 stored twice would make 13 here. Bags are 12 × 30 = 360, and the two weights are
  // compared as text with two decimals.
  expect(fila).toEqual({
    container_number: 'CSQU3054383',
    status: 'cerrado',
    cerrado: true,
    loaded_bags: 360,
    measured_weight_kg: '26200.00',
    estibas: 12,
    con_foto: 12,
    inspecciones: 1,
    sello: true,
    salida: 1,
    despachos: 1,
    lleno: '38500.00',
    valores: 2,
  });
  expect(
    (await q(`select 1 from public.booking_lot_receipts where booking_lot_id = $1 and dispatched_at is not null`, [bl]))
      .length,
  ).toBe(1);

  // The receipt: a loading supervisor may save it without the photo.
  await p.getByLabel('Lote ya cargado').selectOption({ label: String(codigoLote) });
  await p.getByRole('button', { name: 'Registrar recibo' }).click();
  await p.getByText('Recibo del proveedor registrado').waitFor();

  // 7. The report downloads with window.open blocked; the PDF writer loads only now.
  const antes = [...guiones];
  // Returning null is what a page gets from a popup blocker, so the report has to arrive as a
  // download.
  await p.evaluate(() => {
    window.open = () => null;
  });
  // Deliberately not awaited yet: the wait must be in place before the click, or a quick download
  // could be missed.
  const descarga = p.waitForEvent('download', { timeout: 60_000 });
  await p.getByRole('button', { name: 'Reporte Carga + Tally (PDF)' }).click();
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toBe('B-77-carga-tally.pdf');
  // If fetch refuses file URLs, the catch turns that into null and the bytes are read from disk
  // instead.
  const bytes = await (await fetch(`file://${await archivo.path()}`).catch(() => null))?.arrayBuffer();
  const { readFileSync } = await import('node:fs');
  const paginas = await leerPdf(bytes ? new Uint8Array(bytes) : readFileSync(await archivo.path()));
  const texto = paginas.flatMap((pg) => pg.textos.map((t) => t.texto)).join(' ');
  for (const t of ['Tally · 12 estibas', 'ML-4455667', 'Neto por patana', 'Anexo de evidencias fotográficas (13)']) {
    expect(texto).toContain(t);
  }
  // The PDF writer is not part of the loading page's own chunk; it came with the report.
  const conPdf = async (url: string) => (await (await fetch(url)).text()).includes('pdf-lib');
  const pagina = antes.find((u) => /\/PaginasCarga-[^/]+\.js$/.test(u));
  expect(pagina).toBeDefined();
  expect(await conPdf(pagina!)).toBe(false);
  // If no separate loading chunk was fetched, this falls back to the page's chunk and repeats the
  // check above.
  expect(await conPdf(antes.find((u) => /\/loading-[^/]+\.js$/.test(u)) ?? pagina!)).toBe(false);
  expect(guiones.slice(antes.length).some((u) => /\/preparar-reporte-[^/]+\.js$/.test(u))).toBe(true);
  if (CAPTURAS)
    await p
      .locator('section', { hasText: '4 · Recibo del proveedor' })
      .screenshot({ path: `${CAPTURAS}/carga-sin-senal-4-recibo.png` });
});
