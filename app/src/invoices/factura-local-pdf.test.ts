/*
 * Draws local invoices to PDF and reads them back to check texts, images, footer and how many lots
 * fit. One builder makes the snapshots, and a stubbed fetch serves the brand images from disk,
 * failing on demand for the path held in falla. Each test imports the PDF module itself, after
 * beforeEach has cleared the module registry and reset that path.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { FacturaLocalSnapshot } from './factura-local.ts';

const imagen = (n: string) => readFileSync(new URL(`../../public/marca/${n}.png`, import.meta.url));
const IMAGENES: Record<string, Buffer> = {
  '/marca/logo.png': imagen('logo'),
  '/marca/sello.png': imagen('sello'),
  '/marca/firma.png': imagen('firma'),
};
let falla: string | null = null;
const traer = vi.fn(async (url: string) =>
  url === falla || !IMAGENES[url]
    ? new Response('', { status: 404 })
    : new Response(new Uint8Array(IMAGENES[url]), { status: 200 }),
);
// Reading PDFs back loads pdfjs and its fonts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

beforeEach(() => {
  // Without this, a module loaded by an earlier test, with whatever it holds in memory, would be
  // reused by the next import.
  vi.resetModules();
  falla = null;
  vi.stubGlobal('fetch', traer);
});

const snapshot = (lotes: number, precios: number[] = [3200]): FacturaLocalSnapshot => {
  const filas = Array.from({ length: lotes }, (_, i) => ({
    container: `C${i}`,
    seal: null,
    lot: `${i + 1}-2026`,
    bags: 360,
  }));
  // Each lot counts 25 nominal tonnes, shared evenly among the prices: two lots at one price make
  // a single part of 50.
  const nominal = (lotes * 25) / precios.length;
  return {
    numero: '13-2026',
    fecha: '2025-03-01',
    exportacion: '7A-2026',
    contrato: 'C-90',
    producto: 'Sánchez orgánico FLO',
    filas,
    partes: precios.map((price, i) => ({
      delivery_id: `d${i}`,
      fixation_id: `f${i}`,
      orden: i + 1,
      nominal_tm: nominal,
      price,
    })),
  };
};
const textos = async (bytes: Uint8Array) => (await leerPdf(bytes))[0];

test('a final local invoice: its texts, seal and signature, the Times footer', async () => {
  const { pdfFacturaLocal } = await import('./factura-local-pdf.ts');
  const doc = await pdfFacturaLocal(snapshot(2), false);
  const pagina = await textos(await doc.bytes());
  const t = pagina.textos.map((x) => x.texto);
  // Two lots are 50.4 real tonnes and 720 bags. The unit price is 3200 less 275, so 2,925.00, and
  // 50.4 tonnes at that price make 147,420.00.
  for (const esperado of [
    'CLIENTE',
    '1 DE MARZO DE 2025',
    'INVOICE No.13-2026',
    '2,925.00',
    '147,420.00',
    '50.4',
    '720',
    'Type Sanchez Organic',
    'Ref.:',
    '7A-2026 / C-90',
    '50,472',
    '50,400',
    '1-2026',
    '2-2026',
  ])
    expect(t).toContain(esperado);
  expect(t).not.toContain('BORRADOR');
  expect(pagina.imagenes).toHaveLength(3);
  const pie = pagina.textos.filter((x) => x.y >= 784);
  expect(pie.map((x) => [x.tamano, x.negrita])).toEqual([
    [7, false],
    [7, false],
    [7, true],
  ]);
  // Three lines make two steps of about 9.8 points; precision 0 allows just under half a point
  // either way.
  expect(pie[2].y - pie[0].y).toBeCloseTo(19.6, 0);
});

test('a draft carries BORRADOR and only the logo', async () => {
  const { pdfFacturaLocal } = await import('./factura-local-pdf.ts');
  const pagina = await textos(await (await pdfFacturaLocal(snapshot(2), true)).bytes());
  // Drawn first, under the text, so the draft stays readable where the watermark crosses it.
  expect(pagina.textos[0]).toMatchObject({ texto: 'BORRADOR', tamano: 48 });
  expect(pagina.imagenes).toHaveLength(1);
});

// Both sides of the limit: 14 lots fit with one price and 8 with two, so the second price group
// costs the room of six lots.
test.each([
  [14, [3200], true],
  [15, [3200], false],
  [8, [3200, 3300], true],
  [9, [3200, 3300], false],
])('%i lots in %j price groups fit: %s', async (lotes, precios, cabe) => {
  const { pdfFacturaLocal, DEMASIADOS_LOTES } = await import('./factura-local-pdf.ts');
  const r = pdfFacturaLocal(snapshot(lotes, precios), true);
  if (cabe) await expect(r).resolves.toBeDefined();
  else await expect(r).rejects.toThrow(DEMASIADOS_LOTES);
});

test('a failed logo stops the document; a pricing error comes first', async () => {
  const { pdfFacturaLocal } = await import('./factura-local-pdf.ts');
  falla = '/marca/logo.png';
  await expect(pdfFacturaLocal(snapshot(2), true)).rejects.toThrow('No se pudo cargar el logo Brisenda.');
  // falla is still set, so the logo would fail here too; getting the other message shows that the
  // snapshot is rejected before the logo failure surfaces.
  await expect(pdfFacturaLocal({ ...snapshot(2), exportacion: '12-2025' }, true)).rejects.toThrow(
    'La factura local corresponde a una exportación VELMORA.',
  );
});
