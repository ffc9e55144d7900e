/*
 * Checks the text parsers against wordings as they occur in documents, in Spanish and English,
 * mostly as tables of input and expected output. Unreadable input is part of the tables, because
 * the parsers must answer it with null or an empty result. The row-date cases also compare the
 * notices word for word, so a changed message fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  listaItems,
  mercadoFuturo,
  normalizarBuqueViaje,
  normalizarFechasFilas,
  numeroContratoDR,
  parsearFecha,
  parsearMes,
  parsearNumero,
  parsearPeriodos,
} from './parsers.ts';

describe('parsearMes', () => {
  // In "lote 12 marzo 2025" the first word followed by digits is "lote 12"; it is no month, and
  // the search does not go on to the next pair.
  it.each([
    ['2025-13', null],
    ['2025-3', '2025-03'],
    ['2025-03-15', '2025-03'],
    ['Sept. 2025', '2025-09'],
    ['Mar-25', '2025-03'],
    ["march'25", '2025-03'],
    ['mayo de 2025', '2025-05'],
    ['12/2025', '2025-12'],
    ['13/2025', null],
    ['lote 12 marzo 2025', null],
    [null, null],
  ])('%s → %s', (t, r) => expect(parsearMes(t)).toBe(r));
});

describe('parsearFecha', () => {
  // Numeric dates are read day first, so 03/15/2025 would need a month 15 and is refused. A date
  // already in ISO form comes back as written.
  it.each([
    ['2025-02-30', '2025-02-30'],
    ['03/15/2025', null],
    ['15/03/25', '2025-03-15'],
    ['5 de mayo de 2025', '2025-05-05'],
    ['5-Mar-25', '2025-03-05'],
    ['fecha: 1.4.2025', '2025-04-01'],
    ['sin fecha', null],
  ])('%s → %s', (t, r) => expect(parsearFecha(t)).toBe(r));
});

describe('parsearPeriodos', () => {
  // The comma in "1,000" does not split the text. In the last row the "y" does, and the piece
  // without a month is dropped.
  it.each([
    [
      'Marzo 2025: 50 TM; Abril 2025: 25 TM',
      [
        { mes: '2025-03', tm: 50 },
        { mes: '2025-04', tm: 25 },
      ],
    ],
    ['Marzo 2025 - Abril 2025 50 MT', [{ mes: '2025-03', tm: 50, hasta: '2025-04' }]],
    ['1,000 TM May 2025', [{ mes: '2025-05', tm: 1000 }]],
    ['50 TM sin mes y Junio 2025 25 t', [{ mes: '2025-06', tm: 25 }]],
  ])('%s', (t, r) => expect(parsearPeriodos(t)).toEqual(r));
});

describe('normalizarFechasFilas', () => {
  const filas = (...fechas: (string | null)[]) => fechas.map((fecha, i) => ({ orden: i + 1, fecha }));
  // The first note proves day/month by its 25, which settles 03/04. The second contains both
  // orders: each row keeps its own reading and the odd one gets a notice. Invalid or unreadable
  // dates stay as typed.
  it.each([
    [
      filas('03/04/2025', '25/04/2025'),
      ['2025-04-03', '2025-04-25'],
      ['Fila 1: fecha "03/04/2025" ambigua; se tomó 2025-04-03 (día/mes como otras filas de la nota). Revise.'],
    ],
    [
      filas('04/25/2025', '25/04/2025'),
      ['2025-04-25', '2025-04-25'],
      ['Fila 2: la nota escribe "25/04/2025" en día/mes y otras filas en mes/día; se tomó 2025-04-25. Revise.'],
    ],
    [filas('31/02/2025'), ['31/02/2025'], ['Fila 1: fecha "31/02/2025" no es válida; corríjala.']],
    [filas(null, ' 2025-01-02 '), [null, '2025-01-02'], []],
    [filas('el martes'), ['el martes'], ['Fila 1: fecha "el martes" no reconocida; escríbala como AAAA-MM-DD.']],
  ])('%j', (entrada, fechas, avisos) => {
    const r = normalizarFechasFilas(entrada);
    expect(r.rows.map((x) => x.fecha)).toEqual(fechas);
    expect(r.avisos).toEqual(avisos);
  });
});

describe('small readers', () => {
  // The sign survives a currency between it and the digits, and typographic minus signs count as
  // minus.
  it.each([
    ['- USD 12.50', -12.5],
    ['1,250', 1250],
    ['− $ 150', -150],
    ['USD 2,345.6 /MT', 2345.6],
    ['sin cifras', null],
    ['', null],
  ])('parsearNumero %s → %s', (t, r) => expect(parsearNumero(t)).toBe(r));

  // "Sunny" contains "ny" but not as a word, so no market is found.
  it.each([
    ['ICE London Mar-25', { mercado: 'ICE Londres', mes: '2025-03' }],
    ['NY May 2025', { mercado: 'ICE NY', mes: '2025-05' }],
    ['New York', { mercado: 'ICE NY', mes: null }],
    ['KC', { mercado: 'ICE NY', mes: null }],
    ['Sunny terms', { mercado: null, mes: null }],
  ])('mercadoFuturo %s', (t, r) => expect(mercadoFuturo(t)).toEqual(r));

  // At least three digits must stand before DR; a suffix after the year is dropped.
  it.each([
    ['Contract 1234 DR 25', '1234DR25'],
    ['ref 567dr24/B', '567DR24'],
    ['12 DR 25', null],
  ])('numeroContratoDR %s → %s', (t, r) => expect(numeroContratoDR(t)).toBe(r));

  // "ok" is too short to be an item, the second "BL original" is a repeat, and the hyphen in
  // "DR-25" has no spaces around it.
  it('listaItems splits at lines, semicolons, bullets and spaced hyphens, keeps first places', () => {
    expect(listaItems('- BL original\n• Factura; BL original - Certificado de origen; ok\nDR-25 lote')).toEqual([
      'BL original',
      'Factura',
      'Certificado de origen',
      'DR-25 lote',
    ]);
  });

  // A name without a separator or voyage word is left whole.
  it.each([
    ['MAERSK KOLKATA / 245W', 'MAERSK KOLKATA V. 245W'],
    ['MAERSK  KOLKATA voy. 245W', 'MAERSK KOLKATA V. 245W'],
    ['CMA CGM TAGE', 'CMA CGM TAGE'],
    ['  ', ''],
  ])('normalizarBuqueViaje %s → %s', (t, r) => expect(normalizarBuqueViaje(t)).toBe(r));
});
