// The loading list and the loading catalogue editors as a new office user and
// a loading supervisor meet them on a 360 px phone, fresh local server: the
// office plans a lot in its row, a closed one-container booking shows its
// seal, the supervisor prepares the phone and reads his lot without signal,
// and the office shapes the loading form and checklist.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Shared by the three contexts of the test, so office and supervisors all meet the same narrow
 * screen.
 */
const VISTA = { viewport: { width: 360, height: 800 }, locale: 'es-DO' };
/**
 * Hands back the rows themselves, so callers index or compare the answer directly.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Takes a page made by the caller, who therefore decides the context's permissions and its
 * connection, and closes it when done.
 */
async function entrar(p: Page, cuenta: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(cuenta.email);
  await p.getByLabel('Contraseña').fill(cuenta.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((u) => u.pathname === '/panel');
}

/**
 * Writes rows as they are given, in one transaction: if one fails, none stays. Columns come from
 * each row's own keys, so rows of one call may differ. A row with id and code becomes an insert of
 * ("id", "code") with values ($1, $2).
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // In this PostgreSQL mode ordinary triggers do not fire, and foreign keys are not checked
    // because they rely on triggers. The rows must therefore be consistent by themselves. Being
    // local, the setting ends with the transaction and later queries run normally.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

/**
 * Makes a UUID the first time a name is read and returns the same one afterwards, so rows can
 * point at each other by short names. A misspelled name gives a new id without complaint, and with
 * foreign keys unchecked it would only show up as a row that never appears.
 */
const ids = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });

// The limit has to stay well above the 150 seconds that one wait inside, the phone's preparation,
// may take on its own.
test('office plans a lot in its row; the supervisor reads it without signal; the loading editors', {
  timeout: 300_000,
}, async () => {
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const s1 = await srv.usuario(['supervisor_carga'], { fullName: 'S1' });
  const s2 = await srv.usuario(['supervisor_carga'], { fullName: 'S2' });

  await insertar('farms', [{ id: ids.norte, name: 'Almacén Norte' }]);
  await insertar('samplings', [
    { id: ids.m1, folio: 'M-101', farm_id: ids.norte, bags: 300 },
    { id: ids.m2, folio: 'M-102', farm_id: ids.norte, bags: 300 },
    { id: ids.m3, folio: 'M-401', farm_id: ids.norte, bags: 300 },
    { id: ids.m4, folio: 'M-402', farm_id: ids.norte, bags: 300 },
  ]);
  await insertar('lots', [
    { id: ids.l1, code: '101-2026', sampling_id: ids.m1 },
    { id: ids.l2, code: '102-2026', sampling_id: ids.m2 },
    { id: ids.l3, code: '401-2026', sampling_id: ids.m3 },
    { id: ids.l4, code: '402-2026', sampling_id: ids.m4 },
  ]);
  // The flag decides what a row of the list stands for. The first booking is looked up below by
  // the id of its booking lot, the second by the id of the booking itself.
  await insertar('bookings', [
    { id: ids.b31, code: 'B-31', loading_per_lot: true },
    { id: ids.b40, code: 'B-40', loading_per_lot: false },
  ]);
  // The first row has no supervisor, place or date, and is the one the office plans. The second
  // already belongs to another supervisor, so it must not appear on the first one's phone. The
  // last two need no known id because nothing refers to them.
  await insertar('booking_lots', [
    { id: ids.bl1, booking_id: ids.b31, lot_id: ids.l1 },
    { id: ids.bl2, booking_id: ids.b31, lot_id: ids.l2, supervisor_id: s2.id },
    { booking_id: ids.b40, lot_id: ids.l3 },
    { booking_id: ids.b40, lot_id: ids.l4 },
  ]);
  // The loading unit is the booking's own id, as this booking is closed as a whole and not lot by
  // lot.
  await insertar('container_closures', [{ booking_id: ids.b40, loading_unit: ids.b40, seal_number: 'SEL123' }]);
  // Gives the catalogue an entry other than the farm's name, so the place suggested from the farm
  // is shown as outside it. The condition avoids a second entry with the same name.
  await q(`insert into public.loading_places (name) select 'Muelle 3'
    where not exists (select 1 from public.loading_places where name = 'Muelle 3')`);

  // ---- The office plans lot 101-2026 in its row.
  const co = await navegador.newContext(VISTA);
  await co.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  const p = await co.newPage();
  await entrar(p, oficina);
  await p.goto(srv.url + '/carga/');
  await p.getByRole('heading', { name: 'Carga de contenedores' }).waitFor();
  await p.getByPlaceholder('Buscar booking, lote, proveedor…').waitFor();
  // The locator is evaluated again at each use, so it keeps working after the tab changes, filters
  // and redraws further down.
  const fila = p.locator(`tr[data-fila="${ids.bl1}"]`);
  await fila.waitFor();
  // With the catalogue read, the place is a select offering the suggestion as outside it.
  const lugar = fila.locator('select[aria-label="Lugar de carga"]');
  // The text changes once the catalogue has been read, so it is polled instead of being read once.
  await expect
    .poll(() => lugar.locator('option:checked').textContent(), { timeout: 15_000 })
    .toBe('Almacén Norte (fuera del catálogo)');
  // The suggestion was stored silently, once, with no toast.
  await expect
    .poll(async () => (await q('select loading_place from public.booking_lots where id = $1', [ids.bl1]))[0])
    .toEqual({ loading_place: 'Almacén Norte' });
  expect(await p.getByText('Datos de carga del lote guardados').count()).toBe(0);
  // Empty controls are marked until all three are set.
  expect(await fila.getByRole('button', { name: 'Fecha de carga' }).getAttribute('class')).toContain('border-red-500');
  expect(await p.getByRole('columnheader', { name: 'DNCD' }).count()).toBe(1);
  await p.screenshot({ path: `${CAPTURAS}/lista-carga-1-por-cargar.png`, fullPage: true });

  await fila.getByRole('button', { name: 'Fecha de carga' }).click();
  // Day 15 exists in every month and cannot be one of the neighbouring days that fill the edges of
  // a calendar page, so the choice does not depend on today's date.
  await p.getByRole('dialog').getByRole('button', { name: /15/ }).first().click();
  await p.getByText('Datos de carga del lote guardados').first().waitFor();
  // The date is turned into text by the database, so no conversion to a JavaScript date and its
  // time zone can move it by a day.
  const [{ d: dia }] = await q(`select to_char(loading_date, 'YYYY-MM-DD') d from public.booking_lots where id = $1`, [
    ids.bl1,
  ]);
  expect(String(dia)).toMatch(/^\d{4}-\d{2}-15$/);
  await fila.getByLabel('Supervisor de carga').selectOption({ label: 'S1' });
  // Asks the database and not the toast: the toast of the date saved just before has the same text
  // and may still be on screen.
  await expect
    .poll(async () => (await q('select supervisor_id from public.booking_lots where id = $1', [ids.bl1]))[0])
    .toEqual({ supervisor_id: s1.id });
  // Date, place and supervisor are now all set, so the red mark has to go. The class is polled
  // because it changes only when the row is redrawn.
  await expect.poll(() => fila.getByLabel('Supervisor de carga').getAttribute('class')).not.toContain('border-red-500');
  await p.screenshot({ path: `${CAPTURAS}/lista-carga-2-planificado.png`, fullPage: true });

  // Closed one-container booking: its own closure's seal; copying its container is not offered without one.
  await p.getByRole('tab', { name: 'Cerradas' }).click();
  // A booking loaded as a whole has a single row under its own id, although it holds two lots.
  const b40 = p.locator(`tr[data-fila="${ids.b40}"]`);
  await b40.getByRole('cell', { name: 'SEL123' }).waitFor();
  await b40.getByRole('cell', { name: 'Carga anterior (por booking)' }).waitFor();
  await p.getByRole('tab', { name: 'Despachadas' }).click();
  await p
    .getByText('No tienes lotes por cargar. Oficina asigna los lotes a cada booking con su fecha, lugar y supervisor.')
    .waitFor();
  await p.getByRole('tab', { name: 'Por cargar' }).click();
  // Keeps the year and month and puts day 16: a lot planned for 2026-05-15 gives 2026-05-16.
  // Filtering from the following day must therefore leave the list empty.
  const despues = `${String(dia).slice(0, 8)}16`;
  await p.getByLabel('Fecha de carga desde').fill(despues);
  await p
    .getByText(
      `Ningún contenedor con fecha de carga desde ${despues} en esta lista. Los que aún no tienen fecha no aparecen al filtrar por fecha.`,
    )
    .waitFor();
  await p.screenshot({ path: `${CAPTURAS}/lista-carga-3-rango-vacio.png`, fullPage: true });
  // The row must come back once the range is cleared, which shows that the filter hid it and
  // changed nothing in its planning.
  await p.getByRole('button', { name: 'Limpiar' }).click();
  await fila.waitFor();

  // /en-carga opens the same screen on "En carga".
  await p.goto(srv.url + '/en-carga');
  await p.getByRole('heading', { name: 'Cargas en proceso' }).waitFor();
  expect(await p.getByRole('tab', { name: 'En carga' }).getAttribute('aria-selected')).toBe('true');

  // ---- S1 prepares the phone, loses the signal and reads his lot.
  const cs = await navegador.newContext(VISTA);
  const ps = await cs.newPage();
  await entrar(ps, s1);
  await ps.getByRole('button', { name: 'En línea' }).click();
  const caja = ps.getByTestId('uso-sin-internet');
  await caja.getByRole('button', { name: 'Preparar ahora' }).click();
  // Preparation may take up to 150 seconds, so the box is read every half second until it says it
  // is ready. Cutting the signal earlier could leave the phone half prepared.
  await expect.poll(() => caja.textContent(), { timeout: 150_000, interval: 500 }).toMatch(/Listo/);
  await ps.keyboard.press('Escape');
  await cs.setOffline(true);
  // This is a full navigation and not a link inside the application, so the page itself, and not
  // only its data, has to load without the network.
  await ps.goto(srv.url + '/carga/');
  const suya = ps.locator(`tr[data-fila="${ids.bl1}"]`);
  await suya.waitFor({ timeout: 30_000 });
  // One row only: the other open lot was given to a different supervisor, and the remaining
  // booking is closed.
  expect(await ps.locator('tbody tr').count()).toBe(1);
  await suya.getByRole('cell', { name: 'Almacén Norte' }).waitFor();
  // A supervisor without the assigner's right reads the planning as text.
  expect(await suya.locator('select, input').count()).toBe(0);
  await ps.screenshot({ path: `${CAPTURAS}/lista-carga-4-supervisor-sin-senal.png`, fullPage: true });
  // Opening the lot also happens without signal, so its route has to work from the phone too.
  await suya.getByRole('cell', { name: 'M-101' }).click();
  await ps.waitForURL((u) => u.pathname === `/carga/lote/${ids.bl1}`);
  await cs.close();

  // ---- S2, granted the right to assign supervisors, sees every open lot and changes only supervisors.
  await q('insert into public.loading_supervisor_assigners (user_id) values ($1)', [s2.id]);
  const ca = await navegador.newContext(VISTA);
  const pa = await ca.newPage();
  await entrar(pa, s2);
  await pa.goto(srv.url + '/carga/');
  const otra = pa.locator(`tr[data-fila="${ids.bl2}"]`);
  // This lot now belongs to the other supervisor. Seeing it is what the granted right adds,
  // compared with the single row of the previous phone.
  await pa.locator(`tr[data-fila="${ids.bl1}"]`).waitFor();
  await otra.getByLabel('Supervisor de carga').waitFor();
  expect(await pa.locator('tbody').getByRole('button', { name: 'Fecha de carga' }).count()).toBe(0);
  expect(await pa.locator('select[aria-label="Lugar de carga"], input[aria-label="Lugar de carga"]').count()).toBe(0);
  await otra.getByLabel('Supervisor de carga').selectOption({ label: 'S1' });
  await pa.getByText('Datos de carga del lote guardados').first().waitFor();
  // Read once, without polling, because this page has shown no earlier toast: the message awaited
  // above can only come from this save.
  expect(await q('select supervisor_id from public.booking_lots where id = $1', [ids.bl2])).toEqual([
    { supervisor_id: s1.id },
  ]);
  await pa.screenshot({ path: `${CAPTURAS}/lista-carga-4b-asignador.png`, fullPage: true });
  await ca.close();

  // ---- The office shapes the loading form and checklist.
  await p.goto(srv.url + '/catalogos');
  await p.getByRole('tab', { name: 'Formulario de carga' }).click();
  await p.getByText('Los cambios aplican solo a cargas nuevas').first().waitFor();
  const datos = p.getByRole('region', { name: 'Datos de la inspección' });
  // Label search accepts partial matches and ignores case, so without exact it would also find
  // 'Tipo del nuevo punto'. The single letter is there to be refused before a valid name is tried.
  await datos.getByLabel('Nuevo punto', { exact: true }).fill('a');
  await datos.getByRole('button', { name: 'Agregar' }).click();
  await p.getByText('Escribe el nombre del punto').waitFor();
  await datos.getByLabel('Nuevo punto', { exact: true }).fill('Temperatura del contenedor');
  await datos.getByLabel('Tipo del nuevo punto').selectOption({ label: 'Número' });
  await datos.getByRole('button', { name: 'Agregar' }).click();
  await p.getByText('Punto agregado').waitFor();
  const nueva = datos.getByRole('row', { name: /Temperatura del contenedor/ });
  await nueva.waitFor();
  // Finds the point by its first name, so it can be used only until the renaming below; after that
  // it answers undefined.
  const posicion = async () =>
    (
      await q(
        `select position, active, kind from public.loading_form_fields where label = 'Temperatura del contenedor'`,
      )
    )[0];
  const antes = await posicion();
  expect(antes).toMatchObject({ active: true, kind: 'numero' });
  await nueva.getByRole('button', { name: 'Subir' }).click();
  // A smaller position means higher in the list, so moving up must lower the number read before
  // the press. The exact value is not fixed by the test.
  await expect.poll(async () => Number((await posicion()).position)).toBeLessThan(Number(antes.position));
  await nueva.getByRole('button', { name: 'Desactivar' }).click();
  await expect.poll(async () => (await posicion()).active).toBe(false);
  await nueva.getByText('Inactivo').waitFor();
  await nueva.getByRole('button', { name: 'Renombrar' }).click();
  await datos.getByLabel('Nombre del punto').fill('Temperatura interior');
  await datos.getByRole('button', { name: 'Guardar' }).click();
  // The earlier locator looks for the old name and can no longer find this row, so a new one is
  // needed from here on.
  const renombrada = datos.getByRole('row', { name: /Temperatura interior/ });
  await renombrada.waitFor();
  expect(
    await q(`select count(*)::int n from public.loading_form_fields where label = 'Temperatura interior'`),
  ).toEqual([{ n: 1 }]);
  await renombrada.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/lista-carga-5-formulario.png` });

  await p.getByRole('tab', { name: 'Checklist de carga' }).click();
  await p.getByLabel('Nueva pregunta').fill('¿El piso del contenedor está seco?');
  // The comment box starts checked and the test leaves it so, which is why the stored question
  // below requires a comment.
  expect(await p.getByRole('checkbox', { name: 'Comentario' }).first().getAttribute('data-state')).toBe('checked');
  await p.getByRole('button', { name: 'Agregar pregunta' }).click();
  await p.getByText('Pregunta agregada').waitFor();
  await p.getByRole('row', { name: /El piso del contenedor está seco/ }).waitFor();
  // Comparing the whole list also proves that the question was stored once. The phase and the
  // critical flag were not touched, so these are the values the form gives by default.
  expect(
    await q(`select phase, requires_comment, critical from public.loading_checklist_points where text = $1`, [
      '¿El piso del contenedor está seco?',
    ]),
  ).toEqual([{ phase: 'precarga', requires_comment: true, critical: false }]);
  // The pattern stops before the end of the question, so the same locator still finds the row
  // after its text grows by 'y limpio'.
  const pregunta = p.getByRole('row', { name: /El piso del contenedor está seco/ });
  await pregunta.getByRole('button', { name: 'Editar texto' }).click();
  await p.getByLabel('Texto de la pregunta').fill('¿El piso del contenedor está seco y limpio?');
  await pregunta.getByRole('button', { name: 'Cancelar' }).waitFor();
  await p.getByRole('button', { name: 'Guardar' }).click();
  // Polled in the database because the test waits for no message after saving the edited text.
  await expect
    .poll(
      async () =>
        (
          await q(`select count(*)::int n from public.loading_checklist_points where text = $1`, [
            '¿El piso del contenedor está seco y limpio?',
          ])
        )[0].n,
    )
    .toBe(1);
  await p.screenshot({ path: `${CAPTURAS}/lista-carga-6-checklist.png` });
  await co.close();
});
