// The synchronous token check against what the signer makes: every token the
// server signs passes, anything altered, foreign or out of time is refused.
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createHmac } from 'node:crypto';
import { leerAjustes } from './ajustes.ts';
import { firmarAcceso, firmarServicio, TokenInvalido, verificarToken } from './sesion.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const a = leerAjustes({
  RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-sesion-')),
  RUVALO_JWT_SECRET: 'secreto-de-prueba',
});
const clave = new TextEncoder().encode(a.jwtSecret);
/**
 * Seconds, the unit of JWT time claims, not the milliseconds of `Date.now()`.
 */
const ahora = () => Math.floor(Date.now() / 1000);
/**
 * Adds no claims of its own, not even an expiry, so each case holds just what it passes in.
 */
const firmar = (datos: Record<string, unknown>, cabecera: Record<string, unknown> = { alg: 'HS256' }, k = clave) =>
  new SignJWT(datos).setProtectedHeader(cabecera as { alg: string }).sign(k);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('verificarToken', () => {
  it('accepts what the server signs, with its claims', async () => {
    // `s-1` is not a UUID, which is enough here: `verificarToken` leaves the session to
    // `comprobarVigencia`, which would refuse it.
    const { token } = await firmarAcceso(a, { sub: 'u-1', email: 'a@b.do', sessionId: 's-1' });
    const l = await verificarToken(a, token);
    expect(l).toMatchObject({ rol: 'authenticated', userId: 'u-1', claims: { email: 'a@b.do', session_id: 's-1' } });
    expect((await verificarToken(a, await firmarServicio(a))).rol).toBe('service_role');
  });

  // The last column is the expected `expirado`. It is true just for a token whose `exp` has
  // passed, since the storage routes choose between "expired" and "not valid" by that flag.
  it.each<[string, () => Promise<string>, boolean]>([
    ['expired', () => firmar({ role: 'authenticated', sub: 'u', exp: ahora() - 1 }), true],
    ['not valid yet', () => firmar({ role: 'authenticated', sub: 'u', nbf: ahora() + 60 }), false],
    [
      'another secret',
      () => firmar({ role: 'authenticated', sub: 'u' }, undefined, new TextEncoder().encode('otro')),
      false,
    ],
    ['another algorithm', () => firmar({ role: 'authenticated', sub: 'u' }, { alg: 'HS512' }), false],
    [
      'a critical header',
      async () => {
        // Signed by hand with the right secret, so the signature itself would match; the header
        // check, which comes before the signature comparison, refuses it for `crit`.
        const cuerpo = `${b64({ alg: 'HS256', crit: ['x'], x: 1 })}.${b64({ role: 'authenticated', sub: 'u' })}`;
        return `${cuerpo}.${createHmac('sha256', a.jwtSecret).update(cuerpo).digest('base64url')}`;
      },
      false,
    ],
    ['no signature', async () => `${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.`, false],
    [
      'claims changed after signing',
      async () => {
        // Keeps the original header and signature around a new payload. The HMAC covers header and
        // payload together, so raising the role to `service_role` breaks the match.
        const [h, , f] = (await firmar({ role: 'authenticated', sub: 'u' })).split('.');
        return `${h}.${b64({ role: 'service_role' })}.${f}`;
      },
      false,
    ],
    ['a time claim that is text', () => firmar({ role: 'authenticated', sub: 'u', exp: '9999999999' }), false],
    ['no role', () => firmar({ sub: 'u' }), false],
    ['authenticated without a subject', () => firmar({ role: 'authenticated' }), false],
    ['not a token', async () => 'a.b', false],
    ['not JSON inside', async () => `${Buffer.from('x').toString('base64url')}.e30.e30`, false],
  ])('refuses a token %s', async (_caso, hacer, expirado) => {
    // The rejection is caught as a value so that its flag can be examined. Were the token
    // accepted, `e` would be a caller and the `TokenInvalido` expectation would fail.
    const e = await verificarToken(a, await hacer()).catch((x) => x);
    expect(e).toBeInstanceOf(TokenInvalido);
    expect((e as TokenInvalido).expirado).toBe(expirado);
  });
});
