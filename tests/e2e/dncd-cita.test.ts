// Drug-control coordination and the port appointment on a 360 px phone, with
// the app's providers against a fresh local server: the catalogue's DNCD tab,
// the coordination dialog from a row (confirm, change, simulate, attendance,
// a stale confirmation by a second user) and the appointment control (confirm,
// undo, a changed time, offline, an automatic request the test agent books).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { AgenteCaucedo } from '../../backend/server/pruebas/agente-caucedo.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: Awaited<ReturnType<typeof servidorDeModulos>>;
const CAPTURAS = '/tmp/capturas';
const MODULO = `/@fs${resolve(fileURLToPath(import.meta.url), '../paginas/dncd-cita.tsx')}`;
/**
 * Reading a key for the first time creates its id and later reads return the same one, so I.bk is
 * one booking throughout the file. A mistyped key gives a new id, never undefined.
 */
const I = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });
/**
 * Noon UTC is 08:00 in Santo Domingo, which is four hours behind; the dialog is expected to show
 * the local hour.
 */
const CITA = '2026-03-10T12:00:00.000Z';
/**
 * Copied into process.env only when the last test reaches the automatic request, and removed in
 * afterAll so that nothing later in the same process sees it.
 */
const ENV = {
  RUVALO_CAUCEDO_ENVIOS: '1',
  RUVALO_CAUCEDO_BRISENDA_USUARIO: 'usuario-b',
  RUVALO_CAUCEDO_BRISENDA_CLAVE: 'secreto-b',
};

async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // In replica mode PostgreSQL skips ordinary triggers and foreign key checks, so partial rows
    // can go in directly. The caller must therefore supply matching ids itself. "local" ends the
    // mode with the transaction.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      // Column names cannot be parameters, so they are quoted into the text while the values
      // travel separately: a row with id and name becomes ("id", "name") values ($1, $2). Columns
      // are taken per row, so rows of one call may differ.
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

async function llamar(c: SupabaseClient, nombre: string, data: unknown) {
  const { data: r, error } = await c.functions.invoke(nombre, { body: { data } });
  // An answer with an error status arrives as FunctionsHttpError with the response in its context.
  // Its JSON body is returned like a normal result, so the caller has to look at the content;
  // other failures, such as a lost connection, are thrown.
  if (error instanceof FunctionsHttpError) return (await (error.context as Response).json()) as Record<string, unknown>;
  if (error) throw error;
  return r as Record<string, unknown>;
}

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Started after the pair above because it needs the address of the running server.
  modulos = await servidorDeModulos(srv.url);
  mkdirSync(CAPTURAS, { recursive: true });
  // Finds the id of a form field by its legacy key. An unknown key stops the setup here, since
  // there is no first row to read.
  const campo = async (k: string) =>
    (await srv.ctx.db.query<{ id: string }>('select id from public.loading_form_fields where legacy_key = $1', [k]))
      .rows[0].id;
  await insertar('farms', [{ id: I.nave, name: 'Almacén Norte' }]);
  await insertar('samplings', [
    { id: I.m1, folio: 'M-1', farm_id: I.nave, bags: 300 },
    { id: I.m2, folio: 'M-2', farm_id: I.nave, bags: 300 },
    { id: I.m3, folio: 'M-3', farm_id: I.nave, bags: 300 },
  ]);
  await insertar('lots', [
    { id: I.l1, code: 'L-1', sampling_id: I.m1 },
    { id: I.l2, code: 'L-2', sampling_id: I.m2 },
    { id: I.l3, code: 'L-3', sampling_id: I.m3 },
  ]);
  await insertar('bookings', [{ id: I.bk, code: 'B-77', loading_per_lot: true }]);
  // One day and two places: two lots at Almacén Norte and one at Almacén Sur. The coordination
  // dialog groups by date and place, hence the "2 contenedores" and "1 contenedores" expected
  // later.
  await insertar('booking_lots', [
    {
      id: I.bl1,
      booking_id: I.bk,
      lot_id: I.l1,
      loading_date: '2026-03-10',
      loading_place: 'Almacén Norte',
      container_number: 'MSCU1234565',
    },
    { id: I.bl2, booking_id: I.bk, lot_id: I.l2, loading_date: '2026-03-10', loading_place: 'Almacén Norte' },
    { id: I.bl3, booking_id: I.bk, lot_id: I.l3, loading_date: '2026-03-10', loading_place: 'Almacén Sur' },
  ]);
  await insertar('container_inspections', [{ booking_id: I.bk, booking_lot_id: I.bl1, loading_unit: I.bl1 }]);
  // The tare is stored as text with a decimal comma: "3750,5" has to come out as 3,750.5 kg in the
  // appointment dialog and enter the sum there.
  await insertar('loading_form_values', [
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('appointment_at'), value_text: CITA },
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('container_tare_kg'), value_text: '3750,5' },
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('driver_carnet'), value_text: 'CH-4521' },
  ]);
});
afterAll(async () => {
  for (const k of Object.keys(ENV)) delete process.env[k];
  await modulos?.cerrar();
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Localised times and numbers can contain no-break spaces (U+00A0, U+202F). Replaced by plain
 * ones, "08:00 – 08:59 a. m." can be compared with text typed on a keyboard.
 */
const sinEspacios = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');

async function entrar(contexto: BrowserContext, email: string, password: string): Promise<Page> {
  const p = await contexto.newPage();
  await p.goto(`${modulos.url}/auth`);
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Waits for any page outside /auth, so the session exists before the caller opens another page
  // in the same context.
  await p.waitForURL((u) => !u.pathname.startsWith('/auth'));
  return p;
}

async function paginaDePrueba(contexto: BrowserContext) {
  const p = await contexto.newPage();
  // Answers with an empty document under the module server's own origin. The page thus shares the
  // session left by entrar in this context, while nothing of the app is mounted yet.
  await p.route(`${modulos.url}/prueba-dncd`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-dncd`);
  // Loading the module gets three attempts, with a pause and a reload between them; the third
  // failure is thrown to the test.
  for (let intento = 1; ; intento++) {
    // The import is defined inside the page as plain script text, because the test runner rewrites
    // import() calls in its own files and the rewritten form does not exist in the browser. A
    // reload clears it, so it is added again on each attempt.
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      await p.evaluate((m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m), MODULO);
      break;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
  // Mounts up to three blocks with the given props; null leaves one out. Props cross into the
  // browser as serialised data, so they cannot carry functions. Repeated calls import the same
  // address and so reach the same module instance.
  const montar = (dncd: unknown, cita: unknown, solicitud: unknown = null) =>
    p.evaluate(
      async ([m, d, c, s]) =>
        (
          await (
            window as unknown as { importar(u: string): Promise<{ montar(d: unknown, c: unknown, s: unknown): void }> }
          ).importar(m as string)
        ).montar(d, c, s),
      [MODULO, dncd, cita, solicitud] as const,
    );
  return { p, montar };
}

test('the administrator keeps DNCD contacts, an address and an e-mail at /catalogos', async () => {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await entrar(contexto, srv.ajustes.adminEmail, 'admin-de-prueba-1');
  await p.goto(`${modulos.url}/catalogos`);
  await p.getByRole('tab', { name: 'DNCD' }).click();
  await p.getByRole('heading', { name: 'Contactos y configuración DNCD' }).waitFor();
  // Holds only while no contact has been saved, so this test has to run before the next one, which
  // adds two.
  await p.getByText('Sin contactos aprobados.').waitFor();
  await p.getByLabel('Nombre', { exact: true }).fill('Ana Pérez');
  await p.getByLabel('WhatsApp', { exact: true }).fill('+1 809 555 0101');
  const guardarContacto = p.getByRole('button', { name: 'Guardar contacto aprobado' });
  // Name and number are already filled in; the consent box alone keeps the button disabled.
  expect(await guardarContacto.isDisabled()).toBe(true);
  await p.getByLabel('Oficina aprueba el número y confirma consentimiento para WhatsApp').click();
  await guardarContacto.click();
  await p.getByText('Configuración DNCD guardada').first().waitFor();
  await p.getByRole('row', { name: /Ana Pérez .*Coordinadora.*Activo/ }).waitFor();
  // The form empties after a save, so the next contact does not start from the last one's name.
  expect(await p.getByLabel('Nombre', { exact: true }).inputValue()).toBe('');

  // Another user saves an e-mail meanwhile: the address save keeps it.
  await srv.ctx.db.query(`update public.dncd_settings set config = '{"email:BRISENDA": "b@brisenda.do"}'`);
  await p.getByLabel('Lugar de carga').selectOption('Almacén Norte');
  await p.getByLabel('Dirección del almacén').fill('Calle 1, Haina');
  await p.getByLabel('Exportador').selectOption('VELMORA');
  await p.getByLabel('Correo de exportación').fill('export@velmora.do');
  await p.getByRole('button', { name: 'Guardar dirección y correo' }).click();
  // The click returns before the save is done, so the table is polled. toEqual compares the whole
  // object: the other user's key and both new ones, nothing else.
  await expect
    .poll(async () => (await srv.ctx.db.query('select config from public.dncd_settings')).rows[0].config)
    .toEqual({
      'email:BRISENDA': 'b@brisenda.do',
      'address:Almacén Norte': 'Calle 1, Haina',
      'email:VELMORA': 'export@velmora.do',
    });
  await p.screenshot({ path: `${CAPTURAS}/dncd-catalogo.png`, fullPage: true });

  // After a reload the form state is gone, so the values read below can only come from what was
  // saved.
  await p.reload();
  await p.getByRole('tab', { name: 'DNCD' }).click();
  await p.getByLabel('Lugar de carga').selectOption('Almacén Norte');
  expect(await p.getByLabel('Dirección del almacén').inputValue()).toBe('Calle 1, Haina');
  await p.getByLabel('Exportador').selectOption('VELMORA');
  expect(await p.getByLabel('Correo de exportación').inputValue()).toBe('export@velmora.do');
  await contexto.close();
});

test('office coordinates the DNCD visit from a row: confirm, change, simulate, attendance, a stale confirmation', async () => {
  const oficina = await srv.usuario(['oficina']);
  const otra = await srv.usuario(['oficina']);
  const contacto = (name: string, phone: string, role: string) =>
    oficina.cliente.rpc('dncd_save_config', { _kind: 'contact', _data: { name, phone, role, consent: true } });
  await contacto('Carla Coordinadora', '+1 809 000 0001', 'coordinadora');
  await contacto('Andrés Agente', '+1 809 000 0002', 'agente');

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  // Only the page is closed; the session stays in the context for the test page opened next.
  (await entrar(contexto, oficina.email, oficina.password)).close();
  const { p, montar } = await paginaDePrueba(contexto);
  // The place is left empty, and the dialog still has to settle on the Almacén Norte group of that
  // date.
  await montar({ bookingId: I.bk, fecha: '2026-03-10', lugar: '' }, null);
  await p.getByRole('button', { name: 'Coordinar DNCD' }).click();
  const dialogo = p.getByRole('dialog', { name: 'Coordinación DNCD de la carga' });
  // The exact match also shows that there is no version yet: once confirmed, the same line ends in
  // "· versión 1".
  await dialogo.getByText('B-77 · 2026-03-10 · Almacén Norte · 2 contenedores', { exact: true }).waitFor();
  await dialogo.getByLabel('Coordinadora DNCD').selectOption({ label: 'Carla Coordinadora' });
  await dialogo.getByLabel('Agente DNCD asignado').selectOption({ label: 'Andrés Agente' });
  await dialogo.getByRole('button', { name: 'Confirmar programación DNCD' }).click();
  await p.getByText('Programación confirmada · entrega real desactivada').first().waitFor();
  await dialogo.getByText('B-77 · 2026-03-10 · Almacén Norte · 2 contenedores · versión 1').waitFor();
  // One coordinator and one agent were chosen, so two parts are expected, both unsent because real
  // delivery is off.
  await expect.poll(() => dialogo.getByText('no_enviado · Real').count()).toBe(2);
  await p.screenshot({ path: `${CAPTURAS}/dncd-coordinacion.png`, fullPage: true });

  // A change needs its reason.
  const confirmar = dialogo.getByRole('button', { name: 'Confirmar programación DNCD' });
  expect(await confirmar.isDisabled()).toBe(true);
  await dialogo.getByLabel('Motivo cambio DNCD').fill('Cambio de portón');
  await dialogo.getByLabel('Nota DNCD').fill('Portón 2');
  await confirmar.click();
  // The "$" ties the match to the end of the line, so "versión 2" cannot be found inside a longer
  // number.
  await dialogo.getByText(/· versión 2$/).waitFor();

  // Simulate a timeout on the newest agent part: uncertain, and not again.
  await dialogo.getByLabel('Filtrar coordinación DNCD').fill('portón');
  // The word occurs only in the reason and note of version 2, and the filter ignores case. Three
  // rows fit a heading and that version's two parts.
  await expect.poll(() => dialogo.getByRole('row').count()).toBe(3);
  await dialogo.getByLabel('Filtrar coordinación DNCD').fill('');
  const simular = dialogo.getByRole('combobox', { name: 'Simular programacion' }).first();
  await simular.selectOption('timeout');
  await dialogo.getByText('incierto · Simulado').waitFor();
  // The locator is looked up again on each poll, since the list may be redrawn once the simulated
  // result is in.
  await expect
    .poll(() => dialogo.getByRole('combobox', { name: 'Simular programacion' }).first().isDisabled())
    .toBe(true);

  await dialogo.getByRole('button', { name: 'Confirmar asistencia del agente' }).click();
  await dialogo.getByRole('button', { name: 'Asistencia confirmada' }).waitFor();
  expect(await dialogo.getByRole('button', { name: 'Asistencia confirmada' }).isDisabled()).toBe(true);

  // A second user confirms meanwhile: this one is refused and sees the new version.
  const r = await llamar(otra.cliente, 'confirmarProgramacionDncd', {
    bookingId: I.bk,
    sourceKey: '2026-03-10|Almacén Norte',
    expected: 2,
    reason: 'Otro agente',
  });
  expect(r.version).toBe(3);
  await dialogo.getByLabel('Motivo cambio DNCD').fill('Mi cambio');
  // This dialog still works from version 2 while the server is at 3, so the confirmation is
  // refused and the dialog moves to the newer data.
  await confirmar.click();
  await p
    .getByText('Otra persona confirmó la versión 3 de esta programación. Revisa los datos actualizados.')
    .waitFor();
  await dialogo.getByText(/· versión 3$/).waitFor();
  // Version 3 has no agent: no attendance button for it.
  expect(await dialogo.getByRole('button', { name: /asistencia/i }).count()).toBe(0);
  await p.keyboard.press('Escape');
  // The clicks inside the dialog and the Escape that closes it must leave this page value at 0.
  expect(await p.evaluate(() => window.filaAbierta)).toBe(0);

  // Opened from the lot of the other place: that group.
  await montar({ bookingId: I.bk, fecha: '2026-03-10', lugar: 'Almacén Sur' }, null);
  await p.getByRole('button', { name: 'Coordinar DNCD' }).click();
  await p.getByText('B-77 · 2026-03-10 · Almacén Sur · 1 contenedores', { exact: true }).waitFor();
  await contexto.close();
});

test('office confirms the port appointment, undoes it, and the test agent books one automatically', async () => {
  const oficina = await srv.usuario(['oficina']);
  const admin = await srv.usuario(['admin']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  (await entrar(contexto, oficina.email, oficina.password)).close();
  const { p, montar } = await paginaDePrueba(contexto);
  // Everything but the planned time stays fixed, so a remount with another time is the same
  // container rescheduled. Lot and unit share one id because this booking is loaded per lot.
  const props = (cita: string) => ({
    usuario: oficina.id,
    bookingId: I.bk,
    booking: 'B-77',
    loteId: I.bl1,
    unidad: I.bl1,
    cita,
    contenedor: 'MSCU1234565',
    editable: true,
  });
  await montar(null, props(CITA));
  await p.getByText('Pendiente', { exact: true }).waitFor();
  await p.getByRole('button', { name: 'Hacer cita · MSCU1234565' }).click();
  const dialogo = p.getByRole('dialog', { name: 'Cita de entrada al puerto' });
  // The total is cargo plus tare: 25,236 + 3,750.5 = 28,986.5 kg. Waiting for it first means the
  // text read next is taken from a filled dialog.
  await dialogo.getByText('28,986.5 kg', { exact: false }).waitFor();
  const texto = sinEspacios(await dialogo.innerText());
  expect(texto).toContain('08:00 – 08:59 a. m.');
  expect(texto).toContain('25,236 kg + 3,750.5 kg');
  expect(texto).toContain('CH-4521');
  await p.screenshot({ path: `${CAPTURAS}/cita-puerto-dialogo.png`, fullPage: true });

  // Offline: refused at once, nothing saved.
  await contexto.setOffline(true);
  await dialogo.getByRole('button', { name: 'Confirmar cita realizada' }).click();
  await p.getByText('Conéctate para confirmar la cita en todos los equipos').waitFor();
  await contexto.setOffline(false);
  // The refused attempt has to leave the dialog open, since the same button is pressed again
  // without reopening it.
  await dialogo.getByRole('button', { name: 'Confirmar cita realizada' }).click();
  await p.getByText('Realizada', { exact: true }).waitFor();

  // The planned time moves to 09:00: pending again, and confirming sends the new time.
  await montar(null, props('2026-03-10T13:00:00.000Z'));
  await p.getByRole('button', { name: 'Hacer cita · MSCU1234565' }).click();
  expect(sinEspacios(await p.getByRole('dialog').innerText())).toContain('09:00 – 09:59 a. m.');
  await p.getByRole('button', { name: 'Confirmar cita realizada' }).click();
  await p.getByText('Realizada', { exact: true }).waitFor();
  // A confirmed appointment offers this correction button instead of "Hacer cita", and undoing it
  // brings "Pendiente" back.
  await p.getByRole('button', { name: 'Corregir confirmación de cita · MSCU1234565' }).click();
  await p.getByRole('dialog', { name: 'Confirmación de cita' }).waitFor();
  await p.getByRole('button', { name: 'Volver a pendiente' }).click();
  await p.getByText('Pendiente', { exact: true }).waitFor();
  expect(await p.evaluate(() => window.filaAbierta)).toBe(0);

  // Automatic request: queued, handed to the agent, verified; the control turns "Realizada" by its refresh.
  Object.assign(process.env, ENV);
  const agente = new AgenteCaucedo(srv.url);
  // The administrator approves the agent's file, and the id that comes back identifies the agent
  // from here on. It has to be set before the agent asks for work.
  agente.device = String((await llamar(admin.cliente, 'aprobarEquipoCaucedo', agente.archivo())).id);
  await montar(null, props(CITA));
  await p.getByRole('button', { name: 'Hacer cita · MSCU1234565' }).click();
  await p.getByRole('button', { name: 'Solicitar cita automática' }).click();
  await p.getByText('Solicitud en cola; el PC Windows hará el VGM y la cita automáticamente').waitFor();
  await p.getByRole('status').filter({ hasText: 'Solicitud en cola para el equipo Windows' }).waitFor();
  // Taking the job moves the request from queued to working, so the queued status has to be seen
  // before this call.
  const trabajo = (await agente.siguiente()).cuerpo.trabajo as { id: string };
  await p
    .getByRole('status')
    .filter({ hasText: 'Equipo Windows trabajando automáticamente' })
    .waitFor({ timeout: 20_000 });
  await p.screenshot({ path: `${CAPTURAS}/cita-puerto-automatica.png`, fullPage: true });
  // Closes the dialog before the result is sent, so the "Realizada" awaited next is read on the
  // row.
  await p.keyboard.press('Escape');
  await agente.resultado({ request: trabajo.id, outcome: 'verified', appointment_number: '4521' });
  // The verified appointment reaches the row by its 15 s refresh.
  await p.getByText('Realizada', { exact: true }).waitFor({ timeout: 20_000 });
  // The request block itself (hidden once the appointment is confirmed) reads the verified number.
  // A newer request that was cancelled does not hide it.
  await insertar('caucedo_requests', [
    {
      booking_id: I.bk,
      booking_lot_id: I.bl1,
      loading_unit: I.bl1,
      status: 'cancelled',
      created_at: new Date(Date.now() + 60_000).toISOString(),
    },
  ]);
  // Only the request block is mounted this time, with the 28,986.5 kg total seen in the dialog. It
  // must still find appointment 4521 behind the newer cancelled row.
  await montar(null, null, { booking: I.bk, lot: I.bl1, unit: I.bl1, vgm: 28986.5 });
  await p.getByRole('status').filter({ hasText: 'Cita 4521 verificada' }).waitFor();
  await contexto.close();
});
