// The company's local invoice to the association. Only these bodies write
// local_invoices: they check roles and the issuing switch themselves, read as
// the caller (row security and test mode decide) and write with the server's
// rights. Pricing comes from the stored fixations, never from the request.
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { esUuid } from '../server/auth/usuarios.ts';
import type { Ejecutor } from '../server/db.ts';
import { siguienteNumeroFactura } from '../../app/src/shared/facturas.ts';
import { resolverContenedor } from '../../app/src/shared/contenedores.ts';
import { productoContrato } from '../../app/src/contracts/contratos.ts';
import { esquemaParteFactura, type FilaFactura, type ParteFactura } from '../../app/src/invoices/factura-datos.ts';
import { calcularFacturaLocal, type FacturaLocalSnapshot } from '../../app/src/invoices/factura-local.ts';

export const LOCAL_SIN_PERMISO_CONSULTA = 'Solo Administración, Oficina o Gerencia consultan la factura local.';
export const LOCAL_SIN_PERMISO = 'Solo Administración u Oficina emiten la factura local.';
export const LOCAL_DATOS = 'Datos no válidos.';
export const LOCAL_SIN_BOOKING = 'No se encontró el booking.';
export const LOCAL_INACTIVA = 'La emisión de facturas locales no está activada en este servidor.';
export const LOCAL_NO_FLO = 'La factura local solo aplica a contratos FLO.';
export const LOCAL_PARTES = 'Las partes no corresponden a las fijaciones del contrato.';
export const LOCAL_SIN_MOTIVO = 'Indique el motivo de la anulación.';
export const LOCAL_NO_ENCONTRADA = 'No se encontró la factura local.';
/**
 * Without a number the text would end in "local ." and the replacement closes that gap: null gives
 * "El booking ya tiene la factura local." A real number leaves nothing to replace.
 */
const yaTiene = (n: string | null) => `El booking ya tiene la factura local ${n ?? ''}.`.replace(' .', '.');

/** On unless the setting says `0` or `false`. */
export function facturaLocalActiva(env: NodeJS.ProcessEnv = process.env): boolean {
  // Case and surrounding spaces do not matter: " FALSE " switches issuing off. An unset or empty
  // setting leaves it on, as does any other word.
  const v = (env.RUVALO_FACTURA_LOCAL_ACTIVA ?? '').trim().toLowerCase();
  return v !== '0' && v !== 'false';
}

/**
 * Swaps the text of a role refusal for the one that fits the action, and fixes its status at 403.
 * Errors of other kinds, such as a lost database connection, pass through unchanged.
 */
async function exigir(llamada: LlamadaFuncion, roles: string[], mensaje: string) {
  try {
    await exigirRol(llamada, roles);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(mensaje, 403);
    throw e;
  }
}

/**
 * A role name cannot be sent as a query parameter, so it goes into the SQL text; this list limits
 * what can get there. A role outside it runs as `authenticated`.
 */
const ROLES_BD = new Set(['anon', 'authenticated', 'service_role']);

/**
 * One transaction that carries the caller's claims (so test mode and the
 * number prefix follow him); `comoLlamante` runs its reads under his role.
 */
async function enTransaccion<T>(
  llamada: LlamadaFuncion,
  fn: (tx: Ejecutor, comoLlamante: <R>(f: () => Promise<R>) => Promise<R>) => Promise<T>,
): Promise<T> {
  const { ctx, llamante } = llamada;
  const rol = ROLES_BD.has(llamante.rol) ? llamante.rol : 'authenticated';
  return ctx.db.transaction(async (tx) => {
    // The `true` keeps the claims inside this transaction, so they do not stay on the connection
    // for its next user.
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(llamante.claims)]);
    // Switches role around `f` only. Calls must not be nested or overlap: the inner `reset role`
    // would drop the outer one's role as well, and its remaining reads would run with the server's
    // rights.
    const comoLlamante = async <R>(f: () => Promise<R>): Promise<R> => {
      await tx.query(`set local role ${rol}`);
      try {
        return await f();
      } finally {
        await tx.query('reset role');
      }
    };
    return fn(tx, comoLlamante);
  });
}

/**
 * Anything that is not a plain object becomes `{}`, so a null or array body fails the field checks
 * with a proper message instead of a TypeError.
 */
const objeto = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Bookings, buyer invoices and local invoices share one series, and voided rows count as well.
 * With 14-2026 on a booking and 15-2026 on an invoice, the result is 16-2026. The rows seen depend
 * on the current role, so call it inside `comoLlamante`; otherwise test and real numbers would
 * mix.
 */
async function numerosDelAnio(tx: Ejecutor, anio: number): Promise<string> {
  const { rows } = await tx.query<{ n: string }>(
    `select invoice_number as n from public.bookings where invoice_number is not null
     union all select invoice_number from public.invoices where invoice_number is not null
     union all select invoice_number from public.local_invoices where invoice_number is not null`,
  );
  return siguienteNumeroFactura(
    rows.map((r) => r.n.replace(/^PRUEBA-/, '')),
    anio,
  );
}

interface FilaLocal {
  id: string;
  invoice_number: string | null;
  total_usd: string | number | null;
  snapshot: unknown;
  voided_at: string | null;
  void_reason: string | null;
}

/**
 * Totals may arrive as text. Null is kept apart because `Number(null)` is 0, which would turn a
 * missing total into a real one.
 */
const numero = (v: string | number | null) => (v === null ? null : Number(v));

export async function consultarFacturaLocal(llamada: LlamadaFuncion) {
  await exigir(llamada, ['admin', 'oficina', 'gerencia'], LOCAL_SIN_PERMISO_CONSULTA);
  const d = objeto(llamada.datos);
  const anio = d.anio;
  if (!esUuid(d.bookingId) || typeof anio !== 'number' || !Number.isInteger(anio) || anio < 1 || anio > 9999)
    throw new ErrorFuncion(LOCAL_DATOS, 400);
  return enTransaccion(llamada, (tx, comoLlamante) =>
    comoLlamante(async () => {
      // Without this check, a booking the caller may not see would look like one with no invoices.
      const b = await tx.query('select 1 from public.bookings where id = $1', [d.bookingId]);
      if (!b.rows.length) throw new ErrorFuncion(LOCAL_SIN_BOOKING, 404);
      const { rows } = await tx.query<FilaLocal>(
        `select id, invoice_number, total_usd, snapshot, voided_at, void_reason from public.local_invoices
          where booking_id = $1 order by created_at desc, id desc`,
        [d.bookingId],
      );
      // `siguiente` is only a preview: no lock is taken, and another issue may use the number
      // first. `emitirFacturaLocal` works it out again.
      return {
        facturas: rows.map((r) => ({ ...r, total_usd: numero(r.total_usd) })),
        siguiente: await numerosDelAnio(tx, anio),
        activo: facturaLocalActiva(),
      };
    }),
  );
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Returns the year of a date that exists, else null. `Date.UTC` rolls impossible days over, so
 * 2026-02-30 becomes 2026-03-02, no longer matches its own text and is refused.
 */
function fechaReal(v: unknown): number | null {
  const m = typeof v === 'string' ? FECHA.exec(v) : null;
  if (!m) return null;
  const f = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return f.toISOString().slice(0, 10) === v ? Number(m[1]) : null;
}

interface Respuesta {
  id: string;
  invoice_number: string | null;
  total_usd: number | null;
}

/**
 * Does not look at `voided_at`: resending the key of a voided invoice answers with that row and
 * issues nothing new.
 */
async function porClave(tx: Ejecutor, clave: string): Promise<Respuesta | null> {
  const { rows } = await tx.query<{ id: string; invoice_number: string | null; total_usd: string | null }>(
    'select id, invoice_number, total_usd from public.local_invoices where client_key = $1',
    [clave],
  );
  return rows.length ? { ...rows[0], total_usd: numero(rows[0].total_usd) } : null;
}

/**
 * The order of steps carries the rules: the key is settled first, then the refusals, then the
 * total, and the year's number last. All of it is one transaction, so a refusal at any point
 * leaves no row behind.
 */
export async function emitirFacturaLocal(llamada: LlamadaFuncion): Promise<Respuesta> {
  await exigir(llamada, ['admin', 'oficina'], LOCAL_SIN_PERMISO);
  const d = objeto(llamada.datos);
  if (!esUuid(d.clave)) throw new ErrorFuncion(LOCAL_DATOS, 400);
  const clave = d.clave;
  return enTransaccion(llamada, async (tx, comoLlamante) => {
    // A resend waits for the first call with its key and answers its row.
    await tx.query('select public.lock_client_key($1)', [clave]);
    // Stands before the switch, so a resend still gets its invoice after issuing has been turned
    // off.
    const previa = await porClave(tx, clave);
    if (previa) return previa;
    if (!facturaLocalActiva()) throw new ErrorFuncion(LOCAL_INACTIVA, 409);
    const bookingId = d.bookingId;
    if (!esUuid(bookingId)) throw new ErrorFuncion(LOCAL_SIN_BOOKING, 404);
    const leido = await comoLlamante(() => leerBooking(tx, bookingId));
    if (!leido) throw new ErrorFuncion(LOCAL_SIN_BOOKING, 404);
    const anio = fechaReal(d.fecha);
    if (anio === null) throw new ErrorFuncion(LOCAL_DATOS, 400);
    if (!leido.contrato || !(leido.contrato.certifications ?? []).includes('FLO'))
      throw new ErrorFuncion(LOCAL_NO_FLO, 422);
    // Read with the server's rights, so a live invoice hidden from the caller still blocks a
    // second one.
    const viva = await tx.query<{ n: string | null }>(
      'select invoice_number as n from public.local_invoices where booking_id = $1 and voided_at is null',
      [bookingId],
    );
    if (viva.rows.length) throw new ErrorFuncion(yaTiene(viva.rows[0].n), 409);

    const partes = await comoLlamante(() => partesDelServidor(tx, bookingId, leido.contrato!.id, d.partes));
    // `numero` stays empty for now: the total is computed from this snapshot, while the number is
    // known only under the lock below.
    const snapshot: FacturaLocalSnapshot = {
      numero: '',
      fecha: d.fecha as string,
      exportacion: leido.booking.invoice_number ?? '',
      contrato: leido.contrato.contract_number ?? '',
      producto: productoContrato(leido.contrato.cacao_type_name, leido.contrato.certifications) ?? '',
      filas: leido.filas,
      partes,
    };
    let total: number;
    try {
      // Done before the number lock, so an invoice that cannot be priced holds nobody up. The
      // calculation's own message goes to the caller as a 422.
      total = calcularFacturaLocal(snapshot).total;
    } catch (e) {
      throw new ErrorFuncion((e as Error).message, 422);
    }
    // One lock per year, held until the transaction ends. A second issue for that year waits here
    // and then reads the numbers with the first one's row included; without it, both could pick
    // the same number.
    await tx.query(`select pg_advisory_xact_lock(hashtextextended('ruvalo:factura-local:' || $1::text, 0))`, [anio]);
    const siguiente = await comoLlamante(() => numerosDelAnio(tx, anio));
    const prefijo = (await tx.query<{ p: string }>('select public.test_prefix() as p')).rows[0].p;
    // The snapshot gets the prefixed number, the insert the bare one. The answer uses what
    // `returning` gives back, so it shows the number as the table holds it.
    snapshot.numero = `${prefijo}${siguiente}`;
    try {
      const { rows } = await tx.query<{ id: string; invoice_number: string | null; total_usd: string | null }>(
        `insert into public.local_invoices (booking_id, invoice_number, total_usd, snapshot, client_key)
         values ($1, $2, $3, $4::jsonb, $5) returning id, invoice_number, total_usd`,
        [bookingId, siguiente, total, JSON.stringify(snapshot), clave],
      );
      return { ...rows[0], total_usd: numero(rows[0].total_usd) };
    } catch (e) {
      // 23505 is PostgreSQL's unique violation. Two issues with different keys can both find no
      // live invoice above, and the loser ends up here. A failed statement blocks further queries
      // in the transaction, so the message goes without a number.
      if ((e as { code?: string }).code === '23505') throw new ErrorFuncion(yaTiene(null), 409);
      throw e;
    }
  });
}

/**
 * What the caller can see of a booking. `contrato` is null when none is linked or the linked one
 * is not visible to him; both end in the refusal for contracts that are not FLO.
 */
interface BookingLeido {
  booking: { id: string; invoice_number: string | null; container_number: string | null; loading_per_lot: boolean };
  contrato: {
    id: string;
    contract_number: string | null;
    certifications: string[] | null;
    cacao_type_name: string | null;
  } | null;
  filas: FilaFactura[];
}

async function leerBooking(tx: Ejecutor, id: string): Promise<BookingLeido | null> {
  const b = await tx.query<BookingLeido['booking'] & { sales_contract_id: string | null }>(
    'select id, invoice_number, container_number, loading_per_lot, sales_contract_id from public.bookings where id = $1',
    [id],
  );
  if (!b.rows.length) return null;
  const booking = b.rows[0];
  const c = booking.sales_contract_id
    ? await tx.query<NonNullable<BookingLeido['contrato']>>(
        `select s.id, s.contract_number, s.certifications, t.name as cacao_type_name
           from public.sales_contracts s left join public.cacao_types t on t.id = s.cacao_type_id
          where s.id = $1`,
        [booking.sales_contract_id],
      )
    : { rows: [] };
  // Released lines are left out. The fixed order, with the id deciding ties, keeps the rows of the
  // invoice the same on every read.
  const lotes = await tx.query<{
    id: string;
    lot_id: string;
    container_number: string | null;
    loaded_bags: number | null;
    code: string | null;
  }>(
    `select bl.id, bl.lot_id, bl.container_number, bl.loaded_bags, l.code
       from public.booking_lots bl left join public.lots l on l.id = bl.lot_id
      where bl.booking_id = $1 and bl.released_at is null
      order by bl.created_at, bl.id`,
    [id],
  );
  const cierres = await tx.query<{
    booking_lot_id: string | null;
    loading_unit: string | null;
    seal_number: string | null;
  }>('select booking_lot_id, loading_unit::text, seal_number from public.container_closures where booking_id = $1', [
    id,
  ]);
  // One row for each loading line, with its container and seal resolved from the booking, all
  // lines and the closures. Gaps are filled in: a blank lot code prints as a dash, and bags that
  // are null or 0 count as 360.
  const filas = lotes.rows.map((l) => {
    const r = resolverContenedor(booking, lotes.rows, cierres.rows, { bookingLotId: l.id });
    return {
      container: r.container ?? '—',
      seal: r.seal,
      lot: (l.code ?? '').trim() || '—',
      bags: Number(l.loaded_bags) > 0 ? Number(l.loaded_bags) : 360,
    };
  });
  return { booking, contrato: c.rows[0] ?? null, filas };
}

/**
 * The live buyer invoice's stored parts; without one, the sent parts, each on
 * a live line of the booking and a fixation of its contract, priced at that
 * fixation's stored price.
 */
async function partesDelServidor(
  tx: Ejecutor,
  bookingId: string,
  contratoId: string,
  enviadas: unknown,
): Promise<ParteFactura[]> {
  const factura = await tx.query<{ snapshot: { partes?: unknown } | null }>(
    `select snapshot from public.invoices where booking_id = $1 and voided_at is null
      order by issued_at desc limit 1`,
    [bookingId],
  );
  // Once a live buyer invoice exists the sent parts are not looked at, even if its snapshot has
  // none or they cannot be read; the result is then an empty list.
  if (factura.rows.length) {
    const r = esquemaParteFactura.array().safeParse(factura.rows[0].snapshot?.partes ?? []);
    return r.success ? r.data : [];
  }
  const r = esquemaParteFactura.array().safeParse(enviadas);
  if (!r.success) throw new ErrorFuncion(LOCAL_PARTES, 422);
  const lineas = await tx.query<{ id: string }>(
    `select id from public.contract_deliveries
      where booking_id = $1 and sales_contract_id = $2 and voided_at is null`,
    [bookingId, contratoId],
  );
  // Only lines of this booking and this contract that are not voided. This is what stops parts
  // that name another booking's deliveries.
  const vivas = new Set(lineas.rows.map((l) => l.id));
  const fij = await tx.query<{ id: string; order_no: number; final_price: string | null }>(
    'select id, order_no, final_price from public.contract_fixations where sales_contract_id = $1',
    [contratoId],
  );
  const porId = new Map(fij.rows.map((f) => [f.id, f]));
  // One bad part refuses the whole list: an unknown line, a fixation of another contract, or one
  // without a final price. `orden` and `price` are overwritten, so a sent 9999 becomes the stored
  // 3200; `nominal_tm` stays as sent.
  return r.data.map((p) => {
    const f = porId.get(p.fixation_id);
    if (!vivas.has(p.delivery_id) || !f || f.final_price === null) throw new ErrorFuncion(LOCAL_PARTES, 422);
    return { ...p, orden: f.order_no, price: Number(f.final_price) };
  });
}

export async function anularFacturaLocal(llamada: LlamadaFuncion): Promise<{ ok: true }> {
  await exigir(llamada, ['admin', 'oficina'], 'Solo Administración u Oficina anulan la factura local.');
  const d = objeto(llamada.datos);
  // A reason made only of spaces trims to nothing and is refused like a missing one.
  const motivo = typeof d.motivo === 'string' ? d.motivo.trim() : '';
  if (!motivo) throw new ErrorFuncion(LOCAL_SIN_MOTIVO, 400);
  // A malformed id gets the same answer as an unknown one, and never reaches the query.
  if (!esUuid(d.id)) throw new ErrorFuncion(LOCAL_NO_ENCONTRADA, 404);
  const id = d.id;
  return enTransaccion(llamada, async (tx, comoLlamante) => {
    // Read as the caller, so a row he may not see answers 404; the update below then runs with the
    // server's rights.
    const { rows } = await comoLlamante(() =>
      tx.query<{ voided_at: string | null }>('select voided_at from public.local_invoices where id = $1', [id]),
    );
    if (!rows.length) throw new ErrorFuncion(LOCAL_NO_ENCONTRADA, 404);
    // An invoice already voided is left as it is and still answers ok. The same condition inside
    // the update covers two voids at once: the later one matches no row, so the first reason and
    // time remain.
    if (!rows[0].voided_at)
      await tx.query(
        'update public.local_invoices set voided_at = now(), void_reason = $2 where id = $1 and voided_at is null',
        [id, motivo],
      );
    return { ok: true as const };
  });
}
