// The administrator makes an account at /usuarios, its owner signs in and
// acts on his alert from the bell, and the account is removed again — on a
// phone-sized screen, against a fresh local server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { AgenteCaucedo } from '../../backend/server/pruebas/agente-caucedo.ts';

/**
 * The tests share one server, one page and one database, and run in the order written: the account
 * made in the first is used by the second and third and removed in the fourth. A test run alone
 * lacks what the earlier ones prepared.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let pagina: Page;
let muestreo: string;
/**
 * Paths of the watched requests, gathered over the whole run and never cleared. A test notes the
 * length first and then looks only at what was added.
 */
const llamadas: string[] = [];

/**
 * Screenshots are taken only when this folder is set; otherwise captura does nothing, so no check
 * may depend on it.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;
const captura = async (nombre: string) => {
  if (CAPTURAS) await pagina.screenshot({ path: `${CAPTURAS}/${nombre}.png`, fullPage: true });
};
const ADMIN_CLAVE = 'admin-de-prueba-1';
/**
 * The account is created with clave and changed to otra in the first test, so every later sign-in
 * has to use otra.
 */
const NUEVO = {
  nombre: 'Prueba Calidad',
  correo: 'prueba.calidad@ejemplo.do',
  clave: 'calidad-123',
  otra: 'calidad-nueva-9',
};

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Relies on the server's starting data holding a farm of this name; without it the setup fails
  // here.
  const granja = (await srv.ctx.db.query<{ id: string }>("select id from public.farms where name = 'BRISENDA'")).rows[0]
    .id;
  // The setting below is local to this transaction, so triggers work normally again for everything
  // the tests do afterwards.
  muestreo = await srv.ctx.db.transaction(async (tx) => {
    // A fixture keeps its own folio and age: no triggers.
    await tx.query('set local session_replication_role = replica');
    // Gives the administrator's bell its booking alert, checked at the end of the first test.
    await tx.query(
      `insert into public.booking_mail_confirmations (booking_code, contract_number, auth_ok) values ('B-9', 'C-100', true)`,
    );
    // Waiting 25 hours against a limit of 24 makes the sampling one hour overdue, which the second
    // test expects to see as "Vencida" and "hace 1 día".
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.samplings (folio, farm_id, status, bags, created_at, updated_at)
       values ('M-12-2026', $1, 'pendiente', 360, now() - interval '25 hours', now() - interval '25 hours') returning id`,
      [granja],
    );
    return rows[0].id;
  });
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  pagina = await contexto.newPage();
  // Attached before the first page is opened, so no request is missed. Only function calls and
  // reads of doc_documents are kept.
  pagina.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/functions/v1/') || u.pathname.startsWith('/rest/v1/doc_documents'))
      llamadas.push(u.pathname);
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were assigned.
  await navegador?.close();
  await srv?.cerrar();
});

const ruta = () => new URL(pagina.url()).pathname;
/**
 * An earlier toast with the same text that is still on screen also satisfies this wait, so callers
 * check the changed state too where it matters.
 */
const aviso = (texto: string) => pagina.locator('[data-sonner-toast]').filter({ hasText: texto }).first().waitFor();

/**
 * For sign-ins that must succeed, since it waits for /panel. The page must be signed out
 * beforehand, which is why the tests end with salir.
 */
async function entrar(email: string, password: string) {
  await pagina.goto(srv.url + '/auth');
  await pagina.getByLabel('Correo').fill(email);
  await pagina.getByLabel('Contraseña').fill(password);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await pagina.waitForURL((u) => u.pathname === '/panel');
}

async function salir() {
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await pagina.waitForURL((u) => u.pathname === '/auth');
}

/**
 * Finds a user's card by its accessible name, which is the profile's full name or "Sin nombre"
 * when there is none.
 */
const tarjeta = (nombre: string) =>
  pagina.getByRole('list', { name: 'Usuarios' }).getByRole('listitem', { name: nombre });

test('the administrator pairs the port agent and creates an account with its roles', async () => {
  await entrar(srv.ajustes.adminEmail, ADMIN_CLAVE);
  await pagina.getByRole('button', { name: 'Menú' }).click();
  // The name can match more than one navigation on the page; the last one is the menu used here.
  await pagina
    .getByRole('navigation', { name: 'Menú principal' })
    .last()
    .getByRole('link', { name: 'Usuarios' })
    .click();
  await pagina.getByRole('heading', { name: 'Usuarios y roles' }).waitFor();

  // The sections in their order.
  const titulos = await pagina.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();
  expect(titulos).toEqual(['Caucedo', 'Crear usuario', 'Qué puede abrir cada rol']);
  // Polled because the notices appear only once the page has loaded its data.
  await expect.poll(() => pagina.getByText('Faltan credenciales protegidas.').count()).toBe(2);
  await pagina.getByRole('status').filter({ hasText: 'Sin equipo conectado' }).waitFor();
  await captura('usuarios-1-inicio');

  // Stands in for the program on the port computer. Its key file is uploaded from memory, so
  // nothing is written to disk.
  const agente = new AgenteCaucedo(srv.url, 'PC puerto');
  await pagina.getByLabel('Clave pública del equipo').setInputFiles({
    name: 'equipo-publico.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(agente.archivo())),
  });
  await aviso('Equipo aprobado; envíos desactivados');
  await pagina.getByRole('status').filter({ hasText: 'PC puerto · Desconectado' }).waitFor();
  // The server gives the device its id on pairing, and the agent needs it before its first
  // request. The query expects a single device that is not revoked.
  agente.device = (
    await srv.ctx.db.query<{ id: string }>('select id from public.caucedo_devices where revoked_at is null')
  ).rows[0].id;
  // The agent polls: connected; the shared connection test goes through its three states.
  expect((await agente.siguiente()).status).toBe(200);
  // The agent talks to the server outside this page, so a reload is needed after each of its steps
  // to show the new state.
  await pagina.reload();
  await pagina.getByRole('status').filter({ hasText: 'PC puerto · Conectado' }).waitFor();
  const probar = pagina.getByRole('button', { name: 'Probar conexión' });
  await probar.click();
  await aviso('Prueba compartida pendiente del equipo');
  await pagina.getByText('Esperando al equipo', { exact: false }).waitFor();
  // The button stays disabled through both the waiting and the received state, so a second test
  // cannot be started until the first is completed.
  await expect.poll(() => probar.isDisabled()).toBe(true);
  // This poll hands the pending test to the agent, which moves it to received; answering with its
  // id below completes it.
  const prueba = (await agente.siguiente()).cuerpo.prueba as { id: string };
  await pagina.reload();
  await pagina.getByText('Prueba recibida por el equipo', { exact: false }).waitFor();
  await expect.poll(() => probar.isDisabled()).toBe(true);
  expect((await agente.prueba(prueba.id)).status).toBe(200);
  await pagina.reload();
  await pagina.getByText('Prueba recibida y completada', { exact: false }).waitFor();
  await expect.poll(() => probar.isDisabled()).toBe(false);
  await captura('usuarios-2-equipo');
  await pagina.getByRole('button', { name: 'Desconectar equipo' }).click();
  await pagina.getByRole('status').filter({ hasText: 'Sin equipo conectado' }).waitFor();

  // The matrix follows the route table, with the laboratory open to quality and laboratory staff.
  const fila = pagina.getByRole('row', { name: /^Laboratorio/ });
  // One cell for each of the eight roles, in column order, so adding or moving a role changes this
  // list.
  expect((await fila.getByRole('cell').allInnerTexts()).map((t) => t.trim())).toEqual([
    '✓',
    '✓',
    '',
    '✓',
    '✓',
    '',
    '✓',
    '',
  ]);

  await pagina.getByLabel('Nombre completo').fill(NUEVO.nombre);
  await pagina.getByLabel('Correo').fill(NUEVO.correo);
  // Seven characters, one short of the minimum. The exact match keeps out other labels that merely
  // contain the word.
  await pagina.getByLabel('Contraseña', { exact: true }).fill('1234567');
  await pagina.locator('#nuevo-rol-calidad').click();
  const antes = llamadas.length;
  await pagina.getByRole('button', { name: 'Crear usuario' }).click();
  await aviso('La contraseña debe tener al menos 8 caracteres.');
  // The message has already appeared by now, so the absence of a call shows that the form refused
  // the password itself.
  expect(llamadas.slice(antes)).not.toContain('/functions/v1/crearUsuario');

  // Only the password is entered again, so this also checks that the refused attempt kept the
  // name, the mail address and the role.
  await pagina.getByLabel('Contraseña', { exact: true }).fill(NUEVO.clave);
  await pagina.getByRole('button', { name: 'Crear usuario' }).click();
  await aviso('Usuario creado');
  await tarjeta(NUEVO.nombre).waitFor();
  // A successful creation clears the form; the role box is checked too because it is not a text
  // field.
  await expect.poll(() => pagina.getByLabel('Nombre completo').inputValue()).toBe('');
  await expect.poll(() => pagina.locator('#nuevo-rol-calidad').getAttribute('aria-checked')).toBe('false');
  await expect
    .poll(() => tarjeta(NUEVO.nombre).getByRole('checkbox', { name: 'Calidad' }).getAttribute('aria-checked'))
    .toBe('true');

  // A role switched on and off again.
  await tarjeta(NUEVO.nombre).getByRole('checkbox', { name: 'Oficina' }).click();
  await aviso('Roles actualizados');
  // The toast comes before the list is read again.
  await expect
    .poll(() => tarjeta(NUEVO.nombre).getByRole('checkbox', { name: 'Oficina' }).getAttribute('aria-checked'))
    .toBe('true');
  await tarjeta(NUEVO.nombre).getByRole('checkbox', { name: 'Oficina' }).click();
  // Waits on the box itself and not on the toast, since the toast of the first switch may still be
  // showing the same text.
  await pagina.waitForFunction(
    (n) =>
      document.querySelector(`[aria-label="${n}"] [role=checkbox][id$="-oficina"]`)?.getAttribute('aria-checked') ===
      'false',
    NUEVO.nombre,
  );

  // A new password, asked in a masked field.
  await tarjeta(NUEVO.nombre).getByRole('button', { name: 'Cambiar contraseña' }).click();
  const campo = pagina.getByRole('dialog').getByLabel('Nueva contraseña (mínimo 8 caracteres)');
  // The type is checked before anything is typed, so the new password is never entered in a
  // readable field.
  await expect.poll(() => campo.getAttribute('type')).toBe('password');
  await campo.fill(NUEVO.otra);
  await pagina.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  await aviso('Contraseña actualizada');
  await captura('usuarios-3-creado');

  // The administrator's own card offers no delete.
  const propia = pagina
    .getByRole('list', { name: 'Usuarios' })
    .getByRole('listitem')
    .filter({ hasText: srv.ajustes.adminEmail });
  await expect.poll(() => propia.getByRole('button', { name: 'Eliminar usuario' }).count()).toBe(0);

  // Office sees the confirmation received by mail.
  await pagina.getByRole('button', { name: /^Alertas \(/ }).click();
  await pagina.getByText('Booking B-9 · C-100: preparar carga').waitFor();
  await pagina.getByText('Confirmación recibida; registrar booking y organizar agenda/logística.').waitFor();
  // Closes the alert list so that it does not cover the sign-out button.
  await pagina.keyboard.press('Escape');
  await salir();
});

test('the new user signs in, sees his menu and acts on his alert from the bell', async () => {
  // Taken before signing in, so the check at the end of this test covers the requests made while
  // the panel loads as well.
  const desde = llamadas.length;
  await entrar(NUEVO.correo, NUEVO.otra);
  // Only presence in the document is required, because the name may be hidden at phone width.
  await pagina.locator('header').getByText(NUEVO.nombre).waitFor({ state: 'attached' });
  await pagina.getByRole('button', { name: 'Menú' }).click();
  const menu = (
    await pagina.getByRole('navigation', { name: 'Menú principal' }).last().getByRole('link').allInnerTexts()
  ).map((t) => t.trim());
  // The full menu of an account with the quality role alone. The office role was switched off
  // again in the first test; left on, it could add entries.
  expect(menu).toEqual([
    'Panel',
    'Muestreo',
    'Recepción',
    'Calidad',
    'Lotes',
    'Laboratorio',
    'Existencias',
    'Trazabilidad',
    'Tickets y tareas',
    'Reclamaciones',
  ]);
  await pagina.getByRole('button', { name: 'Menú' }).click();

  // Exactly one alert: the overdue sampling counts for quality, and the booking confirmation does
  // not.
  const campana = pagina.getByRole('button', { name: 'Alertas (1)' });
  await campana.waitFor();
  await expect.poll(() => campana.getAttribute('title')).toBe('Centro de alertas');
  await expect.poll(() => campana.innerText()).toBe('1');
  await captura('alertas-1-campana');
  await campana.click();
  const emergente = pagina.getByRole('dialog');
  await emergente.getByRole('heading', { name: 'Centro de alertas' }).waitFor();
  await emergente.getByText('Se quitan solas cuando se resuelve la tarea.').waitFor();
  const alerta = emergente.getByRole('button', { name: /Muestreo M-12-2026 sin prueba de corte/ });
  await expect
    .poll(() => alerta.innerText())
    .toBe('Vencida\nMuestreo M-12-2026 sin prueba de corte\nEsperando calidad hace 1 día (plazo 24 h).');
  await captura('alertas-2-lista');
  await alerta.click();
  await pagina.waitForURL((u) => u.pathname === `/calidad/${muestreo}`);
  // Following the alert has to close the list as well as open the sampling's page.
  await expect.poll(() => pagina.getByRole('dialog').count()).toBe(0);
  // Quality triggers neither the documents read nor the received confirmations.
  expect(
    llamadas.slice(desde).filter((l) => l.includes('doc_documents') || l.includes('leerBookingsRecibidos')),
  ).toEqual([]);
  await salir();
});

test('roles go in the order ticked; short passwords never leave the screen; a nameless profile', async () => {
  // Goes straight into the profiles table with no name, to see what the screen shows in its place.
  await srv.ctx.db.query(
    `insert into public.profiles (id, full_name, email) values (gen_random_uuid(), null, 'sin-nombre@ejemplo.do')`,
  );
  await entrar(srv.ajustes.adminEmail, ADMIN_CLAVE);
  await pagina.goto(srv.url + '/usuarios');
  const enviados: unknown[] = [];
  // Records the body of the two calls that carry a password. It is removed once the account has
  // been created.
  const alPedir = (r: import('playwright-core').Request) => {
    const camino = new URL(r.url()).pathname;
    if (camino === '/functions/v1/crearUsuario' || camino === '/functions/v1/cambiarContrasena')
      enviados.push([camino, r.postDataJSON()]);
  };
  pagina.on('request', alPedir);

  await tarjeta(NUEVO.nombre).getByRole('button', { name: 'Cambiar contraseña' }).click();
  await pagina.getByRole('dialog').getByLabel('Nueva contraseña (mínimo 8 caracteres)').fill('1234567');
  await pagina.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  await aviso('La contraseña debe tener al menos 8 caracteres.');
  await pagina.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

  // The surrounding spaces are deliberate: the body below must hold "Otra Persona" without them.
  await pagina.getByLabel('Nombre completo').fill('  Otra Persona ');
  await pagina.getByLabel('Correo').fill('otra@ejemplo.do');
  await pagina.getByLabel('Contraseña', { exact: true }).fill('otra-clave-1');
  // The body must list the roles in this order of clicks, calidad before oficina.
  await pagina.locator('#nuevo-rol-calidad').click();
  await pagina.locator('#nuevo-rol-oficina').click();
  await pagina.getByRole('button', { name: 'Crear usuario' }).click();
  await aviso('Usuario creado');
  pagina.off('request', alPedir);
  // A single entry proves two things: the account was sent once with the right body, and the short
  // password tried above caused no call.
  expect(enviados).toEqual([
    [
      '/functions/v1/crearUsuario',
      {
        data: {
          email: 'otra@ejemplo.do',
          password: 'otra-clave-1',
          fullName: 'Otra Persona',
          roles: ['calidad', 'oficina'],
        },
      },
    ],
  ]);

  await tarjeta('Sin nombre').getByRole('button', { name: 'Eliminar usuario' }).click();
  // With no name to show, the question uses the mail address. Cancelling leaves the profile in
  // place.
  await pagina.getByRole('dialog', { name: '¿Eliminar el acceso de sin-nombre@ejemplo.do?' }).waitFor();
  await pagina.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await salir();
});

test('the administrator removes the account, which can no longer sign in', async () => {
  await entrar(srv.ajustes.adminEmail, ADMIN_CLAVE);
  await pagina.goto(srv.url + '/usuarios');
  await tarjeta(NUEVO.nombre).getByRole('button', { name: 'Eliminar usuario' }).click();
  await pagina.getByRole('dialog', { name: `¿Eliminar el acceso de ${NUEVO.nombre}?` }).waitFor();
  await captura('usuarios-4-eliminar');
  // Looked up inside the dialog, because the cards behind it have buttons whose names also begin
  // with "Eliminar".
  await pagina.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
  await aviso('Usuario eliminado');
  // The card must be gone before signing out, which shows that the list was read again.
  await tarjeta(NUEVO.nombre).waitFor({ state: 'detached' });
  await salir();

  // Filled in by hand because entrar waits for /panel, which a refused sign-in does not reach. The
  // page is already at /auth after salir.
  await pagina.getByLabel('Correo').fill(NUEVO.correo);
  await pagina.getByLabel('Contraseña').fill(NUEVO.otra);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await pagina.getByText('Correo o contraseña incorrectos.').waitFor();
  expect(ruta()).toBe('/auth');
});

// Has to stay last: afterwards the administrator's account no longer opens /usuarios, which the
// tests above need.
test('an administrator who drops his own admin role meets the gate', async () => {
  await entrar(srv.ajustes.adminEmail, ADMIN_CLAVE);
  await pagina.goto(srv.url + '/usuarios');
  const propia = pagina
    .getByRole('list', { name: 'Usuarios' })
    .getByRole('listitem')
    .filter({ hasText: srv.ajustes.adminEmail });
  // The office role is added first so that the account still has a role when it loses the
  // administrator's. The gate then appears for the missing admin role and not for an account
  // without roles.
  await propia.getByRole('checkbox', { name: 'Oficina' }).click();
  await aviso('Roles actualizados');
  // Waits until the card shows the added role before the next click, so the second change starts
  // from the updated list.
  await expect.poll(() => propia.getByRole('checkbox', { name: 'Oficina' }).getAttribute('aria-checked')).toBe('true');
  await propia.getByRole('checkbox', { name: 'Administrador' }).click();
  await aviso('Roles actualizados');
  await pagina.getByText('Tu rol no tiene acceso a esta pantalla.').waitFor();
  await captura('usuarios-5-sin-admin');
});
