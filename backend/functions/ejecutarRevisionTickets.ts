// The review of ticket deadlines and recurring tickets, run on demand by the
// office, then the delivery of the waiting ticket mails when mail is on.
import { comoRol } from '../server/db.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { enviarCorreo, servicioCorreo } from './envio-correo.ts';

export const SOLO_OFICINA_REVISION = 'Solo Oficina ejecuta la revisión de tickets.';
export const CORREO_SIN_SERVICIO =
  'El correo de tickets está activado, pero este servidor no tiene servicio de correo configurado. No se revisó nada: desactive los correos o configure el servicio.';

export interface RespuestaRevision {
  recurrentes: number;
  recordatorios: number;
  correo: { desactivado: boolean; pendientes: number; enviados: number; errores: number };
}

interface Aviso {
  id: string;
  kind: string;
  email: string | null;
  ticket_id: string;
  number: number;
  title: string;
  due_on: string | null;
}

/**
 * Pads to six digits, so 42 becomes T-000042; longer numbers are kept whole.
 */
const numero = (n: number) => `T-${String(n).padStart(6, '0')}`;
/**
 * Reorders the text parts from year-month-day to day/month/year without building a Date, which
 * avoids any time zone shift. Null gives an empty string.
 */
const dia = (d: string | null) => (d ? d.split('-').reverse().join('/') : '');

/** Our subject and text of each kind of ticket mail. */
export function textoAviso(a: Aviso, urlPublica: string): { asunto: string; texto: string } {
  const enlace = `${urlPublica.replace(/\/+$/, '')}/tickets/${a.ticket_id}`;
  const t = `${numero(a.number)}: ${a.title}`;
  if (a.kind === 'recordatorio') {
    return {
      asunto: `Recordatorio: ${numero(a.number)} vence el ${dia(a.due_on)}`,
      texto: `El ticket ${t} vence el ${dia(a.due_on)}.\n\nÁbralo en ${enlace}\n`,
    };
  }
  if (a.kind === 'escalamiento') {
    return {
      asunto: `Ticket vencido: ${numero(a.number)}`,
      texto: `El ticket ${t} está vencido desde el ${dia(a.due_on)} y sigue abierto.\n\nÁbralo en ${enlace}\n`,
    };
  }
  // Any kind other than the two handled above gets the assignment mail, so a new kind needs its
  // own branch before this point.
  return {
    asunto: `Ticket asignado: ${numero(a.number)}`,
    texto: `Se le asignó el ticket ${t}.\n\nÁbralo en ${enlace}\n`,
  };
}

export async function ejecutarRevisionTickets(llamada: LlamadaFuncion): Promise<RespuestaRevision> {
  const { ctx, llamante } = llamada;
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch {
    throw new ErrorFuncion(SOLO_OFICINA_REVISION, 403);
  }
  const [ajustes] = (
    await ctx.db.query<{ email_enabled: boolean }>('select email_enabled from public.ticket_settings where id = 1')
  ).rows;
  const activado = !!ajustes?.email_enabled;
  const servicio = servicioCorreo();
  // Must stay ahead of the review, since the message promises that nothing was reviewed.
  if (activado && !servicio) throw new ErrorFuncion(CORREO_SIN_SERVICIO, 503);

  const revision = await comoRol(ctx.db, llamante.rol, llamante.claims, async (tx) => {
    const { rows } = await tx.query<{ r: { recurrentes: number; recordatorios: number } }>(
      'select public.ticket_run_review() as r',
    );
    return rows[0].r;
  });

  // A function and not a stored list, so that it runs after the review and includes any notices
  // the review has just added.
  const pendientes = async () =>
    (
      await ctx.db.query<Aviso>(
        `select n.id, n.kind, nullif(btrim(p.email), '') as email, t.id as ticket_id, t.number, t.title,
                coalesce(n.due_on, t.due_on)::text as due_on
           from public.ticket_notifications n
           join public.tickets t on t.id = n.ticket_id
           left join public.profiles p on p.id = n.user_id
          where n.channel = 'correo' and n.status = 'pendiente'
          order by n.created_at, n.id`,
      )
    ).rows;

  // With mail off, the notices are only counted and keep their 'pendiente' status, so they remain
  // available to a later run with mail on.
  if (!activado || !servicio) {
    return {
      ...revision,
      correo: { desactivado: true, pendientes: (await pendientes()).length, enviados: 0, errores: 0 },
    };
  }

  let enviados = 0;
  let errores = 0;
  for (const aviso of await pendientes()) {
    // A missing address or a failed send counts as an error for this notice alone, and the loop
    // goes on with the next one. Later runs do not pick it up again, because they select only
    // pending notices.
    let ok = false;
    if (aviso.email) {
      try {
        await enviarCorreo({ para: aviso.email, ...textoAviso(aviso, ctx.ajustes.publicUrl) }, servicio);
        ok = true;
      } catch {
        ok = false;
      }
    }
    // The status is saved after each mail, so an interruption keeps the results already recorded.
    // The condition on 'pendiente' avoids overwriting a notice whose status changed in the
    // meantime, and sent_at stays null for errors.
    await ctx.db.query(
      `update public.ticket_notifications set status = $2, sent_at = case when $2 = 'enviado' then now() end
        where id = $1 and status = 'pendiente'`,
      [aviso.id, ok ? 'enviado' : 'error'],
    );
    if (ok) enviados++;
    else errores++;
  }
  // Nothing from the list is left pending, as each notice was counted as either sent or failed.
  return { ...revision, correo: { desactivado: false, pendientes: 0, enviados, errores } };
}
