// Removes an account's access. Its auth row and its profile stay, marked
// deleted, because every user column of the business records points at the
// profile; row security then hides the profile from every read.
import { ErrorFuncion, exigirAdministrador, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { borrarUsuario, esUuid } from '../server/auth/usuarios.ts';

export async function eliminarUsuario(llamada: LlamadaFuncion): Promise<{ ok: true }> {
  await exigirAdministrador(llamada);
  const userId = (llamada.datos as { userId?: unknown } | null)?.userId;
  if (!esUuid(userId)) throw new ErrorFuncion('El usuario no existe.', 404);
  await llamada.ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query(
      `update public.profiles set deleted_at = now() where id = $1::uuid and deleted_at is null returning id`,
      [userId],
    );
    const cuenta = await tx.query('select 1 from auth.users where id = $1::uuid and deleted_at is null', [userId]);
    if (!rows.length || !cuenta.rows.length) throw new ErrorFuncion('El usuario no existe.', 404);
    await tx.query('delete from public.user_roles where user_id = $1::uuid', [userId]);
    await tx.query('delete from public.test_mode_users where user_id = $1::uuid', [userId]);
    // Soft delete: sign-in, refresh and current-user refuse it; its sessions and refresh tokens end.
    await borrarUsuario(tx, userId, { suave: true });
  });
  return { ok: true };
}
