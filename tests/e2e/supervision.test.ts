// Oversight as a new office user would meet it on a phone, against a fresh
// local server: the panel's KPI of a one-container booking, a loading date set
// in the agenda, a lot traced by its container number with its PDF, the whole
// trace workbook, and a report created, generated and downloaded.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { esperarTrabajador, valorIdb } from './sin-conexion-pagina.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Three tests share one server and its database, each with its own account and browser context.
 * The first writes a small chain of rows through fixtures and then expects the panel, the agenda,
 * the trace, the workbook and the report to show those same figures. The second compares the panel
 * before and after the signal goes, with the copy in IndexedDB and without it. The third counts
 * the panel's reads while a fake clock is moved on. Rows of the first test stay in the database,
 * so the later ones rely on no fixed totals.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * The part of the saved query cache that is read here. It may be undefined, as nothing is stored
 * under the key until the app first writes it.
 */
type Copia = { queries?: { queryKey: unknown[] }[] } | undefined;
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
 * Writes two chains from sampling to lot to booking. B-77 is complete, with inspection, stowages,
 * seal, contract and delivery; B-78 has just its lot, for the agenda. The given supervisor is set
 * on B-77, which is what gives that person a KPI row. The ids are made up front so rows can refer
 * to one another, and are returned for later queries.
 */
async function fixtures(supervisor: string) {
  const id = () => randomUUID();
  const ids = {
    sup: id(),
    farm: id(),
    tipo: id(),
    s1: id(),
    s2: id(),
    l1: id(),
    l2: id(),
    b77: id(),
    b78: id(),
    bl1: id(),
    bl2: id(),
    cli: id(),
    sc: id(),
    d1: id(),
  };
  // Replica mode keeps ordinary triggers and foreign key checks from running, so finished states
  // can be inserted directly. It belongs to the database session, so the finally block must set it
  // back even when an insert fails, or later work there would run without them.
  await q('set session_replication_role = replica');
  try {
    await q(
      `insert into public.suppliers (id, name, short_name, code) values ($1, 'Cooperativa Norte', 'NORTE', 'CN')`,
      [ids.sup],
    );
    await q(`insert into public.farms (id, name) values ($1, 'Almacén Norte')`, [ids.farm]);
    await q(`insert into public.cacao_types (id, name) values ($1, 'Hispaniola')`, [ids.tipo]);
    for (const [s, folio] of [
      [ids.s1, 'M-1-2026'],
      [ids.s2, 'M-2-2026'],
    ]) {
      // The first parameter fills both id and client_id. The weights agree across the chain: 360
      // bags at 70 kg are 25200 kg, which is the 25.2 TM of the contract.
      await q(
        `insert into public.samplings (id, client_id, folio, farm_id, supplier_id, cacao_type_id, status, bags, weight_kg, sampled_at, created_by)
         values ($1, $1, $2, $3, $4, $5, 'aprobado', 360, 25200, now(), $6)`,
        [s, folio, ids.farm, ids.sup, ids.tipo, supervisor],
      );
    }
    await q(
      `insert into public.lots (id, code, sampling_id, status, weight_kg) values ($1, '12-2026', $2, 'reservado', 25200), ($3, '13-2026', $4, 'reservado', 25200)`,
      [ids.l1, ids.s1, ids.l2, ids.s2],
    );
    await q(`insert into public.clients (id, name, short_name, is_buyer) values ($1, 'CACAO_1', 'CAC1', false)`, [
      ids.cli,
    ]);
    // Departure dates count from today, so they lie ahead whenever the test runs. B-78 has neither
    // container nor supervisor and so adds nothing to the KPI row checked later.
    await q(
      `insert into public.bookings (id, code, status, client_id, client_name, container_number, supervisor_id, destination, etd_date)
       values ($1, 'B-77', 'en_carga', $2, 'CACAO_1', 'MSCU1234566', $3, 'Amberes', current_date + 10),
              ($4, 'B-78', 'en_carga', $2, 'CACAO_1', null, null, 'Hamburgo', current_date + 20)`,
      [ids.b77, ids.cli, supervisor, ids.b78],
    );
    await q(
      `insert into public.booking_lots (id, booking_id, lot_id, supplier_lot_code) values ($1, $2, $3, 'NOR-1'), ($4, $5, $6, 'NOR-2')`,
      [ids.bl1, ids.b77, ids.l1, ids.bl2, ids.b78, ids.l2],
    );
    // The loading unit is the booking's own id here, in the stowages and in the closure, which
    // ties the three to one container.
    await q(
      `insert into public.container_inspections (booking_id, loading_unit, container_number, inspected_by) values ($1, $1, 'MSCU1234566', $2)`,
      [ids.b77, supervisor],
    );
    // Twelve positions of 30 bags make the 360 expected in the KPI row.
    for (let p = 1; p <= 12; p++) {
      await q(
        `insert into public.stowages (booking_id, loading_unit, position, bags, photo_path, created_by) values ($1, $1, $2, 30, 'estibas/x.jpg', $3)`,
        [ids.b77, p, supervisor],
      );
    }
    await q(
      `insert into public.container_closures (booking_id, loading_unit, seal_number, closed_by) values ($1, $1, 'PR-555', $2)`,
      [ids.b77, supervisor],
    );
    await q(
      `insert into public.sales_contracts (id, contract_number, client_id, quantity, unit) values ($1, 'V-100', $2, 25.2, 'TM')`,
      [ids.sc, ids.cli],
    );
    await q(
      `insert into public.contract_deliveries (id, sales_contract_id, line_order, quantity, unit, booking_id) values ($1, $2, 1, 25200, 'kg', $3)`,
      [ids.d1, ids.sc, ids.b77],
    );
    // Just the B-77 lot is allocated to a contract, and the workbook is expected to have one line.
    await q(
      `insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id) values ($1, $2, $3, $4)`,
      [ids.sc, ids.d1, ids.s1, ids.l1],
    );
  } finally {
    await q('set session_replication_role = default');
  }
  return ids;
}

async function entrar(contexto: BrowserContext, email: string, password: string): Promise<Page> {
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  return p;
}

test('una oficina sigue el contenedor B-77 del panel a la trazabilidad, exporta el libro y genera un reporte', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Sergio Supervisor' });
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  // The rows must exist before the sign-in, because the panel reads them as soon as it opens.
  const ids = await fixtures(sup.id);
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'es-DO',
    acceptDownloads: true,
  });
  const p = await entrar(contexto, oficina.email, oficina.password);

  // The KPI: the one-container booking counts once, with its twelve stowages.
  const kpi = p.locator('section', { has: p.getByRole('heading', { name: 'KPI por supervisor de carga' }) });
  const fila = kpi.getByRole('row', { name: /Sergio Supervisor/ });
  await fila.waitFor();
  // allInnerTexts does not wait, so the row is awaited first. The last cell is the sum of the
  // stowed bags.
  expect(await fila.getByRole('cell').allInnerTexts()).toEqual(['Sergio Supervisor', '1', '1', '0', '360']);
  await p.getByText('Agenda de carga').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/panel-360.png`, fullPage: true });

  // A loading date for B-78's lot, set in the agenda.
  const agenda = p.locator('li', { has: p.getByText('B-78', { exact: true }) });
  await agenda.getByRole('button', { name: 'Fecha de carga', exact: true }).click();
  // Day 15 appears once in a month's grid, while days near either end can also belong to a
  // neighbouring month. The month shown does not matter, as the check below looks at the ending
  // -15.
  await p.getByRole('grid').getByRole('button').filter({ hasText: /^15$/ }).first().click();
  await expect
    .poll(
      async () => (await q(`select loading_date::text as d from public.booking_lots where id = $1`, [ids.bl2]))[0].d,
    )
    .toMatch(/-15$/);

  // The trace by container number, with its seal and its PDF.
  await p.goto(srv.url + '/trazabilidad');
  await p.getByPlaceholder('Folio, lote, booking, contenedor o consignatario').fill('MSCU1234');
  // Without signal the search says it is on its way, and runs once the signal is back.
  await contexto.setOffline(true);
  await p.getByRole('button', { name: 'Buscar', exact: true }).click();
  // The text stays while the signal is cut. The result further down must then come without a
  // second press of the button.
  await p.getByText('Buscando…').waitFor();
  await contexto.setOffline(false);
  await p.getByRole('button', { name: /12-2026\s*Lote · booking B-77/ }).click();
  await p.getByText('Precinto PR-555').waitFor();
  await p.getByText('1 · Muestreo en almacén').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/trazabilidad-360.png`, fullPage: true });
  // Here the PDF opens in a new tab, so the wait is on the context and starts together with the
  // click; started later, it could miss the event.
  const [pdf] = await Promise.all([contexto.waitForEvent('page'), p.getByRole('button', { name: 'PDF' }).click()]);
  expect(pdf.url()).toMatch(/^blob:/);
  await pdf.close();

  // The whole-trace workbook with its one line.
  await p.goto(srv.url + '/exportar');
  const [libro] = await Promise.all([
    p.waitForEvent('download'),
    p.getByRole('button', { name: 'Descargar Excel' }).click(),
  ]);
  expect(libro.suggestedFilename()).toBe(`ruvalo-trazabilidad-${new Date().toISOString().slice(0, 10)}.xlsx`);
  await p.getByText('Archivo descargado (1 líneas).').waitFor();
  await p.getByText('Contratos de venta: 1').waitFor();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync(await libro.path()) as never);
  const hoja = wb.getWorksheet('Trazabilidad')!;
  // ExcelJS counts columns from 1 and leaves index 0 of the values empty, so the position of a
  // heading in this array is directly its column number.
  const cab = hoja.getRow(1).values as unknown[];
  const val = (col: string) => hoja.getRow(2).getCell(cab.indexOf(col)).value;
  expect([
    val('CONTRATO ORIGINAL'),
    val('TM'),
    val('LOTE'),
    val('BOOKING'),
    val('CONTENEDOR'),
    val('SELLOS'),
    val('Estatus'),
  ]).toEqual(['V-100', 25.2, '12-2026', 'B-77', 'MSCU1234566', 'PR-555', 'Embarcado']);
  await p.screenshot({ path: `${CAPTURAS}/exportar-360.png`, fullPage: true });

  // A report created, a "Muestreos" generated by hand and its Excel downloaded.
  await p.goto(srv.url + '/reportes');
  await p.getByLabel('Nombre').fill('Semanal gerencia');
  // Without signal the save is refused in Spanish and the form stays; with signal the same press creates it once.
  await contexto.setOffline(true);
  await p.getByRole('button', { name: 'Crear reporte' }).click();
  await p.getByText('No se pudo guardar el reporte: sin conexión').waitFor();
  expect(await p.getByText(/failed to fetch/i).count()).toBe(0);
  await contexto.setOffline(false);
  await p.getByRole('button', { name: 'Crear reporte' }).click();
  await p.getByText('Reporte creado (inactivo; actívelo cuando corresponda)').waitFor();
  // One row shows that the refused attempt without signal left nothing behind to be saved a second
  // time.
  expect(await q(`select count(*)::int n from public.report_configs where name = 'Semanal gerencia'`)).toEqual([
    { n: 1 },
  ]);
  await p.getByText('Semanal gerencia').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/reportes-configurados-360.png`, fullPage: true });
  await p.getByRole('tab', { name: 'Generar manual' }).click();
  await p.getByRole('button', { name: 'Generar', exact: true }).click();
  await p.getByText('Reporte generado. Lo ves en el historial.').waitFor();
  await p.getByRole('tab', { name: 'Historial' }).click();
  await p.getByText('Sin destinatarios').waitFor();
  // Both samplings from fixtures are 'aprobado', hence 2 of 2 and zero for the rest.
  await p.getByText(/Registros: Aprobados 2 · Muestreos 2 · Pendientes 0 · Rechazados 0/).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/reportes-360.png`, fullPage: true });
  // Catches the signed address the button asks for, on the context because another tab may request
  // it. The test then fetches the file itself; the address carries its own permission, so no
  // session is sent.
  const [pedido] = await Promise.all([
    contexto.waitForEvent('request', (r) => r.url().includes('/storage/v1/object/sign/')),
    p.getByRole('button', { name: 'Excel' }).click(),
  ]);
  const xlsx = await fetch(pedido.url());
  expect(xlsx.status).toBe(200);
  const informe = new ExcelJS.Workbook();
  await informe.xlsx.load(await xlsx.arrayBuffer());
  expect(informe.worksheets[0].getRow(1).getCell(1).value).toBe('Folio');
  // The heading row plus the two samplings.
  expect(informe.worksheets[0].rowCount).toBe(3);
  await contexto.close();
});

test('el panel sin señal muestra la copia guardada, y sin copia dice que no hay dato', async () => {
  const u = await srv.usuario(['muestreador']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await entrar(contexto, u.email, u.password);
  await esperarTrabajador(p);
  // Loaded again under the service worker, which keeps the screen's files for a start without signal.
  await p.goto(srv.url + '/panel');
  const tarjeta = p.getByRole('link', { name: /^Muestreos/ });
  await tarjeta.getByText('pendientes').waitFor();
  const valor = await tarjeta.locator('div').nth(1).innerText();
  const clave = `query-cache:v5:${u.id}:real`;
  // The signal may go once the panel's figures are in the saved copy; cut earlier, the reload
  // would have nothing to show.
  await expect
    .poll(async () => ((await valorIdb<Copia>(p, clave))?.queries ?? []).map((x) => JSON.stringify(x.queryKey)), {
      timeout: 15_000,
    })
    .toContain('["panel-stats","v3"]');
  await contexto.setOffline(true);
  await p.reload();
  // On failure the screen is captured first and the same error is thrown again, so the test still
  // fails.
  await p
    .getByText(/^Sin conexión: indicadores guardados el .+\.$/)
    .waitFor()
    .catch(async (e) => {
      await p.screenshot({ path: `${CAPTURAS}/panel-sin-senal-fallo.png`, fullPage: true });
      throw e;
    });
  expect(
    await p
      .getByRole('link', { name: /^Muestreos/ })
      .locator('div')
      .nth(1)
      .innerText(),
  ).toBe(valor);
  await p.screenshot({ path: `${CAPTURAS}/panel-sin-senal-360.png`, fullPage: true });

  // Without any copy on the phone.
  await p.evaluate(async () => {
    const r = indexedDB.open('keyval-store');
    await new Promise((ok) => (r.onsuccess = ok));
    const tx = r.result.transaction('keyval', 'readwrite');
    tx.objectStore('keyval').clear();
    // The clearing is final when the transaction completes; a reload before that could still find
    // the old copy.
    await new Promise((ok) => (tx.oncomplete = ok));
  });
  await p.reload();
  const sinDato = p.getByRole('link', { name: /^Contenedores/ });
  await sinDato.getByText('sin conexión · sin dato guardado').waitFor();
  expect(await sinDato.locator('div').nth(1).innerText()).toBe('—');
  await contexto.close();
});

test('la agenda se refresca cada 15 s y las cargas cerradas cada 60 s', async () => {
  const u = await srv.usuario(['gerencia']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  // Installed before the first load, so the page's own timers run on the clock that the test
  // moves.
  await p.clock.install();
  const cuenta = { agenda: 0, cerradas: 0 };
  p.on('request', (r) => {
    // Decoded because the colon in the column alias may be escaped in the address. This u hides
    // the account of the same name inside the handler.
    const u = decodeURIComponent(r.url());
    // The offline preload's hidden frame reads the panel too; only the screen's own reads count.
    if (!u.includes('/rest/v1/bookings?') || r.frame() !== p.mainFrame()) return;
    if (u.includes('booking_date:etd_date')) cuenta.agenda++;
    else if (u.includes('status=eq.cerrado') && u.includes('limit=30')) cuenta.cerradas++;
  });
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.getByText('Agenda de carga').waitFor();
  await expect.poll(() => cuenta.agenda > 0 && cuenta.cerradas > 0, { timeout: 10_000 }).toBe(true);
  // An interval that fires while the first read is still running is skipped; a later one is not.
  const antes = { ...cuenta };
  let avance = 0;
  // Makes at most three jumps, to 15, 30 and 45 s, and stops at the first new agenda read. Staying
  // below 60 s is what lets the closed loads be expected unchanged afterwards. The real pause
  // gives the request time to leave.
  while (cuenta.agenda === antes.agenda && avance < 45_000) {
    await p.clock.fastForward(15_000);
    avance += 15_000;
    await p.waitForTimeout(1500);
  }
  expect(cuenta.agenda).toBeGreaterThan(antes.agenda);
  expect(cuenta.cerradas).toBe(antes.cerradas);
  // Goes on to half a second past the minute, whatever the loop used: after one jump of 15000 ms
  // this is 45500 ms, after three it is 15500 ms.
  await p.clock.fastForward(60_000 - avance + 500);
  await expect.poll(() => cuenta.cerradas, { timeout: 10_000 }).toBeGreaterThan(antes.cerradas);
  await contexto.close();
});
