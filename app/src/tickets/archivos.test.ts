/*
 * Runs both text helpers of archivos.ts against tables of inputs and exact results, covering
 * accents, blanks, length and the cases where the contract is put before the reference.
 */
import { describe, expect, it } from 'vitest';
import { nombreArchivoSeguro, referenciaExportacion } from './archivos.ts';

describe('nombreArchivoSeguro', () => {
  it.each([
    ['Evidencia bodega Núm 3.jpg', 'Evidencia_bodega_Num_3.jpg'],
    ['Acta Nº 5 (copia).pdf', 'Acta_N_5_copia_.pdf'],
    ['', 'archivo'],
    ['¿¡!?', '_'],
    ['año ñandú.png', 'ano_nandu.png'],
  ])('%s → %s', (n, r) => expect(nombreArchivoSeguro(n)).toBe(r));

  it('keeps the last 80 characters, extension included', () => {
    // 104 characters go in; the last 80 are 76 x and '.pdf'.
    const r = nombreArchivoSeguro(`${'x'.repeat(100)}.pdf`);
    expect(r).toHaveLength(80);
    expect(r.endsWith('.pdf')).toBe(true);
  });
});

describe('referenciaExportacion', () => {
  // 'Ref.5KT2' stays whole because the prefix is stripped only when a space follows.
  it.each([
    ['88', 'Ref. 5KT2', null, '88/5KT2'],
    ['88', 'Ref.: 5kt2', null, '88/5kt2'],
    ['88', 'Ref.5KT2', null, 'Ref.5KT2'],
    ['88', '5-KT-2', null, '5-KT-2'],
    ['88', '88/5KT2', null, '88/5KT2'],
    ['88', 'Ref. 5KT2', '  MANUAL-1 ', 'MANUAL-1'],
    ['88', '   ', null, null],
    ['', '5KT2', null, '5KT2'],
  ])('%s + %s + %s → %s', (c, r, m, x) => expect(referenciaExportacion(c, r, m)).toBe(x));
});
