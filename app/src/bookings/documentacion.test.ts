/*
 * Checks how checklist rows are assembled from contract lines, booking rows and destination, and
 * how the text matchers treat accents, dots and case. The matchers run from tables of input and
 * expected result, so a new spelling needs only a new row. The functions are pure, and no test
 * relies on another.
 */
import { describe, expect, test } from 'vitest';
import { esEstadosUnidos, esIndonesia, filasDocumentacion, hayPendientes, nombreDocumento } from './documentacion.ts';

describe('checklist rows', () => {
  test('United States with a contract packing list', () => {
    const f = filasDocumentacion(['Documento: Packing list'], [], 'Estados Unidos', null);
    expect(f.map((x) => x.text)).toEqual(['Aprobación del BL draft', 'Documento: Packing list', 'ISF Form']);
    expect(nombreDocumento(f[1].text)).toBe('Packing list');
    expect(f[0].bl).toBe(true);
    expect(hayPendientes(f)).toBe(true);
  });
  test('an ISF row prevents the ISF Form; done only by the exact text; no repeats', () => {
    // Rows are compared by whole text: the dated 'Packing list' does not tick 'Documento: Packing
    // list', which comes from both sources but is listed once. 'ISF 10+2' already contains "isf",
    // so 'U.S.A.' adds no second row.
    const f = filasDocumentacion(
      ['Documento: Packing list'],
      [
        { text: 'ISF 10+2', done_at: null },
        { text: 'Packing list', done_at: '2026-01-01' },
        { text: 'Documento: Packing list', done_at: null },
      ],
      null,
      'U.S.A.',
    );
    expect(f.map((x) => [x.text, x.done])).toEqual([
      ['Aprobación del BL draft', false],
      ['Documento: Packing list', false],
      ['ISF 10+2', false],
      ['Packing list', true],
    ]);
  });
  test.each([
    ['us', true],
    ['U.S.A', true],
    ['EE. UU.', true],
    ['eeuu', true],
    ['Estados Unidos de América', true],
    ['united states of america', true],
    ['USAID', false],
    ['Bélgica', false],
  ])('United States %s', (t, r) => expect(esEstadosUnidos(t)).toBe(r));
  test.each([
    ['documento : BL draft', 'BL draft'],
    ['Aprobacion del BL draft', 'BL draft'],
    ['packing list firmado', 'Packing list'],
    ['Documento: Certificado fitosanitario', 'Certificado fitosanitario'],
  ])('display name %s', (t, r) => expect(nombreDocumento(t)).toBe(r));
  test('Indonesia', () => {
    expect(esIndonesia(null, 'Jakarta')).toBe(true);
    expect(esIndonesia('Bélgica', 'Amberes')).toBe(false);
  });
});
