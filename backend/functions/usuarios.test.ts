/*
 * Exercises the creation, password change and deletion of accounts over HTTP against a test
 * server, calling as an administrator, as users with other roles and with no session. Calls go
 * through one helper that turns an answer or a refusal into a status and body. The effects are
 * then checked from outside the call: by signing in with fresh clients, by reading through the
 * administrator's client, or by querying the database directly. One server and one administrator
 * serve the whole file, so accounts pile up and tests that create them use random or distinct
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
/**
 * Caller of the permitted operations and also the target of the refused ones, so the later tests
 * depend on this account coming through the refusals with its role and password intact.
 */
let admin: { id: string; cliente: SupabaseClient };

beforeAll(async () => {
  srv = await servidorDePrueba();
  admin = await srv.usuario(['admin'], { fullName: 'Admin Prueba' });
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * Wraps the arguments in a `data` field, as these functions are called here. Only an HTTP refusal
 * becomes a status and body; any other error, such as a lost connection, is thrown so that it
 * can't pass for an answer.
 */
async function llamar(c: SupabaseClient, nombre: string, data: unknown) {
  const { data: r, error } = await c.functions.invoke(nombre, { body: { data } });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, cuerpo: await res.json() };
  }
  if (error) throw error;
  return { status: 200, cuerpo: r };
}

/**
 * The count is typed as a string, hence the Number. Lower-casing both sides also finds an account
 * stored in another case.
 */
const cuentas = async (email: string) =>
  Number(
    (await srv.ctx.db.query<{ n: string }>('select count(*) n from auth.users where lower(email) = lower($1)', [email]))
      .rows[0].n,
  );

/**
 * Each sign-in uses a new client, so it does not replace the session of the administrator's
 * client.
 */
const entrar = (email: string, password: string) => srv.cliente().auth.signInWithPassword({ email, password });

/**
 * Fields in `p` win over the defaults, even when undefined: `{ password: undefined }` removes the
 * default, and JSON then leaves the key out, so the server receives no password at all.
 */
const nuevo = (p: Record<string, unknown> = {}) => ({
  email: `n-${Math.random().toString(36).slice(2, 8)}@ejemplo.do`,
  password: 'segura-123',
  fullName: 'Nueva Persona',
  roles: ['calidad'],
  ...p,
});

describe('refusals', () => {
  // Each row is spread into the arguments, so the extra brackets keep the role list whole:
  // `[['gerencia']]` calls the test with `['gerencia']`, and `[[]]` with a user who has no roles.
  test.each([[[]], [['gerencia']], [['oficina', 'calidad']]])(
    'a caller with roles %j is refused by every user function',
    async (roles) => {
      const u = await srv.usuario(roles);
      const datos = nuevo();
      // The payloads are well formed and name an existing account, so the 403 can come only from
      // the caller's roles and not from a bad argument.
      for (const [nombre, data] of [
        ['crearUsuario', datos],
        ['eliminarUsuario', { userId: admin.id }],
        ['cambiarContrasena', { userId: admin.id, password: 'otra-clave-1' }],
      ] as const) {
        expect(await llamar(u.cliente, nombre, data)).toEqual({
          status: 403,
          cuerpo: { error: 'Solo los administradores pueden gestionar usuarios.' },
        });
      }
      expect(await cuentas(datos.email)).toBe(0);
    },
  );

  test('without a session the functions are refused', async () => {
    expect((await llamar(srv.cliente(), 'crearUsuario', nuevo())).status).toBe(401);
  });

  test('a non-administrator cannot write user_roles', async () => {
    const u = await srv.usuario(['oficina']);
    const ins = await u.cliente.from('user_roles').insert({ user_id: u.id, role: 'admin' });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(ins.error?.code).toBe('42501');
    // A delete barred by row security can end without an error and with no rows removed, so its
    // result is not looked at. The direct query below decides whether the role is still there.
    await u.cliente.from('user_roles').delete().eq('user_id', admin.id).eq('role', 'admin');
    const { rows } = await srv.ctx.db.query('select 1 from public.user_roles where user_id = $1 and role = $2', [
      admin.id,
      'admin',
    ]);
    expect(rows).toHaveLength(1);
  });
});

describe('crearUsuario', () => {
  test('the account signs in with its profile, its roles (repeats dropped) and its name for the user box', async () => {
    // Spaces, capitals and a repeated role go in; the assertions below expect the address trimmed
    // and in lower case, the name trimmed, and two roles instead of three.
    const d = nuevo({
      email: '  Ana.Perez@Ejemplo.do ',
      fullName: '  Ana Pérez ',
      roles: ['calidad', 'oficina', 'calidad'],
    });
    const r = await llamar(admin.cliente, 'crearUsuario', d);
    expect(r).toEqual({ status: 200, cuerpo: { ok: true, userId: expect.any(String) } });
    const { data, error } = await entrar('ana.perez@ejemplo.do', 'segura-123');
    expect(error).toBeNull();
    expect(data.user?.id).toBe(r.cuerpo.userId);
    // The name is kept in two places, the sign-in metadata and the profile row, and both must hold
    // the trimmed form.
    expect(data.user?.user_metadata.full_name).toBe('Ana Pérez');
    const perfil = await admin.cliente.from('profiles').select('id, full_name, email').eq('id', r.cuerpo.userId);
    expect(perfil.data).toEqual([{ id: r.cuerpo.userId, full_name: 'Ana Pérez', email: 'ana.perez@ejemplo.do' }]);
    const roles = await admin.cliente.from('user_roles').select('role').eq('user_id', r.cuerpo.userId).order('role');
    expect(roles.data).toEqual([{ role: 'calidad' }, { role: 'oficina' }]);
    // The password is never kept in clear.
    const { rows } = await srv.ctx.db.query<{ h: string }>(
      'select encrypted_password h from auth.users where id = $1',
      [r.cuerpo.userId],
    );
    // The prefix names the hash format, so a value stored in clear or under another algorithm
    // would fail.
    expect(rows[0].h).toMatch(/^\$argon2id\$/);
  });

  test('an empty role list is allowed', async () => {
    const r = await llamar(admin.cliente, 'crearUsuario', nuevo({ roles: [] }));
    expect(r.status).toBe(200);
    const { rows } = await srv.ctx.db.query('select 1 from public.user_roles where user_id = $1', [r.cuerpo.userId]);
    expect(rows).toHaveLength(0);
  });

  // The cases sit close to the limits: '1234567' is seven characters, one short, and 'a@b' has its
  // at sign but no dot in the domain. A plain string for `roles` must be refused too, though it
  // names a real role.
  test.each([
    [{ password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres.'],
    [{ password: undefined }, 'La contraseña debe tener al menos 8 caracteres.'],
    [{ email: 'sin-arroba.do' }, 'El correo no es válido.'],
    [{ email: 'a@b' }, 'El correo no es válido.'],
    [{ fullName: '   ' }, 'Escribe el nombre completo.'],
    [{ roles: ['jefe'] }, 'Rol desconocido: jefe.'],
    [{ roles: 'admin' }, 'Los roles deben ser una lista.'],
  ])('%j is refused and makes nothing', async (p, mensaje) => {
    const d = nuevo(p);
    expect(await llamar(admin.cliente, 'crearUsuario', d)).toEqual({ status: 400, cuerpo: { error: mensaje } });
    if (typeof d.email === 'string') expect(await cuentas(d.email.trim())).toBe(0);
  });

  test('a taken e-mail, in any case, creates nothing', async () => {
    const d = nuevo();
    expect((await llamar(admin.cliente, 'crearUsuario', d)).status).toBe(200);
    // Profiles are counted as well as accounts, so a profile row left behind by the refused call
    // would show up.
    const perfiles = async () =>
      Number((await srv.ctx.db.query<{ n: string }>('select count(*) n from public.profiles')).rows[0].n);
    const antes = await perfiles();
    // Only the case of the address and the name differ from the first call, so the 409 shows that
    // the comparison ignores case.
    expect(
      await llamar(admin.cliente, 'crearUsuario', { ...d, email: d.email.toUpperCase(), fullName: 'Otra' }),
    ).toEqual({
      status: 409,
      cuerpo: { error: 'Ya existe una cuenta con ese correo.' },
    });
    expect(await perfiles()).toBe(antes);
    expect(await cuentas(d.email)).toBe(1);
  });
});

describe('cambiarContrasena', () => {
  test('the old password fails and the new one works', async () => {
    const d = nuevo();
    const { cuerpo } = await llamar(admin.cliente, 'crearUsuario', d);
    expect(
      await llamar(admin.cliente, 'cambiarContrasena', { userId: cuerpo.userId, password: 'nueva-clave-9' }),
    ).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });
    expect((await entrar(d.email, d.password)).error).not.toBeNull();
    expect((await entrar(d.email, 'nueva-clave-9')).error).toBeNull();
  });

  // Each row overrides one field of an otherwise valid request. The id 'x' is not a UUID and must
  // still give the same 404 as an unknown one, not a database error. The short password is aimed
  // at the administrator's own account, which stays unchanged because the call is refused.
  test.each([
    [{ password: '1234567' }, 400, 'La contraseña debe tener al menos 8 caracteres.'],
    [{ userId: '00000000-0000-4000-8000-000000000000' }, 404, 'El usuario no existe.'],
    [{ userId: 'x' }, 404, 'El usuario no existe.'],
  ])('%j is refused', async (p, status, error) => {
    expect(
      await llamar(admin.cliente, 'cambiarContrasena', { userId: admin.id, password: 'valida-123', ...p }),
    ).toEqual({
      status,
      cuerpo: { error },
    });
  });
});

describe('eliminarUsuario', () => {
  test('the account can no longer sign in or refresh, leaves the list, and its records stay', async () => {
    const d = nuevo({ roles: ['muestreador'] });
    const { cuerpo } = await llamar(admin.cliente, 'crearUsuario', d);
    const id = cuerpo.userId as string;
    // Signs in before the deletion to hold real tokens, which are tried again once the account is
    // gone.
    const c = srv.cliente();
    const sesion = (await c.auth.signInWithPassword({ email: d.email, password: d.password })).data.session!;
    // Needs a farm of this name in the test database; without it `rows[0]` is undefined and the
    // test stops here.
    const farm = (await srv.ctx.db.query<{ id: string }>("select id from public.farms where name = 'BRISENDA'")).rows[0]
      .id;
    // Inserted by the user himself and without naming a creator, so the `created_by` read at the
    // end was filled in by the server.
    const hecho = await c.from('samplings').insert({ farm_id: farm, bags: 10 }).select('id').single();
    expect(hecho.error).toBeNull();

    expect(await llamar(admin.cliente, 'eliminarUsuario', { userId: id })).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });

    // Three separate ways back in must fail: the password, the refresh token, and the access token
    // issued moments before, which would outlive the account if only its signature and expiry were
    // checked.
    expect((await entrar(d.email, d.password)).error).not.toBeNull();
    expect((await srv.cliente().auth.refreshSession({ refresh_token: sesion.refresh_token })).error).not.toBeNull();
    expect((await srv.cliente().auth.getUser(sesion.access_token)).error).not.toBeNull();
    const lista = await admin.cliente.from('profiles').select('id');
    expect(lista.data?.map((p) => p.id)).not.toContain(id);
    // Deletion removes the role rows but keeps the profile, marked by `deleted_at`, and the
    // sampling still points to its creator. A null `deleted_at` would not match
    // `expect.any(String)`.
    const { rows } = await srv.ctx.db.query<{ roles: number; perfil: string | null; muestreo: string }>(
      `select (select count(*)::int from public.user_roles where user_id = $1) roles,
              (select deleted_at::text from public.profiles where id = $1) perfil,
              (select created_by::text from public.samplings where id = $2) muestreo`,
      [id, hecho.data!.id],
    );
    expect(rows[0]).toEqual({ roles: 0, perfil: expect.any(String), muestreo: id });
    // The profile row is still there, yet a second deletion answers 404, so a deleted user counts
    // as one that does not exist.
    expect(await llamar(admin.cliente, 'eliminarUsuario', { userId: id })).toEqual({
      status: 404,
      cuerpo: { error: 'El usuario no existe.' },
    });
  });
});
