// A phone with one bar of signal: Chromium emulating 400 kbit/s down and up,
// 400 ms round trip, 4× CPU slowdown and a 412 × 915 touch screen, against the
// project's own server (built client, temporary data dir, free port).
// Figures, three runs each: what travels before the sign-in form works, form
// usable, submit → panel, repeat start with the service worker online and
// offline; then the backend requests of the first load of /panel and of
// /muestreos/ as an administrator with 100 closed bookings in the database.
import '../backend/server/pruebas/websocket.ts';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirNavegador } from '../tests/e2e/navegador.ts';
import { linea } from './comun/cifras.ts';
import { datosAlertas } from './comun/datos.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const RONDAS = Number(process.env.RUVALO_BENCH_RONDAS ?? 3);
const CLAVE = 'bench-admin-1';
const KBIT = 400;
const PERFIL = {
  offline: false,
  latency: 400,
  downloadThroughput: (KBIT * 1000) / 8,
  uploadThroughput: (KBIT * 1000) / 8,
};
const BACKEND = ['/rest/', '/auth/', '/storage/', '/functions/'];

// Marks the page's own clock (ms from navigation start) at the first sight of
// each thing, so no polling delay of the driver enters a figure.
// Plain text, not a function: the TypeScript runner would wrap a function's inner names in helpers the page lacks.
const MARCAS = `(() => {
  const marcas = (window.__marcas = {});
  const titulo = (t) => [...document.querySelectorAll('header h1')].some((h) => h.textContent === t);
  const vistos = {
    formulario: () => !!document.querySelector('#acceso-correo'),
    panel: () => titulo('Panel'),
    muestreos: () => titulo('Muestreo en campo'),
  };
  const mirar = () => {
    for (const [n, f] of Object.entries(vistos)) if (!(n in marcas) && f()) marcas[n] = performance.now();
  };
  new MutationObserver(mirar).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    if (e.target && e.target.closest && e.target.closest('button[type=submit]') && !('envio' in marcas))
      marcas.envio = performance.now();
  }, true);
})();`;

const marca = (p: Page, nombre: string, limite = 180_000) =>
  p
    .waitForFunction((n) => (window as unknown as { __marcas: Record<string, number> }).__marcas?.[n], nombre, {
      timeout: limite,
      polling: 50,
    })
    .then((h) => h.jsonValue() as Promise<number>);

async function contextoTelefono(nav: Awaited<ReturnType<typeof abrirNavegador>>, lento: boolean) {
  const ctx = await nav.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
  });
  await ctx.addInitScript({ content: MARCAS });
  const pagina = await ctx.newPage();
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
  if (lento) {
    cdp = await ctx.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PERFIL);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The worker's own fetches (precache, navigations it forwards) get the same network.
    ctx.on('serviceworker', async (w) => {
      try {
        const s = await (
          ctx as BrowserContext & { newCDPSession(x: unknown): ReturnType<BrowserContext['newCDPSession']> }
        ).newCDPSession(w);
        await s.send('Network.enable');
        await s.send('Network.emulateNetworkConditions', PERFIL);
      } catch {
        /* a worker Chromium does not let us reach runs unthrottled */
      }
    });
  }
  // Without signal: the page's own emulation would otherwise override the context's.
  const sinSenal = async () => {
    await ctx.setOffline(true);
    await cdp?.send('Network.emulateNetworkConditions', { ...PERFIL, offline: true });
  };
  return { ctx, pagina, sinSenal };
}

interface Recurso {
  url: string;
  transferido: number;
  decodificado: number;
}

/** Everything that finished loading before the page's mark `nombre`. */
function recursosAntesDe(p: Page, nombre: string): Promise<Recurso[]> {
  return p.evaluate((n) => {
    const t = (window as unknown as { __marcas: Record<string, number> }).__marcas[n];
    return (
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
    )
      .filter((e) => e.responseEnd <= t)
      .map((e) => ({ url: e.name, transferido: e.transferSize, decodificado: e.decodedBodySize }));
  }, nombre);
}

const gzipDe = new Map<string, number>();
/** gzip size of a built JS or CSS file, as a server compressing it would send it. */
function gzipDeArchivo(distDir: string, url: string): number {
  const ruta = new URL(url).pathname;
  if (!gzipDe.has(ruta)) gzipDe.set(ruta, gzipSync(readFileSync(join(distDir, ruta))).length);
  return gzipDe.get(ruta) as number;
}

/** What the page loaded until its mark, in its own clock (for looking into a figure). */
async function detalle(p: Page, nombre: string) {
  const filas = await p.evaluate((n) => {
    const t = (window as unknown as { __marcas: Record<string, number> }).__marcas[n];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [
      `navegación: respuesta ${nav.responseEnd.toFixed(0)}, DOMContentLoaded ${nav.domContentLoadedEventEnd.toFixed(0)}, marca ${t.toFixed(0)}`,
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) =>
          `${e.startTime.toFixed(0).padStart(6)} → ${e.responseEnd.toFixed(0).padStart(6)}  ${e.transferSize} ${new URL(e.name).pathname}`,
      ),
    ];
  }, nombre);
  for (const f of filas) console.log('    ' + f);
}

/** Waits until the worker controls the page and its version cache stops growing. */
async function esperarTrabajador(p: Page) {
  const inicio = Date.now();
  let antes = -1;
  let quietos = 0;
  while (Date.now() - inicio < 240_000) {
    const n = await p.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return -1;
      const nombres = (await caches.keys()).filter((k) => k.startsWith('ruvalo-app-'));
      let total = 0;
      for (const k of nombres) total += (await (await caches.open(k)).keys()).length;
      return total;
    });
    quietos = n > 0 && n === antes ? quietos + 1 : 0;
    antes = n;
    if (quietos >= 6) return n;
    await p.waitForTimeout(500);
  }
  throw new Error('El service worker no terminó de guardar la app.');
}

async function principal() {
  if (!process.env.RUVALO_BENCH_SIN_COMPILAR) {
    const b = spawnSync(join(raiz, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: raiz,
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('La compilación falló.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-telefono-'));
  const ajustes = leerAjustes(
    {
      RUVALO_DATA_DIR: dir,
      RUVALO_ADMIN_PASSWORD: CLAVE,
      RUVALO_DIST_DIR: process.env.RUVALO_DIST_DIR ?? join(raiz, 'app', 'dist'),
    },
    { puerto: 0, databaseUrl: null },
  );
  const srv = await iniciar(ajustes);
  await srv.ctx.db.exec(datosAlertas(100));
  const nav = await abrirNavegador();
  const entrar = async (p: Page) => {
    await p.locator('#acceso-correo').fill(ajustes.adminEmail);
    await p.locator('#acceso-clave').fill(CLAVE);
    await p.locator('button[type=submit]').click();
  };
  let todo = true;
  try {
    const m = { bytes: [] as number[], crudo: [] as number[], gzip: [] as number[], js: [] as number[] };
    const t = { form: [] as number[], panel: [] as number[], enLinea: [] as number[], sinLinea: [] as number[] };
    for (let i = 0; i < RONDAS; i++) {
      const { ctx, pagina: p, sinSenal } = await contextoTelefono(nav, true);
      try {
        await p.goto(`${srv.url}/auth`, { waitUntil: 'commit' });
        t.form.push(await marca(p, 'formulario'));
        const antes = await recursosAntesDe(p, 'formulario');
        const codigo = antes.filter((r) => /\.(js|css)$/.test(new URL(r.url).pathname));
        m.bytes.push(antes.reduce((s, r) => s + r.transferido, 0) / 1024);
        m.crudo.push(antes.reduce((s, r) => s + r.decodificado, 0) / 1024);
        m.gzip.push(codigo.reduce((s, r) => s + gzipDeArchivo(ajustes.distDir, r.url), 0) / 1024);
        m.js.push(codigo.reduce((s, r) => s + r.transferido, 0) / 1024);
        await entrar(p);
        t.panel.push((await marca(p, 'panel')) - (await marca(p, 'envio')));

        await esperarTrabajador(p);
        await p.goto(`${srv.url}/panel`, { waitUntil: 'commit' });
        t.enLinea.push(await marca(p, 'panel'));
        if (process.env.RUVALO_BENCH_DETALLE) await detalle(p, 'panel');
        await sinSenal();
        await p.goto(`${srv.url}/panel`, { waitUntil: 'commit' });
        t.sinLinea.push(await marca(p, 'panel'));
        if (process.env.RUVALO_BENCH_DETALLE) await detalle(p, 'panel');
      } finally {
        await ctx.close();
      }
    }
    console.log(`Teléfono lento: ${KBIT} kbit/s, ${PERFIL.latency} ms de ida y vuelta, CPU 4× más lenta, 412 × 915`);
    console.log(`  (mín / mediana / máx de ${RONDAS} corridas)`);
    linea('transferido antes del formulario (todo)', m.bytes, 'KB', null);
    linea('sin comprimir antes del formulario (todo)', m.crudo, 'KB', null);
    linea('JS + CSS antes del formulario, transferido', m.js, 'KB', null);
    todo = linea('JS + CSS antes del formulario, gzip', m.gzip, 'KB', 150) && todo;
    todo =
      linea(
        '/auth abierto → formulario usable',
        t.form.map((x) => x / 1000),
        's',
        5,
        2,
      ) && todo;
    linea(
      'Entrar → /panel a la vista',
      t.panel.map((x) => x / 1000),
      's',
      null,
      2,
    );
    todo =
      linea(
        'nuevo arranque con el service worker, en línea',
        t.enLinea.map((x) => x / 1000),
        's',
        1.2,
        2,
      ) && todo;
    todo =
      linea(
        'nuevo arranque con el service worker, sin señal',
        t.sinLinea.map((x) => x / 1000),
        's',
        1.0,
        2,
      ) && todo;

    // Backend requests of a first load, at full speed: the count does not depend on the network.
    const conteos: Record<string, number[]> = { '/panel': [], '/muestreos/': [] };
    for (let i = 0; i < RONDAS; i++) {
      const { ctx, pagina: p } = await contextoTelefono(nav, false);
      try {
        await p.goto(`${srv.url}/auth`);
        await marca(p, 'formulario');
        await entrar(p);
        await marca(p, 'panel');
        for (const [ruta, nombre] of [
          ['/panel', 'panel'],
          ['/muestreos/', 'muestreos'],
        ] as const) {
          conteos[ruta].push(await contarPeticiones(p, `${srv.url}${ruta}`, nombre));
        }
      } finally {
        await ctx.close();
      }
    }
    console.log('Peticiones al backend de la primera carga, como administrador, 100 bookings cerrados');
    for (const [ruta, xs] of Object.entries(conteos)) todo = linea(ruta, xs, 'peticiones', 30) && todo;
  } finally {
    await nav.close();
    await srv.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!todo) console.log('  Alguna cifra no alcanza su objetivo.');
}

/** Backend requests of the page's own frame from a fresh load until 3 s without one (at least 6 s after it shows). */
async function contarPeticiones(p: Page, url: string, nombre: string): Promise<number> {
  let n = 0;
  let ultima = Date.now();
  // The page left behind may still send requests until the new document commits: those are not this load's.
  let nueva = false;
  const navegada = (f: import('playwright-core').Frame) => {
    if (f === p.mainFrame()) nueva = true;
  };
  p.on('framenavigated', navegada);
  const oir = (r: import('playwright-core').Request) => {
    if (!nueva || r.frame() !== p.mainFrame()) return;
    if (BACKEND.some((b) => new URL(r.url()).pathname.startsWith(b))) {
      n++;
      ultima = Date.now();
    }
  };
  p.on('request', oir);
  try {
    await p.goto(url);
    await marca(p, nombre);
    const visto = Date.now();
    while (Date.now() - visto < 6000 || Date.now() - ultima < 3000) {
      if (Date.now() - visto > 60_000) break;
      await p.waitForTimeout(250);
    }
    return n;
  } finally {
    p.off('request', oir);
    p.off('framenavigated', navegada);
  }
}

await principal();
