// Push messaging settings and the registration of this device's token. The
// registration routine treats push as not configured while any part is empty.
import { llamarFuncion } from '../backend/index.ts';

export interface ConfiguracionPush {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

/** The settings handed to the push service; the sender id is the app id's second ':' field. */
export function crearConfiguracionPush(ajustes: { appId?: string; apiKey?: string; projectId?: string }): ConfiguracionPush {
  const appId = ajustes.appId ?? '';
  return {
    apiKey: ajustes.apiKey ?? '',
    projectId: ajustes.projectId ?? '',
    appId,
    messagingSenderId: appId.split(':')[1] ?? '',
  };
}

export const configuracionPush: ConfiguracionPush = crearConfiguracionPush({
  appId: import.meta.env.VITE_PUSH_APP_ID,
  apiKey: import.meta.env.VITE_PUSH_API_KEY,
  projectId: import.meta.env.VITE_PUSH_PROJECT_ID,
});

export const clavePushVapid: string = import.meta.env.VITE_PUSH_VAPID_KEY ?? '';

export function pushConfigurado(c: ConfiguracionPush = configuracionPush, vapid: string = clavePushVapid): boolean {
  return !!(c.apiKey && c.projectId && c.appId && vapid && c.messagingSenderId);
}

/** Stores this device's token for the signed-in user; a failure is thrown. */
export async function registrarTokenPush({ token }: { token: string }): Promise<void> {
  await llamarFuncion('registrarTokenPush', { token });
}

/** The same call as registrarTokenPush, in the shape some callers use. */
export async function guardarTokenPush({ data }: { data: { token: string } }): Promise<void> {
  await registrarTokenPush({ token: data.token });
}
