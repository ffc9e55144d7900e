// Registration of this device for push notices. The push library is imported
// only once the four push settings are found set, and behind a small adapter
// so the steps can be checked without it.
import { clavePushVapid, configuracionPush, pushConfigurado, type ConfiguracionPush } from '../push.ts';

export type EstadoNotificaciones = 'registered' | 'not-configured' | 'unsupported' | 'open-in-new-tab' | 'denied';

/** The push worker's file and scope, those the push library expects by default. */
export const ARCHIVO_TRABAJADOR_PUSH = '/firebase-messaging-sw.js';
export const ALCANCE_TRABAJADOR_PUSH = '/firebase-cloud-messaging-push-scope';

export interface AdaptadorPush {
  /** Whether the push service can work in this browser. */
  compatible(): Promise<boolean>;
  /** This device's token with the VAPID key and the push worker's registration, or null. */
  obtenerToken(config: ConfiguracionPush, vapid: string, registro: ServiceWorkerRegistration): Promise<string | null>;
}

export interface EntornoNotificaciones {
  config: ConfiguracionPush;
  vapid: string;
  adaptador(): Promise<AdaptadorPush>;
  hayNotificaciones(): boolean;
  enMarco(): boolean;
  permiso(): NotificationPermission;
  pedirPermiso(): Promise<NotificationPermission>;
  registrarTrabajador(url: string, alcance: string): Promise<ServiceWorkerRegistration>;
}

async function adaptadorFirebase(): Promise<AdaptadorPush> {
  const [{ initializeApp, getApps }, mensajeria] = await Promise.all([
    import('@firebase/app'),
    import('@firebase/messaging'),
  ]);
  return {
    compatible: () => mensajeria.isSupported(),
    async obtenerToken(config, vapid, registro) {
      const app = getApps()[0] ?? initializeApp(config);
      const token = await mensajeria.getToken(mensajeria.getMessaging(app), {
        vapidKey: vapid,
        serviceWorkerRegistration: registro,
      });
      return token || null;
    },
  };
}

const entornoPagina = (): EntornoNotificaciones => ({
  config: configuracionPush,
  vapid: clavePushVapid,
  adaptador: adaptadorFirebase,
  hayNotificaciones: () =>
    typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  enMarco: () => {
    try {
      return window.self !== window.top;
    } catch {
      return true;
    }
  },
  permiso: () => Notification.permission,
  pedirPermiso: () => Notification.requestPermission(),
  registrarTrabajador: (url, scope) => navigator.serviceWorker.register(url, { scope }),
});

/** Push registration; a failure inside it is thrown to the caller. */
export async function activarNotificaciones(
  e: EntornoNotificaciones = entornoPagina(),
): Promise<{ status: EstadoNotificaciones; token?: string }> {
  if (!pushConfigurado(e.config, e.vapid)) return { status: 'not-configured' };
  if (!e.hayNotificaciones()) return { status: 'unsupported' };
  const adaptador = await e.adaptador();
  if (!(await adaptador.compatible())) return { status: 'unsupported' };
  if (e.enMarco()) return { status: 'open-in-new-tab' };
  if (e.permiso() !== 'granted' && (await e.pedirPermiso()) !== 'granted') return { status: 'denied' };
  const { apiKey, projectId, appId, messagingSenderId } = e.config;
  const consulta = new URLSearchParams({ apiKey, projectId, appId, messagingSenderId });
  const registro = await e.registrarTrabajador(`${ARCHIVO_TRABAJADOR_PUSH}?${consulta}`, ALCANCE_TRABAJADOR_PUSH);
  const token = await adaptador.obtenerToken(e.config, e.vapid, registro);
  return token ? { status: 'registered', token } : { status: 'denied' };
}

export const TEXTOS_NOTIFICACIONES: Record<Exclude<EstadoNotificaciones, 'registered'>, string> = {
  'open-in-new-tab': 'Abre la app en su propia pestaña (no en la vista previa) para activar las notificaciones.',
  denied: 'Permiso denegado. Activa las notificaciones en la configuración del navegador.',
  unsupported: 'Este navegador no admite notificaciones push.',
  'not-configured': 'Las notificaciones no están configuradas.',
};
