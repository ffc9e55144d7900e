// A creating write whose answer is lost, in real Chromium against the local server: the allocation and
// the new consignee reach the server, the browser sees a network failure, and the retry by the same id
// reads as saved, once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';

const MODULO = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/contratos.tsx');

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
/**
 * Goes straight to the server's database, not through the browser, so the interception set up
 * below cannot touch these reads. It looks up srv when called, which is why it can be defined
 * before beforeAll has filled it.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Needs srv.url, so it cannot join the Promise.all above.
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the undefined rest does not hide the first error.
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

test('a lost answer to an allocation, and another user’s insert of the same sampling', async () => {
  const oficina = await srv.usuario(['oficina']);
  const otra = await srv.usuario(['oficina']);
  const comprador = (await q('select id from public.clients where is_buyer'))[0].id;
  const [v] = await q(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ('V-9', $1, 25.2) returning id`,
    [comprador],
  );
  // Two lines on one contract: the first receives the sampling, the second is where the other user
  // later tries to put the same one.
  const lineas = await q(
    `insert into public.contract_deliveries (sales_contract_id, quantity, unit) values ($1, 25.2, 'TM'), ($1, 25.2, 'TM')
     returning id, sales_contract_id, supplier_contract_id, quantity, unit`,
    [v.id],
  );
  const [farm] = await q(`insert into public.farms (name) values ('Almacén') returning id`);
  const [s] = await q(
    `insert into public.samplings (farm_id, folio, weight_kg) values ($1, 'x', 700) returning id, folio`,
    [farm.id],
  );
  const muestreo = { id: s.id, folio: s.folio, supplier_id: null, aprobado: false, lot: null, kg: 700 };

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 700 }, locale: 'es-DO' });
  // The first insert reaches the server but its answer is lost, and so is the read that looks for it.
  // (The read is retried by the client's read layer, so every read fails until the retry.)
  const perder: Record<string, number> = { POST: 1, GET: 1000 };
  // Each method has its own count of requests still to lose. The single POST takes its count from
  // 1 to 0, so the next POST goes through; a method not listed counts as 0 and is passed on
  // untouched.
  await contexto.route('**/rest/v1/contract_lot_allocations*', async (r) => {
    const metodo = r.request().method();
    if ((perder[metodo] ?? 0) > 0) {
      perder[metodo] -= 1;
      // fetch sends the request and waits for the server's answer, so the row is already stored
      // when the browser is told of a failure. A lost GET skips this and never reaches the server.
      if (metodo === 'POST') await r.fetch();
      await r.abort('failed');
    } else await r.continue();
  });
  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  await p.evaluate(async (m) => (await window.importar(m)).montarAvisos(), MODULO);
  // Signs in with the app's own client inside the page, so later calls from that page run as this
  // user. Calling it again swaps the session while page and routes stay as they are.
  const entrar = ({ email, password }: { email: string; password: string }) =>
    p.evaluate(
      async ({ email, password }) => {
        const { supabase } = await window.importar('/src/backend/index.ts');
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        // The client returns a failed sign-in as a value; throwing it makes evaluate reject, and
        // the test stops here and not at some later, unrelated check.
        if (error) throw error;
      },
      { email, password },
    );
  // evaluate accepts a single argument, so line and sampling travel as one pair; as const keeps it
  // a tuple for the types.
  const asignar = (linea: unknown) =>
    p.evaluate(async ([l, m]) => (await window.importar('/src/contracts/asignaciones.ts')).asignarMuestreoLinea(l, m), [
      linea,
      muestreo,
    ] as const);

  await entrar(oficina);
  // The retry meets its own row (23505 on the same id) and reads it back.
  expect(await asignar(lineas[0])).toBe(false);
  // The call answered false, yet the row exists: false here means the result could not be
  // confirmed, not that nothing was written.
  expect(
    await q('select count(*)::int as n from public.contract_lot_allocations where sampling_id = $1', [s.id]),
  ).toEqual([{ n: 1 }]);
  // The POST count is already at 0, so from here on both the insert and the read get real answers.
  perder.GET = 0;
  expect(await asignar(lineas[0])).toBe(true);
  await p.getByText(`Muestreo ${s.folio} asignado sin calidad aprobada; si se rechaza saldrá una alerta`).waitFor();
  expect(
    await q('select count(*)::int as n from public.contract_lot_allocations where sampling_id = $1', [s.id]),
  ).toEqual([{ n: 1 }]);

  // Another user's insert of the same sampling is refused as such.
  await entrar(otra);
  expect(await asignar(lineas[1])).toBe(false);
  await p.getByText('Ese muestreo ya está en otro contrato').waitFor();
  await contexto.close();
});

test('a new consignee whose answer is lost is added once', async () => {
  const oficina = await srv.usuario(['oficina']);
  const contexto = await navegador.newContext({ viewport: { width: 800, height: 1200 }, locale: 'es-DO' });
  let perder = 1;
  await contexto.route('**/rest/v1/clients*', async (r) => {
    // The && stops at the method check, so only a POST uses up the counter: the first sees 1 and
    // is lost, the following ones see 0 or less and pass.
    if (r.request().method() === 'POST' && perder-- > 0) {
      await r.fetch();
      await r.abort('failed');
    } else await r.continue();
  });
  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  await p.evaluate(
    async ({ email, password }) => {
      const { supabase } = await window.importar('/src/backend/index.ts');
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      if (error) throw error;
    },
    { email: oficina.email, password: oficina.password },
  );
  // Mounted after the sign-in, so the page's first reads already carry the session.
  await p.evaluate(async (m) => (await window.importar(m)).montar(), MODULO);
  // The random part keeps the count by name below from picking up another row.
  const nombre = `ACME ${randomUUID().slice(0, 6)}`;
  await p.locator('[data-prueba="borde"] button').click();
  await p.getByRole('button', { name: 'Agregar consignatario' }).click();
  await p.getByPlaceholder('Nombre legal *').fill(nombre);
  await p.getByPlaceholder('Nombre corto (ej. GALVORINE)').fill('ACME');
  // Pressed only once: the success notice has to appear although the first answer was lost,
  // without the user trying again.
  await p.getByRole('button', { name: 'Guardar y usar' }).click();
  await p.getByText('Consignatario ACME agregado y seleccionado.').waitFor();
  // A count of 0 would mean the write never arrived, and 2 that a repeated write made a second
  // client.
  expect(await q('select count(*)::int as n from public.clients where name = $1', [nombre])).toEqual([{ n: 1 }]);
  await contexto.close();
});
