// Reprint of an archived supplier contract in real Chromium (PDF reader, canvas, PNG): an older page
// with room above the signatures is re-spaced down to 165 pt with the new price; a page drawn by the
// system only gets its price patched; no differential gives the same file back; two price items fail.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';
import { dibujarContratoSuplidor } from '../../app/src/contracts/contrato-suplidor-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
let p: Page;
/**
 * Height in points of the test pages. Text is drawn with y measured up from the bottom edge, while
 * the expected positions are measured down from the top, so the checks write ALTO - y: a row drawn
 * at 700 is expected at about 141.89.
 */
const ALTO = 841.89;

beforeAll(async () => {
  // The database server and the browser do not need each other and start together; the module
  // server needs srv.url, so it has to wait for them.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
  p = await abrirPaginaDePrueba(await navegador.newContext(), modulos.url);
}, 120_000);
afterAll(async () => {
  // If beforeAll stops halfway, the later variables are still undefined. The optional calls let
  // the parts that did start be closed without a second error hiding the first.
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * The order matters: the index sets the row's height on the page and the number in its sample
 * value. The test also relies on 'Contrato no.' being first and 'Jurisdicción' last.
 */
const ETIQUETAS = [
  'Contrato no.',
  'Cantidad',
  'Mercancía',
  'Calidad',
  'Entrega',
  'Precio Bolsa',
  'Fijación de Precio',
  'Peso',
  'Cantidad/Contenedor',
  'Condiciones',
  'Pago',
  'Gastos de exportación',
  'Arbitraje/Fuerza mayor',
  'Jurisdicción',
];

/** An older archived page: rows 20 pt apart from y 700 (reader frame), signatures below. */
async function paginaVieja(preciosExtra = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const h = doc.addPage([595.28, ALTO]);
  const n = await doc.embedFont(StandardFonts.Helvetica);
  const b = await doc.embedFont(StandardFonts.HelveticaBold);
  h.drawText('AGRO CACAO', { x: 345, y: 790, size: 11, font: b });
  ETIQUETAS.forEach((e, i) => {
    // Index 0 lands at 700, 'Precio Bolsa' (index 5) at 600 and 'Jurisdicción' (index 13) at 440,
    // which leaves free room down to the signature text at 52.
    const y = 700 - i * 20;
    h.drawText(e, { x: 35, y, size: 9, font: b });
    h.drawText(':', { x: 153, y, size: 9, font: b });
    const valor = e === 'Precio Bolsa' ? 'IFUS NY mar-2027 + 150/TM' : `valor ${i + 1}`;
    h.drawText(valor, { x: 165, y, size: 9, font: n });
    // Same y as the price but further right, so the price row holds two value items and it is
    // unclear which one is the price.
    if (preciosExtra && e === 'Precio Bolsa') h.drawText('(otro)', { x: 400, y, size: 9, font: n });
  });
  h.drawText('BRISENDA S.R.L.', { x: 345, y: 52, size: 9, font: b });
  return doc.save();
}

/**
 * Runs the app's module inside the page. The bytes travel as plain number arrays in both
 * directions, because evaluate serialises what it passes. A failure comes back as its message
 * instead of a throw, so a test can compare the exact text.
 */
const distribuir = async (bytes: Uint8Array, d: number | null) => {
  const r = await p.evaluate(
    async ([datos, dif]) => {
      const m = await window.importar('/src/contracts/contrato-archivado-distribucion.ts');
      try {
        const salida: Uint8Array = await m.distribuirContratoArchivado(new Uint8Array(datos as number[]), dif);
        return { bytes: Array.from(salida), error: null };
      } catch (e) {
        return { bytes: [], error: (e as Error).message };
      }
    },
    [Array.from(bytes), d] as const,
  );
  return { bytes: new Uint8Array(r.bytes), error: r.error };
};

test('an older page is re-spaced to end at 165 pt, with its new price; header and foot kept as pictures', async () => {
  const { bytes, error } = await distribuir(await paginaVieja(), -600);
  expect(error).toBeNull();
  const [pg] = await leerPdf(bytes);
  // Gives undefined when the text is not on the page, which makes the closeness checks below fail
  // instead of passing by accident.
  const y = (t: string) => pg.textos.find((x) => x.texto === t)?.y;
  // Zero digits means a tolerance of under half a point. The first row stays at 700 while the last
  // one moves from 440 to 165.
  expect(y('Contrato no.')).toBeCloseTo(ALTO - 700, 0);
  expect(y('Jurisdicción')).toBeCloseTo(ALTO - 165, 0);
  expect(pg.textos.map((t) => t.texto)).toContain('IFUS NY mar-2027 - 600/TM (menos)');
  expect(pg.textos.map((t) => t.texto)).not.toContain('IFUS NY mar-2027 + 150/TM');
  // The labels are still real text in bold after the move, not part of a picture.
  expect(pg.textos.find((t) => t.texto === 'Pago')?.negrita).toBe(true);
  // Header and foot are pictures now, not text.
  expect(pg.textos.map((t) => t.texto)).not.toContain('BRISENDA S.R.L.');
  expect(pg.imagenes).toHaveLength(2);
});

test('a page drawn by the system only gets its price patched', async () => {
  const sello = async () => undefined;
  const doc = await dibujarContratoSuplidor(
    {
      numero: '1-OMB-0315-AGRO',
      proveedor: { nombre: 'Agro Cacao', direccion: 'Calle 1', telefono: null, rnc: '1' },
      fecha: '2027-03-04',
      tm: 50,
      tipo: 'Hispaniola',
      calidad: ['q'],
      empaque: ['e'],
      condiciones: ['c'],
      entregaDesde: '2027-01-01',
      entregaHasta: '2027-03-31',
      mercado: 'ICE NY',
      mesFuturo: '2027-03-01',
      diferencial: 150,
    },
    { logo: async () => null, sello },
  );
  // The untouched bytes are kept because they are the input of three runs and also the yardstick
  // for the "same file" checks.
  const original = await doc.bytes();
  const [antes] = await leerPdf(original);
  const { bytes, error } = await distribuir(original, 12.5);
  expect(error).toBeNull();
  const [pg] = await leerPdf(bytes);
  // An exact list: the price is the one piece of text left on the page, and the rest has gone into
  // the single picture checked below.
  expect(pg.textos.map((t) => t.texto)).toEqual(['IFUS NY mar-2027 + 12.5/TM']);
  const precio = antes.textos.find((t) => t.texto === 'IFUS NY mar-2027 + 150/TM');
  // The new price must sit exactly where the old one was printed.
  expect(pg.textos[0]).toMatchObject({ x: precio?.x, y: precio?.y });
  expect(pg.imagenes).toHaveLength(1);

  const mismo = await distribuir(original, null);
  expect(Buffer.from(mismo.bytes).equals(Buffer.from(original))).toBe(true);
  // 150 is the differential already printed, so asking for it again changes nothing and gives back
  // identical bytes.
  expect(Buffer.from((await distribuir(original, 150)).bytes).equals(Buffer.from(original))).toBe(true);
});

test('two items on the price line fail instead of guessing', async () => {
  expect((await distribuir(await paginaVieja(true), 5)).error).toBe(
    'No se pudo identificar el diferencial del PDF archivado sin alterar otros datos.',
  );
});
