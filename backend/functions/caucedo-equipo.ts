// The port agent's signed route, `/api/public/caucedo-device/<action>`. No
// sign-in: trust comes from the signature alone (RSASSA-PKCS1-v1_5, SHA-256,
// the paired device's key) over a text that names the path, a fresh nonce and
// a timestamp within five minutes. No answer carries a credential or a setting.
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import type { Db, Ejecutor } from '../server/db.ts';
import { esquemaPeticionFirmada, esquemaResultadoCita, esquemaTrabajoCita } from '../../app/src/shared/esquemas.ts';
import { aHoraLocal } from '../../app/src/loading/reglas.ts';
import { datosUnidadCaucedo, enviosActivos, type CuentaCaucedo } from './caucedo.ts';

/**
 * accionDe drops this prefix by length without checking that it is there, so a caller must route
 * only paths that begin with it. It is also part of the signed text, as the whole path is signed.
 */
export const PREFIJO_EQUIPO = '/api/public/caucedo-device';
export const FIRMA_NO_VALIDA = 'Firma no válida';
/**
 * Applies in both directions and includes the limit: a timestamp exactly 300,000 ms old or ahead
 * passes, 300,001 is refused.
 */
export const VENTANA_MS = 300_000;
/**
 * First line of the signed text. Changing it makes every signature over the old value fail, so the
 * agent must change at the same moment.
 */
export const VERSION_FIRMA = 'ruvalo-caucedo-v1';
export const MAXIMO_CUERPO = 8 * 1024;
/**
 * siguiente divides this by 1000 because make_interval takes seconds: 1,800.
 */
const SIN_RESPUESTA_MS = 30 * 60_000;

/**
 * Refusals travel as values, not exceptions, so one given inside the transaction callback lets
 * that callback return normally.
 */
export interface Respuesta {
  status: number;
  cuerpo: unknown;
}
const fallo = (status: number, error: string): Respuesta => ({ status, cuerpo: { error } });

/** The lines the agent signs, joined by "\n". */
export function textoFirmado(
  ruta: string,
  p: { device: string; nonce: string; timestamp: number },
  resultado?: { request: string; outcome: string; result_code?: string; appointment_number?: string },
): string {
  const lineas = [VERSION_FIRMA, ruta, p.device, p.nonce, String(p.timestamp)];
  if (resultado) {
    // A missing code or appointment number still takes its own line, as an empty string. A result
    // therefore signs nine lines, and a number sent without a code cannot slide into the code's
    // place.
    lineas.push(resultado.request, resultado.outcome, resultado.result_code ?? '', resultado.appointment_number ?? '');
  }
  return lineas.join('\n');
}

type Accion = { tipo: 'siguiente' } | { tipo: 'resultado' } | { tipo: 'prueba'; id: string };

/**
 * Matches the rest of the path exactly, so a trailing slash gives null and then a 404. The test id
 * is lowercased for the database only; the signature covers the path as it arrived, capitals
 * included.
 */
function accionDe(ruta: string): Accion | null {
  const resto = ruta.slice(PREFIJO_EQUIPO.length);
  if (resto === '/siguiente') return { tipo: 'siguiente' };
  if (resto === '/resultado') return { tipo: 'resultado' };
  const m = /^\/prueba\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i.exec(resto);
  return m ? { tipo: 'prueba', id: m[1].toLowerCase() } : null;
}

/** Handles one agent call: `texto` is the raw body, already cut to MAXIMO_CUERPO. */
export async function atenderEquipo(db: Db, ruta: string, texto: string, ahora = Date.now()): Promise<Respuesta> {
  // The checks run path, body, device, clock, signature, and the database is written to only after
  // all of them pass.
  const accion = accionDe(ruta);
  if (!accion) return fallo(404, 'Acción no válida.');
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch {
    return fallo(400, 'Formato no válido');
  }
  const esquema = accion.tipo === 'resultado' ? esquemaResultadoCita : esquemaPeticionFirmada;
  const r = esquema.safeParse(json);
  if (!r.success) {
    // Only the text of a custom schema rule reaches the agent, the first one if there are several.
    // Other schema errors get the general message.
    const propio = r.error.issues.find((i) => i.code === 'custom')?.message;
    return fallo(400, propio ?? 'Formato no válido');
  }
  // The four result fields are present only when the action is 'resultado', which is why the code
  // below asserts them with "!" in that branch alone.
  const p = r.data as typeof r.data &
    Partial<{ request: string; outcome: string; result_code: string; appointment_number: string }>;

  const equipo = (
    await db.query<{ id: string; public_key: JsonWebKey | null }>(
      'select id, public_key from public.caucedo_devices where id = $1::uuid and revoked_at is null',
      [p.device],
    )
  ).rows[0];
  // An unknown or unpaired device, a timestamp outside the window, a bad signature and a reused
  // nonce share one answer, so the reply does not tell which check failed.
  if (!equipo?.public_key) return fallo(401, FIRMA_NO_VALIDA);
  if (Math.abs(ahora - p.timestamp) > VENTANA_MS) return fallo(401, FIRMA_NO_VALIDA);
  // The text is rebuilt from the parsed fields, not the raw body, so key order and spacing in the
  // JSON do not matter to the signature.
  const firmado = textoFirmado(
    ruta,
    p,
    accion.tipo === 'resultado'
      ? {
          request: p.request!,
          outcome: p.outcome!,
          result_code: p.result_code,
          appointment_number: p.appointment_number,
        }
      : undefined,
  );
  let valida = false;
  try {
    const clave = createPublicKey({ key: equipo.public_key, format: 'jwk' });
    // For an RSA key, Node's verify uses PKCS#1 v1.5 padding unless told otherwise, which is the
    // padding the agent has to sign with.
    valida = verify('sha256', Buffer.from(firmado), clave, Buffer.from(p.signature, 'base64url'));
  } catch {
    // A stored key that Node cannot load counts as a failed signature instead of surfacing as a
    // server error.
    valida = false;
  }
  if (!valida) return fallo(401, FIRMA_NO_VALIDA);

  // The nonce and the action share one transaction: if the action throws, the nonce is undone too
  // and the same signed call can be sent again within its window.
  return db.transaction(async (tx) => {
    // A day is far longer than the five-minute window, so a call whose nonce is deleted here is
    // already refused for its timestamp.
    await tx.query("delete from public.caucedo_nonces where seen_at < now() - interval '1 day'");
    // A nonce this device has already used hits the conflict and returns no row, which marks the
    // call as a replay.
    const nuevo = await tx.query(
      `insert into public.caucedo_nonces (device_id, nonce) values ($1::uuid, $2::uuid)
       on conflict do nothing returning nonce`,
      [equipo.id, p.nonce],
    );
    if (!nuevo.rows.length) return fallo(401, FIRMA_NO_VALIDA);
    await tx.query('update public.caucedo_devices set last_seen_at = now() where id = $1::uuid', [equipo.id]);
    if (accion.tipo === 'siguiente') return siguiente(tx, equipo.id);
    if (accion.tipo === 'prueba') return confirmarPrueba(tx, equipo.id, accion.id);
    return resultado(tx, equipo.id, p as Required<typeof p>);
  });
}

async function siguiente(tx: Ejecutor, device: string): Promise<Respuesta> {
  // Silence for half an hour is an uncertain outcome: never handed out again.
  await tx.query(
    `update public.caucedo_requests set status = 'review_required', result_code = 'sin_respuesta', updated_at = now()
      where device_id = $1::uuid and status = 'checking' and handed_at <= now() - make_interval(secs => $2)`,
    [device, SIN_RESPUESTA_MS / 1000],
  );
  // Takes the oldest pending test and marks it claimed in one statement, so a later poll does not
  // receive it again. confirmarPrueba accepts only a test in that state.
  const prueba = (
    await tx.query<{ id: string }>(
      `update public.caucedo_connection_tests set status = 'claimed', claimed_at = now()
        where id = (select id from public.caucedo_connection_tests
                     where device_id = $1::uuid and status = 'pending' order by created_at, id limit 1 for update)
       returning id`,
      [device],
    )
  ).rows[0];
  let trabajo: unknown = null;
  // One job at a time per device. This must follow the expiry above, or a job silent for over half
  // an hour would still count as running.
  const ocupado = await tx.query(
    `select 1 from public.caucedo_requests where device_id = $1::uuid and status = 'checking' limit 1`,
    [device],
  );
  // With sending switched off no new job leaves the queue, while tests and results are still
  // served.
  if (enviosActivos() && !ocupado.rows.length) {
    const s = (
      await tx.query<{
        id: string;
        booking_id: string;
        booking_lot_id: string | null;
        account: CuentaCaucedo | null;
        vgm_kg: string | null;
      }>(
        `select id, booking_id, booking_lot_id, account, vgm_kg::text as vgm_kg from public.caucedo_requests
          where status = 'queued' order by created_at, id limit 1 for update`,
      )
    ).rows[0];
    if (s) {
      // Unit data is read now, not when the request was made, so later corrections reach the job.
      // The VGM and any stored account stay as requested.
      const u = await datosUnidadCaucedo(tx, s.booking_id, s.booking_lot_id);
      // Cut by position: '2025-03-04T14:00' gives fecha '2025-03-04' and hora 14. Without an
      // appointment hora is set to null explicitly, because Number('') would give 0, midnight.
      const local = u?.cita ? aHoraLocal(u.cita) : '';
      const cuenta = s.account ?? u?.cuenta ?? 'brisenda';
      const job = esquemaTrabajoCita.safeParse({
        id: s.id,
        account: cuenta,
        empresa: cuenta === 'velmora' ? 'VELMORA' : 'BRISENDA SRL',
        container: u?.contenedor ?? null,
        booking_code: u?.bookingCode ?? null,
        driver_carnet: u?.carnet ?? null,
        appointment_at: u?.cita ?? null,
        fecha: local.slice(0, 10),
        hora: local ? Number(local.slice(11, 13)) : null,
        vgm_kg: s.vgm_kg === null ? null : Number(s.vgm_kg),
        loading_unit: u?.unidad ?? null,
        result_code: null,
      });
      if (job.success) {
        // The job is stored exactly as sent; resultado later takes the appointment time from this
        // copy, not from the unit's current data.
        await tx.query(
          `update public.caucedo_requests set status = 'checking', job = $2::jsonb, device_id = $3::uuid,
                  handed_at = now(), updated_at = now()
            where id = $1::uuid`,
          [s.id, JSON.stringify(job.data), device],
        );
        trabajo = job.data;
      } else {
        // A request that does not make a valid job leaves the queue for a person, so it cannot
        // hold up those behind it. This poll returns no job; the next one tries the following
        // request.
        await tx.query(
          `update public.caucedo_requests set status = 'review_required', result_code = 'datos_incompletos',
                  updated_at = now()
            where id = $1::uuid`,
          [s.id],
        );
      }
    }
  }
  return { status: 200, cuerpo: { trabajo, prueba: prueba ? { id: prueba.id } : null } };
}

async function confirmarPrueba(tx: Ejecutor, device: string, id: string): Promise<Respuesta> {
  const { rows } = await tx.query<{ status: string }>(
    'select status from public.caucedo_connection_tests where id = $1::uuid and device_id = $2::uuid for update',
    [id, device],
  );
  // A repeated confirmation succeeds without writing, so the agent can resend after a lost answer.
  // A test of another device yields no row and gets the same 409 as one not yet claimed.
  if (rows[0]?.status === 'simulation_confirmed') return { status: 200, cuerpo: { ok: true } };
  if (rows[0]?.status !== 'claimed') return fallo(409, 'La prueba no fue entregada a este equipo.');
  await tx.query(
    `update public.caucedo_connection_tests set status = 'simulation_confirmed', confirmed_at = now()
      where id = $1::uuid`,
    [id],
  );
  return { status: 200, cuerpo: { ok: true } };
}

async function resultado(
  tx: Ejecutor,
  device: string,
  p: { request: string; outcome: string; result_code?: string; appointment_number?: string },
): Promise<Respuesta> {
  const s = (
    await tx.query<{ status: string; appointment_number: string | null; job: Record<string, unknown> | null }>(
      `select status, appointment_number, job from public.caucedo_requests
        where id = $1::uuid and device_id = $2::uuid for update`,
      [p.request, device],
    )
  ).rows[0];
  if (!s) return fallo(409, 'La solicitud no fue entregada a este equipo.');
  if (s.status !== 'checking') {
    // Lets the agent repeat a final report: verified with 'A1' sent twice gets 200 both times, but
    // 'A2' after 'A1' gets 409. The result code is not compared. A request already expired to
    // review_required refuses a late 'verified'.
    const igual =
      s.status === p.outcome && (p.outcome !== 'verified' || s.appointment_number === (p.appointment_number ?? null));
    return igual
      ? { status: 200, cuerpo: { ok: true, status: s.status } }
      : fallo(409, 'La solicitud ya está cerrada.');
  }
  const codigo = p.result_code ?? null;
  let status = 'checking';
  // Progress reports keep the request in 'checking' and leave handed_at alone, so they do not
  // extend the half hour. For 'submitting' the agent's own code is ignored.
  if (p.outcome === 'prepared' || p.outcome === 'submitting') {
    await tx.query('update public.caucedo_requests set result_code = $2, updated_at = now() where id = $1::uuid', [
      p.request,
      p.outcome === 'prepared' ? (codigo ?? 'preparada_sin_envio') : 'envio_en_curso',
    ]);
  } else if (p.outcome === 'review_required') {
    status = 'review_required';
    await tx.query(
      `update public.caucedo_requests set status = 'review_required', result_code = $2, updated_at = now()
        where id = $1::uuid`,
      [p.request, codigo],
    );
  } else {
    // Reached by every outcome not named above, so a new one in the schema needs its own branch or
    // it would be recorded as verified.
    status = 'verified';
    const r = (
      await tx.query<{ booking_id: string; booking_lot_id: string | null; loading_unit: string }>(
        `update public.caucedo_requests set status = 'verified', appointment_number = $2, result_code = $3,
                updated_at = now()
          where id = $1::uuid returning booking_id, booking_lot_id, loading_unit`,
        [p.request, p.appointment_number, codigo],
      )
    ).rows[0];
    // The appointment holds for the time the agent booked, which is the job's.
    await tx.query(
      `insert into public.loading_port_appointments (loading_unit, booking_id, booking_lot_id, appointment_at, confirmed)
       values ($1::uuid, $2::uuid, $3::uuid, $4::timestamptz, true)
       on conflict (loading_unit) do update set appointment_at = excluded.appointment_at, confirmed = true`,
      [r.loading_unit, r.booking_id, r.booking_lot_id, s.job?.appointment_at ?? null],
    );
  }
  return { status: 200, cuerpo: { ok: true, status } };
}
