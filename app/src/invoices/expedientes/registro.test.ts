/*
 * Exercises the registry's pure functions on fixture rows: filter, order, pages, texts and the day
 * of a stored time. The dates sit near midnight in Santo Domingo, where the UTC day and the local
 * day differ. The last test compares the registry's own day arithmetic with the shared helper over
 * more than a year.
 */
import { describe, expect, test } from 'vitest';
import { archivo } from './registro-fixtura.ts';
import {
  carpetaCategoria,
  FILTRO_VACIO,
  filtrarRegistro,
  ordenarRegistro,
  paginar,
  textoGuardado,
} from './registro.ts';

describe('filtrarRegistro', () => {
  const tarde = archivo({ operation_at: '2025-06-01T02:00:00Z', booking_codes: 'BK-7' }); // 31/05 evening in Santo Domingo
  // Has no day at all, which lets the cases show that the two date limits treat such a row
  // differently.
  const sinHora = archivo({ operation_at: null });
  const junio = archivo({ operation_at: '2025-06-01T16:00:00Z', kind: 'copia', status: 'verificado' });
  const filas = [tarde, sinHora, junio];
  test.each([
    [
      'Hasta 2025-05-31 keeps the evening row of 31/05 and the row without time',
      { hasta: '2025-05-31' },
      [tarde, sinHora],
    ],
    ['Desde 2025-06-01 drops it and the row without time', { desde: '2025-06-01' }, [junio]],
    ['Desde 2025-05-31 keeps it', { desde: '2025-05-31' }, [tarde, junio]],
    ['state, kind', { estado: 'verificado', tipo: 'copia' }, [junio]],
    ['text in booking codes, any case', { texto: '  bk-7 ' }, [tarde]],
  ])('%s', (_n, f, esperado) => {
    // Each case sets only its own fields over the empty filter, so the remaining conditions stay
    // off.
    expect(filtrarRegistro(filas, { ...FILTRO_VACIO, ...f })).toEqual(esperado);
  });
});

describe('ordenarRegistro and paginar', () => {
  test('version 10 sorts before 9 (as text); descending reverses', () => {
    const f = [archivo({ version: 9 }), archivo({ version: 10 })];
    expect(ordenarRegistro(f, { columna: 'version', asc: true }).map((x) => x.version)).toEqual([10, 9]);
    expect(ordenarRegistro(f, { columna: 'version', asc: false }).map((x) => x.version)).toEqual([9, 10]);
  });
  test('pages of 100, clamped to the last page; empty reads page 1 of 1', () => {
    const f = Array.from({ length: 30 }, () => archivo());
    // Asking for page 3 of 30 rows gives page 1, as when a filter shrinks the list under the page
    // being viewed.
    expect(paginar(f, 3)).toMatchObject({ pagina: 1, total: 1, hayMas: false });
    expect(paginar([], 1)).toMatchObject({ pagina: 1, total: 1, filas: [] });
    const g = Array.from({ length: 250 }, () => archivo());
    // 250 rows make three pages: rows 101 to 200 on the second and the last 50 on the third.
    expect(paginar(g, 2)).toMatchObject({ pagina: 2, total: 3, hayMas: true });
    expect(paginar(g, 3).filas).toHaveLength(50);
  });
});

test('texts of a save and category folders', () => {
  expect(textoGuardado({ guardados: 3, copias: 2, errores: 0, conflictos: 0, pendientes: 0 })).toBe(
    'Guardados 3, copias 2, errores 0, conflictos 0.',
  );
  expect(textoGuardado({ guardados: 1, copias: 0, errores: 1, conflictos: 0, pendientes: 4 })).toBe(
    'Guardados 1, copias 0, errores 1, conflictos 0. Quedan 4.',
  );
  expect([carpetaCategoria('06'), carpetaCategoria('99'), carpetaCategoria(null)]).toEqual([
    '06 Facturas y packing list',
    'Otros',
    'Otros',
  ]);
});

test('the registry day is the Santo Domingo calendar day', async () => {
  const { hoyRD } = await import('../../shared/index.ts');
  const { diaDe } = await import('./registro.ts');
  // Steps of 7 hours share no factor with 24, so over 400 days the samples fall on every hour of
  // the day, the four where the two calendars disagree included, and cross a change of year.
  for (let h = 0; h < 24 * 400; h += 7) {
    const t = new Date(Date.UTC(2025, 0, 1) + h * 3_600_000);
    expect(diaDe(t.toISOString())).toBe(hoyRD(t));
  }
  expect(diaDe(null)).toBeNull();
});
