/*
 * Checks the pure helpers of the report screen: typed numbers brought into range, the form turned
 * into save arguments, the manual form's first dates and the Spanish labels. Expected values are
 * literals, so a changed default in `FORM_REPORTE_VACIO` breaks the save case. The calls that
 * reach the backend are not exercised here.
 */
import { describe, expect, test } from 'vitest';
import {
  argumentosGuardarReporte,
  etiquetaEnvio,
  FORM_REPORTE_VACIO,
  horaTecleada,
  lineaConfig,
  periodoManualInicial,
  periodoTecleado,
  type ConfigReporte,
} from './reportes.ts';

describe('report form', () => {
  test.each([
    ['0', 7],
    ['120', 90],
    ['-3', 1],
    ['', 7],
    ['x', 7],
    ['30', 30],
  ])('period typed %j becomes %i', (t, n) => expect(periodoTecleado(t)).toBe(n));
  test.each([
    ['30', 23],
    ['-1', 0],
    ['', 0],
    ['9', 9],
  ])('hour typed %j becomes %i', (t, n) => expect(horaTecleada(t)).toBe(n));

  test('a save sends the trimmed name, the ordered formats and the version', () => {
    const a = argumentosGuardarReporte(
      { ...FORM_REPORTE_VACIO, name: '  Semanal ', pdf: true, users: ['u1'] },
      'k1',
      null,
    );
    expect(a).toEqual({
      _id: 'k1',
      _expected_at: null,
      _data: {
        name: 'Semanal',
        report_type: 'muestreos',
        frequency: 'semanal',
        day_of_week: 1,
        hour: 7,
        period_days: 7,
        formats: ['excel', 'pdf'],
      },
      _users: ['u1'],
    });
  });

  // Both moments are passed in, so the result depends neither on the clock nor on the machine's
  // time zone.
  test.each([
    // 21:00 on 5 March in Santo Domingo is already 6 March in UTC.
    ['2026-03-06T01:00:00Z', { desde: '2026-02-27', hasta: '2026-03-06' }],
    ['2026-03-05T12:00:00Z', { desde: '2026-02-26', hasta: '2026-03-05' }],
  ])('the manual form at %s starts on %j', (ahora, p) => expect(periodoManualInicial(new Date(ahora))).toEqual(p));

  test('vocabulary', () => {
    expect(etiquetaEnvio('raro')).toBe('Pendiente');
    expect(etiquetaEnvio('sin_destinatarios')).toBe('Sin destinatarios');
    // The cast lets the case give just the five fields `lineaConfig` reads.
    expect(
      lineaConfig({
        report_type: 'despachos',
        day_of_week: 1,
        hour: 7,
        period_days: 7,
        formats: ['excel', 'pdf'],
      } as ConfigReporte),
    ).toBe('Despachos / Cargas · Lunes a las 07:00 · últimos 7 días · Excel y PDF');
  });
});
