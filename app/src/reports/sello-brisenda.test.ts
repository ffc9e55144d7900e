/*
 * Places the seal and the signature on documents through a stubbed fetch, then reads the finished
 * PDF back for the image boxes. Each test queues the answers it allows in respuestas; a call
 * beyond them throws, so the queue also caps the number of requests. The module under test is
 * imported inside each test, after the reset in beforeEach.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { DocumentoPdf } from './documento.ts';
import { leerPdf } from './prueba-pdf.ts';

const SELLO = readFileSync(new URL('../../public/marca/sello.png', import.meta.url));
const FIRMA = readFileSync(new URL('../../public/marca/firma.png', import.meta.url));

let respuestas: Array<() => Promise<Response>>;
const traer = vi.fn((url: string) => {
  const siguiente = respuestas.shift();
  if (!siguiente) throw new Error(`fetch inesperado de ${url}`);
  return siguiente();
});
const png = (bytes: Buffer) => () => Promise.resolve(new Response(new Uint8Array(bytes), { status: 200 }));

beforeEach(() => {
  // Gives the later dynamic import a new module instance, so an image loaded in one test cannot
  // satisfy the next.
  vi.resetModules();
  traer.mockClear();
  respuestas = [];
  vi.stubGlobal('fetch', traer);
});

test('one seal fetch for two documents, concurrent first calls sharing it', async () => {
  const { colocarSelloBrisenda } = await import('./sello-brisenda.ts');
  respuestas.push(png(SELLO));
  const a = new DocumentoPdf();
  const b = new DocumentoPdf();
  // Both calls start before either finishes and a single answer is queued, so a second request
  // would fail the test. Leaving out the width gives 65.
  await Promise.all([colocarSelloBrisenda(a, 400, 700), colocarSelloBrisenda(b, 10, 20, 90)]);
  await colocarSelloBrisenda(a, 100, 100, 30);
  expect(traer).toHaveBeenCalledTimes(1);
  expect(traer).toHaveBeenCalledWith('/marca/sello.png');
  expect((await leerPdf(await a.bytes()))[0].imagenes).toEqual([
    { x: 400, y: 700, ancho: 65, alto: 65 },
    { x: 100, y: 100, ancho: 30, alto: 30 },
  ]);
  expect((await leerPdf(await b.bytes()))[0].imagenes).toEqual([{ x: 10, y: 20, ancho: 90, alto: 90 }]);
});

test.each([
  ['a non-success answer', () => Promise.resolve(new Response('no', { status: 404 }))],
  ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
])('%s fails with the seal message and the next call tries again', async (_caso, fallo) => {
  const { colocarSelloBrisenda } = await import('./sello-brisenda.ts');
  // Failure first, image second: the two requests show that a failed load is not kept.
  respuestas.push(fallo, png(SELLO));
  const doc = new DocumentoPdf();
  await expect(colocarSelloBrisenda(doc, 0, 0)).rejects.toThrow('No se pudo cargar el sello Brisenda');
  await colocarSelloBrisenda(doc, 0, 0);
  expect(traer).toHaveBeenCalledTimes(2);
});

test('the signature keeps its proportions; its failure names the signatory', async () => {
  const { colocarFirmaTeodra } = await import('./sello-brisenda.ts');
  respuestas.push(() => Promise.resolve(new Response('', { status: 500 })), png(FIRMA));
  const doc = new DocumentoPdf();
  // The name is the FIRMANTE default from marca.ts, which a VITE_FIRMANTE setting would replace.
  await expect(colocarFirmaTeodra(doc, 300, 650, 150)).rejects.toThrow(
    'No se pudo cargar la firma de Firmante de ejemplo',
  );
  // The height follows from the given width: 150 × 200 / 600 = 50.
  await colocarFirmaTeodra(doc, 300, 650, 150);
  // firma.png is 600 × 200
  expect((await leerPdf(await doc.bytes()))[0].imagenes).toEqual([{ x: 300, y: 650, ancho: 150, alto: 50 }]);
});
