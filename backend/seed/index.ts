// What a fresh installation needs of each user account beyond auth: the person
// directory row and the roles. Called for the first administrator and by the
// server's own user administration.
import type { Ejecutor } from '../server/db.ts';

export async function sembrarUsuario(
  tx: Ejecutor,
  u: { id: string; email: string; fullName: string | null; roles: string[] },
): Promise<void> {
  const { rows } = await tx.query<{ ok: boolean }>(
    "select to_regclass('public.profiles') is not null and to_regclass('public.user_roles') is not null as ok",
  );
  if (!rows[0]?.ok) return;
  await tx.query(
    `insert into public.profiles (id, full_name, email) values ($1, $2, $3)
     on conflict (id) do update set full_name = excluded.full_name, email = excluded.email`,
    [u.id, u.fullName, u.email],
  );
  for (const rol of u.roles) {
    await tx.query('insert into public.user_roles (user_id, role) values ($1, $2) on conflict do nothing', [u.id, rol]);
  }
}
