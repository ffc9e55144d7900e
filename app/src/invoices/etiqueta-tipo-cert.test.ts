/*
 * Checks how a cacao type name is completed with its certifications, and how certification rows
 * are indexed by sampling and by lot. Both are tested as plain functions, with the backend module
 * replaced by an empty client.
 */
import { describe, expect, it, vi } from 'vitest';
import { etiquetaTipoCert } from './etiqueta-tipo-cert.ts';

vi.mock('../backend/index.ts', () => ({ supabase: {} }));
const { indexarCertificaciones } = await import('../loading/certificaciones-contrato.ts');

describe('etiquetaTipoCert', () => {
  // FLORAL does not count as naming FLO, nor does lower-case "flo", and FLO goes before RA
  // whatever the order of the list.
  it.each([
    ['Sánchez Orgánico', ['FLO'], 'Sánchez Orgánico FLO'],
    ['Sánchez FLO', ['FLO', 'RA'], 'Sánchez FLO RA'],
    ['Hispaniola', ['RA', 'FLO', 'organico'], 'Hispaniola FLO RA'],
    ['Hispaniola flo', ['FLO'], 'Hispaniola flo FLO'],
    ['FLORAL', ['FLO'], 'FLORAL FLO'],
    ['Trinitario', [], 'Trinitario'],
    ['Trinitario', null, 'Trinitario'],
    ['', ['FLO'], null],
    [null, ['FLO'], null],
  ])('%j with %j → %j', (nombre, certs, texto) => expect(etiquetaTipoCert(nombre, certs)).toBe(texto));
});

describe('indexarCertificaciones', () => {
  // The third row overwrites s1, so ['FLO'] becomes ['RA']. A row with a null lot_id adds no lot
  // entry.
  it('fills both maps; a later row replaces an earlier one; empty certs are an empty list', () => {
    expect(
      indexarCertificaciones([
        { sampling_id: 's1', lot_id: null, certs: ['FLO'] },
        { sampling_id: 's2', lot_id: 'l2', certs: null },
        { sampling_id: 's1', lot_id: 'l1', certs: ['RA'] },
      ]),
    ).toEqual({ porMuestreo: { s1: ['RA'], s2: [] }, porLote: { l1: ['RA'], l2: [] } });
  });
});
