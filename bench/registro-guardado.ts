// The save registry worked on the device over 20 000 rows: one filter, a sort
// by "Nombre" and one page of 100. Target < 100 ms for the three together.
import { register } from 'node:module';
import { linea } from './comun/cifras.ts';
import type { ArchivoGuardado } from '../app/src/invoices/expedientes/registro.ts';

// The loader hook must be registered before the registry module is resolved. That is why the
// module is loaded with a dynamic import: a static one would be resolved before this call ran.
register('./comun/cargador-vite.mjs', import.meta.url);
const { FILTRO_VACIO, filtrarRegistro, ordenarRegistro, paginar } = await import(
  '../app/src/invoices/expedientes/registro.ts'
);

const ESTADOS = ['pendiente', 'en_proceso', 'verificado', 'error', 'conflicto'] as const;
/**
 * 7919 shares no factor with 20 000, so each display_name is unique and out of order (row 1 gives
 * foto-7919, row 3 foto-3757), which leaves the sort real work. operation_at advances an hour per
 * row, reaching April 2027, past both ends of the date range used below.
 */
const filas: ArchivoGuardado[] = Array.from({ length: 20_000 }, (_, i) => ({
  id: `id-${i}`,
  kind: i % 3 ? 'maestro' : 'copia',
  expediente_booking_id: i % 3 ? null : `b-${i % 400}`,
  entity_type: 'muestreo',
  entity_label: `M-${i}-2025`,
  category: `0${(i % 8) + 1}`,
  stage: 'Muestreo',
  booking_codes: `BK-${i % 400}`,
  invoice_numbers: `${i % 400}-2025`,
  display_name: `foto-${(i * 7919) % 20_000}.jpg`,
  doc_slot: null,
  version: (i % 12) + 1,
  status: ESTADOS[i % 5],
  attempts: i % 4,
  last_error: null,
  dropbox_path: `/Ruvalo/Muestreos/M-${i}-2025/foto.jpg`,
  operation_at: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
  saved_at: null,
  verified_at: null,
  updated_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  content_hash: null,
  client_audience: null,
  client_approved_hash: null,
}));

const tiempos: number[] = [];
// No warm-up pass is dropped, so the first sample also carries the cost of code not yet optimised.
for (let i = 0; i < 15; i++) {
  const t = performance.now();
  const f = filtrarRegistro(filas, { ...FILTRO_VACIO, texto: 'bk-1', desde: '2025-02-01', hasta: '2026-12-31' });
  const o = ordenarRegistro(f, { columna: 'display_name', asc: true });
  paginar(o, 2);
  tiempos.push(performance.now() - t);
}
linea('filtro + orden por "Nombre" + una página (20 000 filas)', tiempos, 'ms', 100, 1);
