/*
 * Checks, over real HTTP against one test server started for the whole file, the routes that must
 * be answered by the server itself: the sitemap, the robots file, the Android package download and
 * the 501 fallback. The routes read `srv.ajustes.publicUrl` and `RUVALO_APK_FILE` at each request,
 * so the tests steer them by changing those values without a restart. Both are shared by all the
 * tests: the sitemap test puts the address back itself, and `afterEach` restores the variable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { servidorDePrueba, type ServidorDePrueba } from './pruebas/index.ts';
import { RUTAS_SOLO_SERVIDOR } from './rutas-servidor.ts';

let srv: ServidorDePrueba;
const apkAntes = process.env.RUVALO_APK_FILE;

beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(async () => {
  await srv?.cerrar();
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset at the start has to be deleted.
  if (apkAntes === undefined) delete process.env.RUVALO_APK_FILE;
  else process.env.RUVALO_APK_FILE = apkAntes;
});

describe('server routes', () => {
  it('the sitemap lists exactly the public screens under the public address', async () => {
    for (const base of [srv.url, 'https://ruvalo.example.do']) {
      srv.ajustes.publicUrl = base;
      const r = await fetch(srv.url + '/sitemap.xml');
      expect(r.headers.get('content-type')).toContain('xml');
      const locs = [...(await r.text()).matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
      expect(locs).toEqual([`${base}/`, `${base}/auth`, `${base}/descargar-app`]);
    }
    // The robots test below expects `srv.url` in its sitemap line and would fail with the last
    // base of the loop.
    srv.ajustes.publicUrl = srv.url;
  });

  it('robots allows every crawler and names the sitemap', async () => {
    const r = await fetch(srv.url + '/robots.txt');
    expect(r.status).toBe(200);
    const texto = await r.text();
    expect(texto).toMatch(/^User-agent: \*$/m);
    expect(texto).toMatch(/^Allow: \/$/m);
    expect(texto).toContain(`Sitemap: ${srv.url}/sitemap.xml`);
  });

  it.each([
    ['unset', undefined],
    ['pointing at nothing', '/no/existe/ruvalo.apk'],
  ])('the Android package %s answers 404 with a page that says so', async (_caso, valor) => {
    if (valor === undefined) delete process.env.RUVALO_APK_FILE;
    else process.env.RUVALO_APK_FILE = valor;
    const r = await fetch(srv.url + '/api/public/descargar-apk');
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('El paquete de Android no está disponible en esta instalación.');
  });

  it('serves the configured Android package', async () => {
    // The space in the name is deliberate: the route replaces it, so `ruvalo 1.2.apk` is offered
    // as `ruvalo_1.2.apk`.
    const archivo = join(mkdtempSync(join(tmpdir(), 'ruvalo-apk-')), 'ruvalo 1.2.apk');
    const bytes = Buffer.from('PK\u0003\u0004 paquete de prueba');
    writeFileSync(archivo, bytes);
    process.env.RUVALO_APK_FILE = archivo;
    const r = await fetch(srv.url + '/api/public/descargar-apk');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="ruvalo_1.2.apk"');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
  });

  it('every other server-only path answers 501, never the boot page', async () => {
    // The package path is left out because it has its own handler, while `/api/public/otra` is in
    // no list and reaches the prefix fallback.
    for (const ruta of [...RUTAS_SOLO_SERVIDOR.filter((r) => !r.endsWith('descargar-apk')), '/api/public/otra']) {
      const r = await fetch(srv.url + ruta, { method: ruta.includes('webhook') ? 'POST' : 'GET' });
      expect(r.status, ruta).toBe(501);
      expect(await r.json()).toEqual({ error: 'Este servicio no está disponible en esta instalación.' });
    }
  });
});
