// Tests only: a registry row with every field, overridden where a case needs it.
import type { ArchivoGuardado } from './registro.ts';

export const archivo = (o: Partial<ArchivoGuardado> = {}): ArchivoGuardado => ({
  id: crypto.randomUUID(),
  kind: 'maestro',
  expediente_booking_id: null,
  entity_type: 'muestreo',
  entity_label: 'M-1-2025',
  category: '03',
  stage: 'Muestreo',
  booking_codes: null,
  invoice_numbers: null,
  display_name: 'lote.jpg',
  doc_slot: null,
  version: 1,
  status: 'pendiente',
  attempts: 0,
  last_error: null,
  dropbox_path: null,
  operation_at: null,
  saved_at: null,
  verified_at: null,
  updated_at: '2025-06-01T00:00:00Z',
  content_hash: null,
  client_audience: null,
  client_approved_hash: null,
  ...o,
});
