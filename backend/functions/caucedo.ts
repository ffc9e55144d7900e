// The port agent's device: pairing and unpairing are real; connection tests
// and the terminal's credentials need the agent's service, which this server
// does not run, so those answer plainly that they are not enabled.
import { ErrorFuncion, exigirAdministrador, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { esUuid } from '../server/auth/usuarios.ts';
import { esquemaRegistroEquipo } from '../../app/src/shared/index.ts';

const SOLO_ADMIN = 'Solo los administradores pueden gestionar el equipo Caucedo.';
export const PRUEBAS_NO_HABILITADAS = 'Las pruebas de conexión con el equipo no están habilitadas en este servidor.';
const YA_HAY_EQUIPO = 'Ya hay un equipo conectado; desconéctalo antes de aprobar otro.';

const admin = (l: LlamadaFuncion) => exigirAdministrador(l, SOLO_ADMIN);

export async function aprobarEquipoCaucedo(llamada: LlamadaFuncion): Promise<{ id: string }> {
  await admin(llamada);
  // The same check the client made: the file is never trusted as sent.
  const r = esquemaRegistroEquipo.safeParse(llamada.datos);
  if (!r.success) throw new ErrorFuncion('El archivo del equipo no es válido.');
  return llamada.ctx.db.transaction(async (tx) => {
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
      throw e;
    }
  });
}

export async function desconectarEquipoCaucedo(llamada: LlamadaFuncion): Promise<{ ok: true }> {
  await admin(llamada);
  const device = (llamada.datos as { device?: unknown } | null)?.device;
  const { rows } = esUuid(device)
    ? await llamada.ctx.db.query(
        'update public.caucedo_devices set revoked_at = now() where id = $1::uuid and revoked_at is null returning id',
        [device],
      )
    : { rows: [] };
  if (!rows.length) throw new ErrorFuncion('El equipo no existe o ya está desconectado.', 404);
  return { ok: true };
}

export async function listarPruebasCaucedo(llamada: LlamadaFuncion): Promise<never> {
  await admin(llamada);
  throw new ErrorFuncion(PRUEBAS_NO_HABILITADAS, 503);
}

export async function probarConexionCaucedo(llamada: LlamadaFuncion): Promise<never> {
  await admin(llamada);
  throw new ErrorFuncion(PRUEBAS_NO_HABILITADAS, 503);
}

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
