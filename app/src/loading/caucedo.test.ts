/*
 * Checks the pairing of a device from a chosen JSON file. A faulty file is refused before the
 * approval call is made, a good one reaches that call with its name trimmed, and a failing call
 * ends in the fixed pairing message. The approval function is passed in as a mock, so the real
 * server call is not used.
 */
import { expect, test, vi } from 'vitest';
import { emparejarEquipo, MENSAJE_APROBACION } from './caucedo.ts';

/**
 * Builds a key text of exactly `largo` characters ending in the two signs base64url adds: n(512)
 * is 510 times A plus '-_'.
 */
const n = (largo: number) => 'A'.repeat(largo - 2) + '-_';
const clave = (p: object = {}) => ({ kty: 'RSA', e: 'AQAB', n: n(512), ...p });
/**
 * A string goes in unchanged, so text that is not JSON can be tried; other values are serialised.
 */
const archivo = (contenido: unknown) =>
  new Blob([typeof contenido === 'string' ? contenido : JSON.stringify(contenido)], { type: 'application/json' });

// Each row spoils one thing in an otherwise good file. n(511) + '+' is 512 long, so its length
// cannot be the reason for the refusal.
test.each([
  ['too large', archivo({ name: 'PC', publicKey: clave(), relleno: 'x'.repeat(4096) })],
  ['not JSON', archivo('{name: PC')],
  ['an extra key', archivo({ name: 'PC', publicKey: clave(), version: 1 })],
  ['an extra key in the key', archivo({ name: 'PC', publicKey: clave({ alg: 'RS256' }) })],
  ['kty other than RSA', archivo({ name: 'PC', publicKey: clave({ kty: 'EC' }) })],
  ['e other than AQAB', archivo({ name: 'PC', publicKey: clave({ e: 'AAEAAQ' }) })],
  ['n of 511 characters', archivo({ name: 'PC', publicKey: clave({ n: n(511) }) })],
  ['n of 701 characters', archivo({ name: 'PC', publicKey: clave({ n: n(701) }) })],
  ['n outside base64url', archivo({ name: 'PC', publicKey: clave({ n: n(511) + '+' }) })],
  ['a blank name', archivo({ name: '   ', publicKey: clave() })],
])('a device file with %s is refused before any call', async (_n, f) => {
  const aprobar = vi.fn(async () => ({ id: 'x' }));
  await expect(emparejarEquipo(f, aprobar)).rejects.toThrow(MENSAJE_APROBACION);
  expect(aprobar).not.toHaveBeenCalled();
});

test.each([512, 700])('a key of %i characters is sent as checked (name trimmed)', async (largo) => {
  const aprobar = vi.fn(async () => ({ id: 'x' }));
  await emparejarEquipo(archivo({ name: '  PC puerto ', publicKey: clave({ n: n(largo) }) }), aprobar);
  expect(aprobar).toHaveBeenCalledWith({ name: 'PC puerto', publicKey: clave({ n: n(largo) }) });
});

test('a server refusal gives the same pairing message, not the server text', async () => {
  const aprobar = vi.fn(async () => {
    throw new Error('Ya hay un equipo conectado; desconéctalo antes de aprobar otro.');
  });
  await expect(emparejarEquipo(archivo({ name: 'PC', publicKey: clave() }), aprobar)).rejects.toThrow(
    MENSAJE_APROBACION,
  );
});
