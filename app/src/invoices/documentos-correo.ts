// Documents received by mail: states, the detail lines of a row, the texts of
// a failed mailbox check, the time-out race and the one-request-at-a-time mark.

export const ESTADOS_CORREO: Record<string, { etiqueta: string; variante: 'secundaria' | 'normal' | 'destructiva' }> = {
  recibido: { etiqueta: 'Recibido', variante: 'secundaria' },
  procesando: { etiqueta: 'Procesando', variante: 'secundaria' },
  identificado: { etiqueta: 'Identificado', variante: 'secundaria' },
  archivado: { etiqueta: 'Archivado', variante: 'normal' },
  revision: { etiqueta: 'Revisión', variante: 'destructiva' },
  error: { etiqueta: 'Error', variante: 'destructiva' },
  descartado: { etiqueta: 'Descartado', variante: 'secundaria' },
};

/**
 * status is a plain string, so a value without an entry in ESTADOS_CORREO is possible and the type
 * checker will not warn about that lookup.
 */
export interface FilaCorreo {
  id: string;
  provider: string | null;
  message_id: string | null;
  sender_email: string | null;
  sender_name: string | null;
  auth_ok: boolean;
  subject: string | null;
  file_name: string | null;
  received_at: string | null;
  booking_id: string | null;
  booking_code: string | null;
  status: string;
  reason: string | null;
  alert: string | null;
  result: ResultadoCorreo | null;
}

/**
 * Each field may be absent, so a reader has to supply its own default, as lineasDetalle does.
 */
export interface ResultadoCorreo {
  contract_id?: string;
  contract_number?: string;
  laboratorio?: { lote?: string; resultado?: string; numero_muestra?: string };
  documentos?: { casilla?: string | null; paginas?: number[]; outcome?: string }[];
}

export interface EstadoBuzon {
  available: boolean;
  configured: boolean;
  connected: boolean;
  active: boolean;
  lastChecked: string | null;
  error: string | null;
  intervalMinutes: number;
  server?: string | null;
  user?: string | null;
}

export const ESTADO_BUZON_INICIAL: EstadoBuzon = {
  available: false,
  configured: false,
  connected: false,
  active: false,
  lastChecked: null,
  error: 'Servicio IMAP pendiente de instalación y verificación HTTPS.',
  intervalMinutes: 5,
};

export const INTERVALOS_BUZON = [5, 10, 15, 30, 60] as const;
/**
 * Travels as the message of the time-out error and is compared for exact equality in
 * mensajeErrorVerificacion, so the caller of conTiempo must pass this very constant.
 */
export const MARCA_TIEMPO_VERIFICACION = 'IMAP_VERIFY_TIMEOUT';
export const MARCA_TIEMPO_REVISION = 'IMAP_CHECK_TIMEOUT';
export const TEXTO_FALLO_OPERACION = 'No se pudo completar la operación del buzón. Revisa su configuración segura.';

export const accionable = (f: Pick<FilaCorreo, 'status'>) => f.status === 'revision' || f.status === 'error';

/** The detail lines of a row: reason, laboratory result, filed pieces, alert. */
export function lineasDetalle(f: Pick<FilaCorreo, 'reason' | 'result'>): string[] {
  const lineas: string[] = [];
  if (f.reason) lineas.push(f.reason);
  const lab = f.result?.laboratorio;
  // The three places are kept even when a value is absent: a result with only lote 'L-1' still
  // prints both separators, with nothing between them.
  if (lab) lineas.push(`Lote ${lab.lote ?? ''} · ${lab.resultado ?? ''} · ${lab.numero_muestra ?? ''}`);
  for (const d of f.result?.documentos ?? []) {
    // A null or blank slot gets the fixed text. Otherwise a leading "documento:" goes, in upper or
    // lower case: "documento: Packing list" becomes "Packing list".
    const casilla = d.casilla?.trim() ? d.casilla.replace(/^documento:\s*/i, '') : 'Sin casilla';
    lineas.push(`${casilla} · pág. ${(d.paginas ?? []).join(',')} · ${d.outcome ?? ''}`);
  }
  return lineas;
}

/** The text shown for a failed status check. */
export function mensajeErrorVerificacion(error: unknown): string {
  // Failures may arrive as plain objects with a message, not just as Error instances. Anything
  // else, such as a string or null, becomes '' and falls through to the last text.
  const m =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object'
        ? String((error as { message?: unknown }).message ?? '')
        : '';
  // The patterns match anywhere in the message and the order decides: one holding both "403" and
  // "authentication" gets the administration text, not the session one.
  if (/solo administración|forbidden|403/i.test(m)) return 'Solo Administración puede verificar este servicio.';
  if (/unauthorized|401|sesión|authenticated|authentication/i.test(m))
    return 'No se pudo validar tu sesión. Vuelve a iniciar sesión y verifica el servicio.';
  // The 25 seconds are written into the text, so a caller that waits a different time needs this
  // sentence changed as well.
  if (m === MARCA_TIEMPO_VERIFICACION)
    return 'La verificación excedió 25 segundos. Comprueba tu conexión y vuelve a intentar; el buzón no se activó.';
  return 'No se pudo completar la verificación. Comprueba tu conexión y vuelve a intentar; si persiste, vuelve a iniciar sesión.';
}

/** Races a call against a timer; the time-out only ends the waiting here. */
export function conTiempo<T>(promesa: Promise<T>, ms: number, marca: string): Promise<T> {
  // A promise's executor runs at once, so the timer is set before the race begins and the cleanup
  // below has a handle to clear.
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(marca)), ms);
  });
  // The timer is cleared whichever side settles first, so an early answer leaves none pending. A
  // rejection of the call itself passes through unchanged.
  return Promise.race([promesa, limite]).finally(() => clearTimeout(reloj));
}

/** One request at a time: a call asked while another runs is ignored (answers undefined). */
export function unaALaVez() {
  // Each call of unaALaVez makes its own mark; requests exclude one another only when they go
  // through the same returned function.
  let ocupado = false;
  return async <T>(tarea: () => Promise<T>): Promise<T | undefined> => {
    // No await stands between this test and setting the mark, so two calls made in the same tick
    // cannot both get through.
    if (ocupado) return undefined;
    ocupado = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the mark while the task is still running.
      return await tarea();
    } finally {
      // Runs after a failure too, so a rejected task does not block later ones; its error still
      // reaches the caller.
      ocupado = false;
    }
  };
}

/**
 * An empty setting falls back as well as an absent one. A custom base has to end where the id
 * begins, since enlaceGmail appends it with no separator.
 */
export const URL_GMAIL =
  (import.meta.env?.VITE_GMAIL_WEB_URL as string | undefined) || 'https://mail.google.com/mail/u/0/#all/';

/**
 * Encoding keeps a slash or space in the id from altering the address: "a/b c" becomes
 * "a%2Fb%20c".
 */
export const enlaceGmail = (messageId: string, base = URL_GMAIL) => `${base}${encodeURIComponent(messageId)}`;
