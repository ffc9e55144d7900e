/*
 * Pins the Organic TC helpers with tables of inputs and exact results: the two form checks, which
 * evidence rows count as an uploaded TC, the rewrite of the missing list and the certification
 * notice. The expected messages are mostly written out in full, so changing a Spanish text in the
 * helpers means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import {
  FALTA_COI_ORGANICO,
  ORGANIC_TC_CARGADO,
  ajustarFaltantesOrganicTc,
  textoAvisoCertificacion,
  tieneOrganicTcCargado,
  validarOrganicTc,
} from './organic-tc.ts';

describe('Organic TC checks', () => {
  // The blank number with the date 'x' fails both checks and expects the number's message, which
  // fixes their order. A date without zero padding or with a trailing space is refused.
  test.each([
    ['', '2026-03-05', 'Indica el número del Organic TC'],
    ['  ', 'x', 'Indica el número del Organic TC'],
    ['X', '2026-3-5', 'Indica la fecha real de recepción'],
    ['X', '', 'Indica la fecha real de recepción'],
    ['X', '2026-03-05 ', 'Indica la fecha real de recepción'],
    ['X', '2026-03-05', null],
  ])('validarOrganicTc(%j, %j)', (n, f, esperado) => {
    expect(validarOrganicTc(n, f)).toBe(esperado);
  });

  const vigente = { status: 'vigente', file_path: 'coi-docs/a.pdf' };
  // A row needs a matching name, the status 'vigente' and a path that is not blank; the false rows
  // each break one of these. 'OrganicTC' fails because the name needs a space between its words.
  test.each([
    [[{ text: 'Organic TC', booking_coi_documents: vigente }], true],
    [[{ text: 'ORGANIC   COI original', booking_coi_documents: vigente }], true],
    [[{ text: 'Copia COI de exportación', booking_coi_documents: vigente }], true],
    [[{ text: 'coi orgánico', booking_coi_documents: vigente }], true],
    [[{ text: 'Organic TC', booking_coi_documents: { status: 'reemplazado', file_path: 'x' } }], false],
    [[{ text: 'Organic TC', booking_coi_documents: { status: 'vigente', file_path: ' ' } }], false],
    [[{ text: 'Organic TC', booking_coi_documents: null }], false],
    [[{ text: 'Packing list', booking_coi_documents: vigente }], false],
    [[{ text: 'OrganicTC', booking_coi_documents: vigente }], false],
  ])('%#: tieneOrganicTcCargado', (filas, esperado) => {
    expect(tieneOrganicTcCargado(filas)).toBe(esperado);
  });

  test('the missing list is rewritten only when the TC is uploaded', () => {
    const faltan = ['Sin lotes asignados', FALTA_COI_ORGANICO];
    expect(ajustarFaltantesOrganicTc(faltan, false)).toEqual(faltan);
    expect(ajustarFaltantesOrganicTc(faltan, true)).toEqual(['Sin lotes asignados', ORGANIC_TC_CARGADO]);
  });

  test.each([
    [['organico'], null],
    [[], null],
    [null, null],
    [
      ['FLO'],
      'Este contrato es FLO (Fairtrade). Verifica que los lotes asignados tengan esa certificación; la app no la valida.',
    ],
    [
      ['organico', 'FLO', 'RA'],
      'Este contrato es FLO (Fairtrade) y RA (Rainforest Alliance). Verifica que los lotes asignados tengan esa certificación; la app no la valida.',
    ],
  ])('notice for %j', (certs, esperado) => {
    expect(textoAvisoCertificacion(certs)).toBe(esperado);
  });
});
