/*
 * Pins how a failed call is classified and worded. Tables of error shapes go first through the
 * network check, then through the two functions that turn an error into Spanish text and that both
 * rely on that check. The message tests pass the online flag explicitly, so the outcome doesn't
 * depend on the machine's connection. One sample of a failed fetch is shared by both message
 * suites.
 */
import { describe, expect, it } from 'vitest';
import { esErrorDeRed, mensajeError, SIN_CONEXION_SERVIDOR, textoFallo } from './errores-red.ts';

describe('esErrorDeRed', () => {
  // Text is judged before the code: '503 Service Unavailable' is a network failure even with code
  // X, and a bare code is a refusal. Blank texts are trimmed away, so only the code then counts.
  // 'ERR_' alone is no match because the pattern needs at least one more character after it.
  it.each([
    [{ code: '23505' }, false],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{}, true],
    [null, true],
    [undefined, true],
    ['texto suelto', true],
    [{ details: 'Gateway Timeout' }, true],
    [new TypeError('Failed to fetch'), true],
    [{ message: 'Load failed' }, true],
    [{ message: 'NetworkError when attempting to fetch resource.' }, true],
    [{ message: 'Network request failed' }, true],
    [{ message: 'net::ERR_INTERNET_DISCONNECTED' }, true],
    [{ message: 'ERR_' }, false],
    [{ message: 'request timed out' }, true],
    [{ message: 'Time out' }, true],
    [{ hint: 'timeout' }, true],
    [{ message: '503 Service Unavailable', code: 'X' }, true],
    [{ message: 'Bad Gateway' }, true],
    [{ message: '   ', details: '', hint: null }, true],
    [{ message: '   ', code: 'PGRST202' }, false],
    [{ message: 'EXCEDE_360: sobra' }, false],
    [{ code: 42501 }, false],
  ])('%j → %s', (error, esperado) => {
    expect(esErrorDeRed(error)).toBe(esperado);
  });

  it('never throws, even on a hostile object', () => {
    // Every property read throws. Each read is caught and counts as empty, and an error with no
    // text and no code is taken for a lost connection.
    const hostil = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
      },
    );
    expect(esErrorDeRed(hostil)).toBe(true);
  });
});

// A read or write whose fetch failed, as the table client hands it back.
const DE_TABLA = {
  message: 'TypeError: Failed to fetch',
  details: 'TypeError: Failed to fetch\n    at fetch (http://localhost/assets/index.js:1:2)',
  hint: '',
  code: '',
};

describe('mensajeError', () => {
  const ctx = 'No se pudo cambiar la foto';
  // Own texts are trimmed, joined with ' · ' and shown even offline. A bare code shows only while
  // online; offline the connection is blamed instead.
  it.each([
    [{ code: '42501' }, true, 'No se pudo cambiar la foto (código 42501)'],
    [{ code: '42501' }, false, 'No se pudo cambiar la foto: sin conexión'],
    [{}, true, 'No se pudo cambiar la foto: el servicio no respondió'],
    [null, false, 'No se pudo cambiar la foto: sin conexión'],
    [{ message: ' Falta el lote ', details: '', hint: 'Revise' }, true, 'Falta el lote · Revise'],
    [{ message: 'a', details: 'b', hint: 'c', code: '1' }, false, 'a · b · c'],
    // The browser's English never reaches the user, nor the stack the client library puts in details.
    [DE_TABLA, true, 'No se pudo cambiar la foto: el servicio no respondió'],
    [DE_TABLA, false, 'No se pudo cambiar la foto: sin conexión'],
    [new TypeError('Failed to fetch'), false, 'No se pudo cambiar la foto: sin conexión'],
  ])('%j online=%s', (error, enLinea, esperado) => {
    expect(mensajeError(error, ctx, enLinea)).toBe(esperado);
  });
});

describe('textoFallo', () => {
  const ctx = 'No se pudo registrar el envío';
  // Unlike mensajeError, this one never prints the code: an empty message with code 42501 gives
  // the fallback alone. The Error carrying SIN_CONEXION_SERVIDOR must be recognised as a network
  // failure, so changing that sentence means changing the pattern too.
  it.each([
    [DE_TABLA, true, 'No se pudo registrar el envío: el servicio no respondió'],
    [new TypeError('Failed to fetch'), false, 'No se pudo registrar el envío: sin conexión'],
    [{ name: 'AuthRetryableFetchError', message: 'Load failed', status: 0 }, true, `${ctx}: el servicio no respondió`],
    [new Error(SIN_CONEXION_SERVIDOR), true, `${ctx}: el servicio no respondió`],
    [
      { message: 'El lote ya fue devuelto al proveedor.', code: '22023' },
      true,
      'El lote ya fue devuelto al proveedor.',
    ],
    [new Error('Elige la foto que quieres cambiar.'), true, 'Elige la foto que quieres cambiar.'],
    [{ message: '', code: '42501' }, true, ctx],
  ])('%j online=%s', (error, enLinea, esperado) => {
    expect(textoFallo(error, ctx, enLinea)).toBe(esperado);
  });
});
