// Reading a loading photo without model settings: the server's own text
// recognition reads a container door's number and tare and a card's cédula.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { pngConLineas } from './lectura/apoyo-pruebas.ts';
import { cerrarOcr } from './lectura/index.ts';
import { SIN_CONTENEDOR_LOCAL, SOLO_CEDULA_LOCAL, textoLocalCarga } from './leerFotoCarga.ts';

/**
 * Checks the reading of loading photos without a model at two levels: first the parser alone on
 * given lines, then the whole route with generated pictures sent by a signed-in loading
 * supervisor. One server and one client serve all the HTTP cases, so the setup must finish before
 * any of them runs.
 */
let srv: ServidorDePrueba;
let c: SupabaseClient;

beforeAll(async () => {
  // Settings left in the environment could send the photos to a model instead of the local
  // recognition tested here.
  delete process.env.RUVALO_AI_URL;
  delete process.env.RUVALO_AI_MODEL;
  delete process.env.RUVALO_AI_KEY;
  srv = await servidorDePrueba();
  c = (await srv.usuario(['supervisor_carga'])).cliente;
});
afterAll(async () => {
  // The recognition worker lives until it is ended explicitly; closing the test server is a
  // separate step.
  await cerrarOcr();
  await srv?.cerrar();
});

describe('the recognised lines', () => {
  // For CSQU 305438 the weighted sum is 6185, and 6185 mod 11 is 3, so an ending of 3 is accepted
  // and 4 is refused. With the number refused, the tare is not returned either. The last card
  // fails because its middle group has six digits instead of seven.
  test.each<[string, 'contenedor' | 'carnet', string[], Record<string, string>]>([
    [
      'a door',
      'contenedor',
      ['CSQU 305438 3', 'MAX GROSS 30.480 KG', 'TARE 3.850 KG'],
      { contenedor: 'CSQU3054383', tara: '3.850 KG' },
    ],
    [
      'an O for a 0 and a 5 for an S',
      'contenedor',
      ['C5QU-3O5438-3', 'TARA 3850'],
      { contenedor: 'CSQU3054383', tara: '3850' },
    ],
    ['a wrong check digit', 'contenedor', ['CSQU 305438 4', 'TARE 8.490 LB'], { motivo: SIN_CONTENEDOR_LOCAL }],
    ['a tare in pounds only', 'contenedor', ['MSKU 907032 3', 'TARE 8.490 LBS'], { contenedor: 'MSKU9070323' }],
    [
      'a card',
      'carnet',
      ['JUAN PEREZ', 'CEDULA 001-1234567-8'],
      { cedula: '001-1234567-8', motivo: SOLO_CEDULA_LOCAL },
    ],
    ['a card without cédula', 'carnet', ['001-123456-8'], { motivo: SOLO_CEDULA_LOCAL }],
  ])('%s', (_caso, tipo, lineas, esperado) => expect(textoLocalCarga(tipo, lineas)).toEqual(esperado));
});

describe('through HTTP', () => {
  const leer = async (tipo: string, png: Uint8Array) => {
    const { data, error } = await c.functions.invoke('leerFotoCarga', {
      body: { data: { base64: Buffer.from(png).toString('base64'), mime: 'image/png', tipo } },
    });
    // The client's error holds the raw response; its error text is rethrown so a test can match
    // the server's own message.
    if (error)
      throw new Error(
        String(((await ((error as FunctionsHttpError).context as Response).json()) as { error: string }).error),
      );
    return data;
  };
  // The long timeout leaves room for real recognition, including the worker's start on first use.
  test.each<[string, string, string[], Record<string, string>]>([
    [
      'a door with number and tare',
      'contenedor',
      ['CSQU 305438 3', 'TARE 3.850 KG'],
      { contenedor: 'CSQU3054383', tara: '3.850 KG' },
    ],
    ['an LB tare', 'contenedor', ['CSQU 305438 3', 'TARE 8.490 LB'], { contenedor: 'CSQU3054383' }],
    ['a card', 'carnet', ['CEDULA 001-1234567-8'], { cedula: '001-1234567-8', motivo: SOLO_CEDULA_LOCAL }],
    ['a blank image', 'contenedor', [''], { motivo: SIN_CONTENEDOR_LOCAL }],
  ])('%s', { timeout: 60_000 }, async (_caso, tipo, lineas, esperado) => {
    expect(await leer(tipo, await pngConLineas(lineas))).toEqual(esperado);
  });

  test('a plate still needs the model', async () => {
    await expect(leer('placa', await pngConLineas(['L123456']))).rejects.toThrow(/no está configurada/);
  });
});
