// The application frame as a new user meets it on a phone: boot, sign-in,
// access by role, working and signing out without signal, test mode.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * These are shared by the whole run, and the tests depend on file order: each of the first five
 * continues on the page where the one before stopped. The sampler test, for instance, fills in the
 * sign-in form without opening it, because the landing test ended on /auth. Only the last test
 * opens a page of its own.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let contexto: BrowserContext;
let pagina: Page;
let muestreador: { email: string; password: string };

const CAPTURAS = process.env.RUVALO_CAPTURAS;
const captura = async (nombre: string) => {
  if (CAPTURAS) await pagina.screenshot({ path: `${CAPTURAS}/${nombre}.png`, fullPage: true });
};

// The server and the browser start side by side since neither needs the other. The user needs the
// running server and the page needs its context, so those steps stay in sequence.
beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  muestreador = await srv.usuario(['muestreador'], { fullName: 'Mara Campo' });
  contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  pagina = await contexto.newPage();
});
// If the setup failed, these variables are still undefined; the optional calls keep the teardown
// from adding an error of its own.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

const ruta = () => new URL(pagina.url()).pathname;

/** The screens themselves belong to other subsystems: only the path and the shell around them are checked. */
async function enPantalla(path: string) {
  // The order matters: count() does not wait, so on a page not yet drawn it would give 0 and the
  // access check would pass for nothing. Waiting for the address and then the shell text comes
  // first.
  await pagina.waitForURL((u) => u.pathname === path);
  await pagina.getByText('Ruvalo · Trazabilidad del cacao Brisenda').waitFor();
  expect(await pagina.getByText('Tu rol no tiene acceso a esta pantalla.').count()).toBe(0);
}

/**
 * Needs the sign-in form already on the page and credentials that work, because it ends by waiting
 * for /panel. A refused sign-in has to be written out step by step.
 */
async function entrar(email: string, password: string) {
  await pagina.getByLabel('Correo').fill(email);
  await pagina.getByLabel('Contraseña').fill(password);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await enPantalla('/panel');
}

/**
 * The same button opens and closes the menu, so it must be closed on entry and is closed again on
 * return. Links and buttons are both read, in document order; allInnerTexts() does not wait, hence
 * the wait on the menu before it.
 */
async function entradasDelMenu(): Promise<string[]> {
  await pagina.getByRole('button', { name: 'Menú' }).click();
  const menu = pagina.getByRole('navigation', { name: 'Menú principal' }).last();
  await menu.waitFor();
  const textos = (await menu.locator('a, button').allInnerTexts()).map((t) => t.trim());
  await pagina.getByRole('button', { name: 'Menú' }).click();
  return textos;
}

async function irPorMenu(etiqueta: string) {
  // The title is read before the click to have something to compare with. The target must
  // therefore have a different title: asking for the screen already shown would wait until the
  // timeout.
  const antes = await pagina.title();
  await pagina.getByRole('button', { name: 'Menú' }).click();
  await pagina.getByRole('navigation', { name: 'Menú principal' }).last().getByRole('link', { name: etiqueta }).click();
  // The address changes at once; the screen (with its own shell and title) once its module is in.
  // A press before then lands on the screen being left.
  await pagina.waitForFunction((t) => document.title !== t, antes);
}

test('a signed-out visitor on a deep address sees the boot text, then the sign-in', async () => {
  const respuesta = await pagina.goto(srv.url + '/lotes/x');
  // This reads the body of the HTTP response, not the live page, so the boot text is checked as
  // the server sent it, whatever the scripts have done to the page since.
  expect(await respuesta!.text()).toContain('Abriendo la app en este teléfono…');
  await pagina.waitForURL((u) => u.pathname === '/auth');
  await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
  expect(await pagina.locator('#ruvalo-boot').count()).toBe(0);
  expect(await pagina.title()).toBe('Acceso · Ruvalo Brisenda');
  expect(await pagina.locator('meta[property="og:title"]').getAttribute('content')).toBe('Acceso · Ruvalo Brisenda');
  await captura('1-acceso');

  // The route tree as the router holds it, and the sitemap flags the server follows.
  const arbol = await pagina.evaluate(() => {
    // The function runs inside the browser and sees nothing of this module, so the type is
    // declared within it and only plain data comes back.
    type R = { fullPath: string; id: string; parentRoute?: R; options: { staticData?: { sitemap?: boolean } } };
    const r = (window as unknown as { __TSR_ROUTER__: { routesById: Record<string, R> } }).__TSR_ROUTER__;
    const rutas = Object.values(r.routesById);
    return {
      autenticadas: rutas.filter((r) => r.parentRoute?.id === '/_authenticated').length,
      servidor: rutas.filter((r) => /^\/(api|quorvel|sitemap)/.test(r.fullPath)).length,
      sitemap: rutas
        .filter((r) => r.options.staticData?.sitemap)
        .map((r) => r.fullPath)
        .sort(),
    };
  });
  // The counts are exact, so adding or removing a route in either group means changing them here.
  // The first counts only direct children of /_authenticated.
  expect(arbol).toEqual({ autenticadas: 35, servidor: 16, sitemap: ['/', '/auth', '/descargar-app'] });
  const mapa = await (await fetch(srv.url + '/sitemap.xml')).text();
  // Only paths are compared, sorted on both sides, so neither the host nor the order in the
  // sitemap matters.
  expect([...mapa.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => new URL(m[1]).pathname).sort()).toEqual(arbol.sitemap);
});

test('the landing page and the download page', async () => {
  await pagina.goto(srv.url + '/');
  await pagina.getByRole('heading', { name: 'Ruvalo: trazabilidad del cacao, del almacén al contenedor.' }).waitFor();
  for (const t of ['Muestreo en campo', 'Calidad', 'Lotes e inventario', 'Carga y bookings', 'Sin conexión']) {
    // Without exact, a name also matches as part of a longer heading, ignoring case.
    await pagina.getByRole('heading', { name: t, exact: true }).waitFor();
  }
  await captura('0-inicio');
  await pagina.getByRole('link', { name: 'Descargar app Android' }).click();
  await pagina.getByRole('heading', { name: 'Descargar Ruvalo' }).waitFor();
  expect(await pagina.getByRole('link', { name: 'Descargar APK' }).getAttribute('href')).toBe(
    '/api/public/descargar-apk',
  );
  await pagina.getByText('Cómo instalar:').waitFor();
  await captura('0-descargar');
  await pagina.getByRole('link', { name: 'Descargar APK' }).click();
  await pagina.getByText('El paquete de Android no está disponible en esta instalación.').waitFor();
  await pagina.goBack();
  await pagina.goto(srv.url + '/');
  // Ending on /auth is what the next test starts from.
  await pagina.getByRole('link', { name: 'Entrar a la plataforma' }).click();
  await pagina.waitForURL((u) => u.pathname === '/auth');
});

test('a sampler sees only his menu and is stopped on a screen his role does not open', async () => {
  await pagina.getByLabel('Correo').fill(muestreador.email);
  await pagina.getByLabel('Contraseña').fill('otra-clave-9');
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await pagina.getByText('Correo o contraseña incorrectos.').waitFor();
  expect(ruta()).toBe('/auth');
  await expect(pagina.getByRole('button', { name: 'Entrar' }).isEnabled()).resolves.toBe(true);

  await entrar(muestreador.email, muestreador.password);
  // No /auth entry is left behind; the landing page before it sends a signed-in user on.
  const pasos: string[] = [];
  // The event also fires for child frames, so only the main frame is noted. The listener goes on
  // before goBack() to catch the first step: the expected trail starts at '/' and ends at /panel,
  // whereas a leftover /auth entry would come first.
  const anotar = (f: import('playwright-core').Frame) => {
    if (f === pagina.mainFrame()) pasos.push(new URL(f.url()).pathname);
  };
  pagina.on('framenavigated', anotar);
  await pagina.goBack();
  await pagina.waitForURL((u) => u.pathname === '/panel');
  pagina.off('framenavigated', anotar);
  expect(pasos).not.toContain('/auth');
  expect(pasos[0]).toBe('/');
  expect(await entradasDelMenu()).toEqual(['Panel', 'Muestreo', 'Trazabilidad', 'Tickets y tareas']);
  await captura('2-panel-muestreador');

  // enPantalla() cannot be used here, as it requires the refusal text to be absent.
  await pagina.goto(srv.url + '/recepcion');
  await pagina.getByText('Tu rol no tiene acceso a esta pantalla.').waitFor();
  await expect(pagina.getByRole('button', { name: 'Cerrar sesión' }).isVisible()).resolves.toBe(true);
  await captura('2-denegado');
  await pagina.getByRole('link', { name: 'Ir al panel' }).click();
  await enPantalla('/panel');
});

test('without signal the stored session carries on, and signing out really ends it', async () => {
  // Both screens are opened once with signal so that their modules are loaded before the
  // connection is cut. The offline move also goes through the menu, since goto() would ask for the
  // whole document again.
  await irPorMenu('Muestreo');
  await enPantalla('/muestreos');
  await irPorMenu('Panel');
  await enPantalla('/panel');

  const alServicioDeAcceso: string[] = [];
  // The event fires when a request is issued, even if it then fails for lack of signal, so a mere
  // attempt to reach the sign-in service would show up in the list.
  pagina.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/auth/v1/')) alServicioDeAcceso.push(r.url());
  });
  await contexto.setOffline(true);
  await irPorMenu('Muestreo');
  await enPantalla('/muestreos');
  expect(alServicioDeAcceso).toEqual([]);
  await captura('3-sin-senal');

  await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await pagina.waitForURL((u) => u.pathname === '/auth');
  await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
  // The pause gives a late redirect time to happen; checking at once could miss a session that
  // comes back and leaves /auth.
  await pagina.waitForTimeout(1500);
  expect(ruta()).toBe('/auth');
  const sesiones = await pagina.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
  expect(sesiones).toEqual([]);
  await captura('3-salida-sin-senal');
});

test('the administrator sees the whole menu and uses test mode', async () => {
  // The context is still offline from the previous test, and signing in needs the server.
  await contexto.setOffline(false);
  await entrar(srv.ajustes.adminEmail, 'admin-de-prueba-1');
  await pagina.getByRole('button', { name: 'Menú' }).click();
  await captura('4-menu-admin');
  // Closed again after the picture, because entradasDelMenu() expects to find the menu closed.
  await pagina.getByRole('button', { name: 'Menú' }).click();
  const menu = await entradasDelMenu();
  expect(menu).toHaveLength(24);
  expect(menu.slice(0, 3)).toEqual(['Panel', 'Contratos', 'Notas de fijación']);
  expect(menu.at(-2)).toBe('Usuarios');
  expect(menu.at(-1)).toBe('Modo prueba');

  await pagina.getByRole('button', { name: 'Menú' }).click();
  await pagina.getByRole('button', { name: 'Modo prueba' }).click();
  await pagina.getByText('Modo prueba activado: lo que registres no afecta los datos reales').waitFor();
  await pagina.getByText('MODO PRUEBA.').waitFor();
  await captura('4-modo-prueba');

  // The handler must be in place before the click: with no listener Playwright dismisses the
  // dialog, and the deletion would not be confirmed.
  pagina.once('dialog', (d) => {
    expect(d.message()).toBe('¿Borrar TODOS los datos de prueba? Los datos reales no se tocan.');
    void d.accept();
  });
  await pagina.getByRole('button', { name: 'Borrar datos de prueba' }).click();
  // Zero, because nothing was recorded while test mode was on.
  await pagina.getByText('Datos de prueba borrados (0 registros)').waitFor();

  await pagina.getByRole('main').getByRole('button', { name: 'Salir de modo prueba' }).click();
  await pagina.getByText('Modo prueba desactivado: ves los datos reales').waitFor();
  await expect(pagina.getByText('MODO PRUEBA.').count()).resolves.toBe(0);

  // On a phone the lock button lives in the menu.
  await pagina.getByRole('button', { name: 'Menú' }).click();
  await pagina.getByRole('button', { name: 'PIN y Face ID de este equipo' }).click();
  const bloqueo = pagina.getByRole('dialog', { name: 'PIN y Face ID de este equipo' });
  await bloqueo.getByText('El bloqueo de este equipo con PIN o Face ID aún no está disponible.').waitFor();
  await bloqueo.getByRole('button', { name: 'Cerrar' }).first().click();

  // Signed in, the download page still shows; inside the hidden preload frame
  // the frame's extra components are not mounted.
  await pagina.goto(srv.url + '/descargar-app');
  await pagina.getByRole('heading', { name: 'Descargar Ruvalo' }).waitFor();
  await pagina.evaluate(() => {
    const f = document.createElement('iframe');
    f.name = 'ruvalo-precarga';
    f.src = '/descargar-app';
    document.body.append(f);
  });
  const oculta = (await (await pagina.waitForSelector('iframe[name="ruvalo-precarga"]')).contentFrame())!;
  // The frame's root must be there before the event is sent, or the absence of a dialog would
  // prove nothing. The short pause afterwards is needed because count() does not wait.
  await oculta.waitForSelector('[data-ruvalo-raiz]');
  await oculta.evaluate(() => window.dispatchEvent(new Event('ruvalo:lock-setup')));
  await pagina.waitForTimeout(300);
  expect(await oculta.getByRole('dialog').count()).toBe(0);
  // Screens read their search through the route objects: refused values are gone.
  const busqueda = () =>
    pagina.evaluate(() => {
      // The last match is the deepest route, the screen itself. The JSON round trip leaves plain
      // data and drops keys whose value is undefined.
      const r = (window as unknown as { __TSR_ROUTER__: { state: { matches: { search: object }[] } } }).__TSR_ROUTER__;
      return JSON.parse(JSON.stringify(r.state.matches.at(-1)!.search));
    });
  const uuid = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  await pagina.goto(`${srv.url}/tickets/nuevo?type=visita&parent=${uuid}&claim=zz`);
  await enPantalla('/tickets/nuevo');
  expect(await busqueda()).toEqual({ type: 'visita', parent: uuid });
  // slice(1) cuts the first character, leaving 35 of the 36, so the value is no longer a UUID and
  // the search comes out empty. Above, claim=zz is dropped while the valid type and parent stay.
  await pagina.goto(`${srv.url}/recepcion?recibo=${uuid.slice(1)}`);
  await enPantalla('/recepcion');
  expect(await busqueda()).toEqual({});

  await pagina.goto(srv.url + '/dropbox?conectado=1');
  await pagina.waitForURL((u) => u.pathname === '/expedientes');
  expect(new URL(pagina.url()).search).toBe('?tab=dropbox&conectado=1');

  // A server-only address reached from inside the app is loaded anew, so the server answers it.
  await pagina.evaluate(() => {
    const r = (window as unknown as { __TSR_ROUTER__: { navigate(o: object): Promise<void> } }).__TSR_ROUTER__;
    // The promise is not awaited, since the full load replaces the page this code runs in.
    void r.navigate({ to: '/api/public/descargar-apk' });
  });
  await pagina.getByText('El paquete de Android no está disponible en esta instalación.').waitFor();
  await pagina.goto(srv.url + '/panel');

  await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await pagina.waitForURL((u) => u.pathname === '/auth');
});

test('signing in without signal on a phone that never signed in says so in Spanish', async () => {
  // A new context has its own empty storage, so no earlier session can help. The form is loaded
  // and filled with signal, and the credentials are valid, which leaves the lost connection as the
  // only reason to fail.
  const c = await navegador.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO' });
  const p = await c.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(muestreador.email);
  await p.getByLabel('Contraseña').fill(muestreador.password);
  await c.setOffline(true);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.getByText('Sin conexión. Para entrar por primera vez en este teléfono hace falta señal.').waitFor();
  // The browser's own English error wording must not reach the user.
  expect(await p.getByText(/failed to fetch|network/i).count()).toBe(0);
  expect(new URL(p.url()).pathname).toBe('/auth');
  await p.getByRole('button', { name: 'Entrar' }).waitFor();
  expect(await p.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
  await c.close();
});
