// Lots and laboratory as an administrator does it on a phone, against a fresh
// local server: lots made by quality approvals over HTTP, the lots list, a code
// correction, a laboratory shipment, a rejection and downgrade, the letters,
// the courier invoice and a certificate. PDFs are caught as downloads.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * The expected codes carry the year of Santo Domingo, not that of the machine running the test. On
 * 31 December a machine on UTC is already in the next year from 20:00 local time.
 */
const anio = Number(
  new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(new Date()),
);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * A cut with every defect at zero except mould, enough to build figures that agree with each
 * other: 1, 2 and 3 add up to 6 and average 2, the totals and averages used below.
 */
const corte = (moho: number) => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

/** A sampling recorded and approved by a quality user, as the quality screen writes it; answers its lot. */
async function loteAprobado(
  c: SupabaseClient,
  farm: string,
  proveedor: string,
  tipo: string,
): Promise<{ id: string; code: string }> {
  // One value serves as the row's id and as its client id, and later links the analysis and finds
  // the lot.
  const id = randomUUID();
  const m = await c.from('samplings').insert({
    id,
    client_id: id,
    farm_id: farm,
    supplier_id: proveedor,
    cacao_type_id: tipo,
    organic: true,
    bags: 120,
    weight_kg: 8400,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  // The client returns database errors instead of throwing them; without this a refused sampling
  // would surface later as a puzzling missing lot.
  if (m.error) throw m.error;
  // A sampling has one analysis, so a row already present for it would be updated and not refused.
  // The figures are consistent: cut humidities 7, 7.5 and 8 average the 7.5 recorded.
  const a = await c.from('quality_analyses').upsert(
    {
      sampling_id: id,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  if (a.error) throw a.error;
  // Nothing here inserts a lot: approving the analysis creates it, and it exists by the time the
  // upsert answers. single() reports an error unless exactly one row matches.
  const { data, error } = await c.from('lots').select('id, code').eq('sampling_id', id).single();
  if (error) throw error;
  return data;
}

/** The document the screen opens: openPdf saves it when no tab opens, so blob tabs are refused here. */
async function descarga(p: Page, accion: () => Promise<unknown>): Promise<{ nombre: string; bytes: Buffer }> {
  // The wait for the download begins before the action is run, so a file produced at once is not
  // missed.
  const [d] = await Promise.all([p.waitForEvent('download'), accion()]);
  const bytes = readFileSync(await d.path());
  // Leaves a copy beside the screenshots for reading by eye. A later download with the same name
  // replaces it.
  writeFileSync(`${CAPTURAS}/${d.suggestedFilename()}`, bytes);
  return { nombre: d.suggestedFilename(), bytes };
}

// Follows the same three lots from start to end, and each part needs the state left by the one
// before: the corrected code is shipped, its sample is rejected, and its downgraded code then
// appears on the letters.
test('un administrador corrige un lote, lo envía al laboratorio, lo degrada e imprime cartas y factura', async () => {
  const admin = await srv.usuario(['admin'], { fullName: 'Ana Admin' });
  const calidad = await srv.usuario(['calidad']);
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const id = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id, ...datos });
    if (error) throw error;
    return id;
  };
  const proveedor = await alta('suppliers', { name: 'Cooperativa del Norte', short_name: 'Coop Norte' });
  const farm = await alta('farms', { name: 'Almacén Uno' });
  const tipo = await alta('cacao_types', { name: 'Sánchez Orgánico' });
  const lotes = [];
  // Created one after another, not in parallel, so that their order is known. The letters further
  // down are expected in the reverse of it.
  for (let i = 0; i < 3; i++) lotes.push(await loteAprobado(calidad.cliente, farm, proveedor, tipo));
  const [primero, segundo] = lotes;

  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
    locale: 'es-DO',
  });
  await contexto.addInitScript(() => {
    const abrir = window.open.bind(window);
    window.open = (url?: string | URL, ...resto: unknown[]) =>
      String(url ?? '').startsWith('blob:') ? null : abrir(url, ...(resto as [string?, string?]));
  });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(admin.email);
  await p.getByLabel('Contraseña').fill(admin.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  // The lots list.
  await p.goto(srv.url + '/lotes/');
  await p.getByRole('heading', { name: 'Inventario de lotes' }).waitFor();
  await p.getByRole('link', { name: primero.code }).waitFor();
  // On a phone the code is what opens the lot: a finger-sized target.
  expect((await p.getByRole('link', { name: primero.code }).boundingBox())?.height).toBeGreaterThanOrEqual(40);
  await p.getByText('Lotes aprobados').waitFor();
  // Three lots of 8,400 kg make 25,200 kg. The number is formatted with the screen's locale, so
  // the thousands separator has to agree as well.
  await p.getByText(`${(3 * 8400).toLocaleString('es-DO')} kg`).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/lotes-lista.png`, fullPage: true });

  // The detail and a code correction: first to a code another lot holds, then to a free one.
  await p.getByRole('link', { name: primero.code }).click();
  await p.getByRole('heading', { name: `Lote ${primero.code}` }).waitFor();
  await p.getByText('Sin muestra enviada al laboratorio.').waitFor();
  await p.getByText('Este lote aún no está asignado a un booking.').waitFor();
  // One answer for each prompt, taken in order. The code is saved twice, first refused and then
  // accepted, and both attempts ask for a reason.
  const respuestas = ['typo', 'typo'];
  // The handler has to be in place before the first save: with no listener Playwright dismisses
  // dialogs by itself, and no reason would ever be given.
  p.on('dialog', (d) => {
    expect(d.message()).toBe('Motivo de la corrección del código (se guarda el código anterior):');
    void d.accept(respuestas.shift());
  });
  await p.getByRole('button', { name: 'Corregir número de lote' }).click();
  const campo = p.getByLabel('Número de lote');
  await campo.fill(segundo.code);
  await p.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Ese número de lote ya existe.').waitFor();
  // The refusal must leave the field open, because the second attempt types into it without
  // pressing the correction button again.
  expect(await campo.isVisible()).toBe(true);
  // The number comes back later with a letter added: after the downgrade, 500-2026 becomes
  // 500C-2026.
  const nuevo = `500-${anio}`;
  await campo.fill(nuevo);
  await p.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Número de lote actualizado').waitFor();
  await p.getByRole('heading', { name: `Lote ${nuevo}` }).waitFor();
  // The lot's history keeps the code it had before, followed by the reason typed in the prompt.
  await p.getByText(`${primero.code} → ${nuevo}`).waitFor();
  await p.getByText(/^typo · /).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/lote-detalle.png`, fullPage: true });
  // Printed after the correction, so both the file name and the first page must carry the new
  // code.
  const reporte = await descarga(p, () => p.getByRole('button', { name: 'Imprimir reporte del lote' }).click());
  expect(reporte.nombre).toBe(`lote-${nuevo}.pdf`);
  const [hoja] = await leerPdf(reporte.bytes);
  expect(hoja.textos.map((t) => t.texto)).toContain(`Lote ${nuevo}`);

  // A shipment of the three lots under one tracking number.
  await p.goto(srv.url + '/laboratorio');
  await p.getByRole('heading', { name: 'Nuevo envío a laboratorio' }).waitFor();
  for (const codigo of [nuevo, segundo.code, lotes[2].code]) await p.getByText(`${codigo} · orgánico`).click();
  await p.getByLabel('Laboratorio').fill('Lab Norte');
  await p.getByLabel('Guía FedEx').fill('7777');
  await p.getByLabel('Notas').fill('Tres muestras');
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-formulario.png` });
  await p.getByRole('button', { name: 'Registrar envío (3)' }).click();
  await p.getByText('3 muestras registradas').waitFor();
  // The three lots of this server are now all in the shipment, so the form has none left to offer.
  await p.getByText('No hay lotes disponibles.').waitFor();
  const rastreo = p.getByRole('link', { name: '7777' }).first();
  expect(await rastreo.getAttribute('href')).toBe('https://www.fedex.com/fedextrack/?trknbr=7777');
  expect((await rastreo.boundingBox())?.height).toBeGreaterThanOrEqual(40);

  // The corrected lot's sample is rejected and the lot downgraded.
  const fila = p.locator('tr', { has: p.getByRole('checkbox', { name: `Marcar muestra ${nuevo}` }) });
  await fila.getByLabel('Resultado').selectOption('rechazado');
  await p.getByText(`Rechazado · ¿qué se hace con el lote ${nuevo}?`).waitFor();
  await p.getByText(`Rechazado · ¿qué se hace con el lote ${nuevo}?`).scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-rechazo.png` });
  // The earlier listener expects the wording of the code correction and would answer this dialog
  // too. Leaving it would fail on the message, and a dialog can be handled only once.
  p.removeAllListeners('dialog');
  p.once('dialog', (d) => void d.accept('pesticida'));
  await p.getByRole('button', { name: 'Degradar a convencional' }).click();
  await p.getByText('Lote degradado a convencional (se conserva su condición original)').waitFor();
  await p.getByText(`cambiado a convencional: 500C-${anio}`).waitFor();
  // The row keeps its rejection on record after the downgrade, while the question of what to do
  // with the lot disappears.
  expect(await p.getByText('(rechazado)').count()).toBe(1);
  expect(await p.getByText(/¿qué se hace con el lote/).count()).toBe(0);

  // A certificate for another row.
  const otra = p.locator('tr', { has: p.getByRole('checkbox', { name: `Marcar muestra ${segundo.code}` }) });
  // The accent and the space in the file name are there to be cleaned: the stored path must end in
  // 'Ana-lisis-final.pdf', after a UUID that keeps equal names apart.
  await otra
    .locator('input[type=file]')
    .setInputFiles({ name: 'Análisis final.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') });
  await p.getByText('Certificado adjuntado').waitFor();
  await otra.getByRole('button', { name: 'Ver' }).waitFor();
  // Reads every certificate in the table, so the comparison also proves that no other sample
  // received one.
  const { rows } = await srv.ctx.db.query<{ certificate_path: string }>(
    'select certificate_path from public.lab_samples where certificate_path is not null',
  );
  expect(rows.map((r) => r.certificate_path)).toEqual([
    expect.stringMatching(/^certificados\/[0-9a-f-]{36}-Ana-lisis-final\.pdf$/),
  ]);

  // Letters of every sample and the courier invoice of the shipment.
  await p.getByRole('checkbox', { name: 'Marcar todas' }).click();
  await p.getByText('3 muestra(s) marcada(s)').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-tabla.png`, fullPage: true });
  const cartas = await descarga(p, () => p.getByRole('button', { name: 'Imprimir cartas' }).click());
  expect(cartas.nombre).toBe('cartas-laboratorio.pdf');
  // One file holds all the marked letters, one page for each sample.
  const paginas = await leerPdf(cartas.bytes);
  expect(paginas).toHaveLength(3);
  // The pages run from the last lot created to the first, and the first one appears under its
  // downgraded code, not the one it was shipped with. Each page is checked through the line that
  // joins the code and the sender's name.
  expect(paginas.map((pg) => pg.textos.find((t) => t.texto.endsWith('BRISENDA, S.R.L.'))?.texto)).toEqual(
    [lotes[2].code, segundo.code, `500C-${anio}`].map((c) => `${c} BRISENDA, S.R.L.`),
  );
  // The server is fresh, so the shipment's invoice is the first of the year, and its file name
  // joins that number to the tracking number.
  const factura = await descarga(p, () => p.getByRole('button', { name: 'Factura FedEx' }).click());
  expect(factura.nombre).toBe(`1-${anio}-FEDEX-7777.pdf`);
  const [pagina] = await leerPdf(factura.bytes);
  const textos = pagina.textos.map((t) => t.texto);
  expect(textos).toContain(`INVOICE # 1-${anio}`);
  expect(textos).toContain('INVOICE WITHOUT COMMERCIAL VALUE');
  expect(textos.filter((t) => t === '1500 GRS.')).toHaveLength(2);
  // Once issued, the number is shown as a button, which the next step uses to print the document
  // again.
  await p
    .getByRole('button', { name: `1-${anio}` })
    .first()
    .waitFor();
  // Printing again must give the same invoice and not take a new number: the name is identical to
  // that of the first download.
  const otraVez = await descarga(p, () =>
    p
      .getByRole('button', { name: `1-${anio}` })
      .first()
      .click(),
  );
  expect(otraVez.nombre).toBe(`1-${anio}-FEDEX-7777.pdf`);
  await p.getByRole('button', { name: 'Limpiar' }).click();
  expect(await p.getByText(/muestra\(s\) marcada\(s\)/).count()).toBe(0);

  // Another rejected lot gets a counter-sample, which starts prepared and untracked.
  await otra.getByLabel('Resultado').selectOption('rechazado');
  await p.getByRole('button', { name: 'Enviar contramuestra' }).click();
  await p.getByText('Contramuestra registrada; el resultado más reciente será el vigente').waitFor();
  const contra = p.locator('tr', { hasText: '(contramuestra)' });
  // Waiting for the row first gives meaning to the zero links counted below, which show that it
  // has no tracking number yet.
  await contra.waitFor();
  expect(await contra.getByLabel('Estado').inputValue()).toBe('preparada');
  expect(await contra.getByRole('link').count()).toBe(0);

  // The lot detail tells the downgrade.
  await p.goto(`${srv.url}/lotes/${primero.id}`);
  await p.getByText(/^Orgánico original degradado a convencional el .+: pesticida$/).waitFor();
  await p.getByText(`${nuevo} → 500C-${anio}`).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/lote-degradado.png`, fullPage: true });
  await contexto.close();
});

// The server is shared by all the tests here, so rows of the first one are still present. The lot
// created now is therefore looked up by its own code.
test('gerencia abre el laboratorio sin controles que escriben, y marca e imprime', async () => {
  const gerencia = await srv.usuario(['gerencia']);
  const lab = await srv.usuario(['laboratorio']);
  const calidad = await srv.usuario(['calidad']);
  const admin = await srv.usuario(['admin']);
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const nuevo = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id: nuevo, ...datos });
    if (error) throw error;
    return nuevo;
  };
  const lote = await loteAprobado(
    calidad.cliente,
    await alta('farms', { name: 'Almacén Dos' }),
    await alta('suppliers', { name: 'Finca Sur' }),
    await alta('cacao_types', { name: 'Hispaniola Orgánico' }),
  );
  // The id is chosen here so that the update below can name the row without reading it back.
  const id = randomUUID();
  expect(
    (
      await lab.cliente
        .from('lab_samples')
        .insert({ id, lot_id: lote.id, lab_name: '', status: 'enviada', fedex_tracking: '4242' })
    ).error,
  ).toBeNull();
  // A rejected sample is the case in which a user who can write is offered the downgrade, so the
  // absence of that button for this reader says something.
  expect((await lab.cliente.from('lab_samples').update({ result: 'rechazado' }).eq('id', id)).error).toBeNull();

  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // Refuses every new window, not just blob ones, so the letter can only arrive as a download.
  await contexto.addInitScript(() => {
    window.open = () => null;
  });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(gerencia.email);
  await p.getByLabel('Contraseña').fill(gerencia.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(srv.url + '/laboratorio');
  const fila = p.locator('tr', { has: p.getByRole('checkbox', { name: `Marcar muestra ${lote.code}` }) });
  // The result must appear as plain text. Waiting for it also makes sure the table is loaded
  // before the zero counts below, which answer at once.
  await fila.getByText('Rechazado').waitFor();
  expect(await p.getByRole('heading', { name: 'Nuevo envío a laboratorio' }).count()).toBe(0);
  expect(await p.getByLabel('Resultado').count()).toBe(0);
  expect(await p.getByRole('button', { name: 'Degradar a convencional' }).count()).toBe(0);
  await fila.getByText('Enviada').waitFor();
  // Marking is allowed to a reader, since it only chooses what to print.
  await fila.getByRole('checkbox').click();
  await p.getByText('1 muestra(s) marcada(s)').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-lector.png` });
  const carta = await descarga(p, () => fila.getByRole('button', { name: 'PDF' }).click());
  // With a single sample the file name carries its tracking number, unlike the general name used
  // for several letters.
  expect(carta.nombre).toBe('cartas-laboratorio-4242.pdf');
  await contexto.close();
});

// Runs the real function inside a browser page, because it needs image decoding and a canvas that
// Node does not provide.
test('reducirImagen en Chromium: una imagen de 1200 × 800 pasa a 420 × 280 salvo que esa codificación sea más larga', async () => {
  const modulos = await servidorDeModulos(srv.url);
  // The module server belongs to this test alone, so it is closed in finally even when a check
  // fails.
  try {
    const p = await navegador.newPage();
    // An empty page answered under the module server's own address, so that the import below is of
    // the same origin. The route must exist before the navigation that uses it.
    await p.route(modulos.url + '/prueba-imagen', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
    );
    await p.goto(modulos.url + '/prueba-imagen');
    // The import is defined as script text so that the browser runs it unchanged. Written directly
    // inside evaluate, it would first pass through the test runner, which rewrites dynamic
    // imports.
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    const r = await p.evaluate(async () => {
      const { reducirImagen } = await (
        window as unknown as { importar(u: string): Promise<typeof import('../../app/src/sampling/factura-fedex.ts')> }
      ).importar('/src/sampling/factura-fedex.ts');
      // Fills a canvas with random red and green over a fixed blue. Noise hardly compresses, so
      // the length of a PNG follows its number of pixels, and the reduced one is sure to be
      // shorter: 117,600 pixels against 960,000.
      const lienzo = (ancho: number, alto: number) => {
        const c = document.createElement('canvas');
        c.width = ancho;
        c.height = alto;
        const ctx = c.getContext('2d')!;
        const img = ctx.createImageData(ancho, alto);
        // Each pixel takes four bytes, red, green, blue and opacity, hence the step of 4. The last
        // is 255 to keep the image opaque.
        for (let i = 0; i < img.data.length; i += 4)
          img.data.set([(Math.random() * 255) | 0, (Math.random() * 255) | 0, 60, 255], i);
        ctx.putImageData(img, 0, 0);
        return c;
      };
      // Waits for the image to be decoded before reading its size, which would otherwise still be
      // 0. An unreadable image rejects here and fails the test.
      const medir = async (url: string) => {
        const i = new Image();
        i.src = url;
        await i.decode();
        return [i.naturalWidth, i.naturalHeight];
      };
      const png = lienzo(1200, 800).toDataURL('image/png');
      // At 300 pixels wide it is already below the reduced width of 420, so it must come back as
      // the same string.
      const chica = lienzo(300, 200).toDataURL('image/png');
      // A coarse JPEG is shorter than any PNG of the reduced noise: the original stays.
      const jpeg = lienzo(1200, 800).toDataURL('image/jpeg', 0.05);
      const reducida = await reducirImagen(png);
      // Returning the identical string is how the function shows it left an image alone. The last
      // case is a PNG that cannot be decoded: it has to come back as it was, not as an error.
      return {
        ruidosa: await medir(reducida),
        menor: reducida.length < png.length,
        chica: (await reducirImagen(chica)) === chica,
        jpeg: (await reducirImagen(jpeg)) === jpeg,
        rota: await reducirImagen('data:image/png;base64,AAAA'),
      };
    });
    // Both sides shrink by the same factor: 1200 × 0.35 = 420 and 800 × 0.35 = 280.
    expect(r.ruidosa).toEqual([420, 280]);
    expect(r.menor).toBe(true);
    expect(r.chica).toBe(true);
    expect(r.jpeg).toBe(true);
    expect(r.rota).toBe('data:image/png;base64,AAAA');
  } finally {
    await modulos.cerrar();
  }
});

test('laboratorio: el calendario habla español y un lote devuelto al proveedor ya no ofrece degradarlo', async () => {
  const lab = await srv.usuario(['laboratorio']);
  const calidad = await srv.usuario(['calidad']);
  const admin = await srv.usuario(['admin']);
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const nuevo = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id: nuevo, ...datos });
    if (error) throw error;
    return nuevo;
  };
  const [farm, proveedor, tipo] = [
    await alta('farms', { name: 'Almacén Tres' }),
    await alta('suppliers', { name: 'Finca Este' }),
    await alta('cacao_types', { name: 'Sánchez Orgánico Este' }),
  ];
  // This lot will be rejected and returned to its supplier.
  const rechazado = await loteAprobado(calidad.cliente, farm, proveedor, tipo);
  await loteAprobado(calidad.cliente, farm, proveedor, tipo); // keeps the shipment form on screen
  const id = randomUUID();
  expect(
    (await lab.cliente.from('lab_samples').insert({ id, lot_id: rechazado.id, lab_name: 'Lab', status: 'enviada' }))
      .error,
  ).toBeNull();
  expect((await lab.cliente.from('lab_samples').update({ result: 'rechazado' }).eq('id', id)).error).toBeNull();

  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(lab.email);
  await p.getByLabel('Contraseña').fill(lab.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(srv.url + '/laboratorio');

  await p.getByRole('button', { name: 'Fecha de envío' }).click();
  await p.getByRole('button', { name: 'Ir al mes anterior' }).waitFor();
  await p.getByRole('button', { name: 'Ir al mes siguiente' }).waitFor();
  await p.getByRole('navigation', { name: 'Barra de navegación' }).waitFor();
  // Gathers the accessible names of the whole page, not just the calendar's, because the words to
  // be ruled out are invisible on screen and a screenshot would not show them.
  const etiquetas = await p.locator('[aria-label]').evaluateAll((xs) => xs.map((x) => x.getAttribute('aria-label')));
  // Keeps only labels with one of those English words and expects none. Comparing with an empty
  // list makes a failure print the offending labels.
  expect(etiquetas.filter((t) => /\b(Go to|Navigation|Today|Previous|Next)\b/.test(t ?? ''))).toEqual([]);
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-calendario.png` });
  // Closes the calendar so that it does not cover the table used next.
  await p.keyboard.press('Escape');

  const pregunta = p.getByText(`Rechazado · ¿qué se hace con el lote ${rechazado.code}?`);
  await pregunta.waitFor();
  // The row is found through the question it contains, so the buttons counted below belong to this
  // lot and not to rows left by earlier tests.
  const acciones = p.locator('tr', { has: pregunta });
  // The button has to be there before the return; otherwise its absence afterwards would prove
  // nothing.
  expect(await acciones.getByRole('button', { name: 'Degradar a convencional' }).count()).toBe(1);
  p.once('dialog', (d) => void d.accept('no cumple'));
  await acciones.getByRole('button', { name: 'Devolver al proveedor' }).click();
  await p.getByText('Lote marcado como devuelto al proveedor').waitFor();
  // Waits for the button to leave the page. The question awaited next shows that the row itself is
  // still there, so the button did not vanish along with it.
  await acciones.getByRole('button', { name: 'Degradar a convencional' }).waitFor({ state: 'detached' });
  await pregunta.waitFor();
  await p.screenshot({ path: `${CAPTURAS}/laboratorio-devuelto.png` });
  await contexto.close();
});

test('con el teléfono en otra zona, listas y detalles dicen el día de Santo Domingo', async () => {
  const admin = await srv.usuario(['admin']);
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const nuevo = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id: nuevo, ...datos });
    if (error) throw error;
    return nuevo;
  };
  // The administrator also does the quality user's part here, since who approves the lot does not
  // matter to the dates.
  const lote = await loteAprobado(
    admin.cliente,
    await alta('farms', { name: 'Almacén Zona' }),
    await alta('suppliers', { name: 'Finca Zona' }),
    await alta('cacao_types', { name: 'Sánchez Orgánico Zona' }),
  );
  // 00:40 of 28/12 in Santo Domingo is 20:40 of 27/12 in Los Angeles.
  const instante = '2026-12-28T04:40:00Z';
  // The dates are moved by SQL after the lot exists. Lot, sampling and analysis must all get the
  // same instant, because the screens below show each of them.
  const [{ sampling_id }] = (
    await srv.ctx.db.query<{ sampling_id: string }>(
      'update public.lots set created_at = $2 where id = $1 returning sampling_id',
      [lote.id, instante],
    )
  ).rows;
  await srv.ctx.db.query('update public.samplings set sampled_at = $2 where id = $1', [sampling_id, instante]);
  await srv.ctx.db.query('update public.quality_analyses set analyzed_at = $2 where sampling_id = $1', [
    sampling_id,
    instante,
  ]);
  // The database assigned the folio, and the list of samplings is searched by it.
  const [{ folio }] = (
    await srv.ctx.db.query<{ folio: string }>('select folio from public.samplings where id = $1', [sampling_id])
  ).rows;

  // Only the browser changes zone; the server keeps its own. That reproduces a phone whose clock
  // disagrees with the warehouse about which day it is.
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-DO',
    timezoneId: 'America/Los_Angeles',
  });
  const p = await contexto.newPage();
  // Proves that the emulated zone took effect: for this phone the instant falls on the 27th. If
  // both zones agreed on the day, the checks below would pass without testing anything.
  expect(await p.evaluate((t) => new Date(t).getDate(), instante)).toBe(27);
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(admin.email);
  await p.getByLabel('Contraseña').fill(admin.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/muestreos/');
  // Folio and date must be in the same element, so the date of another sampling cannot satisfy the
  // check.
  const tarjeta = p.locator('a, tr, li', { hasText: folio }).filter({ hasText: '28/12/26' }).first();
  await tarjeta.waitFor();
  expect(await p.getByText('27/12/26').count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/muestreos-otra-zona.png` });
  await p.goto(`${srv.url}/muestreos/${sampling_id}`);
  // Includes the hour as well: 04:40 UTC less four hours is 00:40, written 12:40 a. m.
  await p.getByText('Fecha: 28/12/26, 12:40 a. m.').waitFor();

  await p.goto(srv.url + '/lotes/');
  await p.locator('tr', { hasText: lote.code }).getByText('28/12/2026').waitFor();
  await p.goto(`${srv.url}/lotes/${lote.id}`);
  await p.getByText('Analizado: 28/12/2026').waitFor();
  await p.getByText('Fecha: 28/12/2026').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/lote-otra-zona.png`, fullPage: true });
  await contexto.close();
});

// Repeats the whole scenario at three sizes on the same server. Farm and cacao type names include
// the width, so no two runs insert the same one.
test.each([
  ['escritorio', { width: 1280, height: 800 }],
  ['teléfono de 412 px', { width: 412, height: 915 }],
  ['teléfono de 360 px', { width: 360, height: 740 }],
])('detalle del lote en %s: el aviso de un código rechazado no tapa «Guardar» ni la cabecera', async (_, viewport) => {
  const admin = await srv.usuario(['admin']);
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const nuevo = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id: nuevo, ...datos });
    if (error) throw error;
    return nuevo;
  };
  const [farm, proveedor, tipo] = [
    await alta('farms', { name: `Almacén Aviso ${viewport.width}` }),
    await alta('suppliers', { name: 'Finca Aviso' }),
    await alta('cacao_types', { name: `Sánchez Orgánico Aviso ${viewport.width}` }),
  ];
  const uno = await loteAprobado(admin.cliente, farm, proveedor, tipo);
  // Exists only so that its code is taken: typing it into the first lot makes the server refuse
  // the correction.
  const otro = await loteAprobado(admin.cliente, farm, proveedor, tipo);

  const contexto = await navegador.newContext({ viewport, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(admin.email);
  await p.getByLabel('Contraseña').fill(admin.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(`${srv.url}/lotes/${uno.id}`);
  // Stays registered, unlike a single-use handler, because the save button is pressed three times
  // and each attempt may ask for the reason.
  p.on('dialog', (d) => void d.accept('typo'));
  await p.getByRole('button', { name: 'Corregir número de lote' }).click();
  await p.getByLabel('Número de lote').fill(otro.code);
  const guardar = p.getByRole('button', { name: 'Guardar' });
  await guardar.click();
  // Matches the refusal's text, so the different message shown without signal cannot be mistaken
  // for it later.
  const aviso = p.locator('[data-sonner-toast]', { hasText: 'Ese número de lote ya existe.' });
  await aviso.waitFor();
  await p.waitForTimeout(500); // the toast's entry animation
  const salir = p.getByRole('button', { name: 'Cerrar sesión' });
  // The four boxes are measured together once the toast is still, so that they describe the same
  // layout.
  const [caja, boton, cabecera, botonSalir] = await Promise.all([
    aviso.boundingBox(),
    guardar.boundingBox(),
    p.locator('header').boundingBox(),
    salir.boundingBox(),
  ]);
  await p.screenshot({ path: `${CAPTURAS}/aviso-lote-${viewport.width}.png` });
  // Two boxes overlap when each begins before the other ends, both across and down. The
  // comparisons are strict, so a toast ending at x = 100 does not overlap a button that starts at
  // 100. A missing box answers false.
  const cruza = (a: typeof caja, b: typeof caja) =>
    !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(cruza(caja, boton)).toBe(false);
  expect(cruza(caja, botonSalir)).toBe(false);
  // One pixel of tolerance absorbs fractional positions: under a header from 0 to 56, a toast may
  // start at 55.
  expect(caja!.y).toBeGreaterThanOrEqual(cabecera!.y + cabecera!.height - 1);
  // A press on the toast goes through to what is under it, and a pointer resting there
  // does not keep it: it leaves on its own.
  const debajo = await p.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('[data-sonner-toast]'), {
    x: caja!.x + caja!.width / 2,
    y: caja!.y + caja!.height / 2,
  });
  // The lookup skips elements that do not take pointer events, so a result outside the toast at
  // its very centre means that presses pass through it.
  expect(debajo).toBe(true);
  // The toast library normally holds its countdown while the pointer rests on a toast, which is
  // the behaviour this move would reveal.
  await p.mouse.move(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
  // Not even resting on its own close button.
  const cierre = await aviso.getByRole('button', { name: 'Cerrar aviso' }).boundingBox();
  // The steps make the pointer travel to the button with intermediate events, as a real one does,
  // instead of appearing there.
  await p.mouse.move(cierre!.x + cierre!.width / 2, cierre!.y + cierre!.height / 2, { steps: 3 });
  // Nothing is clicked, so the toast can only disappear through its own timer, within ten seconds.
  await aviso.waitFor({ state: 'detached', timeout: 10_000 });
  // With the pointer still where it pressed, the next press reaches the button.
  await guardar.click({ timeout: 2000, trial: true });
  // Without signal the refusal reads in Spanish, not in the browser's words.
  await contexto.setOffline(true);
  // The field still holds the taken code, but offline the request never reaches the server, so the
  // message has to come from the screen itself.
  await guardar.click();
  await p.getByText('No se pudo corregir el número de lote: sin conexión').waitFor();
  // Back online, the same code is refused by the server once more, which brings up the toast
  // needed for the last check.
  await contexto.setOffline(false);
  // And signing out right after a toast works at once.
  await guardar.click();
  await aviso.waitFor();
  // A click waits until the button itself would receive it, so a toast covering it would use up
  // the five seconds and fail the test.
  await salir.click({ timeout: 5000 });
  await p.waitForURL((x) => x.pathname === '/auth');
  await contexto.close();
});
