// The port agent's device: pairing, unpairing, shared connection tests, the
// credential status of each terminal account, and the automatic appointment
// requests the agent books. The agent itself calls the signed route of
// `caucedo-equipo.ts`; no answer here or there ever holds a credential.
import { createPublicKey } from 'node:crypto';
import { ErrorFuncion, exigirAdministrador, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { esUuid } from '../server/auth/usuarios.ts';
import { comoRol, type Ejecutor } from '../server/db.ts';
import { esquemaRegistroEquipo } from '../../app/src/shared/esquemas.ts';
import { referenciaVgm } from '../../app/src/loading/reglas.ts';

const SOLO_ADMIN = 'Solo los administradores pueden gestionar el equipo Caucedo.';
export const CLAVE_NO_VALIDA = 'La clave pública del equipo no es válida.';
const YA_HAY_EQUIPO = 'Ya hay un equipo conectado; desconéctalo antes de aprobar otro.';

/**
 * Awaited first in each device function, so a caller without the role is refused before any data
 * is looked at.
 */
const admin = (l: LlamadaFuncion) => exigirAdministrador(l, SOLO_ADMIN);

export async function aprobarEquipoCaucedo(llamada: LlamadaFuncion): Promise<{ id: string }> {
  await admin(llamada);
  // The same check the client made: the file is never trusted as sent.
  const r = esquemaRegistroEquipo.safeParse(llamada.datos);
  if (!r.success) throw new ErrorFuncion('El archivo del equipo no es válido.');
  // The schema judges the shape, this whether Node can verify with the key. Without it a device
  // could pair and then have each of its calls refused with 401.
  if (!claveRsaUsable(r.data.publicKey)) throw new ErrorFuncion(CLAVE_NO_VALIDA);
  return llamada.ctx.db.transaction(async (tx) => {
    // Gives the usual refusal without attempting the insert. Devices already unpaired do not
    // count.
    const activo = await tx.query('select 1 from public.caucedo_devices where revoked_at is null limit 1');
    if (activo.rows.length) throw new ErrorFuncion(YA_HAY_EQUIPO, 409);
    try {
      const { rows } = await tx.query<{ id: string }>(
        'insert into public.caucedo_devices (name, public_key) values ($1, $2::jsonb) returning id',
        [r.data.name, JSON.stringify(r.data.publicKey)],
      );
      return { id: rows[0].id };
    } catch (e) {
      // Two approvals at once: the one-active-device index refuses the second.
      if ((e as { code?: string }).code === '23505') throw new ErrorFuncion(YA_HAY_EQUIPO, 409);
      // Only a unique violation means that another device got in first; other database errors must
      // not be disguised as that.
      throw e;
    }
  });
}

export async function desconectarEquipoCaucedo(llamada: LlamadaFuncion): Promise<{ ok: true }> {
  await admin(llamada);
  const device = (llamada.datos as { device?: unknown } | null)?.device;
  // Text that is not a UUID gets the same 404 as an unknown device, and never reaches the SQL
  // cast, which would fail on it.
  if (!esUuid(device)) throw new ErrorFuncion('El equipo no existe o ya está desconectado.', 404);
  return llamada.ctx.db.transaction(async (tx) => {
    // The revoked_at condition keeps the first unpairing's time and makes a repeat a 404. Queued
    // requests are left alone: siguiente gives them to whichever device polls next.
    const { rows } = await tx.query(
      'update public.caucedo_devices set revoked_at = now() where id = $1::uuid and revoked_at is null returning id',
      [device],
    );
    if (!rows.length) throw new ErrorFuncion('El equipo no existe o ya está desconectado.', 404);
    // What the old device was working on may or may not have reached the terminal: a person looks.
    await tx.query(
      `update public.caucedo_requests set status = 'review_required', result_code = 'equipo_desconectado',
              updated_at = now()
        where device_id = $1::uuid and status = 'checking'`,
      [device],
    );
    return { ok: true as const };
  });
}

/** A key the server can verify with: an RSA public key of at least 2048 bits with an odd modulus. */
export function claveRsaUsable(jwk: { kty: string; e: string; n: string }): boolean {
  try {
    const k = createPublicKey({ key: jwk, format: 'jwk' });
    // Counts significant bits, so leading zero bytes in the key do not help it reach 2048.
    const bits = k.asymmetricKeyDetails?.modulusLength ?? 0;
    // The modulus is big-endian, so its last byte holds the lowest bit. A modulus ending in 0xAA
    // gives 0xAA & 1 = 0, is even, and is refused.
    const n = Buffer.from(jwk.n, 'base64url');
    return k.asymmetricKeyType === 'rsa' && bits >= 2048 && n.length > 0 && (n[n.length - 1] & 1) === 1;
  } catch {
    // createPublicKey throws on a key it cannot read, which here simply means not usable.
    return false;
  }
}

/**
 * Takes the caller's executor so that the lookup belongs to the caller's transaction. A malformed,
 * unknown or unpaired id ends in the same 409.
 */
async function equipoPareado(db: Ejecutor, device: unknown): Promise<string> {
  const { rows } = esUuid(device)
    ? await db.query<{ id: string }>(
        'select id from public.caucedo_devices where id = $1::uuid and revoked_at is null',
        [device],
      )
    : { rows: [] };
  if (!rows[0]) throw new ErrorFuncion('No hay un equipo Windows conectado.', 409);
  return rows[0].id;
}

export async function listarPruebasCaucedo(llamada: LlamadaFuncion) {
  await admin(llamada);
  const device = (llamada.datos as { device?: unknown } | null)?.device;
  if (!esUuid(device)) return [];
  // The id settles the order of tests created at the same instant, so the ten shown stay stable
  // between calls.
  const { rows } = await llamada.ctx.db.query<{ id: string; created_at: Date | string; status: string }>(
    `select id, created_at, status from public.caucedo_connection_tests
      where device_id = $1::uuid order by created_at desc, id limit 10`,
    [device],
  );
  // The time may come as a Date or as text; both leave as an ISO string in UTC.
  return rows.map((r) => ({ id: r.id, created_at: new Date(r.created_at).toISOString(), status: r.status }));
}

export async function probarConexionCaucedo(llamada: LlamadaFuncion) {
  await admin(llamada);
  const d = (llamada.datos ?? {}) as { device?: unknown; key?: unknown };
  if (!esUuid(d.key)) throw new ErrorFuncion('Falta la clave de la solicitud.');
  return llamada.ctx.db.transaction(async (tx) => {
    await tx.query('select public.lock_client_key($1)', [d.key]);
    const previa = await tx.query<{ id: string; status: string }>(
      'select id, status from public.caucedo_connection_tests where request_key = $1::uuid',
      [d.key],
    );
    // Must come before the device and open-test checks. Otherwise a repeated key would meet its
    // own pending test and get a 409 in place of its answer.
    if (previa.rows[0]) return previa.rows[0];
    const device = await equipoPareado(tx, d.device);
    // Both pending and claimed tests block a new one; only confirmation frees the device. Open
    // tests of an earlier device do not count.
    const abierta = await tx.query(
      `select 1 from public.caucedo_connection_tests
        where device_id = $1::uuid and status <> 'simulation_confirmed' limit 1`,
      [device],
    );
    if (abierta.rows.length) throw new ErrorFuncion('Ya hay una prueba pendiente del equipo.', 409);
    const { rows } = await tx.query<{ id: string; status: string }>(
      `insert into public.caucedo_connection_tests (device_id, request_key) values ($1::uuid, $2::uuid)
       returning id, status`,
      [device, d.key],
    );
    return rows[0];
  });
}

/**
 * A value made only of spaces counts as missing.
 */
const configurado = (v: string | undefined) => !!v && v.trim() !== '';

/** Only whether both settings of each account are set; the values never leave the server. */
export async function estadoCuentasCaucedo(
  llamada: LlamadaFuncion,
): Promise<{ brisenda: { listo: boolean }; velmora: { listo: boolean } }> {
  await admin(llamada);
  const env = process.env;
  return {
    brisenda: {
      listo: configurado(env.RUVALO_CAUCEDO_BRISENDA_USUARIO) && configurado(env.RUVALO_CAUCEDO_BRISENDA_CLAVE),
    },
    velmora: {
      listo: configurado(env.RUVALO_CAUCEDO_VELMORA_USUARIO) && configurado(env.RUVALO_CAUCEDO_VELMORA_CLAVE),
    },
  };
}

// ---------------------------------------------------------------------------
// Automatic appointment requests

export type CuentaCaucedo = 'brisenda' | 'velmora';
export const NOMBRE_CUENTA: Record<CuentaCaucedo, string> = { brisenda: 'Brisenda', velmora: 'VELMORA' };

/**
 * Builds the setting names from the account, so 'velmora' reads RUVALO_CAUCEDO_VELMORA_USUARIO and
 * its CLAVE. estadoCuentasCaucedo spells the same names out, so a renamed setting must change in
 * both places.
 */
export const cuentaLista = (cuenta: CuentaCaucedo): boolean => {
  const p = `RUVALO_CAUCEDO_${cuenta.toUpperCase()}_`;
  return configurado(process.env[`${p}USUARIO`]) && configurado(process.env[`${p}CLAVE`]);
};
/**
 * Only the exact text '1' turns sending on; 'true' or an unset variable leaves it off. It is read
 * both when a request is made and when a job is handed out, so switching it off also holds back
 * requests already queued.
 */
export const enviosActivos = () => process.env.RUVALO_CAUCEDO_ENVIOS === '1';

/**
 * unidad is the lot's id when the booking loads per lot and the booking's id otherwise;
 * inspections, form values, requests and appointments are all looked up by it. A null field means
 * that no source had a value.
 */
export interface DatosUnidadCaucedo {
  bookingId: string;
  loteId: string | null;
  unidad: string;
  bookingCode: string;
  cita: string | null;
  contenedor: string | null;
  carnet: string | null;
  tara: string | null;
  cuenta: CuentaCaucedo;
}

/**
 * Blank text becomes null so that "??" moves on to the next source; an empty string would stop it
 * there.
 */
const limpio = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
};

/**
 * The unit's current data for a request or a job: form values first, then the
 * inspection; the container from the lot (per-lot), else the booking, else the
 * inspection. Null when the booking or lot is not there (for the reader given).
 */
export async function datosUnidadCaucedo(
  tx: Ejecutor,
  booking: unknown,
  lote: unknown,
): Promise<DatosUnidadCaucedo | null> {
  // An empty lot means no lot, but other text that is not a UUID is refused, so a damaged lot id
  // is never taken for the whole booking.
  if (!esUuid(booking) || (lote !== null && lote !== undefined && lote !== '' && !esUuid(lote))) return null;
  const loteId = esUuid(lote) ? lote : null;
  const b = (
    await tx.query<{ code: string; per_lot: boolean; container_number: string | null }>(
      'select code, loading_per_lot as per_lot, container_number from public.bookings where id = $1::uuid',
      [booking],
    )
  ).rows[0];
  // The mismatch is refused both ways: a per-lot booking without a lot, and a whole booking with
  // one.
  if (!b || b.per_lot !== !!loteId) return null;
  let contenedor = loteId ? null : limpio(b.container_number);
  if (loteId) {
    const l = (
      await tx.query<{ container_number: string | null }>(
        `select container_number from public.booking_lots
          where id = $1::uuid and booking_id = $2::uuid and released_at is null`,
        [loteId, booking],
      )
    ).rows[0];
    // A lot that was released, or that belongs to another booking, gives no data at all.
    if (!l) return null;
    contenedor = limpio(l.container_number);
  }
  const unidad = loteId ?? booking;
  const ins = (
    await tx.query<{
      container_number: string | null;
      driver_carnet: string | null;
      tara: string | null;
      cita: unknown;
    }>(
      `select container_number, driver_carnet, container_tare_kg::text as tara, appointment_at as cita
         from public.container_inspections where loading_unit = $1::uuid limit 1`,
      [unidad],
    )
  ).rows[0];
  // Keeps the newest value of each field. If that newest value is blank, the inspection is used
  // next, not an older form value.
  const valores = (
    await tx.query<{ k: string; v: string | null }>(
      `select distinct on (f.legacy_key) f.legacy_key as k, v.value_text as v
         from public.loading_form_values v join public.loading_form_fields f on f.id = v.field_id
        where v.loading_unit = $1::uuid and f.legacy_key in ('appointment_at', 'driver_carnet', 'container_tare_kg')
        order by f.legacy_key, v.recorded_at desc`,
      [unidad],
    )
  ).rows;
  const valor = (k: string) => limpio(valores.find((x) => x.k === k)?.v);
  const citaForm = valor('appointment_at');
  const citaTexto = citaForm ?? (ins?.cita ? new Date(ins.cita as string).toISOString() : null);
  // Normalised to UTC: '2025-03-04T10:00-04:00' becomes '2025-03-04T14:00:00.000Z'. A form value
  // that cannot be parsed gives null; the inspection's time is used only when the form has none.
  const cita = citaTexto && Number.isFinite(Date.parse(citaTexto)) ? new Date(citaTexto).toISOString() : null;
  // The drug-control sheet's rule: one lot under a FLO contract makes the association the exporter.
  const flo = await tx.query(
    `select 1 from public.booking_lots bl join public.lots l on l.id = bl.lot_id
       join public.cacao_contract_certs() c on (c.lot_id = l.id or (c.lot_id is null and c.sampling_id = l.sampling_id))
      where bl.booking_id = $1::uuid and bl.released_at is null and ($2::uuid is null or bl.id = $2::uuid)
        and 'FLO' = any (c.certs)
      limit 1`,
    [booking, loteId],
  );
  return {
    bookingId: booking,
    loteId,
    unidad,
    bookingCode: b.code,
    cita,
    contenedor: contenedor ?? limpio(ins?.container_number),
    carnet: valor('driver_carnet') ?? limpio(ins?.driver_carnet),
    tara: valor('container_tare_kg') ?? limpio(ins?.tara),
    cuenta: flo.rows.length ? 'velmora' : 'brisenda',
  };
}

const SIN_ROL_CITA = 'Tu rol no puede pedir citas automáticas.';

/**
 * Works in three stages: answer a repeated key, check everything that could refuse the request,
 * then repeat the key lookup and insert under locks. The agent does the booking later, so a
 * returned 'queued' is not an appointment.
 */
export async function solicitarCitaCaucedo(llamada: LlamadaFuncion): Promise<{ id: string; status: string }> {
  const { ctx, llamante } = llamada;
  const d = (llamada.datos ?? {}) as Record<string, unknown>;
  if (!esUuid(d.key)) throw new ErrorFuncion('Falta la clave de la solicitud.');
  // Returns null for a new key. A cancelled request throws, so its key cannot bring it back to
  // life and the client needs a new one.
  const previa = async (tx: Ejecutor) => {
    const r = (
      await tx.query<{ id: string; status: string }>(
        'select id, status from public.caucedo_requests where request_key = $1::uuid',
        [d.key],
      )
    ).rows[0];
    if (r?.status === 'cancelled') {
      throw new ErrorFuncion('La solicitud anterior fue cancelada; vuelve a abrir la cita para pedir otra.', 409);
    }
    return r ?? null;
  };
  // Comes before the other checks because a request's own success would make its retry fail: the
  // unit would already count as taken.
  const repetida = await previa(ctx.db);
  if (repetida) return repetida;
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    // Replaces the helper's message with one about appointments; errors of other kinds pass
    // through unchanged.
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_ROL_CITA, 403);
    throw e;
  }
  // Reads with the caller's own role and claims, so a unit hidden from that user comes back as
  // null and ends in the 404 below.
  const { unidad, prueba } = await comoRol(ctx.db, llamante.rol, llamante.claims, async (tx) => ({
    prueba: (await tx.query<{ t: boolean }>('select public.current_test_mode() as t')).rows[0].t,
    unidad: await datosUnidadCaucedo(tx, d.booking, d.lot),
  }));
  if (prueba) throw new ErrorFuncion('En modo prueba no se piden citas a Caucedo.');
  if (d.confirmed !== true) throw new ErrorFuncion('Confirma el VGM mostrado para pedir la cita.');
  const vgm = typeof d.vgm === 'number' ? d.vgm : Number(d.vgm);
  // Number turns null and '' into 0 and undefined into NaN, so a missing VGM is refused here too.
  if (!Number.isFinite(vgm) || vgm <= 0) throw new ErrorFuncion('El VGM de la solicitud no es válido.');
  if (!unidad) throw new ErrorFuncion('No se encontró la unidad de carga.', 404);

  const equipo = await ctx.db.query('select 1 from public.caucedo_devices where revoked_at is null limit 1');
  if (!equipo.rows.length) throw new ErrorFuncion('No hay un equipo Windows conectado para citas automáticas.', 409);
  if (!enviosActivos()) {
    throw new ErrorFuncion(
      'Las citas automáticas están desactivadas en este servidor; haz la cita en Caucedo y confírmala aquí.',
      503,
    );
  }
  if (!cuentaLista(unidad.cuenta)) {
    throw new ErrorFuncion(
      `Faltan las credenciales protegidas de Caucedo de ${NOMBRE_CUENTA[unidad.cuenta]} en el servidor.`,
      503,
    );
  }
  // Names only the first missing item, in the order time, container, carnet; the next one appears
  // on the following attempt.
  const falta = !unidad.cita
    ? 'la hora de cita'
    : !unidad.contenedor
      ? 'el contenedor'
      : !unidad.carnet
        ? 'el carnet del chofer'
        : null;
  if (falta) throw new ErrorFuncion(`Falta ${falta} para pedir la cita automática.`);
  const ref = referenciaVgm(unidad.tara, null);
  // The VGM the user confirmed must equal exactly the one computed from the tare as it is now. If
  // the tare changed after the user saw the figure, the request stops here.
  if (!ref || ref.totalReferenciaKg !== vgm) {
    throw new ErrorFuncion('El VGM ya no coincide con la tara registrada; vuelve a abrir la cita.', 409);
  }

  return ctx.db.transaction(async (tx) => {
    await tx.query('select public.lock_client_key($1)', [d.key]);
    // Looked up again because a second call with the same key may have inserted its row since the
    // first lookup.
    const otra = await previa(tx);
    if (otra) return otra;
    // Two requests for one unit with different keys would otherwise both find it free and both
    // insert. The lock is per unit and lasts until the transaction ends, so the second waits and
    // then sees the first one's row.
    await tx.query("select pg_advisory_xact_lock(hashtextextended('ruvalo:caucedo_unit:' || $1, 0))", [unidad.unidad]);
    // An open request blocks whatever its time, including review_required, whose outcome is
    // uncertain. A confirmed appointment blocks only for the same time, so a unit whose time has
    // changed can be requested again.
    const ocupada = await tx.query(
      `select 1 from public.caucedo_requests
        where loading_unit = $1::uuid and status in ('queued', 'checking', 'review_required')
       union all
       select 1 from public.loading_port_appointments
        where loading_unit = $1::uuid and confirmed and appointment_at = $2::timestamptz
       limit 1`,
      [unidad.unidad, unidad.cita],
    );
    if (ocupada.rows.length)
      throw new ErrorFuncion('Ya hay una solicitud o una cita confirmada para este contenedor.', 409);
    // Only the ids, the VGM and the account are fixed here; siguiente reads container, carnet and
    // time again when it hands out the job.
    const { rows } = await tx.query<{ id: string; status: string }>(
      `insert into public.caucedo_requests
         (booking_id, booking_lot_id, loading_unit, status, vgm_kg, request_key, account, created_by)
       values ($1::uuid, $2::uuid, $3::uuid, 'queued', $4, $5::uuid, $6, $7::uuid)
       returning id, status`,
      [unidad.bookingId, unidad.loteId, unidad.unidad, vgm, d.key, unidad.cuenta, llamante.userId],
    );
    return rows[0];
  });
}
