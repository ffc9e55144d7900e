// Capture and documents in the machine's Chromium against a fresh local server,
// on photographic fixtures (textured, noisy), figures printed only.
//   - sheet scanner: escanearHoja of a 4000 × 3000 JPEG of a sheet at an angle
//     (target 1.5 s), the local detection alone on its 320 px copy (100 ms);
//   - stamping: a 4000 × 3000 photo, position answered at once (400 ms, < 1 MB);
//   - report: 40 sections × 25 rows with an annex of 24 photos of 4000 × 3000
//     from storage (8 s, PDF < 6 MB, memory flat); text only, 5 000 rows (2 s).
//   npx tsx bench/captura.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { abrirNavegador } from '../tests/e2e/navegador.ts';
import { servidorDeModulos } from '../tests/e2e/modulos.ts';
import { abrirPaginaDePrueba, MODULO_PAGINA } from '../tests/e2e/paginas/abrir.ts';

/**
 * One password used twice: it sets the administrator's when the server starts, and the report run
 * signs in with it from inside the page.
 */
const CLAVE = 'bench-admin-1';
/**
 * Prints one aligned row and compares nothing, so a figure over its target neither stops the run
 * nor changes the exit code.
 */
const linea = (nombre: string, valor: string, objetivo: string) =>
  console.log(`  ${nombre.padEnd(52)} ${valor.padStart(12)}   (objetivo ${objetivo})`);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1048576).toFixed(2)} MB`;

/**
 * Brings up the local server, the browser and the module server, then runs three measurements in
 * turn on a single page. What the report run uploads goes to that same server, whose data
 * directory is a new temporary one and whose database is in memory.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-captura-'));
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: dir, RUVALO_ADMIN_PASSWORD: CLAVE },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  const navegador = await abrirNavegador();
  const modulos = await servidorDeModulos(srv.url);
  try {
    // Location is granted and fixed beforehand, so leerPosicion has no permission prompt to wait
    // for.
    const contexto = await navegador.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 18.4861, longitude: -69.93115, accuracy: 8 },
    });
    const p = await abrirPaginaDePrueba(contexto, modulos.url);

    // The function runs inside the page and cannot see this module's variables, hence the module
    // path handed over as an argument. What it returns is serialised on the way back, so it gives
    // plain numbers and no files or images.
    const escaner = await p.evaluate(
      async ([m]) => {
        const f = await window.importar(m);
        const c = await window.importar('/src/capture/index.ts');
        const alg = await window.importar('/src/capture/escaner-algoritmos.ts');
        const foto = new File([await f.fotoDeHoja(4000, 3000, { angulo: 0.22 })], 'hoja.jpg', { type: 'image/jpeg' });
        await c.escanearHoja(foto, null, 1); // warm-up
        const veces: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          await c.escanearHoja(foto, null, 1);
          veces.push(performance.now() - t0);
        }
        // The local detection on a 320 × 240 grey copy of the same photo.
        const bmp = await createImageBitmap(foto);
        // Both sides shrink by the same 12.5 (4000 / 320 and 3000 / 240), which keeps the sheet's
        // proportions.
        const l = new OffscreenCanvas(320, 240);
        l.getContext('2d')!.drawImage(bmp, 0, 0, 320, 240);
        // The grey copy is made once, outside the timer, so the five timings cover detection
        // alone.
        const gris = alg.aGris({ datos: l.getContext('2d')!.getImageData(0, 0, 320, 240).data, w: 320, h: 240 });
        const deteccion: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          alg.detectarHojaLocal(gris);
          deteccion.push(performance.now() - t0);
        }
        return { veces, deteccion, tamano: foto.size };
      },
      [MODULO_PAGINA],
    );
    console.log('Escáner de hojas');
    // Sorting needs the numeric comparator, as the default one orders numbers as text. Of three
    // sorted runs index 1 is the median: 900, 1300, 1100 gives 1100.
    linea(
      `escanearHoja 4000 × 3000 (${mb(escaner.tamano)}), mediana de 3`,
      ms(escaner.veces.sort((a, b) => a - b)[1]),
      '≤ 1500 ms',
    );
    linea('detección local 320 px, mediana de 5', ms(escaner.deteccion.sort((a, b) => a - b)[2]), '≤ 100 ms');

    const sello = await p.evaluate(
      async ([m]) => {
        const f = await window.importar(m);
        const c = await window.importar('/src/capture/index.ts');
        const foto = new File([await f.fotoRuido(4000, 3000)], 'foto.jpg', { type: 'image/jpeg' });
        // The position is read and one photo stamped before timing, so first-use costs stay out of
        // the three measured runs.
        await c.leerPosicion();
        await c.estamparFoto(foto);
        const veces: number[] = [];
        let tamano = 0;
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          const s = await c.estamparFoto(foto);
          veces.push(performance.now() - t0);
          // Keeps the size of the last run; the three stamp the same photo.
          tamano = s.size;
        }
        return { veces, tamano, original: foto.size };
      },
      [MODULO_PAGINA],
    );
    console.log('Estampado de fotos');
    linea(
      `estamparFoto 4000 × 3000 (${mb(sello.original)}), mediana de 3`,
      ms(sello.veces.sort((a, b) => a - b)[1]),
      '≤ 400 ms',
    );
    linea('tamaño del resultado', mb(sello.tamano), '< 1 MB');

    const reporte = await p.evaluate(
      async ([m, clave]) => {
        const f = await window.importar(m);
        const { supabase } = await window.importar('/src/backend/index.ts');
        const rep = await window.importar('/src/reports/index.ts');
        // Signs in through the page's own client, the one the uploads below go through. The client
        // returns errors instead of throwing them, so they are thrown by hand to make the
        // evaluation fail.
        const { error } = await supabase.auth.signInWithPassword({ email: 'admin@ruvalo.local', password: clave });
        if (error) throw error;
        // Each photo its own texture, about 3 MB like a phone's.
        const rutas: string[] = [];
        let bytes = 0;
        for (let i = 0; i < 24; i++) {
          const lienzo = new OffscreenCanvas(4000, 3000);
          const ctx = lienzo.getContext('2d')!;
          // The texture is made at 1000 × 750 and stretched four times each way, which smooths it;
          // the loop below puts pixel-level noise back so that the JPEG does not compress too
          // well.
          ctx.drawImage(await createImageBitmap(await f.fotoRuido(1000, 750)), 0, 0, 4000, 3000);
          const img = ctx.getImageData(0, 0, 4000, 3000);
          for (let k = 0; k < img.data.length; k += 4) {
            // The remainder lies in 0–60, so n runs from -30 to 30. At k = 0, photo 0 gets -30 and
            // photo 1 gets 97 % 61 - 30 = 6, which is how the photos come to differ. Adding the
            // same n to the three channels shifts brightness, and the clamped array holds results
            // within 0–255.
            const n = ((k * 2654435761 + i * 97) % 61) - 30;
            img.data[k] += n;
            img.data[k + 1] += n;
            img.data[k + 2] += n;
          }
          ctx.putImageData(img, 0, 0);
          const blob = await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
          bytes += blob.size;
          const ruta = `muestreos/bench-${i}.jpg`;
          const r = await supabase.storage
            .from('ruvalo')
            .upload(ruta, blob, { contentType: 'image/jpeg', upsert: true });
          if (r.error) throw r.error;
          rutas.push(ruta);
        }
        // (no named helpers here: the bench runner's compiler would wrap them in code the page lacks)
        const secciones = Array.from({ length: 40 }, (_, s) => ({
          title: `Sección ${s + 1}`,
          rows: Array.from({ length: 25 }, (_, r) => [`Dato ${r + 1}`, `Valor ${s + 1}.${r + 1} con algo de texto`]),
        }));
        // The clock starts once the photos are stored, so making and uploading them is not
        // counted. It stops after the PDF blob exists, and covers a single run, not a median.
        const t0 = performance.now();
        // Footers are held back here and added by addFooters after the annex, when the document is
        // complete.
        const doc = rep.buildReport('Reporte de prueba', 'Con anexo', secciones, { footer: false });
        // This memory reading exists in Chromium but is not standard; without it the value is 0
        // and the memory row is left out below. No garbage collection is forced, so the two
        // readings are approximate.
        const antes = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
        const resultado = await rep.addPhotoAnnex(
          doc,
          rutas.map((path, i) => ({ path, label: `Foto ${i + 1}` })),
        );
        const despues = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
        rep.addFooters(doc, 'Reporte de prueba');
        await rep.addReportLogo(doc);
        const pdf = await doc.blob();
        const conAnexo = performance.now() - t0;

        const t1 = performance.now();
        // One section holds all 5 000 rows, so this run has to split a single long table over
        // pages.
        const texto = rep.buildReport('Reporte de texto', '5 000 filas', [
          { title: 'Filas', rows: Array.from({ length: 5000 }, (_, r) => [`Fila ${r + 1}`, `Valor ${r + 1}`]) },
        ]);
        await rep.addReportLogo(texto);
        const pdfTexto = await texto.blob();
        const soloTexto = performance.now() - t1;
        return { conAnexo, resultado, tamano: pdf.size, bytes, antes, despues, soloTexto, tamanoTexto: pdfTexto.size };
      },
      [MODULO_PAGINA, CLAVE] as const,
    );
    console.log('Reportes PDF');
    linea(`40 × 25 filas + anexo de 24 fotos (${mb(reporte.bytes)} en total)`, ms(reporte.conAnexo), '≤ 8000 ms');
    linea(`  fotos incluidas ${reporte.resultado.incluidas}/24, tamaño del PDF`, mb(reporte.tamano), '< 6 MB');
    if (reporte.antes)
      linea(
        '  memoria JS antes → después del anexo',
        `${mb(reporte.antes)} → ${mb(reporte.despues)}`,
        'sin crecer con el anexo',
      );
    linea(`solo texto, 5 000 filas (${mb(reporte.tamanoTexto)})`, ms(reporte.soloTexto), '≤ 2000 ms');
  } finally {
    // The clients go before what they depend on: the browser first, then the module server, which
    // was given the local server's address, and the local server last.
    await navegador.close();
    await modulos.cerrar();
    await srv.cerrar();
  }
}

// Exits explicitly in both cases, so a handle left open cannot keep the process alive; the closing
// in main has already run by then.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
