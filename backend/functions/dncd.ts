// Drug-control (DNCD) visit scheduling per loading date and place of a booking.
// Every confirmation is a new numbered version with its message parts; this
// server has no messaging connection, so no part is ever delivered: each one
// says so, and office staff may simulate an outcome to rehearse the flow.
import { createHash } from 'node:crypto';
import { comoRol, type Ejecutor } from '../server/db.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { abrirAlmacen } from '../server/storage/objetos.ts';
import { esUuid } from '../server/auth/usuarios.ts';

export const SIN_ROL_DNCD = 'Tu rol no puede coordinar DNCD.';
export const SIN_ENTREGA = 'Entrega real desactivada: no se envió.';
export const HORA_DNCD = '8:00 a. m.';
const ARCHIVO_AGENTE = 'documento-agente-dncd.pdf';

/**
 * Any ErrorFuncion from the role check is replaced by one 403 with this module's own text. Other
 * errors, such as a lost database connection, pass through so they are not mistaken for a missing
 * permission.
 */
async function exigirOficina(llamada: LlamadaFuncion) {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_ROL_DNCD, 403);
    throw e;
  }
}

const iso = (v: unknown): string | null => (v == null ? null : new Date(v as string).toISOString());
const datos = (l: LlamadaFuncion) => (l.datos && typeof l.datos === 'object' ? l.datos : {}) as Record<string, unknown>;

interface BookingDncd {
  id: string;
  code: string;
  is_test: boolean;
}
/**
 * One visit to schedule. The ids are lot ids when the booking loads per lot, and otherwise just
 * the booking's own id. The key is also what the coordination row stores as source_key, so
 * changing its format would detach existing versions from their group.
 */
export interface GrupoDncd {
  key: string;
  date: string;
  place: string;
  ids: string[];
}

/** The booking as the caller sees it (row security and test mode), and its loading groups. */
async function leerBooking(
  llamada: LlamadaFuncion,
  bookingId: unknown,
): Promise<{ booking: BookingDncd; groups: GrupoDncd[] }> {
  const { ctx, llamante } = llamada;
  // Checked before the query because casting malformed text to uuid would raise a database error
  // in place of this 404.
  if (!esUuid(bookingId)) throw new ErrorFuncion('No se encontró el booking.', 404);
  return comoRol(ctx.db, llamante.rol, llamante.claims, async (tx) => {
    // Runs under the caller's role, so a booking hidden from them returns no row and gives the
    // same 404 as one that does not exist. Dates are cast to text so that they can be used
    // directly in group keys and sorted as strings.
    const b = await tx.query<BookingDncd & { per_lot: boolean; fecha: string | null; lugar: string | null }>(
      `select id, code, is_test, loading_per_lot as per_lot, loading_date::text as fecha, loading_place as lugar
         from public.bookings where id = $1::uuid`,
      [bookingId],
    );
    const fila = b.rows[0];
    if (!fila) throw new ErrorFuncion('No se encontró el booking.', 404);
    let unidades: { id: string; fecha: string | null; lugar: string | null }[];
    // Per-lot bookings contribute one unit for each lot that has not been released. Other bookings
    // are treated as a single unit carrying their own date and place.
    if (fila.per_lot) {
      unidades = (
        await tx.query<{ id: string; fecha: string | null; lugar: string | null }>(
          `select id, loading_date::text as fecha, loading_place as lugar from public.booking_lots
            where booking_id = $1::uuid and released_at is null order by created_at, id`,
          [bookingId],
        )
      ).rows;
    } else {
      unidades = [{ id: fila.id, fecha: fila.fecha, lugar: fila.lugar }];
    }
    return { booking: { id: fila.id, code: fila.code, is_test: fila.is_test }, groups: agruparUnidades(unidades) };
  });
}

/** Units with both a loading date and place, grouped as "{date}|{place}", by date, then place. */
export function agruparUnidades(unidades: { id: string; fecha: string | null; lugar: string | null }[]): GrupoDncd[] {
  // Lots a and b with the same date at 'Muelle' and ' Muelle ' share one group with ids [a, b],
  // because the place is trimmed before the key is built. A lot with no date, or with a blank
  // place, joins no group and so cannot be scheduled.
  const grupos = new Map<string, GrupoDncd>();
  for (const u of unidades) {
    const place = u.lugar?.trim() ?? '';
    if (!u.fecha || !place) continue;
    const key = `${u.fecha}|${place}`;
    const g = grupos.get(key) ?? { key, date: u.fecha, place, ids: [] };
    g.ids.push(u.id);
    grupos.set(key, g);
  }
  return [...grupos.values()].sort((a, b) =>
    a.date === b.date ? (a.place < b.place ? -1 : a.place > b.place ? 1 : 0) : a.date < b.date ? -1 : 1,
  );
}

/**
 * Loads the versions first, then all their parts and events in one query each, and distributes
 * those in memory by version_id, which is dropped from the nested rows. With no versions the id
 * list is empty, the other two queries match nothing and the result is an empty array.
 */
async function leerVersiones(tx: Ejecutor, bookingId: string) {
  const versiones = await tx.query<Record<string, unknown>>(
    `select v.id, v.coordination_id, c.source_key, v.version, v.coordinator_id, v.agent_id, v.snapshot,
            v.confirmed_at, v.attendance_at
       from public.dncd_versions v join public.dncd_coordinations c on c.id = v.coordination_id
      where c.booking_id = $1::uuid
      order by v.confirmed_at desc, v.version desc`,
    [bookingId],
  );
  const ids = versiones.rows.map((v) => v.id);
  const partes = await tx.query<Record<string, unknown>>(
    `select id, version_id, recipient_role, recipient_id, part, state, simulated, error, payload, document_hash
       from public.dncd_send_parts where version_id = any($1::uuid[]) order by created_at, id`,
    [ids],
  );
  const eventos = await tx.query<Record<string, unknown>>(
    `select id, version_id, created_at, event, actor from public.dncd_events
      where version_id = any($1::uuid[]) order by created_at, id`,
    [ids],
  );
  return versiones.rows.map((v) => ({
    ...v,
    confirmed_at: iso(v.confirmed_at),
    attendance_at: iso(v.attendance_at),
    dncd_send_parts: partes.rows.filter((p) => p.version_id === v.id).map(({ version_id: _v, ...p }) => p),
    dncd_events: eventos.rows
      .filter((e) => e.version_id === v.id)
      .map(({ version_id: _v, ...e }) => ({ ...e, created_at: iso(e.created_at) })),
  }));
}

export async function cargarCoordinacionDncd(llamada: LlamadaFuncion) {
  await exigirOficina(llamada);
  // This read has to come first: it is the step that checks the caller may see the booking. The
  // versions below are read on the plain connection, not under the caller's role.
  const { booking, groups } = await leerBooking(llamada, datos(llamada).bookingId);
  const db = llamada.ctx.db;
  const versions = await leerVersiones(db, booking.id);
  const contacts = (
    await db.query<{ id: string; name: string; role: string }>(
      'select id, name, role from public.dncd_contacts where active order by name, id',
    )
  ).rows;
  return { booking: { id: booking.id, code: booking.code }, groups, versions, contacts };
}

/**
 * Gives the name written into the event log: the full name, or the email when that name is blank.
 * It is null when there is no user id or no matching profile.
 */
async function nombreActor(db: Ejecutor, userId: string | null): Promise<string | null> {
  if (!userId) return null;
  const { rows } = await db.query<{ n: string | null }>(
    `select coalesce(nullif(btrim(full_name), ''), email) as n from public.profiles where id = $1::uuid`,
    [userId],
  );
  return rows[0]?.n ?? null;
}

const textoOpcional = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Checks the request, gathers contacts, address and data sheet, and builds the message text before
 * opening the transaction. Inside it, the coordination row is locked, the version number is
 * settled, and the version, its event and its parts are written together, so a failure at any step
 * leaves no partial version.
 */
export async function confirmarProgramacionDncd(llamada: LlamadaFuncion) {
  await exigirOficina(llamada);
  const d = datos(llamada);
  const { booking, groups } = await leerBooking(llamada, d.bookingId);
  // Groups are computed afresh from the booking's current data. If the date or place was edited
  // after the caller loaded the screen, the old key no longer exists and the request stops with a
  // 409.
  const grupo = groups.find((g) => g.key === d.sourceKey);
  if (!grupo) throw new ErrorFuncion('La fecha o el lugar de carga cambiaron; vuelve a abrir la coordinación.', 409);
  // The latest version number the caller has seen. Leaving it out counts as 0, meaning that no
  // version is expected to exist yet.
  const expected = Number(d.expected ?? 0);
  if (!Number.isInteger(expected) || expected < 0) throw new ErrorFuncion('Versión esperada no válida.');
  const reason = textoOpcional(d.reason);
  const note = textoOpcional(d.note);
  const db = llamada.ctx.db;

  // Undefined, null and an empty string mean nobody was chosen and give null. Any other value must
  // be the id of an active contact holding exactly the given role; malformed ids skip the query
  // and end in the same error.
  const contacto = async (id: unknown, rol: string) => {
    if (id === undefined || id === null || id === '') return null;
    const { rows } = esUuid(id)
      ? await db.query<{ id: string; name: string; phone: string }>(
          'select id, name, phone from public.dncd_contacts where id = $1::uuid and active and role = $2',
          [id, rol],
        )
      : { rows: [] };
    if (!rows[0]) throw new ErrorFuncion('El contacto elegido no está aprobado para ese rol.');
    return rows[0];
  };
  const coordinadora = await contacto(d.coordinatorId, 'coordinadora');
  const agente = await contacto(d.agentId, 'agente');
  // These contacts are not picked by the caller: each active 'responsable' becomes a recipient of
  // the version.
  const responsables = (
    await db.query<{ id: string; name: string; phone: string }>(
      `select id, name, phone from public.dncd_contacts where active and role = 'responsable' order by name, id`,
    )
  ).rows;
  const config = (await db.query<{ config: Record<string, unknown> }>('select config from public.dncd_settings'))
    .rows[0]?.config;
  // Addresses are looked up by the exact trimmed place, so 'Muelle' needs a setting named
  // 'address:Muelle'. A missing or non-text value gives an empty string, which the message shows
  // as 'pendiente'.
  const direccion =
    typeof config?.[`address:${grupo.place}`] === 'string' ? String(config[`address:${grupo.place}`]) : '';

  // The agent's part names the drug-control data sheet when the dossier holds it.
  const hoja = await abrirAlmacen(db, llamada.ctx.ajustes.dataDir).leer(
    llamada.llamante,
    `expedientes/${booking.id}/${ARCHIVO_AGENTE}`,
  );
  // Records which bytes the sheet had at confirmation time, so a later replacement of the file can
  // be told apart from the one this part names.
  const hashHoja = hoja ? createHash('sha256').update(hoja.datos).digest('hex') : null;
  const actor = await nombreActor(db, llamada.llamante.userId);

  const texto = [
    `DNCD · Booking ${booking.code}`,
    `Fecha: ${grupo.date}`,
    `Hora: ${HORA_DNCD}`,
    `Lugar: ${grupo.place}`,
    `Dirección: ${direccion || 'pendiente'}`,
    ...(note ? [`Nota: ${note}`] : []),
  ].join('\n');

  return db.transaction(async (tx) => {
    // Makes sure a row exists for the next statement to lock. Doing nothing on conflict lets later
    // versions reuse the coordination created by the first one.
    await tx.query(
      `insert into public.dncd_coordinations (booking_id, source_key, is_test) values ($1::uuid, $2, $3)
       on conflict (booking_id, source_key) do nothing`,
      [booking.id, grupo.key, booking.is_test],
    );
    // The lock makes simultaneous confirmations of the same group take turns until commit. Without
    // it, two requests could read the same highest version and both try to write the next number.
    const coord = (
      await tx.query<{ id: string }>(
        'select id from public.dncd_coordinations where booking_id = $1::uuid and source_key = $2 for update',
        [booking.id, grupo.key],
      )
    ).rows[0];
    const ultima = Number(
      (
        await tx.query<{ n: number | null }>(
          'select max(version) as n from public.dncd_versions where coordination_id = $1::uuid',
          [coord.id],
        )
      ).rows[0]?.n ?? 0,
    );
    // With version 3 stored, a caller who expected 2 gets the 409, while one who expected 3 goes
    // on to write version 4. The comparison is only reliable because the coordination row is
    // already locked.
    if (expected !== ultima) {
      throw new ErrorFuncion(
        `Otra persona confirmó la versión ${ultima} de esta programación. Revisa los datos actualizados.`,
        409,
      );
    }
    // The first version needs no reason; each later one does, because it replaces a schedule
    // already confirmed.
    if (ultima >= 1 && !reason) throw new ErrorFuncion('Indica el motivo del cambio.');
    const version = ultima + 1;
    // A copy of the values as confirmed, so later edits to the booking do not change what this
    // version says. The address is not part of it and survives only in the text of the parts.
    const snapshot = { date: grupo.date, booking: booking.code, place: grupo.place, note };
    const v = (
      await tx.query<{ id: string }>(
        `insert into public.dncd_versions
           (coordination_id, version, coordinator_id, agent_id, snapshot, reason, confirmed_by, is_test)
         values ($1::uuid, $2, $3::uuid, $4::uuid, $5::jsonb, $6, $7::uuid, $8) returning id`,
        [
          coord.id,
          version,
          coordinadora?.id ?? null,
          agente?.id ?? null,
          JSON.stringify(snapshot),
          reason,
          llamada.llamante.userId,
          booking.is_test,
        ],
      )
    ).rows[0];
    await tx.query('insert into public.dncd_events (version_id, event, actor, is_test) values ($1::uuid, $2, $3, $4)', [
      v.id,
      `Versión ${version} confirmada${reason ? ` · motivo: ${reason}` : ''}`,
      actor,
      booking.is_test,
    ]);
    // The coordinator and agent entries are present even when nobody was chosen, with a null
    // recipient and phone. Two active responsables therefore give four parts. Only the agent's
    // entry can carry the document and its hash.
    const partes = [
      { rol: 'coordinadora', c: coordinadora, documento: null as string | null, hash: null as string | null },
      { rol: 'agente', c: agente, documento: hoja ? ARCHIVO_AGENTE : null, hash: hashHoja },
      ...responsables.map((c) => ({ rol: 'responsable', c, documento: null, hash: null })),
    ];
    for (const p of partes) {
      await tx.query(
        `insert into public.dncd_send_parts
           (version_id, recipient_role, recipient_id, part, state, simulated, error, payload, document_hash, is_test)
         values ($1::uuid, $2, $3::uuid, 'programacion', 'no_enviado', false, $4, $5::jsonb, $6, $7)`,
        [
          v.id,
          p.rol,
          p.c?.id ?? null,
          SIN_ENTREGA,
          JSON.stringify({ to: p.c?.phone ?? null, texto, documento: p.documento }),
          p.hash,
          booking.is_test,
        ],
      );
    }
    return { id: v.id, coordination_id: coord.id, version };
  });
}

const SIMULACIONES: Record<string, { state: string; error: string | null; texto: string }> = {
  ok: { state: 'entrega_simulada', error: null, texto: 'Éxito' },
  fallo: { state: 'fallo_simulado', error: 'Fallo simulado: no se envió.', texto: 'Fallo conocido' },
  timeout: { state: 'incierto', error: 'Tiempo de espera simulado: resultado incierto.', texto: 'Timeout incierto' },
};

export async function simularParteDncd(llamada: LlamadaFuncion) {
  await exigirOficina(llamada);
  const d = datos(llamada);
  // Object.hasOwn accepts just the keys written in the table; a plain lookup would also find
  // inherited names such as 'constructor'.
  const sim = typeof d.result === 'string' && Object.hasOwn(SIMULACIONES, d.result) ? SIMULACIONES[d.result] : null;
  if (!sim) throw new ErrorFuncion('Resultado de simulación no válido.');
  if (!esUuid(d.partId)) throw new ErrorFuncion('No se encontró la parte DNCD.', 404);
  const { ctx, llamante } = llamada;
  // The part's booking must be one the caller can read (row security and test mode).
  const dueno = await ctx.db.query<{ booking_id: string }>(
    `select c.booking_id from public.dncd_send_parts p
       join public.dncd_versions v on v.id = p.version_id
       join public.dncd_coordinations c on c.id = v.coordination_id
      where p.id = $1::uuid`,
    [d.partId],
  );
  if (!dueno.rows[0]) throw new ErrorFuncion('No se encontró la parte DNCD.', 404);
  // The returned booking is not used. The call matters for the 404 it throws when the caller
  // cannot read that booking.
  await leerBooking(llamada, dueno.rows[0].booking_id);
  const actor = await nombreActor(ctx.db, llamante.userId);
  return ctx.db.transaction(async (tx) => {
    // Read again under a lock, because the part may have changed since the first lookup. Two
    // simulations of the same part then run one after the other, and the second sees the state
    // left by the first.
    const p = (
      await tx.query<{
        id: string;
        state: string;
        part: string;
        recipient_role: string;
        version_id: string;
        is_test: boolean;
      }>(
        `select id, state, part, recipient_role, version_id, is_test
           from public.dncd_send_parts where id = $1::uuid for update`,
        [d.partId],
      )
    ).rows[0];
    if (!p) throw new ErrorFuncion('No se encontró la parte DNCD.', 404);
    // An uncertain outcome is final, while the other two can be simulated over. 'fallo' followed
    // by 'ok' works, but 'timeout' followed by 'ok' gives this 409.
    if (p.state === 'incierto') throw new ErrorFuncion('Esta parte quedó incierta; no se puede simular otra vez.', 409);
    await tx.query('update public.dncd_send_parts set state = $2, simulated = true, error = $3 where id = $1::uuid', [
      p.id,
      sim.state,
      sim.error,
    ]);
    // Written in the same transaction as the state change, so the log and the part cannot
    // disagree.
    await tx.query('insert into public.dncd_events (version_id, event, actor, is_test) values ($1::uuid, $2, $3, $4)', [
      p.version_id,
      `Simulación ${p.part} · ${p.recipient_role}: ${sim.texto}`,
      actor,
      p.is_test,
    ]);
    return { id: p.id, state: sim.state, simulated: true };
  });
}
