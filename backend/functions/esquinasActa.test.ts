// The two document-reading functions without an AI model, through HTTP as the app calls them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Filled once in `beforeAll` and shared by all the tests below, which only read them.
 */
let srv: ServidorDePrueba;
let token: string;

beforeAll(async () => {
  srv = await servidorDePrueba();
  const u = await srv.usuario(['oficina']);
  token = (await u.cliente.auth.getSession()).data.session!.access_token;
});
// The `?.` matters when the server failed to start: teardown then does nothing, and the startup
// error stays the one reported.
afterAll(() => srv?.cerrar());

/**
 * Uses plain `fetch` so the exact status and body can be compared. With `conSesion` false the
 * bearer is the public key itself: the request is still well formed, but no user stands behind it.
 */
async function llamar(nombre: string, cuerpo: unknown, conSesion = true) {
  const r = await fetch(`${srv.url}/functions/v1/${nombre}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: srv.ajustes.clavePublica,
      authorization: `Bearer ${conSesion ? token : srv.ajustes.clavePublica}`,
    },
    body: JSON.stringify(cuerpo),
  });
  return { status: r.status, cuerpo: await r.json() };
}

const NO_CONFIGURADA = 'La revisión de legibilidad con IA no está configurada en este servidor.';

// Refusals of the receipt check come back as 200 with `ok: false`, while the corner finder answers
// with a real error status. The large photo is 4 × 1,500,000 = 6,000,000 characters.
test.each([
  [
    'a receipt image',
    { data: { base64: 'iVBORw0KGgo=', mime: 'image/png' } },
    200,
    { ok: false, legible: false, motivo: '', mensaje: NO_CONFIGURADA },
  ],
  [
    // A grouped Base64 pattern once overflowed the stack here and answered 500.
    'a large receipt photo',
    { data: { base64: 'QUJD'.repeat(1_500_000), mime: 'image/jpeg' } },
    200,
    { ok: false, legible: false, motivo: '', mensaje: NO_CONFIGURADA },
  ],
  [
    'no base64',
    { data: { mime: 'image/jpeg' } },
    200,
    { ok: false, legible: false, motivo: '', mensaje: 'No llegó la imagen del recibo.' },
  ],
  [
    'malformed base64',
    { data: { base64: 'no es base64!', mime: 'image/jpeg' } },
    200,
    { ok: false, legible: false, motivo: '', mensaje: 'No llegó la imagen del recibo.' },
  ],
  [
    'corners of an act',
    { data: { imagen: 'data:image/jpeg;base64,/9j/4AAQ' } },
    503,
    { error: 'La detección de esquinas con IA no está configurada en este servidor.' },
  ],
  ['corners without an image', { data: {} }, 400, { error: 'No llegó la imagen del acta.' }],
])('%s', async (caso, cuerpo, status, esperado) => {
  // The case title picks the function, so a new row for the corner finder has to begin with
  // "corners".
  const nombre = caso.startsWith('corners') ? 'esquinasActa' : 'revisarLegibilidadRecibo';
  expect(await llamar(nombre, cuerpo)).toEqual({ status, cuerpo: esperado });
});

// Both functions get the same body; the 401 has to come before either of them judges its content.
test.each(['esquinasActa', 'revisarLegibilidadRecibo'])('%s needs a session', async (nombre) => {
  expect((await llamar(nombre, { data: { imagen: 'data:image/jpeg;base64,/9j/' } }, false)).status).toBe(401);
});
