import type { Ejecutor } from '../db.ts';

/** Creates an auth account with an argon2id-hashed password. */
export async function crearUsuario(
  _db: Ejecutor,
  _u: { email: string; password: string; fullName: string | null },
): Promise<{ id: string }> {
  throw new Error('pendiente');
}
