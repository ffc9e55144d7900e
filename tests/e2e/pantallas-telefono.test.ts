// Every screen of the app on a 360 px phone, as an administrator with a little
// data: no page may scroll sideways. Wide tables scroll inside their own box.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let d: Awaited<ReturnType<typeof datos>>;
const CAPTURAS = process.env.RUVALO_CAPTURAS;
/**
 * Reads srv when called, not when defined, so it works only once beforeAll has assigned the
 * server.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
/**
 * Adds the returning clause itself, so the statement passed in must end without one and without a
 * semicolon. Only the first row's id comes back; with no row the access throws.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  // Server and browser start side by side, and both variables are assigned together once the two
  // are ready. The records come after, because their inserts go through srv.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  d = await datos();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the assignment; without them a second
  // error would be reported on top of the first.
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * A sampling with its lot, a sales contract, a booking loaded and closed with that lot, a ticket and
 * the administrator; names and address long and unbroken, as real records carry them.
 */
async function datos() {
  // The inserts run in dependency order, since each later row carries ids returned by the earlier
  // ones. The short name has no spaces, so it can't wrap, which is what puts narrow layouts to the
  // test.
  const proveedor = await uno(
    `insert into public.suppliers (name, short_name, code) values ('Cooperativa Agroforestal Multiactiva del Nordeste', 'COOPAGROFORESTALNORDESTE', 'CN')`,
  );
  const finca = await uno(`insert into public.farms (name) values ('Almacén San Francisco de Macorís')`);
  const tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola Orgánico')`);
  const muestreo = randomUUID();
  // The id is made here rather than by the database because the same value fills both id and
  // client_id. The weight matches 70 kg a bag: 360 * 70 = 25200.
  await q(
    `insert into public.samplings (id, client_id, folio, farm_id, supplier_id, cacao_type_id, status, bags, weight_kg, sampled_at)
     values ($1, $1, 'M-1-2026', $2, $3, $4, 'aprobado', 360, 25200, now())`,
    [muestreo, finca, proveedor, tipo],
  );
  const lote = await uno(
    `insert into public.lots (code, sampling_id, status, weight_kg) values ('12-2026', $1, 'reservado', 25200)`,
    [muestreo],
  );
  await q(`insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('CP-0001', $1, 25)`, [
    proveedor,
  ]);
  const cliente = await uno(
    `insert into public.clients (name, short_name, country) values ('Tolve Foods International Incorporated', 'TOLVEFOODSINTERNACIONAL', 'USA')`,
  );
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ('88DR25', $1, 100)`,
    [cliente],
  );
  await q(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, 25, 3200)`,
    [contrato],
  );
  const booking = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, client_id, client_name, container_number, destination, etd_date, physical_closed_at)
     values ('BK-7', '12-2025', $1, $2, 'Tolve Foods International Incorporated', 'MSKU1234567', 'Amberes', current_date + 10, now())`,
    [contrato, cliente],
  );
  await q(`update public.bookings set physical_closed_at = now() where id = $1`, [booking]);
  await q(
    `insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, booking_id) values ($1, 1, 25, 'TM', $2)`,
    [contrato, booking],
  );
  const cargaLote = await uno(
    `insert into public.booking_lots (booking_id, lot_id, loaded_bags, supplier_lot_code) values ($1, $2, 360, 'NOR-1')`,
    [booking, lote],
  );
  const ticket = await uno(
    `insert into public.tickets (ticket_type, title, status) values ('visita', 'Visita a la cooperativa del nordeste por la calidad', 'en_proceso')`,
  );
  const admin = await srv.usuario(['admin'], {
    fullName: 'Administración General de Operaciones',
    email: 'administracion.general.operaciones@prueba.local',
  });
  return { muestreo, lote, contrato, booking, cargaLote, ticket, admin };
}

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Reaching the panel is the sign that the session exists; going to another screen before that
  // could interrupt the login.
  await p.waitForURL((x) => x.pathname === '/panel');
}

/** The page's own width and, to find the culprit, what reaches past the screen outside any scroller. */
function desborde(p: Page) {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return p.evaluate(() => {
    const ancho = window.innerWidth;
    const desplaza = (x: Element) => ['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(x).overflowX);
    // Looks at ancestors only and stops before body: content wider than its own scrolling box is
    // allowed, while an overflow setting on body excuses nothing.
    const dentroDeScroll = (e: Element) => {
      for (let x = e.parentElement; x && x !== document.body; x = x.parentElement) if (desplaza(x)) return true;
      return false;
    };
    const fuera: string[] = [];
    for (const e of document.body.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      // Takes the wider of box and content, so text spilling out of a narrow box counts too: left
      // 20, width 300 and scrollWidth 380 give a right edge of 400, past a 360 px screen.
      const derecha = r.left + Math.max(r.width, e.scrollWidth);
      // One pixel of tolerance on both sides absorbs fractional positions. Elements up to 1 px
      // wide are skipped, as are those that scroll or clip their own content or sit inside one
      // that does.
      if (r.width <= 1 || (derecha <= ancho + 1 && r.left >= -1) || desplaza(e) || dentroDeScroll(e)) continue;
      fuera.push(
        `${e.tagName.toLowerCase()} «${(e.textContent ?? '').trim().slice(0, 40)}» hasta ${Math.round(derecha)}`,
      );
    }
    // Innermost last: the culprit is at the end.
    return { ancho: document.documentElement.scrollWidth, fuera: fuera.slice(-4) };
  });
}

test('every screen fits a 360 px phone without sideways scrolling', async () => {
  const rutas = [
    '/',
    '/descargar-app',
    '/panel',
    '/contratos/',
    `/contratos/${d.contrato}`,
    '/fijaciones',
    '/muestreos/',
    '/muestreos/nuevo',
    `/muestreos/${d.muestreo}`,
    '/recepcion',
    '/calidad/',
    `/calidad/${d.muestreo}`,
    '/lotes/',
    `/lotes/${d.lote}`,
    '/laboratorio',
    '/inventario',
    '/materiales',
    '/bookings/',
    `/bookings/${d.booking}`,
    '/carga/',
    `/carga/${d.booking}`,
    `/carga/lote/${d.cargaLote}`,
    '/en-carga',
    '/coi',
    '/facturas',
    '/documentacion',
    '/expedientes',
    '/trazabilidad',
    '/tickets/',
    '/tickets/nuevo',
    `/tickets/${d.ticket}`,
    '/reclamaciones',
    '/reportes',
    '/exportar',
    '/catalogos',
    '/usuarios',
  ];
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  // Measurements are gathered for all the screens and checked at the end, so one run reports each
  // screen that is too wide instead of stopping at the first.
  const anchos: { ruta: string; ancho: number; fuera: string[] }[] = [];
  const medir = async (ruta: string) => {
    anchos.push({ ruta, ...(await desborde(p)) });
    // Each run of characters outside letters, digits and underscore becomes one hyphen:
    // /muestreos/nuevo is saved as telefono-muestreos-nuevo.png.
    if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/telefono${ruta.replace(/\W+/g, '-')}.png`, fullPage: true });
  };
  // These run before the login because they are measured as a visitor sees them. The first and
  // last are measured again with a session in the main loop.
  for (const ruta of ['/', '/auth', '/descargar-app']) {
    await p.goto(srv.url + ruta);
    await p.waitForLoadState('networkidle');
    await medir(`${ruta} (sin sesión)`);
  }
  await entrar(p, d.admin);
  // The open menu is a state without a route of its own, so it is measured here, before the loop
  // loads other pages.
  await p.getByRole('button', { name: 'Menú' }).click();
  await p.getByRole('navigation', { name: 'Menú principal' }).waitFor();
  await medir('menú abierto');
  const fallidas: string[] = [];
  for (const ruta of rutas) {
    await p.goto(srv.url + ruta);
    // Waits for requests to settle, so the width is taken with the data drawn and not on a loading
    // state.
    await p.waitForLoadState('networkidle');
    // An error or not found message is short and would pass the width check, so such routes are
    // collected apart and must come to none.
    if (await p.getByText(/^(Esta página no existe|No se pudo abrir esta pantalla)\.$/).count()) fallidas.push(ruta);
    await medir(ruta);
  }
  await contexto.close();
  expect(fallidas).toEqual([]);
  // The filter keeps the whole entry, so a failure prints the route, its width and the elements
  // that stick out. The list of elements alone never fails the test.
  expect(anchos.filter((a) => a.ancho > 360)).toEqual([]);
}, 90_000);
