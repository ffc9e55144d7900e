// Catalogues as an office user keeps them on a phone, against a fresh local
// server: a supplier added with its abbreviation, its FLO ID changed without
// touching its RNC, a supplier in use refused on delete, a place deactivated.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
/**
 * A fixed folder: screenshots are taken on every run here.
 */
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // With recursive set, a folder left by an earlier run is no error and missing parents are
  // created.
  mkdirSync(CAPTURAS, { recursive: true });
});
// Either variable may be undefined when the start failed, hence the optional calls.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('una oficina da de alta un proveedor, cambia su FLO ID y no puede borrar uno en uso', async () => {
  const oficina = await srv.usuario(['oficina']);
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
  // This setup tolerates a database that already holds some of its rows: the supplier about to be
  // added is removed, and the fixed rows are inserted only where missing.
  await q(`delete from public.suppliers where name = 'Cooperativa Abono'`);
  await q(`insert into public.loading_places (name) select 'Patio Norte' where not exists
    (select 1 from public.loading_places where name = 'Patio Norte')`);
  // The test ends by deactivating a place, so all are switched on first; otherwise its button
  // might not offer that action.
  await q(`update public.loading_places set active = true`);
  await q(`insert into public.suppliers (name, short_name) select 'Finca Usada SRL', 'Usada' where not exists
    (select 1 from public.suppliers where name = 'Finca Usada SRL')`);
  // In Postgres this role skips ordinary triggers and foreign key checks, which lets a bare
  // sampling in. It belongs to one database session and must be set back before the page is used,
  // since refusing to delete a supplier in use may depend on those checks.
  await q('set session_replication_role = replica');
  // Pairs the supplier with some farm and keeps one pair. With no farm in the table nothing would
  // be inserted, and the supplier would not be in use.
  await q(`insert into public.samplings (client_id, folio, farm_id, supplier_id)
    select gen_random_uuid(), 'M-9', f.id, s.id from public.farms f, public.suppliers s where s.name = 'Finca Usada SRL' limit 1`);
  await q('set session_replication_role = default');

  const contexto = await navegador.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/catalogos');
  await p.getByRole('button', { name: 'Agregar proveedor' }).waitFor();
  // The exact match keeps the cell with the full name, which also contains "Usada", from counting
  // as the abbreviation.
  await p.getByRole('cell', { name: 'Usada', exact: true }).waitFor();
  await p.getByLabel('Nombre', { exact: true }).fill('Cooperativa Abono');
  // Seven small letters go in and six capitals stay: "abcdefg" becomes "ABCDEF".
  await p.getByLabel('Abreviatura').fill('abcdefg');
  expect(await p.getByLabel('Abreviatura').inputValue()).toBe('ABCDEF');
  await p.getByLabel('Abreviatura').fill('abc');
  await p.getByLabel('RNC').fill('101-2');
  await p.getByRole('button', { name: 'Agregar proveedor' }).click();
  await p.getByText('Registro agregado').waitFor();
  const fila = p.getByRole('row', { name: /Cooperativa Abono/ });
  await fila.getByRole('cell', { name: 'ABC', exact: true }).waitFor();
  await fila.getByRole('cell', { name: '101-2' }).waitFor();
  await fila.getByText('Falta dirección').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/catalogos-proveedores.png`, fullPage: true });

  // Only the FLO ID is typed in this edit, so the code and the RNC must come through the save
  // unchanged.
  await fila.getByRole('button', { name: 'Editar' }).click();
  await p.getByPlaceholder('FLO ID').fill('FLO-77');
  await p.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Cambios guardados').waitFor();
  await p
    .getByRole('row', { name: /Cooperativa Abono/ })
    .getByRole('cell', { name: 'FLO-77' })
    .waitFor();
  // Read from the table, not the screen: the typed abbreviation is stored as code, and the RNC is
  // still the one entered at the start.
  const { rows } = await q(`select code, rnc, flo_id from public.suppliers where name = 'Cooperativa Abono'`);
  expect(rows).toEqual([{ code: 'ABC', rnc: '101-2', flo_id: 'FLO-77' }]);

  // Registered before the click because the dialog holds up the page until it is answered, and
  // Playwright dismisses dialogs that have no listener. Accepting makes the refusal come from the
  // attempt to delete, not from a cancelled question.
  p.once('dialog', (d) => {
    expect(d.message()).toBe('¿Eliminar "Finca Usada SRL"? Esta acción no se puede deshacer.');
    void d.accept();
  });
  await p
    .getByRole('row', { name: /Finca Usada SRL/ })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await p
    .getByText('No se puede eliminar: está en uso por muestreos u otros registros. Puedes editarlo en su lugar.')
    .waitFor();
  // The row must still be listed after the refusal.
  await p.getByRole('row', { name: /Finca Usada SRL/ }).waitFor();

  await p.getByRole('tab', { name: 'Lugares de carga' }).click();
  const lugar = p.getByRole('row', { name: /Patio Norte/ });
  await lugar.getByRole('button', { name: 'Desactivar' }).click();
  await p.getByText('Lugar desactivado').waitFor();
  await lugar.getByText('Inactivo (no aparece al cargar)').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/catalogos-lugares.png`, fullPage: true });

  // Without signal an add is refused in Spanish and keeps what was typed; with signal the same press saves.
  await p.getByRole('tab', { name: 'Navieras' }).click();
  const naviera = p.getByRole('textbox', { name: 'Naviera' });
  await naviera.fill('Naviera Sin Señal');
  await contexto.setOffline(true);
  await p.getByRole('button', { name: 'Agregar naviera' }).click();
  await p.getByText('No se pudo agregar el registro: sin conexión').waitFor();
  // This is the browser's own English text for a network error, which must not reach the user.
  expect(await p.getByText(/failed to fetch/i).count()).toBe(0);
  expect(await naviera.inputValue()).toBe('Naviera Sin Señal');
  await contexto.setOffline(false);
  // Nothing is typed again, so the name that was kept is what gets sent. The count of one below
  // shows that the refused press left no row behind.
  await p.getByRole('button', { name: 'Agregar naviera' }).click();
  await p.getByRole('row', { name: /Naviera Sin Señal/ }).waitFor();
  expect((await q(`select count(*)::int n from public.shipping_lines where name = 'Naviera Sin Señal'`)).rows).toEqual([
    { n: 1 },
  ]);
  await contexto.close();
});
