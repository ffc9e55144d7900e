// The push-messaging settings handed to the push service, made from four build settings.

export interface ConfiguracionPush {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

/** The settings handed to the push service; the sender id is the app id's second ':' field. */
export function crearConfiguracionPush(ajustes: {
  appId?: string;
  apiKey?: string;
  projectId?: string;
}): ConfiguracionPush {
  const appId = ajustes.appId ?? '';
  return {
    apiKey: ajustes.apiKey ?? '',
    projectId: ajustes.projectId ?? '',
    appId,
    messagingSenderId: appId.split(':')[1] ?? '',
  };
}

export function pushConfigurado(c: ConfiguracionPush, vapid: string): boolean {
  return !!(c.apiKey && c.projectId && c.appId && vapid && c.messagingSenderId);
}
