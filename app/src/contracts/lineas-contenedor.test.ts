/*
 * Pins the supplier price calculation and the helpers of the lines table against small hand-built
 * rows. The price cases share three lines and two fixations of one contract and vary only the
 * fixations, invoices and assignments passed in. The row cases sort first and hand that result to
 * the position and reorder helpers, which rely on rows already being in order.
 */
import { describe, expect, test } from 'vitest';
import {
  anchosGuardados,
  ANCHOS_INICIALES,
  estadoLineaTabla,
  formatoPrecio,
  ordenarLineas,
  posiciones,
  preciosProveedorLineas,
  reordenarLista,
  totalContrato,
} from './lineas-contenedor.ts';

const L = (id: string, c: string, line_order: number | null, extra = {}) => ({
  id,
  sales_contract_id: c,
  contract_number: c,
  line_order,
  committed_to: '2027-03-31',
  created_at: '2027-01-01',
  ...extra,
});

describe('supplier price', () => {
  // These lines are not linked to a supplier contract, so each takes 200 of export costs: 2800 -
  // 200 = 2600 on f1 and 2900 - 200 = 2700 on f2.
  const lineas = ['l1', 'l2', 'l3'].map((id) => ({ id, sales_contract_id: 'C', enlazado: false }));
  const f1 = { id: 'f1', sales_contract_id: 'C', order_no: 1, nominal_tm: 50, base_price: 2800 };
  const f2 = { id: 'f2', sales_contract_id: 'C', order_no: 2, nominal_tm: 25, base_price: 2900 };
  const precios = (...a: Parameters<typeof preciosProveedorLineas>) => [...preciosProveedorLineas(...a).values()];

  // A container counts as 25 TM, so f1 serves 50 / 25 = 2 lines, while 37.5 TM gives 1.5 and the
  // leftover half serves nobody. Invoices take their container before the lines are walked: with
  // l3 invoiced on f1, l1 gets the last place there and l2 moves on to f2.
  test.each([
    ['50 TM serves two lines', [f1], [], [], [2600, 2600, null]],
    ['the next fixation serves the third', [f2, f1], [], [], [2600, 2600, 2700]],
    ['37.5 TM serves one line', [{ ...f1, nominal_tm: 37.5 }], [], [], [2600, null, null]],
    [
      'an invoiced line keeps its fixation',
      [f1, f2],
      [{ delivery_id: 'l3', fixation_id: 'f1' }],
      [],
      [2600, 2700, 2600],
    ],
    ['an assignment differential', [f1], [], [{ fixation_id: 'f1', supplier_differential: -150 }], [2450, 2450, null]],
    ['no base price', [{ ...f1, base_price: null }], [], [], [null, null, null]],
  ])('%s', (_n, fij, fact, asig, esperado) => {
    expect(precios(lineas, fij, fact, asig)).toEqual(esperado);
  });

  test('a linked supplier contract gives its differential and export costs', () => {
    // Linked, the line uses its own values: 2800 - 100 - 150 = 2550.
    const enlazada = [{ id: 'l1', sales_contract_id: 'C', enlazado: true, differential: -100, export_costs: 150 }];
    expect(precios(enlazada, [f1], [], [])).toEqual([2550]);
    expect(formatoPrecio(2600)).toBe('$2,600.00');
    expect(formatoPrecio(null)).toBe('—');
  });
});

describe('rows', () => {
  test('order, positions and the reorder list', () => {
    // A null line_order sorts last within its contract but still receives a position.
    const filas = ordenarLineas([L('b2', 'B', 2), L('a', 'A', null), L('b1', 'B', 1), L('a0', 'A', 1)]);
    expect(filas.map((f) => f.id)).toEqual(['a0', 'a', 'b1', 'b2']);
    expect([...posiciones(filas)]).toEqual([
      ['a0', 1],
      ['a', 2],
      ['b1', 1],
      ['b2', 2],
    ]);
    const tres = ordenarLineas([L('x1', 'X', 1), L('x2', 'X', 2), L('x3', 'X', 3), L('y1', 'Y', 1)]);
    expect(reordenarLista(tres, 'x3', 'x2')).toEqual({ contrato: 'X', ids: ['x1', 'x3', 'x2'] });
    // The target's index is read before the moved id is taken out, so a line dragged downwards
    // lands after its target.
    expect(reordenarLista(tres, 'x1', 'x3')).toEqual({ contrato: 'X', ids: ['x2', 'x3', 'x1'] });
    expect(reordenarLista(tres, 'x1', 'y1')).toBeNull();
    expect(reordenarLista(tres, 'x1', 'x1')).toBeNull();
  });

  test('totals, widths and the status', () => {
    expect(
      totalContrato([
        { quantity: 25.2, unit: 'TM' },
        { quantity: '25.2', unit: 'TM' },
        { quantity: 400, unit: 'sacos' },
      ]),
    ).toBe('50.4 TM + 400 sacos');
    expect(anchosGuardados(JSON.stringify(ANCHOS_INICIALES.slice(1)))).toEqual(ANCHOS_INICIALES);
    // One width above 500 rejects the whole list, not just that entry.
    expect(anchosGuardados(JSON.stringify([600, ...ANCHOS_INICIALES.slice(1)]))).toEqual(ANCHOS_INICIALES);
    expect(anchosGuardados('no')).toEqual(ANCHOS_INICIALES);
    const propios = ANCHOS_INICIALES.map(() => 80);
    expect(anchosGuardados(JSON.stringify(propios))).toEqual(propios);
    expect(estadoLineaTabla({ recibida: true, carga: 'Embarcado', booking: 'B' })).toBe('Recibido');
    expect(estadoLineaTabla({ recibida: false, carga: 'En carga', booking: 'B' })).toBe('En carga');
    // A loading status other than the two loading ones is not shown; the booking decides instead.
    expect(estadoLineaTabla({ recibida: false, carga: 'Pendiente', booking: 'B' })).toBe('En booking');
    expect(estadoLineaTabla({ recibida: false, carga: undefined, booking: null })).toBe('Pendiente');
  });
});
