/*
 * Checks the pure rules behind the GTC editor and the container summary without rendering a
 * component: which input a save accepts, who may edit which row, and how the three summary filters
 * select rows. The expected refusal text is compared literally, so rewording it in validarGtc
 * means changing it here as well.
 */
import { describe, expect, test } from 'vitest';
import { gtcEditable, validarGtc } from './RegistroGtc.tsx';
import { filtrarResumen } from './ResumenPorContenedor.tsx';
import type { FilaResumen } from './resumen-contenedor.ts';

describe('GTC editor', () => {
  test.each([
    ['2500', '2027-03-02', 'Registro', null],
    ['0', '2027-03-02', 'x', 'Indica precio positivo, fecha y motivo'],
    ['-1', '2027-03-02', 'x', 'Indica precio positivo, fecha y motivo'],
    ['', '2027-03-02', 'x', 'Indica precio positivo, fecha y motivo'],
    ['2500', '', 'x', 'Indica precio positivo, fecha y motivo'],
    ['2500', '2027-03-02', '   ', 'Indica precio positivo, fecha y motivo'],
  ])('price %j, date %j, reason %j', (p, f, m, esperado) => {
    expect(validarGtc(p, f, m)).toBe(esperado);
  });

  // The first row is the one editable case; each later row breaks one condition or more: a closing
  // date, the status 'Recibido', or a user outside the office.
  test.each([
    [true, { cierre: null, estado: 'Pend.' }, true],
    [true, { cierre: '2027-03-04', estado: 'Emb.' }, false],
    [true, { cierre: null, estado: 'Recibido' }, false],
    [false, { cierre: null, estado: 'Pend.' }, false],
  ] as const)('office %s on %o may change: %s', (oficina, fila, esperado) => {
    expect(gtcEditable(oficina, fila)).toBe(esperado);
  });

  test('filters by harvest, status and text in any case', () => {
    // Builds a row with just the fields the filter reads; the cast hides the absent ones.
    const f = (o: Partial<FilaResumen>) =>
      ({
        contrato: 'A',
        proveedor: 'P',
        cProveedor: 'CP',
        consignatario: 'Zeta',
        lote: '101',
        cosecha: 2027,
        estado: 'Pend.',
        ...o,
      }) as FilaResumen;
    const filas = [f({ id: '1' }), f({ id: '2', cosecha: 2026, estado: 'Emb.', lote: '202' })];
    expect(filtrarResumen(filas, '2026', '', '').map((x) => x.id)).toEqual(['2']);
    expect(filtrarResumen(filas, '', 'Pend.', '').map((x) => x.id)).toEqual(['1']);
    // The search is trimmed and lowercased to 'zeta 1', which runs across consignatario and lote
    // in the joined text 'a p cp zeta 101'. The second row reads 'zeta 202' and drops out.
    expect(filtrarResumen(filas, '', '', ' ZETA 1').map((x) => x.id)).toEqual(['1']);
    expect(filtrarResumen(filas, '', '', ' 202 ').map((x) => x.id)).toEqual(['2']);
  });
});
