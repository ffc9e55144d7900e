// Statuses, Content-Range and error bodies as the hosted interface gives them.
import { describe, expect, it } from 'vitest';
import { ErrorRest, estadoDeSqlstate, normalizarError } from './errores.ts';
import { leerAccept, rangoEscritura, rangoLectura, unico } from './respuesta.ts';

// The end of a range is inclusive, so two rows from offset 2 are rows 2-3. The total after the
// slash is `*` when no count was asked, and without a count the status stays 200, since a short
// page cannot be told from a full answer.
describe('Content-Range and status of a read', () => {
  it.each([
    // desde, rows, total → status, Content-Range
    [0, 4, null, 200, '0-3/*'],
    [0, 0, null, 200, '*/*'],
    [0, 4, 4, 200, '0-3/4'],
    [0, 2, 4, 206, '0-1/4'],
    [2, 2, 4, 206, '2-3/4'],
    [0, 0, 0, 200, '*/0'],
    [4, 0, 4, 206, '*/4'],
  ])('from %i, %i rows of %s', (desde, n, total, status, rango) => {
    expect(rangoLectura(desde, n, total)).toEqual({ status, rango });
  });

  // Only an offset strictly greater than the total is refused, and that needs a known total.
  it('an offset past the total is 416', () => {
    expect(() => rangoLectura(10, 0, 4)).toThrow(
      expect.objectContaining({
        status: 416,
        code: 'PGRST103',
        details: 'An offset of 10 was requested, but there are only 4 rows.',
      }),
    );
  });

  // An insert never names a range, whatever its size. Other writes count from 0, so two rows give
  // `0-1`, and zero rows fall back to `*` because `0--1` would be no range.
  it.each([
    [1, false, true, '*/*'],
    [3, true, true, '*/3'],
    [2, false, false, '0-1/*'],
    [2, true, false, '0-1/2'],
    [0, true, false, '*/0'],
  ])('a write of %i rows (count %s, insert %s)', (n, conteo, insercion, rango) => {
    expect(rangoEscritura(n, conteo, insercion)).toBe(rango);
  });
});

describe('Accept', () => {
  // The list is read left to right and the first type it knows wins; `text/html` is passed over
  // and the `q` weight is not compared.
  it.each([
    [null, { objeto: false, sinNulos: false }],
    ['application/json', { objeto: false, sinNulos: false }],
    ['*/*', { objeto: false, sinNulos: false }],
    ['application/vnd.pgrst.object+json', { objeto: true, sinNulos: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { objeto: true, sinNulos: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { objeto: false, sinNulos: true }],
    ['text/html, application/json;q=0.9', { objeto: false, sinNulos: false }],
  ])('%s', (h, esperado) => {
    expect(leerAccept(h)).toEqual(esperado);
  });

  it('a media type it cannot give is PGRST107', () => {
    expect(() => leerAccept('text/csv')).toThrow(expect.objectContaining({ status: 406, code: 'PGRST107' }));
  });

  // Only the outer brackets are cut from the text. Parsing and printing it again would turn 12.50
  // into 12.5 and drop the spacing.
  it('one object out of a one-row array, as printed', () => {
    expect(unico('[{"a":1, "b":12.50}]', 1)).toBe('{"a":1, "b":12.50}');
    // The row count passed in decides the refusal, not the text.
    expect(() => unico('[]', 0)).toThrow(
      expect.objectContaining({ status: 406, code: 'PGRST116', details: 'The result contains 0 rows' }),
    );
  });
});

describe('database errors', () => {
  // The code alone settles the status except for 42501, which is 401 for an anonymous caller and
  // 403 for one who is signed in.
  it.each([
    ['23505', true, 409],
    ['23503', true, 409],
    ['23502', true, 400],
    ['23514', true, 400],
    ['22P02', true, 400],
    ['P0001', true, 400],
    ['P0002', true, 404],
    ['42501', true, 403],
    ['42501', false, 401],
    ['42883', true, 404],
    ['42P01', true, 404],
    ['25006', true, 405],
    ['40001', true, 500],
    ['53300', true, 503],
    ['XX000', true, 500],
  ])('%s (signed in %s) is %i', (code, autenticado, status) => {
    expect(estadoDeSqlstate(code, autenticado)).toBe(status);
  });

  it('keeps code, message, detail and hint as raised', () => {
    const e = normalizarError(
      { code: 'P0001', message: 'EXCEDE_360: El muestreo supera 360 sacos', detail: 'd', hint: 'h' },
      true,
    );
    expect([e.status, e.cuerpo()]).toEqual([
      400,
      { code: 'P0001', message: 'EXCEDE_360: El muestreo supera 360 sacos', details: 'd', hint: 'h' },
    ]);
    // An absent detail or hint comes out as null, so the four keys are present in the body.
    expect(
      normalizarError({ code: '23505', message: 'dup', detail: undefined, hint: undefined }, true).cuerpo(),
    ).toEqual({
      code: '23505',
      message: 'dup',
      details: null,
      hint: null,
    });
  });

  it('anything else still has a code and a message', () => {
    const e = normalizarError(new Error('socket cerrado'), false);
    expect([e.status, e.cuerpo()]).toEqual([
      500,
      { code: 'PGRST000', message: 'socket cerrado', details: null, hint: null },
    ]);
    // An ErrorRest keeps its own status and is not turned into a 500.
    expect(normalizarError(new ErrorRest(406, 'PGRST116', 'x'), false).status).toBe(406);
  });
});
