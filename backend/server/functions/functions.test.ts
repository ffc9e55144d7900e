// Server functions through functions-js over HTTP: session, names, input
// unwrapping and failures as the client's call reads them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';
import { ErrorFuncion, exigirRol, registrarFuncion, servicioNoConfigurado } from './index.ts';

let srv: ServidorDePrueba;
let usuario: { id: string; cliente: SupabaseClient };
let admin: SupabaseClient;

/**
 * Registration happens while the module loads and returns a removal function, kept here for
 * afterAll. Lookup tries these names before the registry, so one equal to a real function would
 * hide it.
 */
const quitar = [
  registrarFuncion('eco', ({ datos, llamante }) => ({ datos, userId: llamante.userId })),
  registrarFuncion('falla', () => {
    throw new Error('Lote no encontrado');
  }),
  registrarFuncion('rechaza', () => {
    throw new ErrorFuncion('Sin cupo en el contenedor', 409);
  }),
  registrarFuncion('sin-servicio', () => servicioNoConfigurado('de correo')),
  registrarFuncion('marcador', async ({ ctx }) => {
    // RAISE without an error code gives SQLSTATE P0001. The dispatcher treats the P0 class as a
    // data error, so the caller gets 400 with the raised message instead of 500.
    await ctx.db.query(`do $$ begin raise exception 'EXCEDE_360: El muestreo supera 360 sacos'; end $$`);
  }),
  registrarFuncion('solo-admin', async (llamada) => {
    await exigirRol(llamada, ['admin']);
    return { ok: true };
  }),
];

/**
 * Silences the dispatcher's log of unexpected failures and keeps its arguments for the last test
 * to inspect.
 */
const registro = vi.spyOn(console, 'error').mockImplementation(() => undefined);

beforeAll(async () => {
  srv = await servidorDePrueba();
  usuario = await srv.usuario(['oficina']);
  admin = (await srv.usuario(['admin'])).cliente;
});
afterAll(async () => {
  for (const q of quitar) q();
  registro.mockRestore();
  await srv.cerrar();
});

/** As the app's own call: a non-2xx answer becomes an Error with the body's `error`. */
async function llamarFuncion(c: SupabaseClient, nombre: string, datos?: unknown) {
  const { data, error } = await c.functions.invoke(nombre, { body: datos ?? {} });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const r = error.context as Response;
      const cuerpo = await r.json();
      // The status travels on the Error beside the message, so one toMatchObject can check both.
      throw Object.assign(new Error(cuerpo.error), { status: r.status });
    }
    throw error;
  }
  return data;
}

describe('functions', () => {
  // Only an object whose sole key is data gets unwrapped, whatever that value is: {data: [1, 2]}
  // arrives as [1, 2], while {data: 1, otro: 2} arrives whole.
  it.each([
    ['wrapped in data', { data: { lote: 'L-1', sacos: 3 } }, { lote: 'L-1', sacos: 3 }],
    ['plain', { lote: 'L-1', sacos: 3 }, { lote: 'L-1', sacos: 3 }],
    ['data beside other keys', { data: 1, otro: 2 }, { data: 1, otro: 2 }],
    ['a lone data that is not an object', { data: [1, 2] }, [1, 2]],
  ])('hands the body its input %s', async (_caso, cuerpo, esperado) => {
    expect(await llamarFuncion(usuario.cliente, 'eco', cuerpo)).toEqual({ datos: esperado, userId: usuario.id });
  });

  // Signed with the server's own secret and expired ten seconds ago, so the refusal comes from the
  // expiry and not from a bad signature.
  const tokenVencido = () =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(crypto.randomUUID())
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(new TextEncoder().encode(srv.ajustes.jwtSecret));

  const conVencido = async () => {
    const c = srv.cliente();
    c.functions.setAuth(await tokenVencido());
    return c;
  };
  // A function because the table below is built before beforeAll has assigned usuario; reading it
  // directly there would fail.
  const yo = () => usuario.cliente;
  it.each([
    ['without a session', () => srv.cliente(), 'eco', 401, 'Inicie sesión para usar esta función.'],
    ['with an expired token', conVencido, 'eco', 401, 'La sesión venció; vuelva a iniciar sesión.'],
    ['unknown name', yo, 'no-existe', 404, 'La función no-existe no existe.'],
    ['a body that throws', yo, 'falla', 500, 'Lote no encontrado'],
    ['a typed refusal', yo, 'rechaza', 409, 'Sin cupo en el contenedor'],
    ['a database marker', yo, 'marcador', 400, 'EXCEDE_360: El muestreo supera 360 sacos'],
    [
      'a service not configured',
      yo,
      'sin-servicio',
      503,
      'El servicio de correo no está configurado en esta instalación.',
    ],
    ['a role it lacks', yo, 'solo-admin', 403, 'No tiene permiso para esta operación.'],
  ])('%s: non-2xx with a Spanish {error}', async (_caso, cliente, nombre, status, mensaje) => {
    // Clients come from plain or async functions, and await takes both.
    await expect(llamarFuncion(await cliente(), nombre, { a: 1 })).rejects.toMatchObject({ status, message: mensaje });
  });

  it('a caller holding the role gets the answer', async () => {
    expect(await llamarFuncion(admin, 'solo-admin')).toEqual({ ok: true });
  });

  it('a body that is not JSON is refused', async () => {
    const token = (await usuario.cliente.auth.getSession()).data.session!.access_token;
    // A direct fetch, since invoke would serialize an object into valid JSON and could not send
    // this broken text.
    const r = await fetch(`${srv.url}/functions/v1/eco`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{roto',
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'El cuerpo de la solicitud no es JSON válido.' });
  });

  it('a failure is logged without the input it was given', async () => {
    // Drops calls logged by earlier tests, such as the 'falla' row above, so the assertions see
    // only this failure.
    registro.mockClear();
    await expect(llamarFuncion(usuario.cliente, 'falla', { password: 'secreto-123' })).rejects.toThrow();
    expect(registro).toHaveBeenCalled();
    // String is applied first because JSON.stringify turns an Error into {}, which would hide a
    // password contained in its message.
    expect(JSON.stringify(registro.mock.calls.map((c) => c.map(String)))).not.toContain('secreto-123');
  });
});
