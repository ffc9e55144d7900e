// The contract sheet as the office works it on a phone, against a fresh local server: a sampling and
// its lot put on a line, a pending one put on and taken off, a BL typed, a consignee added from the
// picker, and everything still there after a reload. Management is kept out; a cancelled contract
// shows its lines without controls.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Builds one contract with two lines and two samplings, then works its sheet in a browser as
 * several roles would see it. The seeding goes mostly through the signed-in clients of each role,
 * so the access rules take part, and it returns the folios and the lot code that the page is
 * searched for. The phone session runs as one long story in which each step needs the state left
 * by the one before: allocate, remove, edit, reload, cancel. Desktop and management views open in
 * contexts of their own, so the sessions stay apart.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
type Fila = Record<string, unknown>;
const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(t, p).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * A function and not a shared constant, so each cut, the totals and the averages get an object of
 * their own.
 */
const corte = (): Fila => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho: 1,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

async function sembrar() {
  const [admin, calidad, oficina, gerencia] = await Promise.all([
    srv.usuario(['admin']),
    srv.usuario(['calidad']),
    srv.usuario(['oficina']),
    srv.usuario(['gerencia']),
  ]);
  // The id is made here and sent with the row, so nothing has to be read back after the insert. A
  // refused insert stops the seeding at once instead of surfacing later as a missing option on the
  // page.
  const alta = async (tabla: string, datos: Fila) => {
    const id = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id, ...datos });
    expect(error).toBeNull();
    return id;
  };
  const tipo = await alta('cacao_types', { name: 'Hispaniola Convencional' });
  const proveedor = await alta('suppliers', { name: 'Cooperativa Norte', short_name: 'Norte' });
  const farm = await alta('farms', { name: 'Almacén Uno' });
  // Each sampling weighs 700 kg, the step by which the sheet's assigned quantity moves: 0, 700,
  // 1,400 and back to 700. Its own id also serves as the client id, which keeps the two samplings
  // distinct.
  const muestreo = async () => {
    const id = randomUUID();
    const { error } = await calidad.cliente.from('samplings').insert({
      id,
      client_id: id,
      farm_id: farm,
      supplier_id: proveedor,
      cacao_type_id: tipo,
      organic: false,
      bags: 10,
      weight_kg: 700,
      photo_lote: '',
      photo_sacos: '',
      photo_proceso: '',
      photo_muestra: '',
    });
    expect(error).toBeNull();
    return id;
  };
  // Both samplings start out the same; the analysis below goes to the first alone, and that is
  // what separates approved from pending in the picker.
  const [aprobado, pendiente] = [await muestreo(), await muestreo()];
  // The upsert matches on the sampling, so it also works if an analysis row already exists for it.
  const { error } = await calidad.cliente.from('quality_analyses').upsert(
    {
      sampling_id: aprobado,
      cuts: [corte(), corte(), corte()],
      totals: corte(),
      averages: corte(),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((c) => [
        `calidad/${randomUUID()}-corte-${c}-1.jpg`,
        `calidad/${randomUUID()}-corte-${c}-2.jpg`,
      ]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(error).toBeNull();

  // No buyer is inserted in this file, so the server's starting data must hold exactly one; with
  // none or several, single() gives no data and the id is undefined.
  const comprador = (await oficina.cliente.from('clients').select('id').eq('is_buyer', true).single()).data?.id;
  const contrato = {
    id: randomUUID(),
    contract_number: '2027-DR-118',
    client_id: comprador,
    quantity: 50.4,
    unit: 'TM',
  };
  expect((await oficina.cliente.from('sales_contracts').insert(contrato)).error).toBeNull();
  // Two lines of 25.2 TM add up to the contract's 50.4 TM, which the sheet shows as 50,400 kg.
  const linea = () => ({
    sales_contract_id: contrato.id,
    quantity: 25.2,
    unit: 'TM',
    committed_from: '2027-01-01',
    committed_to: '2027-03-31',
  });
  expect((await oficina.cliente.from('contract_deliveries').insert([linea(), linea()])).error).toBeNull();
  // The lot is joined and not inserted by this test: it must exist once the analysis is approved.
  // If it did not, there would be no row and reading the folio would throw.
  const [fa] = await sql(
    'select s.folio, l.code from public.samplings s join public.lots l on l.sampling_id = s.id where s.id = $1',
    [aprobado],
  );
  const [fp] = await sql('select folio from public.samplings where id = $1', [pendiente]);
  return {
    oficina,
    gerencia,
    contrato,
    folioAprobado: String(fa.folio),
    lote: String(fa.code),
    folioPendiente: String(fp.folio),
  };
}

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Both roles used here are expected to land on exactly /panel, a stricter check than just
  // leaving the sign-in page.
  await p.waitForURL((x) => x.pathname === '/panel');
}

/**
 * Finds the figure by its exact label inside the quantities list, because the same words or
 * numbers may appear elsewhere on the sheet. It returns a locator, so each reading takes the
 * current value.
 */
const celda = (p: Page, etiqueta: string) =>
  p
    .locator('dl[aria-label="Cantidades"] div')
    .filter({ has: p.getByText(etiqueta, { exact: true }) })
    .locator('dd');

test('the office works a contract sheet on a phone', async () => {
  const s = await sembrar();
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  let respuesta: string | null = null;
  // The answer is read when a dialog opens, so changing the variable later changes the behaviour:
  // null cancels the dialog, a text confirms it with that reason.
  p.on('dialog', (d) => (respuesta === null ? d.dismiss() : d.accept(respuesta)));
  await entrar(p, s.oficina);

  await p.goto(`${srv.url}/contratos/${s.contrato.id}`);
  await p.getByRole('heading', { name: 'Contrato 2027-DR-118' }).waitFor();
  await p.getByText('Abierto', { exact: true }).waitFor();
  await p.getByText('Pendiente: cargue la instrucción de embarque').waitFor();
  expect(await celda(p, 'Contratado').innerText()).toBe('50,400 kg');
  expect(await celda(p, 'Asignado (lotes)').innerText()).toBe('0 kg');
  await p.screenshot({ path: `${CAPTURAS}/ficha-contrato-inicio.png`, fullPage: true });

  // The lines are located by their number, so these two locators still hold after the reload and
  // after the cancellation.
  const l1 = p.locator('tr[data-linea="1"]');
  const l2 = p.locator('tr[data-linea="2"]');
  // The option is chosen by its full label, which also checks that an approved sampling is offered
  // together with its lot code.
  await l1.getByLabel('Muestreo de la línea 1').selectOption({ label: `${s.folioAprobado} · lote ${s.lote}` });
  await p.getByText(`Muestreo ${s.folioAprobado} asignado`, { exact: true }).waitFor();
  await expect.poll(() => celda(p, 'Asignado (lotes)').innerText()).toBe('700 kg');
  await l1.getByText(s.lote, { exact: true }).waitFor();

  // A sampling without approved quality can still be allocated; the page accepts it with a warning
  // and marks the line as pending.
  await l2.getByLabel('Muestreo de la línea 2').selectOption({ label: `${s.folioPendiente} · calidad pendiente` });
  await p
    .getByText(`Muestreo ${s.folioPendiente} asignado sin calidad aprobada; si se rechaza saldrá una alerta`)
    .waitFor();
  await l2.getByText('calidad pendiente').waitFor();
  // A dismissed prompt leaves the allocation in place; a reason takes it off.
  await l2.getByRole('button', { name: 'quitar' }).click();
  await expect.poll(() => celda(p, 'Asignado (lotes)').innerText()).toBe('1,400 kg');
  respuesta = 'Muestreo equivocado';
  await l2.getByRole('button', { name: 'quitar' }).click();
  await l2.getByLabel('Muestreo de la línea 2').waitFor();
  await expect.poll(() => celda(p, 'Asignado (lotes)').innerText()).toBe('700 kg');

  await l1.getByLabel('BL').fill('MEDU1234567');
  // Enter is what saves the typed BL here; the confirmation is awaited before moving on to the
  // next edit.
  await l1.getByLabel('BL').press('Enter');
  await p.getByText('BL actualizado').waitFor();

  await l1.getByRole('button', { name: 'Consignatario…' }).click();
  await p.getByPlaceholder('Buscar consignatario').fill('acme');
  await p.getByText('Ninguno coincide.').waitFor();
  await p.getByRole('button', { name: 'Agregar consignatario' }).click();
  // Saving with an empty legal name is tried first, to see it refused with a message while the
  // form stays open to be filled in.
  await p.getByRole('button', { name: 'Guardar y usar' }).click();
  await p.getByText('Escriba el nombre legal del consignatario.').waitFor();
  await p.getByPlaceholder('Nombre legal *').fill('ACME TRADING SRL');
  await p.getByPlaceholder('Ciudad o destino').fill('Hamburg');
  await p.screenshot({ path: `${CAPTURAS}/ficha-contrato-consignatario.png` });
  const caja = await p.getByRole('dialog', { name: 'Elegir consignatario' }).boundingBox();
  // The right edge of the dialog must fall within the 360 px screen. A dialog without a box gives
  // null, which fails the comparison as well.
  expect(caja && caja.x + caja.width).toBeLessThanOrEqual(360);
  await p.getByRole('button', { name: 'Guardar y usar' }).click();
  await p.getByText('Consignatario ACME TRADING SRL agregado y seleccionado.').waitFor();
  await p.getByText('Consignatario actualizado en el embarque y en todas sus líneas').waitFor();
  await l1.getByRole('button', { name: 'ACME TRADING SRL' }).waitFor();
  // The form has one field for city or destination, and its text is stored in both columns. The
  // one-element list also shows that the refused attempt left no row.
  expect(await sql(`select city, destination from public.clients where name = 'ACME TRADING SRL'`)).toEqual([
    { city: 'Hamburg', destination: 'Hamburg' },
  ]);

  await p.reload();
  await p.getByRole('heading', { name: 'Contrato 2027-DR-118' }).waitFor();
  await l1.getByText(s.lote, { exact: true }).waitFor();
  await l1.getByText(s.folioAprobado).waitFor();
  // The BL is read back from the input after a reload, so it comes from what was saved and not
  // from what was typed in this page.
  expect(await l1.getByLabel('BL').inputValue()).toBe('MEDU1234567');
  await l1.getByRole('button', { name: 'ACME TRADING SRL' }).waitFor();
  await l2.getByLabel('Muestreo de la línea 2').waitFor();
  expect(await celda(p, 'Asignado (lotes)').innerText()).toBe('700 kg');
  await p.screenshot({ path: `${CAPTURAS}/ficha-contrato-lineas.png`, fullPage: true });

  // On a desktop the lines are one table with its twelve columns.
  const escritorio = await contexto.browser()!.newContext({ viewport: { width: 1366, height: 900 }, locale: 'es-DO' });
  const pe = await escritorio.newPage();
  await entrar(pe, s.oficina);
  await pe.goto(`${srv.url}/contratos/${s.contrato.id}`);
  await pe.locator('tr[data-linea="1"]').getByText(s.lote, { exact: true }).waitFor();
  // The exact list fixes the order of the headings as well as their wording, so adding or moving a
  // column means changing it here.
  expect(await pe.locator('thead th').allInnerTexts()).toEqual([
    'Línea',
    'Embarque',
    'Consignatario',
    'Cantidad',
    'Proveedor',
    'Contrato proveedor',
    'Muestreo',
    'Lote',
    'Booking',
    'BL',
    'Estado',
    'Acción',
  ]);
  await pe.screenshot({ path: `${CAPTURAS}/ficha-contrato-escritorio.png`, fullPage: true });
  await escritorio.close();

  // A cancelled contract keeps its lines, without any control.
  await sql(`update public.sales_contracts set status = 'anulado', void_reason = 'Duplicado' where id = $1`, [
    s.contrato.id,
  ]);
  // The status was changed directly in the database, so the open page is reloaded to show it.
  await p.reload();
  await p.getByText('Cancelado: Duplicado').waitFor();
  // With exact matching, the longer text that carries the reason is not counted, which leaves a
  // single status label.
  expect(await p.getByText('Cancelado', { exact: true }).count()).toBe(1);
  expect(await p.getByRole('button', { name: 'Cargar instrucción de embarque' }).count()).toBe(0);
  // These zero counts come after the cancellation text has been seen, so they describe the redrawn
  // sheet and not a page still loading.
  expect(await l1.getByLabel('BL').count()).toBe(0);
  expect(await l2.locator('select').count()).toBe(0);
  expect(await l1.getByRole('button', { name: 'quitar' }).count()).toBe(0);
  // Text search does not look at what an input holds, so finding the BL this way shows it is now
  // printed as plain text.
  await l1.getByText('MEDU1234567').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/ficha-contrato-cancelado.png`, fullPage: true });

  const g = await contexto.browser()!.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const pg = await g.newPage();
  await entrar(pg, s.gerencia);
  await pg.goto(`${srv.url}/contratos/${s.contrato.id}`);
  await pg.getByText('Tu rol no tiene acceso a esta pantalla.').waitFor();
  await g.close();

  // A random id stands for a contract that does not exist, and the office gets a clear message
  // instead of an empty sheet.
  await p.goto(`${srv.url}/contratos/${randomUUID()}`);
  await p.getByText('Contrato no encontrado.').waitFor();
  await contexto.close();
}, 180_000);
