/*
 * Checks the text that lotesReporte builds from a lot's loading date, place and supervisor. A
 * factory supplies a full lot and each case overrides at most one field, so a changed result
 * points to that field.
 */
import { expect, test } from 'vitest';
import type { LoteUnidad } from '../unidad-carga.ts';
import { lotesReporte } from './preparar-reporte.ts';

const lote = (extra: Partial<LoteUnidad>): LoteUnidad => ({
  id: 'bl-1',
  photo_recibo: null,
  recibo_notas: null,
  supervisor_id: 'sup-1',
  loading_date: '2026-12-28',
  loading_place: 'Almacén Norte',
  legacy_loading: false,
  loaded_bags: 350,
  measured_weight_kg: null,
  container_number: null,
  supplier_lot_code: null,
  lot_id: 'l-1',
  con_recibo: false,
  lots: {
    code: '551-2026',
    weight_kg: 25200,
    organic: false,
    samplings: {
      id: 's-1',
      folio: 'M-55',
      bags: 360,
      suppliers: { name: 'Cacao Norte SRL', short_name: 'Norte' },
      cacao_types: { name: 'Hispaniola' },
    },
  },
  ...extra,
});

// The date, place and name are joined without gaps when one is missing, but a lot without a
// supervisor gives null even though its date and place are set.
test.each([
  ['date, place and supervisor', {}, '28/12/2026 · Almacén Norte · Luis Carga'],
  ['no place yet', { loading_place: null }, '28/12/2026 · Luis Carga'],
  ['no date yet', { loading_date: null }, 'Almacén Norte · Luis Carga'],
  ['no supervisor of its own', { supervisor_id: null }, null],
])('the lot row’s loading data reads as on the page: %s', (_caso, extra, carga) => {
  const [fila] = lotesReporte([lote(extra)], { 'sup-1': 'Luis Carga' });
  // toMatchObject leaves fields not listed here, such as the cacao type, unchecked.
  expect(fila).toMatchObject({ code: '551-2026', folio: 'M-55', proveedor: 'Norte', sacosMuestreo: 360, carga });
});
