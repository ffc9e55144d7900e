import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { borrarSesionGuardada, guardarRoles, rolesGuardados, sesionGuardada } from './sesionGuardada.ts';

/**
 * Backed by a Map, whose insertion order fixes what key(i) returns; the case with several entries
 * relies on that order. Missing keys and indexes give null, as in the browser.
 */
class AlmacenFalso {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

const g = globalThis as { localStorage?: unknown };
beforeEach(() => {
  g.localStorage = new AlmacenFalso();
});
afterEach(() => {
  delete g.localStorage;
});

/**
 * An expires_at of 1 is long past, so the cases that find a session also show that expiry is
 * ignored.
 */
const s = (id: string, extra: Record<string, unknown> = {}) => ({
  user: { id },
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 1,
  ...extra,
});

describe('sesionGuardada', () => {
  it.each([
    ['top level', { 'sb-localhost-auth-token': JSON.stringify(s('u1')) }, 'u1'],
    ['nested under currentSession', { 'sb-x-auth-token': JSON.stringify({ currentSession: s('u2') }) }, 'u2'],
    ['nested under session', { 'sb-x-auth-token': JSON.stringify({ session: s('u3') }) }, 'u3'],
    ['without refresh_token', { 'sb-x-auth-token': JSON.stringify({ ...s('u4'), refresh_token: '' }) }, null],
    ['unparsable', { 'sb-x-auth-token': '{roto' }, null],
    ['another key', { 'ruvalo:sesion': JSON.stringify(s('u5')), 'sb-x-code-verifier': JSON.stringify(s('u6')) }, null],
    [
      'an unusable entry before a usable one',
      { 'sb-a-auth-token': 'null', 'sb-b-auth-token': '{roto', 'sb-c-auth-token': JSON.stringify(s('u7')) },
      'u7',
    ],
    ['nothing stored', {}, null],
  ])('%s', (_caso, entradas, esperado) => {
    for (const [k, v] of Object.entries(entradas)) localStorage.setItem(k, v);
    // With three entries, 'null' parses to null and is skipped, '{roto' throws and is skipped, and
    // the third yields u7.
    expect(sesionGuardada()?.user.id ?? null).toBe(esperado);
  });

  it('without local storage there is none', () => {
    delete g.localStorage;
    expect(sesionGuardada()).toBeNull();
    expect(rolesGuardados('u1')).toEqual([]);
  });

  it('forgetting the stored session leaves everything else on the device', () => {
    localStorage.setItem('sb-localhost-auth-token', JSON.stringify(s('u1')));
    localStorage.setItem('pending-op:u1:1', '{}');
    guardarRoles('u1', ['admin']);
    borrarSesionGuardada();
    expect(sesionGuardada()).toBeNull();
    expect(localStorage.getItem('pending-op:u1:1')).toBe('{}');
    expect(rolesGuardados('u1')).toEqual(['admin']);
  });

  it.each([
    ['["oficina","gerencia"]', ['oficina', 'gerencia']],
    ['{roto', []],
    ['"admin"', []],
    ['["admin", 3]', ['admin']],
  ])('cached roles %s', (valor, esperado) => {
    localStorage.setItem('ruvalo:roles:u1', valor);
    expect(rolesGuardados('u1')).toEqual(esperado);
    expect(rolesGuardados('u2')).toEqual([]);
  });
});
