/*
 * Checks compression at two levels: the choice of an encoding from a header alone, and the bytes a
 * running test server really sends. For the second, a temporary build folder is written, its
 * compressed copies are made, and then the server is started on it. Requests go out raw, so
 * headers and body can be compared before any decoding. The server and its folder are shared by
 * that whole block, so the test that rewrites a built file must put it back and compress again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { elegirCodificacion } from './compresion.ts';
import { comprimirCarpeta } from '../../app/src/frame/compresionPaquete.ts';
import { servidorDePrueba, type ServidorDePrueba } from './pruebas/index.ts';

describe('the encoding chosen from Accept-Encoding', () => {
  // A later encoding must have a strictly higher q to replace the earlier one, so a tie goes to
  // br, the first offered. With 'gzip;q=0.5, br;q=0.4', br takes the lead at 0.4 and gzip then
  // beats it at 0.5. '*;q=0' gives both 0, which does not exceed the starting 0, hence null.
  it.each([
    [null, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
  ])('%s → %s', (cabecera, esperada) => {
    expect(elegirCodificacion(cabecera)).toBe(esperada);
  });

  it('only among the copies there are', () => {
    expect(elegirCodificacion('br, gzip', ['gzip'])).toBe('gzip');
    // br is accepted but not offered; gzip is offered but neither named nor covered by '*', so its
    // q falls to 0.
    expect(elegirCodificacion('br', ['gzip'])).toBe(null);
  });
});

/** A raw GET, so the body comes as it travelled. */
function crudo(url: string, cabeceras: Record<string, string>) {
  return new Promise<{ status: number; h: Record<string, string | string[] | undefined>; cuerpo: Buffer }>(
    (res, rej) => {
      // node:http leaves a compressed body as it is, whereas fetch would decode it and hide what
      // was sent.
      const r = request(url, { headers: cabeceras }, (m) => {
        const partes: Buffer[] = [];
        m.on('data', (d) => partes.push(d));
        m.on('end', () => res({ status: m.statusCode ?? 0, h: m.headers, cuerpo: Buffer.concat(partes) }));
      });
      r.on('error', rej);
      r.end();
    },
  );
}

describe('compressed answers of the local server', () => {
  let srv: ServidorDePrueba;
  // 12,000 repetitive ASCII characters: well above the threshold, and character count equals byte
  // count, which the size check below relies on.
  const script = `export const x = ${JSON.stringify('cacao '.repeat(2000))};\n`;
  const indice = `<!doctype html><title>Ruvalo</title>${'<!-- arranque -->'.repeat(100)}`;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ruvalo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app-1.js'), script);
    writeFileSync(join(dist, 'assets', 'chico.js'), 'export {};\n');
    writeFileSync(join(dist, 'index.html'), indice);
    await comprimirCarpeta(dist);
    srv = await servidorDePrueba({ distDir: dist });
  });
  afterAll(async () => {
    // If the setup failed, srv is still undefined; the optional call keeps teardown from adding a
    // second error.
    await srv?.cerrar();
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a built file asked with %s goes as %s, varying by Accept-Encoding', async (acepta, cod) => {
    // /panel has no file in the folder and is expected to answer with index.html.
    for (const [ruta, original] of [
      ['/assets/app-1.js', script],
      ['/panel', indice],
    ]) {
      const r = await crudo(srv.url + ruta, { 'accept-encoding': acepta });
      expect(r.status).toBe(200);
      expect(r.h['content-encoding']).toBe(cod);
      // Expected on the uncompressed answer too, so a shared cache does not hand one caller's
      // encoding to another.
      expect(r.h.vary).toBe('Accept-Encoding');
      const cuerpo = cod === 'br' ? brotliDecompressSync(r.cuerpo) : cod === 'gzip' ? gunzipSync(r.cuerpo) : r.cuerpo;
      expect(cuerpo.toString()).toBe(original);
      if (cod) expect(r.cuerpo.length).toBeLessThan(original.length / 4);
    }
  });

  it('a file changed after the build goes as it is now, not as its older copies', async () => {
    const ruta = join(srv.ajustes.distDir, 'assets', 'app-1.js');
    // A string pattern replaces the first match only, so the file becomes one byte shorter while
    // its compressed copies still hold the old text.
    writeFileSync(ruta, script.replace('cacao', 'cafe'));
    const r = await crudo(`${srv.url}/assets/app-1.js`, { 'accept-encoding': 'br, gzip' });
    expect(r.h['content-encoding']).toBeUndefined();
    expect(r.cuerpo.toString()).toContain('cafe');
    // Restores the file and its copies for whatever runs next on the same folder.
    writeFileSync(ruta, script);
    await comprimirCarpeta(srv.ajustes.distDir);
  });

  it('a file too small to gain from it goes as it is', async () => {
    const r = await crudo(`${srv.url}/assets/chico.js`, { 'accept-encoding': 'br, gzip' });
    expect(r.h['content-encoding']).toBeUndefined();
    expect(r.cuerpo.toString()).toBe('export {};\n');
  });

  it('a JSON answer above 1 KB is compressed, a small one and an error stay plain', async () => {
    await srv.ctx.db.exec(
      "insert into public.farms (name, province) select 'Finca ' || g, 'Duarte' from generate_series(1, 40) g",
    );
    const { cliente } = await srv.usuario(['admin']);
    const token = (await cliente.auth.getSession()).data.session?.access_token as string;
    const h = { apikey: srv.ajustes.clavePublica, authorization: `Bearer ${token}` };
    const grande = await crudo(`${srv.url}/rest/v1/farms?select=*`, { ...h, 'accept-encoding': 'gzip' });
    // Sent without Accept-Encoding, so it comes plain and serves as the reference for the
    // compressed one.
    const plano = await crudo(`${srv.url}/rest/v1/farms?select=*`, h);
    expect(plano.cuerpo.length).toBeGreaterThan(1024);
    expect(grande.h['content-encoding']).toBe('gzip');
    expect(grande.h.vary).toMatch(/Accept-Encoding/);
    expect(gunzipSync(grande.cuerpo).toString()).toBe(plano.cuerpo.toString());
    expect(grande.h['content-range']).toBe(plano.h['content-range']);

    const chico = await crudo(`${srv.url}/rest/v1/farms?select=id&limit=1`, { ...h, 'accept-encoding': 'gzip' });
    expect(chico.h['content-encoding']).toBeUndefined();
    expect(JSON.parse(chico.cuerpo.toString())).toHaveLength(1);
    const error = await crudo(`${srv.url}/rest/v1/no_existe`, { ...h, 'accept-encoding': 'gzip' });
    expect(error.status).toBe(404);
    // Also proves the error came uncompressed: JSON.parse would throw on gzip bytes.
    expect(JSON.parse(error.cuerpo.toString()).code).toBeTruthy();
  });

  it('the client library reads compressed answers as before', async () => {
    const { cliente } = await srv.usuario(['admin']);
    const r = await cliente.from('farms').select('*');
    expect(r.error).toBeNull();
    expect(r.data?.length).toBeGreaterThan(0);
  });
});
