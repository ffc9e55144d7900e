/*
 * Tests the laboratory letters in two separate stages. datosCartaLaboratorio gets a sample's date
 * and lot plus a fixed day, and must return the letter's fields with fallbacks for missing values.
 * generarCartas then draws hand-written letters to PDF bytes, which leerPdf reads back as texts
 * and images with positions, so the layout is compared number by number. The second stage does not
 * use the first one's output, so a failure points at one of the two.
 */
import { expect, test, vi } from 'vitest';
import { leerPdf, type PaginaPdf } from '../reports/prueba-pdf.ts';
import { datosCartaLaboratorio, generarCartas, type DatosCarta } from './cartas-laboratorio.ts';
import type { MuestraLab } from './laboratorio.ts';

// The documents toolkit's front door also holds the photo annex, which reaches the backend client.
vi.mock('../backend/index.ts', () => ({}));

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Parte = Pick<MuestraLab, 'sent_at' | 'lots'>;
/**
 * Month 6 is July, so this is 4 July 2026 in local time, the day that cases without sent_at expect
 * as 7/4/2026.
 */
const hoy = new Date(2026, 6, 4, 9);

// A zero bag count prints the same dash as a missing sampling, and a missing cocoa type falls back
// to ORGANIC or CONVENTIONAL by the lot's flag. With no lot there is no flag either, and the
// letter says CONVENTIONAL.
test.each<[string, Parte, Partial<DatosCarta>]>([
  [
    'con muestreo y fecha',
    {
      sent_at: '2026-03-02',
      lots: {
        code: '014-2026',
        organic: true,
        samplings: { id: 's', bags: 120, cacao_types: { name: 'Sánchez Orgánico' } },
      },
    },
    { typeOfCocoa: 'SÁNCHEZ ORGÁNICO', lotNumber: '014-2026 BRISENDA, S.R.L.', bags: '120', date: '3/2/2026' },
  ],
  [
    'sin tipo ni sacos, orgánico, sin fecha',
    { sent_at: null, lots: { code: '7-2026', organic: true, samplings: { id: 's', bags: 0, cacao_types: null } } },
    { typeOfCocoa: 'ORGANIC', bags: '—', date: '7/4/2026' },
  ],
  [
    'convencional sin muestreo',
    { sent_at: '2026-12-31T10:00:00', lots: { code: '8C-2026', organic: false, samplings: null } },
    { typeOfCocoa: 'CONVENTIONAL', bags: '—', date: '12/31/2026' },
  ],
  ['sin lote', { sent_at: null, lots: null }, { lotNumber: 'BRISENDA, S.R.L.', typeOfCocoa: 'CONVENTIONAL' }],
])('datos de la carta: %s', (_caso, muestra, esperado) => {
  const d = datosCartaLaboratorio(muestra, hoy);
  expect(d).toMatchObject({ origin: 'DOMINICAN REPUBLIC', netWeight: '500 Grs.', ...esperado });
  expect(d.analyses[0]).toBe('Pesticide Multimethod');
  expect(d.analyses).toHaveLength(7);
});

const carta = (lote: string): DatosCarta => ({
  labBlock: ['FIRMA, CALLE 1', '00000 CIUDAD, PAIS', 'a@b.c / Tel. 1'],
  analyses: ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'],
  origin: 'DOMINICAN REPUBLIC',
  typeOfCocoa: 'SANCHEZ',
  lotNumber: lote,
  bags: '',
  netWeight: '500 Grs.',
  sentBy: ['BRISENDA, SRL', 'Calle 2', 'Santo Domingo'],
  date: '3/2/2026',
});

/**
 * Returns one [x, y] pair per exact match, so comparing with a one-item list also proves the text
 * is not drawn twice.
 */
const en = (p: PaginaPdf, texto: string) => p.textos.filter((t) => t.texto === texto).map((t) => [t.x, t.y]);

test('una página A4 por carta, en el orden dado, con las líneas base de la maqueta', async () => {
  const doc = await generarCartas([carta('L1'), carta('L2'), carta('L3')], PNG_1X1);
  const paginas = await leerPdf(await doc.bytes());
  expect(paginas).toHaveLength(3);
  expect(paginas.map((p) => p.textos.find((t) => t.x === 226 && t.y === 415)?.texto)).toEqual(['L1', 'L2', 'L3']);
  const p = paginas[0];
  expect(p.imagenes).toEqual([{ x: 56, y: 56, ancho: 130, alto: 77 }]);
  const cabecera = p.textos.filter((t) => t.x === 56 && t.y < 200);
  expect(cabecera.map((t) => [t.y, t.negrita, t.color])).toEqual([
    [144, true, '#141414'],
    [160, true, '#141414'],
    [176, false, '#1e3ca0'],
  ]);
  expect(en(p, 'auf:')).toEqual([[116, 212]]);
  // Seven baselines 15 apart, from 232 to 232 + 6 × 15 = 322, where the number 7) must land as
  // well.
  expect(p.textos.filter((t) => t.x === 156).map((t) => t.y)).toEqual([232, 247, 262, 277, 292, 307, 322]);
  expect(en(p, '7)')).toEqual([[116, 322]]);
  expect(
    ['ORIGIN:', 'TYPE OF COCOA:', 'LOT NUMBER:', 'BAGS:', 'TOTAL NET WEIGHT:', 'SENT BY:', 'DATE:'].map(
      (t) => en(p, t)[0],
    ),
  ).toEqual([
    [56, 363],
    [56, 389],
    [56, 415],
    [56, 441],
    [56, 467],
    [56, 493],
    [56, 564],
  ]);
  // carta leaves bags empty, and the page shows a dash in its place.
  expect(en(p, '—')).toEqual([[226, 441]]);
  expect(['BRISENDA, SRL', 'Calle 2', 'Santo Domingo'].map((t) => en(p, t)[0])).toEqual([
    [226, 493],
    [226, 508],
    [226, 523],
  ]);
  expect(en(p, '3/2/2026')).toEqual([[226, 564]]);
});

test('sin logo la carta sale igual, sin imagen', async () => {
  const [p] = await leerPdf(await (await generarCartas([carta('L1')], null)).bytes());
  expect(p.imagenes).toEqual([]);
  // DATE: keeps its 564 baseline, so a missing logo must not pull the text up.
  expect(en(p, 'DATE:')).toEqual([[56, 564]]);
});
