// Reads and server-function calls of the mail section.
import { queryOptions } from '@tanstack/react-query';
import { llamarFuncion, supabase } from '../backend/index.ts';
import type { EstadoBuzon, FilaCorreo } from './documentos-correo.ts';

export const CLAVE_BANDEJA_CORREO = ['mail-doc-inbox'] as const;
export const CLAVE_AJUSTES_CORREO = ['mail-doc-settings'] as const;

export const consultaBandejaCorreo = () =>
  queryOptions({
    queryKey: CLAVE_BANDEJA_CORREO,
    queryFn: async (): Promise<FilaCorreo[]> => {
      // Takes the 50 rows created last. The sort uses created_at, which is not among the selected
      // columns, so the order shown can differ from that of received_at.
      const { data, error } = await supabase
        .from('mail_doc_inbox')
        .select(
          'id, provider, message_id, sender_email, sender_name, auth_ok, subject, file_name, received_at, booking_id, booking_code, status, reason, alert, result',
        )
        .order('created_at', { ascending: false })
        .limit(50);
      // The client hands database errors back in the answer rather than throwing them; throwing
      // here is what puts the query into its error state.
      if (error) throw error;
      return (data ?? []) as FilaCorreo[];
    },
  });

export const consultaAjustesCorreo = () =>
  queryOptions({
    queryKey: CLAVE_AJUSTES_CORREO,
    queryFn: async (): Promise<{ paused_reason: string | null }> => {
      // The settings live in the row with id 1. With maybeSingle an absent row is null data and no
      // error, which the return below turns into a null paused_reason, the same answer as a row
      // without a reason.
      const { data, error } = await supabase
        .from('mail_doc_settings')
        .select('paused_reason')
        .eq('id', 1)
        .maybeSingle();
      if (error) throw error;
      return { paused_reason: (data as { paused_reason: string | null } | null)?.paused_reason ?? null };
    },
  });

/** The functions answer `{data: …}`. */
async function funcion<T>(nombre: string, datos: unknown = {}): Promise<T> {
  const r = await llamarFuncion<{ data?: T }>(nombre, datos);
  // Unwraps the envelope when there is one and passes any other answer through as it came. T is
  // only asserted, so a change in a function's answer surfaces in the callers, not here.
  return (r && typeof r === 'object' && 'data' in r ? r.data : r) as T;
}

/**
 * The interval and the confirmation are required for all four operations, 'status' and 'pause'
 * included; only the password may be left out.
 */
export const operarBuzon = (datos: {
  operation: 'status' | 'configure' | 'activate' | 'pause';
  password?: string;
  intervalMinutes: number;
  confirmNewOnly: boolean;
}) => funcion<EstadoBuzon>('operarBuzon', datos);

export const revisarBuzonAhora = () => funcion<{ checkedAt: string; nuevos: number }>('revisarBuzonAhora');
export const reanudarRecepcionCorreo = () => funcion<unknown>('reanudarRecepcionCorreo');
export const reprocesarCorreoDocumento = (id: string, remitenteVerificado: boolean) =>
  funcion<{ estado?: string }>('reprocesarCorreoDocumento', { id, remitenteVerificado });
export const descartarCorreoDocumento = (id: string, motivo: string) =>
  funcion<{ estado?: string }>('descartarCorreoDocumento', { id, motivo });
export const recuperarCorreo = (messageId: string) =>
  funcion<{ nuevos: number; resultados: { estado: string }[] }>('recuperarCorreo', { messageId });
