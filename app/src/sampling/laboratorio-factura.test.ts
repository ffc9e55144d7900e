/*
 * Tests the courier invoice from its small text rules up to the finished page. Type names, weight,
 * date and file name are checked first as plain functions. prepararEnvioFactura then gathers a
 * shipment's lots, day, laboratory and request key from the marked samples and the whole table,
 * and emitirFacturaFedex either reprints an invoice already read or requests one, then draws it.
 * Its outside effects go through the fakes made by dependencias, so no backend is called. The last
 * tests read the drawn PDF back and compare positions in points.
 */
import { expect, test, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { leerPdf, type PaginaPdf } from '../reports/prueba-pdf.ts';
import type { DocumentoPdf } from '../reports/index.ts';
import {
  MENSAJE_UN_ENVIO,
  descripcionFactura,
  emitirFacturaFedex,
  facturaLeida,
  fechaFactura,
  generarFacturaFedex,
  nombreArchivoFactura,
  pesoMuestrasGramos,
  prepararEnvioFactura,
  tipoFactura,
  tipoFacturaCorto,
  type DependenciasEmision,
  type FacturaFedex,
  type LoteFactura,
} from './factura-fedex.ts';
import type { MuestraLab } from './laboratorio.ts';

// The documents toolkit's front door also holds the photo annex, which reaches the backend client.
vi.mock('../backend/index.ts', () => ({}));

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The organic flag decides the suffix, not the name: Trinitario Orgánico with false gives plain
// TRINITARIO. The words for organic and conventional are dropped wherever they stand, as are FLO,
// accents and extra spaces, so Convencional especial orgánico keeps just ESPECIAL.
test.each([
  ['Sánchez Orgánico', true, 'SANCHEZ Organic', 'SANCHEZ Org.'],
  ['Hispaniola Convencional', false, 'HISPANIOLA', 'HISPANIOLA'],
  ['HISPANIOLA orgánico FLO', true, 'HISPANIOLA Organic', 'HISPANIOLA Org.'],
  ['Trinitario  Orgánico ', false, 'TRINITARIO', 'TRINITARIO'],
  ['Convencional especial orgánico', true, 'ESPECIAL Organic', 'ESPECIAL Org.'],
])('tipoFactura(%j, %s)', (nombre, organico, largo, corto) => {
  expect(tipoFactura(nombre, organico)).toBe(largo);
  expect(tipoFacturaCorto(nombre, organico)).toBe(corto);
});

// A name made of the organic word alone is as empty as null once that word is dropped, so it is
// refused too.
test.each([[''], [null], ['  Orgánico ']])('un tipo vacío (%j) no se factura', (nombre) => {
  expect(() => tipoFactura(nombre, true)).toThrow(
    'Un lote de la factura no tiene tipo de cacao. Complételo antes de emitir.',
  );
});

// The first and third names differ in accents and case but both reduce to SANCHEZ Organic, so that
// type is listed once, at its first place.
test('la descripción nombra los tipos distintos en orden de aparición', () => {
  const lotes: LoteFactura[] = [
    { code: '1-2026', type: 'Sánchez Orgánico', organic: true },
    { code: '2HC-2026', type: 'Hispaniola Convencional', organic: false },
    { code: '3-2026', type: 'Sanchez organico', organic: true },
  ];
  expect(descripcionFactura(lotes)).toEqual([
    'Over dried cocoa beans samples from',
    'Dominican Republic',
    'type SANCHEZ Organic / HISPANIOLA',
  ]);
});

// Each lot counts as one 500 gram sample, so 3 gives 1500. An Error in the expected column marks a
// case that must throw.
test.each([
  [3, '1500 GRS.'],
  [1, '500 GRS.'],
  [0, new Error('La factura FedEx necesita al menos un lote.')],
  [-2, new Error('La factura FedEx necesita al menos un lote.')],
])('pesoMuestrasGramos(%s)', (n, esperado) => {
  if (esperado instanceof Error) expect(() => pesoMuestrasGramos(n)).toThrow(esperado.message);
  else expect(pesoMuestrasGramos(n)).toBe(esperado);
});

const FORMATO = 'La factura FedEx necesita una fecha con formato AAAA-MM-DD.';
const INVALIDA = 'La fecha de la factura FedEx no es válida.';
// Two failures are kept apart: 2026-3-2 lacks its zeros and gets the format message, while month
// 13, month 00 and day 32 are well formed but out of range. The 11th and 13th guard the ordinal
// rule, which would give 11st and 13rd if it looked at the last digit alone. A time after the day
// is ignored.
test.each([
  ['2026-03-02', 'MARCH 2nd, 2026'],
  ['2026-01-01T10:00', 'JANUARY 1st, 2026'],
  ['2026-12-11', 'DECEMBER 11th, 2026'],
  ['2026-05-13', 'MAY 13th, 2026'],
  ['2026-08-22', 'AUGUST 22nd, 2026'],
  ['2026-10-23', 'OCTOBER 23rd, 2026'],
  ['2026-07-31', 'JULY 31st, 2026'],
  ['2026-3-2', new Error(FORMATO)],
  ['', new Error(FORMATO)],
  ['2026-13-01', new Error(INVALIDA)],
  ['2026-00-10', new Error(INVALIDA)],
  ['2026-02-32', new Error(INVALIDA)],
])('fechaFactura(%j)', (fecha, esperado) => {
  if (esperado instanceof Error) expect(() => fechaFactura(fecha)).toThrow(esperado.message);
  else expect(fechaFactura(fecha)).toBe(esperado);
});

// The accepted numbers are digits, a hyphen and the year, with PRUEBA- allowed in front. The
// tracking number is trimmed, and an empty or null one leaves out its part together with the
// hyphen.
test.each([
  ['12-2026', ' 123 ', '12-2026-FEDEX-123.pdf'],
  ['12-2026', '', '12-2026-FEDEX.pdf'],
  ['PRUEBA-3-2026', null, 'PRUEBA-3-2026-FEDEX.pdf'],
  ['12/2026', 'x', new Error('Número de factura FedEx inválido: 12/2026')],
  ['A-2026', 'x', new Error('Número de factura FedEx inválido: A-2026')],
])('nombreArchivoFactura(%j, %j)', (numero, rastreo, esperado) => {
  if (esperado instanceof Error) expect(() => nombreArchivoFactura(numero, rastreo)).toThrow(esperado.message);
  else expect(nombreArchivoFactura(numero, rastreo)).toBe(esperado);
});

// ---------------------------------------------------------------------------
// Issuing

const muestra = (id: string, p: Partial<MuestraLab> = {}): MuestraLab => ({
  id,
  lot_id: `l${id}`,
  lab_name: '',
  fedex_tracking: null,
  sent_at: null,
  notes: null,
  status: 'enviada',
  result: null,
  result_date: null,
  certificate_path: null,
  counter_sample: false,
  created_at: '2026-01-01',
  lots: { code: `${id}-2026`, organic: true, samplings: { id: `s${id}`, cacao_types: { name: 'Sánchez Orgánico' } } },
  ...p,
});

// The table as read, newest first: a shipment of five under "123", one under "999", two untracked.
const tabla = [
  ...['1', '2', '3', '4', '5'].map((id) =>
    muestra(id, {
      fedex_tracking: ' 123 ',
      lab_name: id === '2' ? ' Lab Norte ' : '',
      sent_at: id === '3' ? '2026-03-02' : null,
    }),
  ),
  muestra('6', { fedex_tracking: '999' }),
  muestra('7'),
  muestra('8', { lot_id: null, lots: null }),
];
/**
 * Two in the morning UTC on 4 July is still 3 July in zones more than two hours behind, so reading
 * the local date there would miss the UTC day expected below.
 */
const hoy = new Date('2026-07-04T02:00:00Z');
const por = (ids: string[]) => tabla.filter((m) => ids.includes(m.id));

// The contra case pairs sample 7 with its counter-sample: two samples of lot l7, both untracked,
// so the repeated lot is what stops it rather than mixed shipments.
test.each([
  ['dos rastreos', ['1', '6'], MENSAJE_UN_ENVIO],
  ['uno con rastreo y uno sin', ['1', '7'], MENSAJE_UN_ENVIO],
  ['sin lote', ['8'], 'Las muestras marcadas no tienen lote'],
  ['el mismo lote dos veces', ['7', 'contra'], 'Hay lotes repetidos en la selección'],
])('emitir se niega antes de llamar: %s', (_caso, ids, mensaje) => {
  const contra = muestra('contra', { lot_id: 'l7', counter_sample: true });
  const dadas = [...por(ids), ...(ids.includes('contra') ? [contra] : [])];
  expect(() => prepararEnvioFactura(dadas, [...tabla, contra], hoy)).toThrow(mensaje);
});

// Sample 4 has no date or laboratory of its own: the day comes from sample 3 and the name from
// sample 2, trimmed. The trimmed tracking number also ends the request key.
test('una muestra marcada de un envío de cinco factura los cinco lotes, con su día, laboratorio y clave', () => {
  expect(prepararEnvioFactura(por(['4']), tabla, hoy)).toMatchObject({
    rastreo: '123',
    lotIds: ['l1', 'l2', 'l3', 'l4', 'l5'],
    dia: '2026-03-02',
    laboratorio: 'Lab Norte',
    clave: 'fedex:123',
  });
});

// Lot ids stay in the order given while the key sorts them, so the same selection marked in
// another order yields the same request key.
test('sin rastreo: solo las dadas, el día UTC de hoy y la clave de sus lotes ordenados', () => {
  const b = muestra('b', { lot_id: 'zz' });
  const a = muestra('a', { lot_id: 'aa' });
  expect(prepararEnvioFactura([b, a], [...tabla, a, b], hoy)).toMatchObject({
    rastreo: '',
    lotIds: ['zz', 'aa'],
    dia: '2026-07-04',
    clave: 'fedex:aa,zz',
  });
});

// Test-mode invoices keep their request keys apart from the real ones with the mode's prefix.
test.each([
  ['la misma clave', 'fedex:aa,zz', true],
  ['la clave con el prefijo del modo de prueba', 'PRUEBA-fedex:aa,zz', true],
  ['otra clave', 'fedex:aa', false],
])('sin rastreo, la factura ya leída se busca por %s', (_caso, clave, hallada) => {
  // With a null tracking number the match rests on client_key. The PRUEBA- in numero must not
  // decide it, since the case that finds nothing has it as well.
  const leida: FacturaFedex = {
    numero: 'PRUEBA-3-2026',
    fedex_tracking: null,
    sent_at: null,
    destination: null,
    lots: null,
    client_key: clave,
  };
  expect(facturaLeida([leida], { rastreo: '', clave: 'fedex:aa,zz' })).toBe(hallada ? leida : undefined);
});

/**
 * Builds the effects handed to emitirFacturaFedex. Fields in respuesta override the default
 * answer, and opened documents and notices land in arrays that a test reads after the call.
 */
function dependencias(respuesta: Partial<FacturaFedex> & { nueva: boolean }) {
  const abiertos: Array<{ doc: DocumentoPdf; archivo: string }> = [];
  const avisos: string[] = [];
  const dep: DependenciasEmision = {
    emitir: vi.fn(async () => ({
      numero: '12-2026',
      sent_at: '2026-03-02',
      destination: '',
      fedex_tracking: '123',
      lots: null,
      ...respuesta,
    })),
    imagenes: async () => ({ logo: PNG_1X1, sello: PNG_1X1 }),
    abrir: async (doc, archivo) => void abiertos.push({ doc, archivo }),
    refrescar: vi.fn(),
    aviso: (t) => void avisos.push(t),
  };
  return { dep, abiertos, avisos };
}

test('sin facturas leídas llama al backend y avisa cuando reutilizó la factura', async () => {
  const { dep, abiertos, avisos } = dependencias({ nueva: false });
  // Marking sample 1 alone requests all five lots under 123, because the table is passed along to
  // complete the shipment.
  await emitirFacturaFedex(por(['1']), tabla, [], dep, hoy);
  expect(dep.emitir).toHaveBeenCalledWith({
    _client_key: 'fedex:123',
    _lab_name: 'Lab Norte',
    _fedex_tracking: '123',
    _sent_at: '2026-03-02',
    _lot_ids: ['l1', 'l2', 'l3', 'l4', 'l5'],
  });
  expect(abiertos.map((a) => a.archivo)).toEqual(['12-2026-FEDEX-123.pdf']);
  expect(avisos).toEqual(['Se reutilizó la factura 12-2026 ya emitida para este envío']);
  expect(dep.refrescar).toHaveBeenCalled();
});

test('una factura ya leída del mismo rastreo se imprime con sus lotes, sin llamar ni avisar', async () => {
  const { dep, abiertos, avisos } = dependencias({ nueva: true });
  // The stored date differs from the shipment's 2 March, so finding FEBRUARY 1st on the page shows
  // that it was drawn from the stored invoice.
  const leida: FacturaFedex = {
    numero: '4-2026',
    fedex_tracking: '123',
    sent_at: '2026-02-01',
    destination: '',
    lots: [{ code: '1-2026', type: 'Hispaniola Convencional', organic: false }],
  };
  await emitirFacturaFedex(por(['2']), tabla, [leida], dep, hoy);
  expect(dep.emitir).not.toHaveBeenCalled();
  expect(avisos).toEqual([]);
  const [p] = await leerPdf(await abiertos[0].doc.bytes());
  expect(p.textos.filter((t) => t.x === 212.3 && t.y === 493.9).map((t) => t.texto)).toEqual(['1-2026']);
  expect(p.textos.some((t) => t.texto === 'FEBRUARY 1st, 2026')).toBe(true);
});

// The request comes first and the drawing second, so when the missing type is noticed emitir has
// already run once, and no document is opened.
test('un lote sin tipo detiene el dibujo después de registrar la factura', async () => {
  const { dep, abiertos } = dependencias({ nueva: true });
  const sinTipo = muestra('9', { lots: { code: '9-2026', organic: true, samplings: { id: 's9', cacao_types: null } } });
  await expect(emitirFacturaFedex([sinTipo], [sinTipo], [], dep, hoy)).rejects.toThrow(
    'Un lote de la factura no tiene tipo de cacao. Complételo antes de emitir.',
  );
  expect(dep.emitir).toHaveBeenCalledTimes(1);
  expect(abiertos).toEqual([]);
});

// ---------------------------------------------------------------------------
// The page, read back

const lotes = (n: number): LoteFactura[] =>
  Array.from({ length: n }, (_, i) => ({
    code: `${i + 1}-2026`,
    type: i % 2 ? 'Hispaniola Convencional' : 'Sánchez Orgánico',
    organic: i % 2 === 0,
  }));

async function pagina(n: number): Promise<PaginaPdf> {
  const doc = await generarFacturaFedex(
    { numero: '12-2026', fecha: '2026-03-02', destination: '', lots: lotes(n) },
    { logo: PNG_1X1, sello: PNG_1X1 },
  );
  const bytes = await doc.bytes();
  // 612 × 792 points is US Letter; checked here, it holds for each page the layout tests build.
  const tam = (await PDFDocument.load(bytes)).getPage(0).getSize();
  expect(tam).toEqual({ width: 612, height: 792 });
  return (await leerPdf(bytes))[0];
}

const donde = (p: PaginaPdf, texto: string) =>
  p.textos.filter((t) => t.texto === texto).map((t) => [t.x, t.y, t.negrita]);

test('tres lotes: textos y líneas base de la factura carta', async () => {
  const p = await pagina(3);
  // Lot rows are 15.2 apart from 493.9, so the second is at 509.1 and the third at 524.3. lotes
  // alternates the types, which puts HISPANIOLA in row two.
  const casos: Array<[string, number, number, boolean]> = [
    ['TO', 353.3, 81, true],
    ['MARCH 2nd, 2026', 137.4, 172.4, true],
    ['INVOICE # 12-2026', 137.4, 187.7, true],
    ['MARKS', 52.8, 233.9, true],
    ['USD$', 448.1, 233.9, true],
    ['BAGS', 52.8, 249.1, false],
    ['Over dried cocoa beans samples from', 212.3, 249.1, false],
    ['1.00', 458.6, 249.1, false],
    ['Dominican Republic', 212.3, 264.4, false],
    ['type SANCHEZ Organic / HISPANIOLA', 212.3, 279.6, false],
    ['1801 00 00', 212.3, 294.4, true],
    ['TOTAL', 353.3, 310.1, true],
    ['DOMINICAN REPUBLIC', 212.3, 326.3, false],
    ['BRISENDA, SRL', 212.3, 356.8, false],
    ['INVOICE WITHOUT COMMERCIAL VALUE', 212.3, 417.7, false],
    ['FEDERAL EXPRESS', 212.3, 433, false],
    ['REF/LOT', 52.8, 493.9, true],
    ['2-2026', 212.3, 509.1, false],
    ['HISPANIOLA', 276.8, 509.1, false],
    ['SANCHEZ Org.', 276.8, 524.3, false],
  ];
  // A text may be drawn in several places, so each case asks that its position be among the
  // matches.
  for (const [texto, x, y, negrita] of casos) expect(donde(p, texto), texto).toContainEqual([x, y, negrita]);
  // Three lots at 500 grams each, printed twice: bold in the marks block and plain further down.
  expect(donde(p, '1500 GRS.')).toEqual([
    [137.4, 249.1, true],
    [212.3, 478.7, false],
  ]);
  expect(p.textos.every((t) => t.color === '#141414')).toBe(true);
  expect(p.imagenes[1]).toEqual({ x: 328, y: 508, ancho: 122, alto: 122 });
  expect(p.imagenes[0]).toMatchObject({ x: 88.5, ancho: 76, alto: 76, y: 59.8 });
});

test('seis lotes bajan el sello y el pie 30.4 puntos', async () => {
  const [cuatro, seis] = await Promise.all([pagina(4), pagina(6)]);
  // Font size 7.4 picks out the footer. Six lots are two rows more than four, and 2 × 15.2 = 30.4,
  // so its first line goes from 610.1 to 640.5.
  const pie = (p: PaginaPdf) => p.textos.filter((t) => t.tamano === 7.4).map((t) => t.y);
  expect(pie(cuatro)).toEqual([610.1, 619.3, 628.5]);
  expect(pie(seis)).toEqual([640.5, 649.7, 658.9]);
  expect(seis.imagenes[1].y - cuatro.imagenes[1].y).toBeCloseTo(30.4, 5);
  expect(donde(seis, '3000 GRS.')).toHaveLength(2);
});

test('sin lotes o con un número inválido no se dibuja', async () => {
  const img = { logo: null, sello: null };
  // The drawing function is async, so a refusal arrives as a rejected promise. The second call
  // does have a lot, which leaves its number as the thing to refuse.
  await expect(
    generarFacturaFedex({ numero: '1-2026', fecha: '2026-03-02', destination: '', lots: [] }, img),
  ).rejects.toThrow('La factura FedEx necesita al menos un lote.');
  await expect(
    generarFacturaFedex({ numero: 'X', fecha: '2026-03-02', destination: '', lots: lotes(1) }, img),
  ).rejects.toThrow('Número de factura FedEx inválido: X');
});
