import { describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { MotorAuth, CONTEXTO_FUERA_DE_PROVEEDOR, type DependenciasAuth } from './motorAuth.ts';

const sesion = (id: string) => ({ user: { id }, access_token: 'a', refresh_token: 'r' }) as unknown as Session;
const esperar = () => new Promise((r) => setTimeout(r, 0));

function montar(
  o: {
    enLinea?: boolean;
    guardada?: Session | null;
    servidor?: Session | null;
    roles?: Record<string, string[]>;
    cache?: Record<string, string[]>;
    leerFalla?: boolean;
  } = {},
) {
  const red = { enLinea: o.enLinea ?? true };
  const cache: Record<string, string[]> = { ...(o.cache ?? {}) };
  let alEvento: (e: string, s: Session | null) => void = () => {};
  const d = {
    obtenerSesion: vi.fn(async () => o.servidor ?? null),
    suscribir: vi.fn((f: typeof alEvento) => {
      alEvento = f;
      return () => {};
    }),
    leerRoles: vi.fn(async (id: string) => {
      if (o.leerFalla) throw new Error('Failed to fetch');
      return o.roles?.[id] ?? [];
    }),
    enLinea: () => red.enLinea,
    sesionGuardada: () => o.guardada ?? null,
    rolesGuardados: (id: string) => cache[id] ?? [],
    guardarRoles: vi.fn((id: string, r: string[]) => {
      cache[id] = r;
    }),
    vaciarCache: vi.fn(),
    diferir: (fn: () => void) => void setTimeout(fn, 0),
  } satisfies DependenciasAuth;
  const motor = new MotorAuth(d);
  return { motor, d, red, cache, evento: (e: string, s: Session | null) => alEvento(e, s) };
}

describe('auth provider start', () => {
  it('offline with a stored session: cached roles at once, no call to the auth service', () => {
    const m = montar({ enLinea: false, guardada: sesion('u1'), cache: { u1: ['muestreador'] } });
    m.motor.iniciar();
    const c = m.motor.leer();
    expect(c).toMatchObject({ loading: false, rolesReady: true, roles: ['muestreador'] });
    expect(c.user?.id).toBe('u1');
    expect(m.d.obtenerSesion).not.toHaveBeenCalled();
    expect(m.d.leerRoles).not.toHaveBeenCalled();
  });

  it('offline with a stored session and no cached roles: signed in without a role', () => {
    const m = montar({ enLinea: false, guardada: sesion('u1') });
    m.motor.iniciar();
    expect(m.motor.leer()).toMatchObject({ loading: false, rolesReady: true, roles: [] });
  });

  it('first start online without cached roles stays loading until user_roles answers', async () => {
    let soltar: (r: string[]) => void = () => {};
    const m = montar({ servidor: sesion('u1') });
    m.d.leerRoles.mockImplementation(() => new Promise<string[]>((r) => (soltar = r)));
    m.motor.iniciar();
    await esperar();
    expect(m.motor.leer()).toMatchObject({ loading: true, rolesReady: false });
    soltar(['calidad']);
    await esperar();
    expect(m.motor.leer()).toMatchObject({ loading: false, rolesReady: true, roles: ['calidad'] });
    expect(m.cache.u1).toEqual(['calidad']);
  });

  it('cached roles show at once and are refreshed in the background', async () => {
    const m = montar({ servidor: sesion('u1'), cache: { u1: ['calidad'] }, roles: { u1: ['calidad', 'admin'] } });
    m.motor.iniciar();
    await esperar();
    await esperar();
    expect(m.motor.leer().roles).toEqual(['calidad', 'admin']);
    expect(m.d.vaciarCache).not.toHaveBeenCalled();
  });

  it('a failed roles read falls back to the cache, else to no role', async () => {
    const m = montar({ servidor: sesion('u1'), leerFalla: true });
    m.motor.iniciar();
    await esperar();
    expect(m.motor.leer()).toMatchObject({ loading: false, rolesReady: true, roles: [] });
  });

  it('the auth service without a session falls back to the stored one', async () => {
    const m = montar({ servidor: null, guardada: sesion('u9'), roles: { u9: ['oficina'] } });
    m.motor.iniciar();
    await esperar();
    expect(m.motor.leer().user?.id).toBe('u9');
  });
});

describe('auth events', () => {
  // event, online, session after → user, roles reloaded, cache cleared
  it.each([
    ['SIGNED_IN', true, 'u1', 'u1', true, false],
    ['SIGNED_IN', true, 'u2', 'u2', true, true],
    ['TOKEN_REFRESHED', true, 'u1', 'u1', false, false],
    ['USER_UPDATED', true, 'u1', 'u1', true, false],
    ['INITIAL_SESSION', true, 'u1', 'u1', false, false],
    ['SIGNED_OUT', true, null, null, true, true],
    ['SIGNED_OUT', false, null, 'u1', false, false],
    ['TOKEN_REFRESHED', false, null, 'u1', false, false],
  ])(
    '%s online=%s session=%s → user %s, reload %s, cleared %s',
    async (evento, enLinea, nueva, usuario, recarga, limpia) => {
      const m = montar({ servidor: sesion('u1'), roles: { u1: ['admin'], u2: ['oficina'] } });
      m.motor.iniciar();
      await esperar();
      const recargas = vi.spyOn(m.motor, 'cargarRoles');
      m.red.enLinea = enLinea;
      m.evento(evento, nueva ? sesion(nueva) : null);
      await esperar();
      await esperar();
      expect(m.motor.leer().user?.id ?? null).toBe(usuario);
      expect(recargas.mock.calls.length > 0).toBe(recarga);
      expect(m.d.vaciarCache).toHaveBeenCalledTimes(limpia ? 1 : 0);
    },
  );

  it('a restored session announced as a sign-in of the same user reads the roles once; a new user reads his own', async () => {
    const m = montar({ servidor: sesion('u1'), roles: { u1: ['admin'], u2: ['oficina'] }, cache: { u1: ['admin'] } });
    m.motor.iniciar();
    await esperar();
    m.evento('SIGNED_IN', sesion('u1'));
    await esperar();
    await esperar();
    expect(m.d.leerRoles).toHaveBeenCalledTimes(1);
    m.evento('USER_UPDATED', sesion('u1'));
    await esperar();
    expect(m.d.leerRoles).toHaveBeenCalledTimes(2);
    m.evento('SIGNED_IN', sesion('u2'));
    await esperar();
    await esperar();
    expect(m.d.leerRoles).toHaveBeenLastCalledWith('u2');
    expect(m.motor.leer()).toMatchObject({ rolesReady: true, roles: ['oficina'] });
  });

  it('a failed roles read is tried again on the next sign-in event', async () => {
    const m = montar({ servidor: sesion('u1'), roles: { u1: ['admin'] }, leerFalla: true });
    m.motor.iniciar();
    await esperar();
    m.evento('SIGNED_IN', sesion('u1'));
    await esperar();
    await esperar();
    expect(m.d.leerRoles).toHaveBeenCalledTimes(2);
  });

  it('a token refresh keeps the roles as they are', async () => {
    const m = montar({ servidor: sesion('u1'), roles: { u1: ['admin'] } });
    m.motor.iniciar();
    await esperar();
    m.evento('TOKEN_REFRESHED', sesion('u1'));
    expect(m.motor.leer().roles).toEqual(['admin']);
  });

  it('signing in again as the same user after a sign-out clears the cache', async () => {
    const m = montar({ servidor: sesion('u1'), roles: { u1: ['admin'] } });
    m.motor.iniciar();
    await esperar();
    m.evento('SIGNED_OUT', null);
    m.evento('SIGNED_IN', sesion('u1'));
    expect(m.d.vaciarCache).toHaveBeenCalledTimes(2);
    expect(m.motor.leer()).toMatchObject({ rolesReady: false, roles: [] });
    await esperar();
    expect(m.motor.leer()).toMatchObject({ rolesReady: true, roles: ['admin'] });
  });

  it('a sign-out the user asked for ends the session even offline', async () => {
    const m = montar({ enLinea: false, guardada: sesion('u1'), cache: { u1: ['admin'] } });
    m.motor.iniciar();
    m.motor.sesionTerminada();
    expect(m.motor.leer()).toMatchObject({ session: null, user: null, roles: [], rolesReady: true });
    expect(m.d.vaciarCache).toHaveBeenCalledTimes(1);
  });

  it("hasRole holds only for the signed-in user's own list and at least one code", async () => {
    const m = montar({ servidor: sesion('u1'), roles: { u1: ['oficina'] } });
    m.motor.iniciar();
    await esperar();
    const c = m.motor.leer();
    expect(c.hasRole()).toBe(false);
    expect(c.hasRole('admin', 'oficina')).toBe(true);
    expect(c.hasRole('admin')).toBe(false);
    expect(CONTEXTO_FUERA_DE_PROVEEDOR).toMatchObject({ loading: true, rolesReady: false, roles: [], user: null });
    expect(CONTEXTO_FUERA_DE_PROVEEDOR.hasRole('admin')).toBe(false);
  });
});
