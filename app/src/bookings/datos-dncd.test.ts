/*
 * Checks the data sheet by rendering it to PDF bytes and reading the text back, so what is tested
 * is the printed page and not the calls that drew it. A shared booking feeds the cases, and the
 * table cases override just the fields they are about. The runs read from the page are regrouped
 * into lines before comparison. The consignee's address lines are also tested directly, without a
 * PDF.
 */
import { describe, expect, test } from 'vitest';
import { leerPdf, type TextoLeido } from '../reports/prueba-pdf.ts';
import { componerDatosDncd, lineasConsignatario, type DatosDncd } from './datos-dncd.ts';

/**
 * Three lots with one released, which is why the sheet is expected to count 2 containers. The
 * country 'EEUU' is there to come out as 'USA', and with no B/L number and no shipping line the
 * booking code is expected as B/L.
 */
const base: DatosDncd = {
  code: 'CDM1234567',
  bl_number: null,
  shipping_line: '',
  destination: 'Hamburgo',
  vessel: null,
  etd_date: '2026-05-10',
  client_name: 'Galvorine',
  loading_per_lot: true,
  cliente: {
    name: 'Galvorine GmbH',
    address: '1 Ocean Dr',
    city: 'Miami',
    state: 'FL',
    postal_code: '33101',
    country: 'EEUU',
    contact: '+1 305 555 0100',
  },
  lotes: [
    { lot_id: 'a', tipo: 'Sánchez Orgánico' },
    { lot_id: 'b', tipo: 'Hispaniola' },
    { lot_id: 'c', tipo: 'Hispaniola', released_at: '2026-04-01T00:00:00Z' },
  ],
  flo: false,
};

/** The printed lines: runs sharing a baseline joined in order of x. */
async function lineas(d: DatosDncd) {
  const [pagina] = await leerPdf(await componerDatosDncd(d).bytes());
  // The composer draws a label and its value as separate texts at the same y, so grouping on the
  // exact y turns 'BOOKING:' and 'CDM1234567' back into one line.
  const porY = new Map<number, TextoLeido[]>();
  for (const t of pagina.textos) porY.set(t.y, [...(porY.get(t.y) ?? []), t]);
  return [...porY.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([y, ts]) => ({
      y,
      texto: ts
        .sort((a, b) => a.x - b.x)
        .map((t) => t.texto)
        .join(' '),
      runs: ts,
    }));
}

describe('drug-control sheet', () => {
  test('a per-lot booking with one lot released: the acceptance sheet', async () => {
    const l = await lineas(base);
    const [pagina] = await leerPdf(await componerDatosDncd(base).bytes());
    expect(l.slice(0, 3).map((x) => [x.y, x.texto])).toEqual([
      [80, 'EXPORTADOR: BRISENDA'],
      [98, 'RNC: 000000000'],
      [124, 'BOOKING: CDM1234567'],
    ]);
    // Comparing the whole list also fails on an extra, missing or reordered line, which a search
    // for single lines would not show.
    expect(l.map((x) => x.texto)).toEqual([
      'EXPORTADOR: BRISENDA',
      'RNC: 000000000',
      'BOOKING: CDM1234567',
      'BL / SWB: CDM1234567',
      'CANTIDAD DE CONTENEDORES: 2',
      'ACTAS DNCD A PREPARAR: 2 (UNA POR CONTENEDOR)',
      'CONSIGNATARIO:',
      'Galvorine GmbH',
      '1 Ocean Dr',
      'Miami, FL 33101 / USA',
      'Phone: +1 305 555 0100',
      'PUERTO DE SALIDA: CAUCEDO',
      'PUERTO DE DESTINO FINAL: HAMBURGO',
      'NOMBRE DEL BARCO: ________',
      'FECHA DE SALIDA: 10/05/2026',
      'DETALLE DE LA CARGA POR CONTENEDOR: 360 SACOS',
      'DE CACAO SANCHEZ ORGANICO / HISPANIOLA.',
      'PESO BRUTO: 25,236 KILOS',
    ]);
    // Labels are in regular weight; the bold runs are the values for booking, B/L, containers and
    // records.
    const negritas = pagina.textos.filter((t) => t.negrita).map((t) => t.texto);
    expect(negritas).toEqual(['CDM1234567', 'CDM1234567', '2', '2 (UNA POR CONTENEDOR)']);
    expect(pagina.textos.every((t) => t.tamano === 12 && t.x >= 72)).toBe(true);
    // Four more advances of 26 from the booking line at 124 lead to 228, and the consignee label
    // advances 16, so the name sits at 244.
    expect(l.find((x) => x.texto === 'CONSIGNATARIO:')?.y).toBe(228);
    expect(l.find((x) => x.texto === 'Galvorine GmbH')?.y).toBe(244);
  });

  // Each row holds a title, the fields changed in the shared booking, and lines expected in this
  // order, though not necessarily next to each other.
  test.each<[string, Partial<DatosDncd>, string[]]>([
    [
      'one container without per-lot loading',
      { loading_per_lot: false },
      ['CANTIDAD DE CONTENEDORES: 1', 'ACTAS DNCD A PREPARAR: 1 (UNA POR CONTENEDOR)'],
    ],
    [
      'no lots',
      { lotes: [] },
      ['CANTIDAD DE CONTENEDORES: 0', 'ACTAS DNCD A PREPARAR: 0 (UNA POR CONTENEDOR)', 'DE CACAO ________.'],
    ],
    ['a FLO lot names the association', { flo: true }, ['EXPORTADOR: VELMORA, INC', 'RNC: 000000000']],
    ['another line without B/L', { shipping_line: 'Hapag' }, ['BL / SWB: PENDIENTE']],
    ['a CMA line', { shipping_line: 'CMA CGM' }, ['BL / SWB: CDM1234567']],
    ['a typed B/L', { bl_number: ' HLCU1 ' }, ['BL / SWB: HLCU1']],
    [
      'no destination, vessel or ETD',
      { destination: null, vessel: ' ', etd_date: null },
      ['PUERTO DE DESTINO FINAL: ________', 'NOMBRE DEL BARCO: ________', 'FECHA DE SALIDA: ________'],
    ],
    [
      'a country alone, the booking name when the consignee has none',
      { cliente: { country: 'Alemania' } },
      ['CONSIGNATARIO:', 'Galvorine', '/ Alemania', 'PUERTO DE SALIDA: CAUCEDO'],
    ],
  ])('%s', async (_, cambio, esperadas) => {
    const textos = (await lineas({ ...base, ...cambio })).map((x) => x.texto);
    // The search resumes after the previous match, so a line that is present but printed too early
    // still fails.
    let desde = 0;
    for (const e of esperadas) {
      const i = textos.indexOf(e, desde);
      expect(i, `${e} in ${JSON.stringify(textos)}`).toBeGreaterThanOrEqual(0);
      desde = i + 1;
    }
  });

  test('consignee lines', () => {
    // With no city, state or postal code, the separator's leading space remains in the string.
    expect(lineasConsignatario({ country: 'EEUU' }, 'X')).toEqual(['X', ' / USA']);
    expect(lineasConsignatario(null, null)).toEqual([]);
  });
});
