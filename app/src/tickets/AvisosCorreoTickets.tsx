// "Avisos y correo": the ticket mail switch and settings (administrators edit
// them), the delivery counters, the inbound placeholder and the review on demand.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { llamarFuncion, supabase } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { textoFallo } from './acciones.ts';
import { type AjustesTickets, consultaAjustesTickets, consultaEntrantes, consultaResumenAvisos } from './consultas.ts';
import { fechaDO } from './reglas.ts';
import { type FormAjustes, parcheAjustes, type RespuestaRevision, textoRevision } from './reportes.ts';

const dominio = (import.meta.env as Record<string, string | undefined>).VITE_DOMINIO_CORREO || 'example.com';
const VACIO: FormAjustes = {
  reminder_days_before: '',
  escalate_after_days: '',
  max_attachment_mb: '',
  inbound_address: '',
  authorized_senders: '',
  authorized_domains: '',
};
const formDe = (a: AjustesTickets): FormAjustes => ({
  reminder_days_before: String(a.reminder_days_before ?? ''),
  escalate_after_days: String(a.escalate_after_days ?? ''),
  max_attachment_mb: String(a.max_attachment_mb ?? ''),
  inbound_address: a.inbound_address ?? '',
  authorized_senders: (a.authorized_senders ?? []).join(', '),
  authorized_domains: (a.authorized_domains ?? []).join(', '),
});
export const CONFIRMAR_ACTIVAR = '¿Activar el envío real de correos de tickets? Se enviarán a los responsables reales.';

export function AvisosCorreoTickets() {
  const { hasRole } = useAuth();
  const admin = hasRole('admin');
  const qc = useQueryClient();
  const ajustes = useQuery(consultaAjustesTickets());
  const resumen = useQuery(consultaResumenAvisos());
  const entrantes = useQuery(consultaEntrantes());
  const [form, setForm] = useState<FormAjustes>(VACIO);
  const [revisando, setRevisando] = useState(false);
  const fila = ajustes.data;
  // Until the row has loaded nothing can be saved: a save writes the whole form.
  const listo = !!fila;
  const editable = admin && listo;

  useEffect(() => {
    if (fila) setForm(formDe(fila));
  }, [fila]);

  const guardarAjustesTickets = async (extra: Record<string, unknown> = {}) => {
    if (!fila) return;
    const { error } = await supabase.rpc('ticket_update_settings', { _patch: parcheAjustes(form, extra) });
    if (error) {
      toast.error(textoFallo(error));
      return;
    }
    toast.success('Configuración guardada');
    void qc.invalidateQueries({ queryKey: ['ticket-settings'] });
  };
  const alternar = () => {
    if (!fila) return;
    if (!fila.email_enabled && !window.confirm(CONFIRMAR_ACTIVAR)) return;
    void guardarAjustesTickets({ email_enabled: !fila.email_enabled });
  };
  const revisarVencimientosAhora = async () => {
    setRevisando(true);
    try {
      const r = await llamarFuncion<RespuestaRevision>('ejecutarRevisionTickets');
      toast.success(textoRevision(r));
      void qc.invalidateQueries();
    } catch (e) {
      toast.error(textoFallo(e));
    } finally {
      setRevisando(false);
    }
  };

  const n = (estado: string) => (resumen.data ?? []).filter((x) => x.status === estado).length;
  const campo = (k: keyof FormAjustes, etiqueta: string, extra: Record<string, unknown> = {}) => (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={`aj-${k}`}>{etiqueta}</Etiqueta>
      <Entrada
        id={`aj-${k}`}
        disabled={!editable}
        value={form[k]}
        onChange={(e) => setForm({ ...form, [k]: e.target.value })}
        {...extra}
      />
    </div>
  );

  return (
    <div className="flex flex-col gap-4">
      <section className="flex flex-col gap-2">
        <h3 className="font-semibold text-stone-900">Correo de avisos (asignación, recordatorios, escalamiento)</h3>
        {ajustes.isError || (!ajustes.isPending && !fila) ? (
          <p className="text-sm text-red-700">
            No se pudieron leer los ajustes de correo.
            {ajustes.error ? ` ${(ajustes.error as { message?: string }).message ?? ''}` : ''}
          </p>
        ) : (
          <p className="text-sm">
            Estado: <strong>{fila?.email_enabled ? 'ACTIVADO' : 'DESACTIVADO — no se envía ningún correo'}</strong>
          </p>
        )}
        <p className="text-sm text-stone-700">
          En cola: {n('pendiente')} · aceptados por el servicio de correo: {n('enviado')} · suprimidos: {n('suprimido')}{' '}
          · con error: {n('error')}. “Aceptado” no significa leído: la apertura del ticket y la aceptación del
          responsable se ven por separado en cada ticket.
        </p>
        <div className="flex flex-wrap gap-2">
          {admin ? (
            <Boton variante={fila?.email_enabled ? 'destructivo' : 'primario'} disabled={!listo} onClick={alternar}>
              {fila?.email_enabled ? 'Desactivar correos' : 'Activar correos'}
            </Boton>
          ) : null}
          <Boton variante="contorno" disabled={revisando} onClick={revisarVencimientosAhora}>
            Revisar vencimientos y recurrentes ahora
          </Boton>
        </div>
        <div className="grid gap-3 sm:grid-cols-3">
          {campo('reminder_days_before', 'Recordar N días antes del límite', { inputMode: 'numeric' })}
          {campo('escalate_after_days', 'Escalar a Oficina tras N días vencido', { inputMode: 'numeric' })}
          {campo('max_attachment_mb', 'Tamaño máximo de adjunto (MB)', { inputMode: 'numeric' })}
        </div>
        <p className="text-xs text-stone-600">
          Cada recordatorio sale una sola vez por ticket y fecha límite, aunque la revisión se ejecute muchas veces. La
          revisión automática aún no está programada.
        </p>
      </section>

      <section className="flex flex-col gap-2">
        <h3 className="font-semibold text-stone-900">Correo entrante → ticket</h3>
        <p className="text-sm">
          <span className="text-red-600">Pendiente de configurar.</span> Falta un servicio de recepción de correo
          conectado a la dirección elegida y la clave de firma. Mientras tanto, todo mensaje se rechaza.
        </p>
        {campo('inbound_address', 'Dirección receptora (ejemplo, no verificada)', {
          placeholder: `tickets@${dominio}`,
        })}
        {campo('authorized_senders', 'Remitentes autorizados')}
        {campo('authorized_domains', 'Dominios autorizados', { placeholder: dominio })}
        {admin ? (
          <Boton className="self-start" disabled={!listo} onClick={() => guardarAjustesTickets()}>
            Guardar
          </Boton>
        ) : null}
        <h4 className="font-medium text-stone-900">Últimos mensajes recibidos</h4>
        <div className="overflow-x-auto">
          <table className="min-w-full text-sm">
            <thead className="text-left text-stone-600">
              <tr>
                <th className="pr-3">Fecha</th>
                <th className="pr-3">De</th>
                <th className="pr-3">Asunto</th>
                <th>Resultado</th>
              </tr>
            </thead>
            <tbody>
              {(entrantes.data ?? []).length ? (
                (entrantes.data ?? []).map((m) => (
                  <tr key={m.id}>
                    <td className="pr-3">{fechaDO(m.received_at)}</td>
                    <td className="pr-3">{m.from_email}</td>
                    <td className="pr-3">{m.subject}</td>
                    <td>
                      {m.outcome}
                      {m.detail ? ` (${m.detail})` : ''}
                    </td>
                  </tr>
                ))
              ) : (
                <tr>
                  <td colSpan={4}>Ninguno.</td>
                </tr>
              )}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}
