// Local document reading on this server, figures printed only:
//   - a 5-page PDF with a text layer (target under 1 s);
//   - the first OCR call, worker start included, on one A4 scan at 200 dpi (under 15 s);
//   - one more A4 scan at 200 dpi read by OCR with the worker running (under 10 s).
//   npx tsx bench/lectura-local.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { cerrarOcr, extraerTexto, usarCarpetaDatos } from '../backend/functions/lectura/index.ts';

const linea = (nombre: string, valor: string, objetivo: string) =>
  console.log(`  ${nombre.padEnd(52)} ${valor.padStart(12)}   (objetivo ${objetivo})`);

const TEXTO = [
  'SALES CONTRACT',
  'Contract No.: 1234 DR 25',
  'Date: 5 de marzo de 2025',
  'Buyer: Ombrin Trading B.V.',
  'Seller: Brisenda SRL',
  'Quantity: 100 MT',
  'Shipment: Marzo 2025: 50 TM; Abril 2025: 50 TM',
  'Differential: - USD 150',
  'Packing: new jute bags of 70 kg',
];

async function pdfDeCincoPaginas(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fuente = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 5; p++) {
    const pagina = doc.addPage([595, 842]);
    for (let i = 0; i < 40; i++) {
      const t = TEXTO[i % TEXTO.length];
      pagina.drawText(`${t} · línea ${i + 1} de la página ${p + 1}`, {
        x: 40,
        y: 800 - i * 19,
        size: 10,
        font: fuente,
      });
    }
  }
  return doc.save();
}

/** An A4 page at 200 dpi (1654 × 2339) with typed lines, slightly grey as a scanner gives it. */
function escaneoA4(): Uint8Array {
  const lienzo = createCanvas(1654, 2339);
  const ctx = lienzo.getContext('2d');
  ctx.fillStyle = '#f4f4f1';
  ctx.fillRect(0, 0, lienzo.width, lienzo.height);
  ctx.fillStyle = '#1a1a1a';
  ctx.font = '34px serif';
  for (let i = 0; i < 45; i++) ctx.fillText(TEXTO[i % TEXTO.length], 140, 200 + i * 46);
  return lienzo.toBuffer('image/png');
}

async function medir<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
}

async function main() {
  usarCarpetaDatos(mkdtempSync(join(tmpdir(), 'ruvalo-bench-lectura-')));
  const pdf = await pdfDeCincoPaginas();
  await extraerTexto(pdf);
  const [texto, tPdf] = await medir(() => extraerTexto(pdf));
  linea(`PDF de 5 páginas con texto (${texto.paginas.flat().length} líneas)`, `${tPdf.toFixed(0)} ms`, '< 1000 ms');
  const escaneo = escaneoA4();
  const [primera, tPrimera] = await medir(() => extraerTexto(escaneo));
  linea(
    `primer OCR, arranque incluido (${primera.paginas[0].length} líneas)`,
    `${(tPrimera / 1000).toFixed(1)} s`,
    '< 15 s',
  );
  const [, tOcr] = await medir(() => extraerTexto(escaneo));
  linea('OCR de un escaneo A4 a 200 dpi', `${(tOcr / 1000).toFixed(1)} s`, '< 10 s');
  await cerrarOcr();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
