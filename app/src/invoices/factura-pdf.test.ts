/*
 * Generates invoices from snapshots, reads the finished PDFs back and checks their texts, type
 * sizes, positions and image counts. A stubbed fetch serves the logo, seal and signature from
 * disk, or a 404 for URLs a test lists as failing. The invoice modules are imported inside the
 * tests, after the stub is in place and the module registry has been cleared. Most cases start
 * from one valid snapshot and override a few fields, covering the standard and the FLO layout,
 * drafts and finals, and the buyer and customs versions.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { FacturaSnapshot } from './factura-datos.ts';
import { lineasDireccion } from './direccion.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const imagen = (n: string) => readFileSync(new URL(`../../public/marca/${n}.png`, import.meta.url));
const IMAGENES: Record<string, Buffer> = {
  '/marca/logo.png': imagen('logo'),
  '/marca/sello.png': imagen('sello'),
  '/marca/firma.png': imagen('firma'),
};
/**
 * URLs the fetch stub answers with 404; emptied before each test, so one test's failures do not
 * leak into the next.
 */
let fallan: string[] = [];
// Reading PDFs back loads pdfjs and its fonts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

beforeEach(() => {
  // Makes each test's dynamic import evaluate the modules afresh, so nothing they keep at module
  // level, such as a loaded image, carries over from an earlier test.
  vi.resetModules();
  fallan = [];
  // A URL without a bundled image also gets a 404, so no test reaches the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      fallan.includes(url) || !IMAGENES[url]
        ? new Response('', { status: 404 })
        : new Response(new Uint8Array(IMAGENES[url]), { status: 200 }),
    ),
  );
});

const consignatario = {
  name: 'Cocoa Imports LLC',
  address: 'TAX ID: 12-345\n100 Ocean Dr',
  city: 'Miami',
  state: 'FL',
  country: 'USA',
  postal_code: '33101',
};
/**
 * Two containers of 360 bags against 25 + 25 nominal tonnes, the second part still on a
 * provisional fixation at its own price. The standard layout thus prints two price groups.
 */
const snap = (cambios: Partial<FacturaSnapshot> = {}): FacturaSnapshot => ({
  numero: '12-2026',
  booking: 'B-500',
  contrato: 'C-88',
  referencia: null,
  productoTxt: 'Sánchez orgánico',
  contenedor: 'MSKU2, ABCU1',
  buque: 'MSC ANA',
  naviera: 'MSC',
  destino: null,
  etd: '2026-03-10',
  bl: null,
  lotes: ['12-2026', '13-2026'],
  filas: [
    { container: 'MSKU2', seal: 'S-1', lot: '12-2026', bags: 360 },
    { container: 'ABCU1', seal: 'S-2', lot: '13-2026', bags: 360 },
  ],
  comprador: { name: 'OMBRIN', address: null, city: 'Zug', country: 'Switzerland', postal_code: '6300', flo_id: '77' },
  consignatario,
  flo: false,
  importPermit: '',
  importPermitRef: '',
  floIds: { comprador: '77', vendedor: '99' },
  fecha: '2026-03-05',
  franchise: 'No indicada',
  partes: [
    { delivery_id: 'd1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 },
    { delivery_id: 'carga:x', fixation_id: 'temporal', orden: 0, nominal_tm: 25, price: 2800 },
  ],
  ...cambios,
});
/**
 * The last argument keeps the document from being opened; the bytes go straight to the reader, one
 * entry per page.
 */
const leer = async (s: FacturaSnapshot, tipo: 'ombrin' | 'aduanas', borrador: boolean) => {
  const { generarFactura } = await import('./factura-pdf.ts');
  return leerPdf(await (await generarFactura(s, tipo, borrador, false)).bytes());
};
const textos = (p: { textos: { texto: string }[] }) => p.textos.map((t) => t.texto);

test('USA address: one city line with the country, tax line last', () => {
  // The tax line comes first in the stored address but is expected at the end, and state and
  // postal code join the city.
  expect(lineasDireccion(consignatario)).toEqual([
    'Cocoa Imports LLC',
    '100 Ocean Dr',
    'Miami, FL 33101 / USA',
    'TAX ID: 12-345',
  ]);
  expect(lineasDireccion(null)).toEqual(['Sin designar']);
});

test('standard customs final: consignee, seals per container, seal and signature, no BORRADOR', async () => {
  const [p] = await leer(snap(), 'aduanas', false);
  const t = textos(p);
  // Each 25 nominal tonnes counts as 25.2 loaded: 25.2 × 3200 + 25.2 × 2800 = 80,640 + 70,560 =
  // 151,200.
  for (const e of [
    'CONSIGNEE',
    'Miami, FL 33101 / USA',
    'TAX ID: 12-345',
    'INVOICE No. 12-2026',
    'MSKU2/ SEAL#S-1/ LOT:12-2026',
    'ABCU1/ SEAL#S-2/ LOT:13-2026',
    '151,200.00',
    'Type Sanchez Organic',
    'FOB (Incoterms 2010) Caucedo, Dom Rep - Net shipping weight',
  ])
    expect(t).toContain(e);
  expect(t.indexOf('Miami, FL 33101 / USA')).toBeLessThan(t.indexOf('TAX ID: 12-345'));
  expect(t).not.toContain('BORRADOR');
  // Logo, seal and signature.
  expect(p.imagenes).toHaveLength(3);
});

test('standard buyer draft: Sold to, BORRADOR at 54 pt, only the logo, franchise in the terms', async () => {
  const [p] = await leer(snap({ franchise: '0.5%' }), 'ombrin', true);
  const t = textos(p);
  expect(t).toContain('Sold to:');
  // The buyer's version leaves the seal number out of the container line.
  expect(t).toContain('MSKU2/ LOT:12-2026');
  expect(t).toContain('FOB (Incoterms 2010) Caucedo, Dom Rep - Net shipping weight, 0.5% Franchise');
  expect(p.textos.find((x) => x.texto === 'BORRADOR')).toMatchObject({ tamano: 54 });
  // A draft has the logo but neither seal nor signature.
  expect(p.imagenes).toHaveLength(1);
});

test('many price groups go onto a second page, numbered', async () => {
  // Every part has its own price, so none merge and the table gets 14 rows of at least 30 points,
  // too many for one page along with the header and details.
  const partes = Array.from({ length: 14 }, (_, i) => ({
    delivery_id: `d${i}`,
    fixation_id: `f${i}`,
    orden: i + 1,
    nominal_tm: 5,
    price: 3000 + i,
  }));
  const paginas = await leer(snap({ partes }), 'ombrin', false);
  expect(paginas).toHaveLength(2);
  expect(textos(paginas[1])).toContain('INVOICE No. 12-2026 - continued');
  // The page number closes the RNC line of the footer, so only the end of the text is compared.
  expect(textos(paginas[0]).some((x) => x.endsWith('1/2'))).toBe(true);
  expect(textos(paginas[1]).some((x) => x.endsWith('2/2'))).toBe(true);
});

test('a draft watermark lies under the text of every page, so nothing drawn is hidden by it', async () => {
  const partes = Array.from({ length: 14 }, (_, i) => ({
    delivery_id: `d${i}`,
    fixation_id: `f${i}`,
    orden: i + 1,
    nominal_tm: 5,
    price: 3000 + i,
  }));
  const paginas = await leer(snap({ partes }), 'ombrin', true);
  expect(paginas).toHaveLength(2);
  // Text is painted in reading order of the content stream: the watermark must come first.
  for (const p of paginas) expect(p.textos[0]).toMatchObject({ texto: 'BORRADOR', tamano: 54 });
});

test('a failed company logo stops the standard layout; the FLO layout never fails on images', async () => {
  // The standard layout needs its logo and rejects. The FLO layout treats all three images as
  // optional and draws without them.
  fallan = ['/marca/logo.png', '/marca/firma.png', '/marca/sello.png'];
  await expect(leer(snap(), 'ombrin', false)).rejects.toThrow('No se pudo cargar el logo Brisenda');
  const [p] = await leer(snap({ flo: true, productoTxt: 'Sánchez orgánico FLO' }), 'ombrin', false);
  expect(p.imagenes).toHaveLength(0);
});

test('FLO organic customs: one row at the average net price, the premiums and the control code', async () => {
  const partes = [
    { delivery_id: 'd1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 },
    { delivery_id: 'd2', fixation_id: 'f2', orden: 2, nominal_tm: 25, price: 3300 },
  ];
  const [p] = await leer(snap({ flo: true, productoTxt: 'Sánchez orgánico FLO', partes }), 'aduanas', false);
  const t = textos(p);
  // Premiums of 275 and 450 come off each price, leaving 2475 and 2575 on 25.2 tonnes each, an
  // average of 2525. Over 50.4 tonnes the premiums are 13,860 and 22,680, and with 127,260 for the
  // cocoa the total is 163,800, the same as before the split.
  for (const e of [
    'CONSIGNEE',
    '720 BAGS',
    '2,525.00',
    'Fairtrade Premium',
    '13,860.00',
    'Organic Premium',
    '22,680.00',
    '163,800.00',
    'Type Sanchez Certified Organic EU and NOP 100%',
    'and FLO FAIRTRADE SEGREGATED',
    'DO-BIO-169',
    'FOB (Incoterms 2010) Caucedo, Dom Rep - Net shipping weight, Franchise',
    'FLO ID OMBRIN 77',
    'FLO ID VELMORA 99',
    '50472',
  ])
    expect(t).toContain(e);
});

test('FLO description lines stay within the price column, whatever the cacao type is called', async () => {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  // Measures with the metrics of standard Helvetica, since the PDF read back gives the start and
  // size of a text but its right edge must be worked out.
  const helvetica = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  const productoTxt = 'Hispaniola Trinitario Selecto de Altura orgánico FLO';
  for (const tipo of ['ombrin', 'aduanas'] as const) {
    const [p] = await leer(snap({ flo: true, productoTxt }), tipo, false);
    // Picks the description by its left edge at 155 and the height band of the first table rows.
    const descripcion = p.textos.filter((x) => Math.abs(x.x - 155) < 1 && x.y > 230 && x.y < 330);
    // Wrapping splits the type name over several texts, so they are joined before comparing.
    expect(descripcion.map((x) => x.texto).join(' ')).toContain(
      'Type Hispaniola Certified Organic EU and NOP 100% Trinitario Selecto de Altura',
    );
    // The price column ends at 405; past it lie the amounts.
    for (const x of descripcion) expect(155 + helvetica.widthOfTextAtSize(x.texto, x.tamano)).toBeLessThanOrEqual(405);
  }
});

test('FLO buyer with 7 rows prints them in two columns, 4 and 3', async () => {
  // Seven is the smallest count that triggers two columns; the first takes the rounded-up half.
  const filas = Array.from({ length: 7 }, (_, i) => ({ container: `C${i}`, seal: null, lot: `${i}-2026`, bags: 360 }));
  const [p] = await leer(snap({ flo: true, productoTxt: 'Sánchez FLO', filas }), 'ombrin', true);
  // Sorted by left edge: 160 for the first column, 360 for the second, within a point to allow for
  // rounding.
  const xs = p.textos.filter((x) => /^C\d\/ LOT:/.test(x.texto)).map((x) => x.x);
  expect(xs.filter((x) => Math.abs(x - 160) < 1)).toHaveLength(4);
  expect(xs.filter((x) => Math.abs(x - 360) < 1)).toHaveLength(3);
});

test('a snapshot without filas or floIds still draws: one row per lot with 360 bags', async () => {
  // Two lots at the assumed 360 bags make 720, hence 50,472 gross. The container comes from the
  // snapshot's single contenedor field.
  const [p] = await leer(snap({ filas: undefined, floIds: undefined, contenedor: 'MSKU2' }), 'ombrin', false);
  expect(textos(p)).toContain('MSKU2/ LOT:13-2026');
  expect(textos(p)).toContain('50,472');
});

test('the COI draft attachment: a stored snapshot gives the buyer PDF, a damaged one a Spanish refusal', async () => {
  // This function comes from the export documents module and takes a stored value of unknown
  // shape, so an incomplete object must be refused with a readable message.
  const { facturaOmbrinBlob } = await import('./documentos-exportacion.ts');
  const [p] = await leerPdf(new Uint8Array(await (await facturaOmbrinBlob(snap())).arrayBuffer()));
  expect(textos(p)).toContain('INVOICE No. 12-2026');
  await expect(facturaOmbrinBlob({ numero: 7 })).rejects.toThrow('La factura guardada no tiene los datos para su PDF.');
});
