/*
 * Checks that sealed values open only under the key and purpose they were sealed with, that
 * damaged ones are refused, and that the secrets key is created once and then reused.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { leerAjustes } from './ajustes.ts';
import { cifrarSecreto, descifrarSecreto } from './cifrado.ts';

describe('sealed server secrets', () => {
  test('a value opens only with its key and purpose, and two seals of one value differ', () => {
    const sellado = cifrarSecreto('clave-a', 'dropbox', 'token-secreto');
    expect(sellado).not.toContain('token-secreto');
    // Each seal draws a new random IV, so equal values cannot be recognised by comparing them.
    expect(cifrarSecreto('clave-a', 'dropbox', 'token-secreto')).not.toBe(sellado);
    expect(descifrarSecreto('clave-a', 'dropbox', sellado)).toBe('token-secreto');
    expect(() => descifrarSecreto('clave-b', 'dropbox', sellado)).toThrow(/clave del servidor/);
    expect(() => descifrarSecreto('clave-a', 'buzon', sellado)).toThrow(/clave del servidor/);
  });

  // The altered body picks `BB` when the text already ends in `AA`, so it really changes. The cut
  // value keeps three of four parts.
  test.each([
    ['an altered body', (s: string) => s.slice(0, -2) + (s.endsWith('AA') ? 'BB' : 'AA')],
    ['another format', (s: string) => s.replace(/^v1/, 'v9')],
    ['a cut value', (s: string) => s.split('.').slice(0, 3).join('.')],
  ])('%s is refused', (_caso, cambiar) => {
    const sellado = cifrarSecreto('k', 'p', 'una contraseña larga con ñ');
    expect(() => descifrarSecreto('k', 'p', cambiar(sellado))).toThrow();
  });

  test('without the setting the key is made once in the data dir, owner-readable only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvalo-cifrado-'));
    const a = leerAjustes({ RUVALO_DATA_DIR: dir });
    expect(a.claveSecretos.length).toBeGreaterThan(30);
    expect(leerAjustes({ RUVALO_DATA_DIR: dir }).claveSecretos).toBe(a.claveSecretos);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, 'secrets-key')).mode & 0o777).toBe(0o600);
    // An explicit setting wins over the stored key file.
    expect(leerAjustes({ RUVALO_DATA_DIR: dir, RUVALO_SECRETS_KEY: 'fija' }).claveSecretos).toBe('fija');
  });
});
