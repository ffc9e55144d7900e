// Push messaging settings and the registration of this device's token. The
// registration routine treats push as not configured while any part is empty.
import { llamarFuncion } from '../backend/index.ts';
import { crearConfiguracionPush, pushConfigurado as configurado, type ConfiguracionPush } from './pushAjustes.ts';

export { crearConfiguracionPush, type ConfiguracionPush };

export const configuracionPush: ConfiguracionPush = crearConfiguracionPush({
  appId: import.meta.env.VITE_PUSH_APP_ID,
  apiKey: import.meta.env.VITE_PUSH_API_KEY,
  projectId: import.meta.env.VITE_PUSH_PROJECT_ID,
});

export const clavePushVapid: string = import.meta.env.VITE_PUSH_VAPID_KEY ?? '';

/** False while any part of the settings is empty: push is then not configured. */
export function pushConfigurado(c: ConfiguracionPush = configuracionPush, vapid: string = clavePushVapid): boolean {
  return configurado(c, vapid);
}

/** Stores this device's token for the signed-in user; a failure is thrown. */
export async function registrarTokenPush({ token }: { token: string }): Promise<void> {
  await llamarFuncion('registrarTokenPush', { token });
}

/** The same call as registrarTokenPush, in the shape some callers use. */
export async function guardarTokenPush({ data }: { data: { token: string } }): Promise<void> {
  await registrarTokenPush({ token: data.token });
}
