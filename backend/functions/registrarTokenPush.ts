// Stores this device's push token for the signed-in user. A token belongs to
// the last user who registered it (a shared phone changes hands). Nothing is
// sent from here: no messaging service is configured in this installation.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export const FALTA_TOKEN = 'Falta el token del dispositivo.';
export const LARGO_MAXIMO_TOKEN = 4096;

export async function registrarTokenPush({ ctx, llamante, datos }: LlamadaFuncion): Promise<{ ok: true }> {
  if (!llamante.userId) throw new ErrorFuncion('Inicie sesión para usar esta función.', 401);
  const token =
    datos && typeof datos === 'object' && !Array.isArray(datos) ? (datos as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string' || token.trim() === '') throw new ErrorFuncion(FALTA_TOKEN, 400);
  if (token.length > LARGO_MAXIMO_TOKEN) {
    throw new ErrorFuncion(`El token del dispositivo no puede pasar de ${LARGO_MAXIMO_TOKEN} caracteres.`, 400);
  }
  await ctx.db.query(
    `insert into public.push_tokens (token, user_id, updated_at) values ($1, $2::uuid, now())
     on conflict (token) do update set user_id = excluded.user_id, updated_at = excluded.updated_at`,
    [token, llamante.userId],
  );
  return { ok: true };
}
