/*
 * Checks the lot list helpers: the key parsed from a code, the order built on it, the header
 * toggle and the total weight. It also pins how the warehouse module's received quantities feed
 * that total, and how the shared day formatter reads stored days. Lots are built by a small
 * factory that uses the code as id, and orders are compared through their codes.
 */
import { expect, test } from 'vitest';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import { diaRD } from '../shared/index.ts';
import { alternarOrden, claveCodigoLote, ordenarLotes, pesoTotal, type FilaLote } from './lotes.ts';

// Leading zeros fall away (012 gives 12), the PRUEBA- prefix is ignored and text after the year is
// dropped. The year needs four digits, so 12-25 has no form: it gets year 99999 and keeps its
// whole text as suffix.
test.each([
  ['7-2025', { anio: 2025, numero: 7, sufijo: '' }],
  ['012HC-2026', { anio: 2026, numero: 12, sufijo: 'HC' }],
  ['PRUEBA-5-2025', { anio: 2025, numero: 5, sufijo: '' }],
  ['12C-2025-bis', { anio: 2025, numero: 12, sufijo: 'C' }],
  ['ABC', { anio: 99999, numero: 0, sufijo: 'ABC' }],
  ['12-25', { anio: 99999, numero: 0, sufijo: '12-25' }],
  ['', { anio: 99999, numero: 0, sufijo: '' }],
  [null, { anio: 99999, numero: 0, sufijo: '' }],
])('claveCodigoLote(%j)', (codigo, clave) => {
  expect(claveCodigoLote(codigo)).toEqual(clave);
});

const lote = (code: string, created_at: string): FilaLote => ({
  id: code,
  code,
  weight_kg: 0,
  organic: true,
  status: 'disponible',
  created_at,
});

// As read: newest first.
const leidos = [
  lote('ABC', '2026-01-06T00:00:00Z'),
  lote('3-2026', '2026-01-05T00:00:00Z'),
  lote('12C-2025', '2026-01-04T00:00:00Z'),
  lote('PRUEBA-5-2025', '2026-01-03T00:00:00Z'),
  lote('12-2025', '2026-01-02T00:00:00Z'),
  lote('7-2025', '2026-01-01T00:00:00Z'),
];
const codigos = (f: FilaLote[]) => f.map((l) => l.code);

test('por lote: el año, luego el número, luego el sufijo; los códigos sin forma al final', () => {
  // Within 2025 the numbers run 5, 7, 12, and 12 without a suffix precedes 12C. ABC is last
  // through its year 99999, so descending order puts it first.
  const asc = ['PRUEBA-5-2025', '7-2025', '12-2025', '12C-2025', '3-2026', 'ABC'];
  expect(codigos(ordenarLotes(leidos, { campo: 'lote', asc: true }))).toEqual(asc);
  expect(codigos(ordenarLotes(leidos, { campo: 'lote', asc: false }))).toEqual([...asc].reverse());
});

test('por fecha, y dos claves iguales quedan en el orden leído en ambos sentidos', () => {
  expect(codigos(ordenarLotes(leidos, { campo: 'fecha', asc: true }))[0]).toBe('7-2025');
  // Both codes give the key 2026, 9, ''. Reversing the array for descending order would swap them;
  // negating the comparison does not.
  const iguales = [lote('PRUEBA-9-2026', 'b'), lote('9-2026', 'a')];
  expect(codigos(ordenarLotes(iguales, { campo: 'lote', asc: true }))).toEqual(['PRUEBA-9-2026', '9-2026']);
  expect(codigos(ordenarLotes(iguales, { campo: 'lote', asc: false }))).toEqual(['PRUEBA-9-2026', '9-2026']);
});

test.each([
  [{ campo: 'lote', asc: true }, 'lote', { campo: 'lote', asc: false }],
  [{ campo: 'lote', asc: false }, 'fecha', { campo: 'fecha', asc: true }],
  [{ campo: 'fecha', asc: true }, 'fecha', { campo: 'fecha', asc: false }],
] as const)('alternarOrden(%j, %s)', (actual, campo, nuevo) => {
  expect(alternarOrden(actual, campo)).toEqual(nuevo);
});

test('un lote cuya única asignación está anulada pesa 0 y suma 0 al peso total', () => {
  // Three situations: a sampling whose sole allocation is voided, one with an empty allocation
  // list, and a lot without a sampling.
  const filas = cantidadesRecepcion([
    {
      ...lote('1-2026', 'x'),
      weight_kg: 8400,
      samplings: {
        id: 's1',
        receipt_allocations: [
          {
            bags: 120,
            kg: 8400,
            voided_at: '2026-01-02',
            warehouse_receipts: { voided_at: null, status: 'documentado' },
          },
        ],
      },
    },
    { ...lote('2-2026', 'y'), weight_kg: '700.5', samplings: { id: 's2', receipt_allocations: [] } },
    { ...lote('3-2026', 'z'), weight_kg: null },
  ]) as FilaLote[];
  // Only the voided case replaces the stated weight, 8400 becoming 0. The others pass through as
  // text and null, and the total reads them as 700.5 and 0.
  expect(filas.map((f) => f.weight_kg)).toEqual([0, '700.5', null]);
  expect(pesoTotal(filas)).toBe(700.5);
});

test('un día guardado se lee como ese día de Santo Domingo', () => {
  // Day first: 2 March. The second input, 23:30 UTC, is 19:30 in Santo Domingo and so the same
  // day.
  const esperado = '2/3/2026';
  expect(diaRD('2026-03-02')).toBe(esperado);
  expect(diaRD('2026-03-02T23:30:00Z')).toBe(esperado);
  expect(diaRD(null)).toBe('—');
});
