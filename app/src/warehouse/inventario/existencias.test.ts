/*
 * Checks the pure functions behind the stock tab and the movement forms with rows built in memory,
 * so no server is involved. The first group shares three rows, A, B and C, and runs them through
 * totals, search, column values and sorting; their fields are chosen so that each rule shows in
 * the numbers. The second group builds its own rows for the samplings that can be moved, the kg
 * share and the error texts. A change to a shared row shifts the expectations of several tests at
 * once.
 */
import { describe, expect, test } from 'vitest';
import {
  compararValores,
  filtrarExistencias,
  kgProporcional,
  muestreosConExistencia,
  opcionMuestreo,
  ordenarExistencias,
  resumenPorTipo,
  textoErrorInventario,
  totalesExistencias,
  valorColumnaExistencia,
  type FilaExistencia,
} from './existencias.ts';

/**
 * Builds a complete row in which each test states just the fields it is about. The overrides are
 * spread last so that they win, and an explicit null replaces the default too.
 */
const fila = (x: Partial<FilaExistencia>): FilaExistencia => ({
  allocation_id: 'a',
  receipt_id: 'r',
  sampling_id: 's',
  folio: 'M-1-2026',
  warehouse_id: 'w1',
  warehouse_name: 'BRISENDA',
  supplier_name: 'Cacao del Este SRL',
  supplier_short_name: 'Este',
  receipt_number: 'R-1',
  quality: 'aprobado',
  received_bags: 0,
  exported_bags: 0,
  returned_bags: 0,
  physical_bags: 0,
  reserved_bags: 0,
  physical_kg: 0,
  in_transit: false,
  fecha: '2026-03-01',
  lote: '',
  tipo: '',
  ...x,
});

// Rows A (100 physical, 30 reserved), B (rejected, 10) and C (50 on the road to Norte).
const A = fila({
  allocation_id: 'A',
  received_bags: 100,
  physical_bags: 100,
  reserved_bags: 30,
  physical_kg: 7000,
  tipo: 'Hispaniola Convencional',
  lote: 'L-2',
  fecha: '2026-03-02',
});
/**
 * B has no receipt number, no date and no lot, so it also serves as the row with empty values in
 * the search and sorting tests.
 */
const B = fila({
  allocation_id: 'B',
  sampling_id: 's2',
  folio: 'M-2-2026',
  quality: 'rechazado',
  received_bags: 10,
  physical_bags: 10,
  tipo: 'Sanchez Organico FLO',
  receipt_number: null,
  fecha: '',
});
/**
 * C keeps the default receipt number and date, which it shares with the receipt number of A but
 * not with A's date of one day later.
 */
const C = fila({
  allocation_id: 'C',
  warehouse_id: 'w2',
  warehouse_name: 'Norte',
  in_transit: true,
  received_bags: 50,
  physical_bags: 50,
  tipo: 'Hispaniola Convencional',
  lote: 'L-1',
});

describe('stock tab', () => {
  test('cards: in transit apart, available = in warehouse − reserved, rejected stock still counted', () => {
    // A and B make the 110 in the warehouse and C the 50 in transit; received counts all three,
    // 100 + 10 + 50 = 160. Available is 110 − 30 = 80, with B's rejected bags included.
    expect(totalesExistencias([A, B, C])).toEqual({
      recibido: 160,
      exportado: 0,
      devuelto: 0,
      enAlmacen: 110,
      enTransito: 50,
      disponible: 80,
    });
    // A and C share a type: its 100 bags come from A alone, 70 are available after the
    // reservation, and C's 50 appear under enTransito.
    expect(resumenPorTipo([A, B, C])).toEqual([
      { nombre: 'Hispaniola Convencional', sacos: 100, disponible: 70, enTransito: 50 },
      { nombre: 'Sanchez Organico FLO', sacos: 10, disponible: 10, enTransito: 0 },
    ]);
    expect(resumenPorTipo([fila({ physical_bags: 4 })])[0]).toMatchObject({ nombre: 'Sin tipo', sacos: 4 });
  });

  // The terms reach different fields and ignore case: "norte" finds a warehouse, "l-2" a lot,
  // "hispaniola" a type. "ESTE" matches the supplier of all three rows, while "r-1" misses B,
  // whose receipt number is null.
  test.each([
    ['', 3],
    ['norte', 1],
    ['ESTE', 3],
    ['l-2', 1],
    ['hispaniola', 2],
    ['r-1', 2],
    ['nada así', 0],
  ])('search %j keeps %i rows', (busqueda, n) => {
    const enVista = filtrarExistencias([A, B, C], busqueda);
    expect(enVista).toHaveLength(n);
    // An empty view must give zeros in each total and no types at all, rather than NaN or a blank
    // group.
    if (n === 0) {
      expect(Object.values(totalesExistencias(enVista)).every((v) => v === 0)).toBe(true);
      expect(resumenPorTipo(enVista)).toEqual([]);
    }
  });

  test('sort values per column', () => {
    // A blank short name falls back to the full one, and null received bags count as 0. Available
    // is null for C because its stock is in transit; null, unlike 0, sends a row to the end when
    // sorting.
    const casos: Array<[FilaExistencia, Parameters<typeof valorColumnaExistencia>[1], unknown]> = [
      [A, 'proveedor', 'Este'],
      [fila({ supplier_short_name: ' ' }), 'proveedor', 'Cacao del Este SRL'],
      [A, 'tipo', 'Hispaniola Convencional'],
      [A, 'calidad', 'Aprobada'],
      [A, 'disponible', 70],
      [B, 'disponible', 10],
      [C, 'disponible', null],
      [fila({ received_bags: null }), 'recibido', 0],
      [B, 'recibo', null],
    ];
    for (const [f, clave, valor] of casos) expect(valorColumnaExistencia(f, clave), clave).toEqual(valor);
  });

  test('empty values last in both directions; numbers by value, text with numeric parts', () => {
    const ids = (clave: Parameters<typeof ordenarExistencias>[1], dir: 'asc' | 'desc') =>
      ordenarExistencias([A, B, C], clave, dir).map((f) => f.allocation_id);
    // B has 10 available, A has 70 and C null. Reversing the direction swaps B and A, while C
    // stays last.
    expect(ids('disponible', 'asc')).toEqual(['B', 'A', 'C']);
    expect(ids('disponible', 'desc')).toEqual(['A', 'B', 'C']);
    expect(ids('lote', 'asc')).toEqual(['C', 'A', 'B']);
    expect(ids('lote', 'desc')).toEqual(['A', 'C', 'B']);
    expect(ids('fecha', 'desc')).toEqual(['A', 'C', 'B']);
    // Compared as plain text, "M-10" would come before "M-9"; the numeric parts have to be
    // compared as numbers.
    expect(compararValores('M-9-2026', 'M-10-2026', 'asc')).toBeLessThan(0);
    // The comparator applies the direction itself, so 9 goes after 10 when descending.
    expect(compararValores(9, 10, 'desc')).toBeGreaterThan(0);
    // An empty string and null are equally empty, so neither is put before the other.
    expect(compararValores('', null, 'asc')).toBe(0);
  });
});

describe('moving stock', () => {
  test('samplings with stock to move: outside transit, grouped per warehouse, ordered by folio', () => {
    const filas = [
      fila({ allocation_id: '1', sampling_id: 's9', folio: 'M-9', physical_bags: 5 }),
      fila({
        allocation_id: '2',
        sampling_id: 's1',
        folio: 'M-1',
        physical_bags: 3,
        warehouse_id: 'w2',
        warehouse_name: 'Norte',
      }),
      fila({ allocation_id: '3', sampling_id: 's1', folio: 'M-1', physical_bags: 4 }),
      fila({
        allocation_id: '4',
        sampling_id: 's1',
        folio: 'M-1',
        physical_bags: 2,
        warehouse_id: 'w2',
        warehouse_name: 'Norte',
      }),
      fila({ allocation_id: '5', sampling_id: 's7', folio: 'M-7', physical_bags: 8, in_transit: true }),
      fila({ allocation_id: '6', sampling_id: 's8', folio: 'M-8', physical_bags: 0 }),
      fila({ allocation_id: '7', sampling_id: null, physical_bags: 9 }),
    ];
    // Rows 2 and 4 join into Norte's 3 + 2 = 5 bags, apart from the 4 of BRISENDA. Rows 5, 6 and 7
    // drop out for being in transit, having no bags and having no sampling. M-9 comes first in the
    // input but second here.
    const m = muestreosConExistencia(filas);
    expect(m.map(opcionMuestreo)).toEqual([
      'M-1 · Este · en Norte (5 sacos), BRISENDA (4 sacos)',
      'M-9 · Este · en BRISENDA (5 sacos)',
    ]);
  });

  // The share is physical_kg / physical_bags × bags, to two decimals: 701 / 10 × 3 = 210.3.
  // Without a row or without bags it falls back to 70 kg per bag, and 2.5 bags count as 3, giving
  // 210. The last case guards the rounding: 201 / 200 is 1.005, which floating point holds
  // slightly low, so a plain Math.round(x * 100) / 100 would give 1 instead of 1.01.
  test.each<[Partial<FilaExistencia> | null, number, number]>([
    [{ physical_bags: 10, physical_kg: 701 }, 3, 210.3],
    [{ physical_bags: 0, physical_kg: 701 }, 3, 210],
    [null, 2.5, 210],
    [{ physical_bags: 20, physical_kg: 1410 }, 5, 352.5],
    [{ physical_bags: 3, physical_kg: 1.03 }, 1, 0.34],
    [{ physical_bags: 200, physical_kg: 201 }, 1, 1.01],
  ])('kgProporcional of %o, %i bags is %d', (f, sacos, kg) => {
    expect(kgProporcional(f ? fila(f) : null, sacos)).toBe(kg);
  });

  test('the error text: message of an error or an object, markers cleaned only for receipts', () => {
    expect(textoErrorInventario(new Error('Indica el motivo'))).toBe('Indica el motivo');
    // The text before the marker, the marker itself and the spaces after it are all removed. The
    // next case has a marker of the same shape that is not a receipt one, and its message is kept
    // whole.
    expect(textoErrorInventario({ message: 'x RECIBO_DUPLICADO:  El recibo R-1 ya está registrado' })).toBe(
      'El recibo R-1 ya está registrado',
    );
    expect(textoErrorInventario({ message: 'OTRO_MARCADOR: se muestra entero' })).toBe(
      'OTRO_MARCADOR: se muestra entero',
    );
    expect(textoErrorInventario('texto')).toBe('texto');
  });

  // The same failure arrives in different shapes: a plain object with an empty code, a real
  // TypeError, or a gateway's message. All of them must end in the one Spanish sentence.
  test.each<[string, unknown]>([
    [
      'a call that never reached the server',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
    ],
    ['an upload that never left the phone', new TypeError('Failed to fetch')],
    ['a gateway that gave up', { message: 'Service Unavailable', code: '' }],
  ])('%s reads in Spanish, never in the browser’s words', (_, error) => {
    expect(textoErrorInventario(error)).toBe('Sin conexión con el servidor.');
  });
});
