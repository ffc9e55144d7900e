import { describe, expect, it, vi } from 'vitest';
import { crearConfiguracionPush } from '../pushAjustes.ts';

const toasts = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('sonner', () => ({
  toast: { success: (m: string) => toasts.push(['success', m]), error: (m: string) => toasts.push(['error', m]) },
}));
vi.mock('../push.ts', async () => ({
  ...(await import('../pushAjustes.ts')),
  registrarTokenPush: async () => {},
  configuracionPush: {},
  clavePushVapid: '',
}));

const { activarNotificaciones } = await import('./notificaciones.ts');
const { tocarNotificaciones } = await import('./BotonNotificaciones.tsx');
type Entorno = Parameters<typeof activarNotificaciones>[0] & object;

const CONFIG = crearConfiguracionPush({ appId: '1:555:web:abc', apiKey: 'k', projectId: 'p' });

function entorno(
  o: Partial<Entorno> & { compatible?: boolean; token?: string | null; permisoPedido?: NotificationPermission } = {},
) {
  const pasos: string[] = [];
  const e: Entorno = {
    config: CONFIG,
    vapid: 'v',
    adaptador: async () => {
      pasos.push('librería');
      return {
        compatible: async () => o.compatible ?? true,
        obtenerToken: async () => (pasos.push('token'), o.token === undefined ? 'tok-1' : o.token),
      };
    },
    hayNotificaciones: () => true,
    enMarco: () => false,
    permiso: () => 'default',
    pedirPermiso: async () => (pasos.push('permiso'), o.permisoPedido ?? 'granted'),
    registrarTrabajador: async (url, alcance) => (
      pasos.push(`worker ${url} ${alcance}`), {} as ServiceWorkerRegistration
    ),
    ...o,
  };
  return { e, pasos };
}

describe('activarNotificaciones', () => {
  it.each([
    [
      'any setting empty: not configured, the library never loaded',
      { config: crearConfiguracionPush({ appId: '1:555:web:abc', apiKey: '', projectId: 'p' }) },
      'not-configured',
      [],
    ],
    [
      'an app id without a sender id',
      { config: crearConfiguracionPush({ appId: 'sin-separador', apiKey: 'k', projectId: 'p' }) },
      'not-configured',
      [],
    ],
    ['no notifications interface', { hayNotificaciones: () => false }, 'unsupported', []],
    ['the push service cannot work here', { compatible: false }, 'unsupported', ['librería']],
    ['inside a frame: no permission prompt', { enMarco: () => true }, 'open-in-new-tab', ['librería']],
    ['permission refused', { permisoPedido: 'denied' as const }, 'denied', ['librería', 'permiso']],
    ['no token', { token: null, permiso: () => 'granted' as const }, 'denied', ['librería', 'worker', 'token']],
  ])('%s → %s', async (_caso, o, status, pasos) => {
    const x = entorno(o as never);
    expect((await activarNotificaciones(x.e)).status).toBe(status);
    expect(x.pasos.map((p) => p.split(' ')[0])).toEqual(pasos);
  });

  it("registers the push worker with its configuration in its address, under the library's own scope", async () => {
    const x = entorno();
    expect(await activarNotificaciones(x.e)).toEqual({ status: 'registered', token: 'tok-1' });
    expect(x.pasos).toEqual([
      'librería',
      'permiso',
      'worker /firebase-messaging-sw.js?apiKey=k&projectId=p&appId=1%3A555%3Aweb%3Aabc&messagingSenderId=555 /firebase-cloud-messaging-push-scope',
      'token',
    ]);
  });
});

describe('notifications button', () => {
  it.each([
    [
      'registered: the token is stored, success toast',
      {},
      true,
      [['success', 'Notificaciones activadas en este dispositivo']],
    ],
    [
      'not configured',
      { config: crearConfiguracionPush({}) },
      false,
      [['error', 'Las notificaciones no están configuradas.']],
    ],
    [
      'in a frame',
      { enMarco: () => true },
      false,
      [['error', 'Abre la app en su propia pestaña (no en la vista previa) para activar las notificaciones.']],
    ],
    [
      'denied',
      { permisoPedido: 'denied' as const },
      false,
      [['error', 'Permiso denegado. Activa las notificaciones en la configuración del navegador.']],
    ],
    ['unsupported', { compatible: false }, false, [['error', 'Este navegador no admite notificaciones push.']]],
  ])('%s', async (_caso, o, activas, esperados) => {
    toasts.length = 0;
    const guardados: string[] = [];
    expect(await tocarNotificaciones(entorno(o as never).e, async ({ token }) => void guardados.push(token))).toBe(
      activas,
    );
    expect(toasts).toEqual(esperados);
    expect(guardados).toEqual(activas ? ['tok-1'] : []);
  });

  it('a failing token registration shows no toast and is thrown to the button, which stays unhighlighted', async () => {
    toasts.length = 0;
    await expect(
      tocarNotificaciones(entorno().e, async () => Promise.reject(new Error('Falta el token del dispositivo.'))),
    ).rejects.toThrow();
    expect(toasts).toEqual([]);
  });
});
