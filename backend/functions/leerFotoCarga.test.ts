// Reading a loading photo with AI through HTTP with the app's client: the
// refusals, the answer without model settings, and a fake chat-completions
// peer on loopback whose extra keys never reach the caller.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Runs the real route against a loopback server that plays the model. Each test chooses whether
 * the model settings exist and, through responder, what the peer replies; the peer records every
 * request in pedidos. These variables are shared and never reset between tests, so a test sets the
 * state it depends on before calling and compares pedidos with its earlier length.
 */
let srv: ServidorDePrueba;
let par: Server;
let url = '';
const c: Record<string, SupabaseClient> = {};
const pedidos: { autorizacion?: string; cuerpo: { messages: { role: string; content: unknown }[] } }[] = [];
let responder: () => { status: number; cuerpo: unknown; esperaMs?: number } = () => ({ status: 500, cuerpo: {} });

/**
 * These constants hold little more than the opening signature bytes of each format, enough for the
 * type check but not real pictures.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString('base64');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]).toString('base64');
const WEBP = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1').toString('base64');

/**
 * Gives data on success, or the status and the function's own message on a refusal, so a test can
 * compare the whole outcome at once.
 */
async function llamar(
  quien: string,
  datos: Record<string, unknown>,
): Promise<{ status: number; data?: unknown; mensaje?: string }> {
  const { data, error } = await c[quien].functions.invoke('leerFotoCarga', { body: datos });
  if (!error) return { status: 200, data };
  // As the app's llamarFuncion reads a refusal: the function's own message.
  const r = (error as FunctionsHttpError).context as Response;
  return { status: r.status, mensaje: (await r.json()).error };
}

const conModelo = () => {
  process.env.RUVALO_AI_URL = url;
  process.env.RUVALO_AI_MODEL = 'modelo-prueba';
  process.env.RUVALO_AI_KEY = 'clave-secreta-de-prueba';
};
const sinModelo = () => {
  delete process.env.RUVALO_AI_URL;
  delete process.env.RUVALO_AI_MODEL;
  delete process.env.RUVALO_AI_KEY;
};

beforeAll(async () => {
  par = createServer((req, res) => {
    let texto = '';
    req.on('data', (t) => {
      texto += t;
    });
    req.on('end', () => {
      pedidos.push({ autorizacion: req.headers.authorization, cuerpo: JSON.parse(texto) });
      const r = responder();
      setTimeout(() => {
        res.writeHead(r.status, { 'content-type': 'application/json' });
        // A string goes out as it is, which lets a test send a body that is not JSON; anything
        // else is serialised.
        res.end(typeof r.cuerpo === 'string' ? r.cuerpo : JSON.stringify(r.cuerpo));
      }, r.esperaMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((ok) => par.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(par.address() as AddressInfo).port}/v1`;
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    supervisor: ['supervisor_carga'],
    oficina: ['oficina'],
    admin: ['admin'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  })) {
    c[nombre] = (await srv.usuario(roles)).cliente;
  }
});
afterAll(async () => {
  // The settings belong to the whole process, so they are removed before the servers close.
  sinModelo();
  await srv?.cerrar();
  await new Promise((ok) => par?.close(ok));
});

describe('refusals', () => {
  const FOTO = 'La foto no es una imagen válida o es demasiado grande.';
  // Each row breaks one rule: role, kind, declared type, type against bytes, encoding, or empty
  // content. The PNG sent as image/jpeg shows that the declared type must agree with the
  // signature.
  test.each([
    ['gerencia', { base64: JPEG, mime: 'image/jpeg', tipo: 'placa' }, 403, 'Tu rol no puede leer fotos de carga.'],
    ['calidad', { base64: JPEG, mime: 'image/jpeg', tipo: 'placa' }, 403, 'Tu rol no puede leer fotos de carga.'],
    ['supervisor', { base64: JPEG, mime: 'image/jpeg', tipo: 'pasaporte' }, 400, 'Tipo de lectura no válido.'],
    ['supervisor', { base64: JPEG, mime: 'image/jpeg' }, 400, 'Tipo de lectura no válido.'],
    ['oficina', { base64: JPEG, mime: 'image/gif', tipo: 'sello' }, 400, FOTO],
    ['oficina', { base64: PNG, mime: 'image/jpeg', tipo: 'sello' }, 400, FOTO],
    ['oficina', { base64: 'no es base64!', mime: 'image/jpeg', tipo: 'sello' }, 400, FOTO],
    ['oficina', { base64: '', mime: 'image/png', tipo: 'sello' }, 400, FOTO],
  ])('%s %j → %i', async (quien, datos, status, mensaje) => {
    // With no settings present, a 403 or 400 here also shows that these checks come before the one
    // that answers 503.
    sinModelo();
    expect(await llamar(quien, { data: datos })).toEqual({ status, mensaje });
  });

  test('a picture above 7 MB is refused before any model call', async () => {
    conModelo();
    const antes = pedidos.length;
    // Ten bytes over 7 MB, with a JPEG signature in front so that size is the reason for the
    // refusal and not the type. The settings are present, so a call to the model would show up in
    // pedidos.
    const grande = Buffer.alloc(7 * 1024 * 1024 + 10);
    grande.set([0xff, 0xd8, 0xff]);
    const r = await llamar('supervisor', {
      data: { base64: grande.toString('base64'), mime: 'image/jpeg', tipo: 'sello' },
    });
    expect(r).toEqual({ status: 400, mensaje: 'La foto no es una imagen válida o es demasiado grande.' });
    expect(pedidos.length).toBe(antes);
  });

  test('without the model settings: 503 with the message the app shows', async () => {
    sinModelo();
    // A plate is used because it has no local reading; a container or a card would be read on the
    // server without a model.
    expect(await llamar('supervisor', { data: { base64: JPEG, mime: 'image/jpeg', tipo: 'placa' } })).toEqual({
      status: 503,
      mensaje: 'La lectura de fotos con IA no está configurada en este servidor; escribe los datos a mano.',
    });
  });
});

describe('with a model', () => {
  // Wraps a text in the chat-completions shape. A string is kept as the message itself, so fenced
  // or broken replies can be tested; an object is turned into JSON first.
  const modelo = (contenido: unknown) => () => ({
    status: 200,
    cuerpo: {
      choices: [{ message: { content: typeof contenido === 'string' ? contenido : JSON.stringify(contenido) } }],
    },
  });

  // The card reply loses placa and tara, which belong to other kinds, as well as the unknown key
  // and the empty carnet. A numeric tara of 3750 comes back as the text '3750', a blank motivo is
  // dropped, and 300 characters are cut to 200. The container number keeps its spaces here, unlike
  // in the local reading.
  test.each([
    [
      'carnet',
      JPEG,
      'image/jpeg',
      { nombre: ' Juan Pérez ', cedula: '001-1234567-8', carnet: '', placa: 'A123', tara: 3750, extra: 'x' },
      { nombre: 'Juan Pérez', cedula: '001-1234567-8' },
    ],
    ['placa', PNG, 'image/png', { placa: 'L123456', contenedor: 'CSQU3054383', motivo: '  ' }, { placa: 'L123456' }],
    ['sello', WEBP, 'image/webp', '```json\n{"sello": "ML-998877", "motivo": ""}\n```', { sello: 'ML-998877' }],
    [
      'contenedor',
      JPEG,
      'image/jpeg',
      { contenedor: 'CSQU 305438 3', tara: 3750, motivo: 'x'.repeat(300), nombre: 'y' },
      { contenedor: 'CSQU 305438 3', tara: '3750', motivo: 'x'.repeat(200) },
    ],
  ])('%s: only its keys, trimmed, at most 200 characters', async (tipo, base64, mime, respuesta, esperado) => {
    conModelo();
    responder = modelo(respuesta);
    const antes = pedidos.length;
    expect(await llamar('supervisor', { data: { base64, mime, tipo } })).toEqual({ status: 200, data: esperado });
    // The length taken before the call is the index of this test's own request, whatever earlier
    // tests recorded.
    const pedido = pedidos[antes];
    expect(pedido.autorizacion).toBe('Bearer clave-secreta-de-prueba');
    expect(JSON.stringify(pedido.cuerpo.messages)).toContain(`data:${mime};base64,${base64}`);
  });

  // The list parses as JSON but is not an object with keys, so it ends in the same 502 as a failed
  // call or plain prose.
  test.each([
    ['a non-2xx answer', () => ({ status: 500, cuerpo: { error: 'fallo' } })],
    ['an answer that is not JSON', modelo('no pude leer nada')],
    ['a JSON list', modelo('[1, 2]')],
  ])('%s: 502', async (_n, r) => {
    conModelo();
    responder = r;
    expect(await llamar('admin', { data: { base64: JPEG, mime: 'image/jpeg', tipo: 'placa' } })).toEqual({
      status: 502,
      mensaje: 'El servicio de lectura con IA no respondió; escribe los datos a mano.',
    });
  });
});
