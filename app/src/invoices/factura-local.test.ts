/*
 * Checks the pricing of the local invoice and the bag weights it rests on, with no PDF involved. A
 * valid base snapshot of two 360-bag lots and two 25-tonne parts gives the expected figures, and
 * each refusal case overrides a few of its fields. The messages are written out as literals, so
 * changing a text in the code fails here too.
 */
import { expect, test } from 'vitest';
import { calcularFacturaLocal, type FacturaLocalSnapshot } from './factura-local.ts';
import { pesosPorSacos } from './pesos-sacos.ts';

const fila = (lot: string, bags = 360) => ({ container: 'MSKU2', seal: null, lot, bags });
const base: FacturaLocalSnapshot = {
  numero: '13-2026',
  fecha: '2026-03-05',
  exportacion: '7A-2026',
  contrato: 'C-90',
  producto: 'Sánchez orgánico FLO',
  filas: [fila('1-2026'), fila('2-2026')],
  partes: [
    { delivery_id: 'd1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 },
    { delivery_id: 'd2', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 },
  ],
};

test('720 bags and 50 nominal at 3200: 50.4 TM at 2925', () => {
  const r = calcularFacturaLocal(base);
  // 720 bags at 70 kg net are 50,400 kg, and 0.1 kg of tare each adds 72. The price is 3200 less
  // 275, and 50.4 × 2925 = 147,420. Both parts share one price, hence the single group.
  expect(r).toMatchObject({ bags: 720, tm: 50.4, tare: 72, gross: 50472, net: 50400, total: 147420 });
  expect(r.grupos.map((g) => [g.price, g.tm, g.importe])).toEqual([[2925, 50.4, 147420]]);
  expect(r.referencia).toBe('7A-2026 / C-90');
  // A lower-case "a" in the export number is accepted as well.
  expect(calcularFacturaLocal({ ...base, exportacion: '12a-2025' }).total).toBe(147420);
});

const p0 = base.partes[0];
// Each override replaces whole fields of the base. The 700-bag case weighs 49 tonnes against the
// 50.4 its fixations cover.
test.each([
  ['plain export number', { exportacion: '12-2025' }, 'La factura local corresponde a una exportación VELMORA.'],
  // The first check wins even when later ones would fail too.
  ['export before parts', { exportacion: '', partes: [] }, 'La factura local corresponde a una exportación VELMORA.'],
  ['no parts', { partes: [] }, 'Falta fijación Ombrin completa para calcular la venta local a VELMORA.'],
  [
    'a provisional part',
    { partes: [p0, { ...p0, fixation_id: 'temporal' }] },
    'Falta fijación Ombrin completa para calcular la venta local a VELMORA.',
  ],
  [
    'price of 275',
    { partes: [{ ...p0, price: 275 }] },
    'Falta fijación Ombrin completa para calcular la venta local a VELMORA.',
  ],
  [
    'zero nominal',
    { partes: [{ ...p0, nominal_tm: 0 }] },
    'Falta fijación Ombrin completa para calcular la venta local a VELMORA.',
  ],
  ['no rows', { filas: [] }, 'Faltan lotes o sacos cargados.'],
  ['fractional bags', { filas: [fila('1', 1.5)] }, 'Faltan lotes o sacos cargados.'],
  ['blank lot', { filas: [fila(' ')] }, 'Faltan lotes o sacos cargados.'],
  [
    '700 bags',
    { filas: [fila('1-2026', 360), fila('2-2026', 340)] },
    'Falta fijación Ombrin completa para todos los sacos cargados.',
  ],
])('%s', (_n, cambio, mensaje) => {
  expect(() => calcularFacturaLocal({ ...base, ...cambio })).toThrow(mensaje);
});

test.each([
  [360, { tare: 36, gross: 25236, net: 25200 }],
  [1, { tare: 0.1, gross: 70.1, net: 70 }],
])('pesosPorSacos(%i)', (n, v) => expect(pesosPorSacos(n)).toEqual(v));
