// The sync pill and its dialog in real Chromium against a fresh local server,
// mounted as a shell header shows it beside a list that reads backend data.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  abrirPagina,
  cortarBackend,
  entrar,
  MODULO_INDICADOR,
  prepararEntorno,
  restaurarBackend,
  type Backend,
  type Entorno,
  type Offline,
} from './offline-pagina.ts';

type Pagina = typeof import('./offline-indicador-pagina.tsx');

let e: Entorno;
/**
 * Id of a farm row that the test server already holds; the samplings use it as `farm_id` and the
 * receipt as its warehouse.
 */
let almacen: string;
beforeAll(async () => {
  e = await prepararEntorno();
  almacen = String(
    (await e.srv.ctx.db.query<{ id: string }>(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id,
  );
});
afterAll(() => e?.cerrar());

/** A signed-in device showing the pill, with the read-retry layer installed as the root does. */
async function pantalla(roles: string[], opciones: { contexto?: BrowserContext; reloj?: boolean } = {}) {
  const contexto = opciones.contexto ?? (await e.navegador.newContext());
  // The fake clock goes in as a hook of `abrirPagina` because timers already started on the real
  // clock would not be moved by `fastForward` later.
  const p = await abrirPagina(contexto, e, opciones.reloj ? (pg) => pg.clock.install() : undefined);
  const u = await e.srv.usuario(roles);
  await entrar(p, u);
  // The retry layer goes in before the pill and list are mounted, so the list's very first read
  // already passes through it.
  await p.evaluate(async (m) => {
    const b = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
    b.instalarReintentoLecturas(b.urlBackend);
    ((await window.cargarModulo(m)) as Pagina).montarIndicador();
  }, MODULO_INDICADOR);
  return { p, u, contexto };
}

/**
 * The pattern accepts both states, so the same locator keeps finding the pill while its text
 * changes. Locators are resolved anew on each use, which is what lets the polls below see updates.
 */
const pastilla = (p: Page) => p.getByRole('button', { name: /En línea|Sin conexión/ });
const insignia = (p: Page) => p.getByTestId('pendientes');
const tarjetas = (p: Page) => p.getByTestId('registro-pendiente');

/** POSTs the page makes to the backend. */
function envios(p: Page): string[] {
  // The array is returned at once and keeps growing while the page runs. Requests made before the
  // call are missing, so tests call this just before the part they want to observe.
  const lista: string[] = [];
  p.on('request', (r) => {
    if (r.method() === 'POST' && /\/(rest|storage)\/v1\//.test(r.url())) lista.push(new URL(r.url()).pathname);
  });
  return lista;
}

test('main flow: a queued sampling waits while the backend is unreachable and is sent by itself at its first answer', async () => {
  // The fake clock is needed here for the jump of 15 seconds near the end.
  const { p, u } = await pantalla(['muestreador'], { reloj: true });
  const idMuestreo = await p.evaluate(
    async ({ yo, almacen }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      const id = crypto.randomUUID();
      await o.queueSampling({
        id,
        createdAt: Date.now(),
        payload: {
          farm_id: almacen,
          bags: 12,
          weight_kg: 840,
          organic: false,
          created_by: yo,
          photo_lote: '',
          photo_sacos: '',
          photo_proceso: '',
          photo_muestra: '',
        },
        photos: { photo_sacos_marcados: new Blob(['jpeg'], { type: 'image/jpeg' }) },
      });
      return id;
    },
    { yo: u.id, almacen },
  );
  const enviados = envios(p);

  await expect.poll(() => pastilla(p).textContent()).toMatch(/^En línea/);
  await expect.poll(() => insignia(p).textContent()).toBe('1');
  // `Ver` only opens the list. Tapping the pill itself while connected would also send the queue,
  // which the empty `enviados` below would reveal.
  await p.getByRole('button', { name: 'Ver' }).click();
  await expect.poll(() => tarjetas(p).count()).toBe(1);
  const tarjeta = tarjetas(p).first();
  expect(await tarjeta.textContent()).toMatch(/^Muestreo.*estado pendiente/);
  // An entry that is still pending cannot be discarded; the button appears once the server has
  // refused it, as the next test shows.
  expect(await tarjeta.getByRole('button', { name: 'Descartar' }).count()).toBe(0);
  await p.keyboard.press('Escape');
  expect(enviados).toEqual([]);

  // The phone keeps its network; the backend stops answering. A screen refresh waits.
  await cortarBackend(p);
  // The event makes the mounted list read again, and that read meets the cut backend. This is how
  // the pill learns of an outage although the browser still counts itself as connected.
  await p.evaluate(() => window.dispatchEvent(new Event('ruvalo-sync')));
  await expect.poll(() => pastilla(p).textContent()).toMatch(/^Sin conexión/);
  // The query client does not retry, so without the retry layer the list would show `Error` here
  // instead of waiting.
  expect(await p.getByTestId('lista').textContent()).toBe('Cargando…');

  // The backend answers again: the waiting read is resent within 15 s, the screen fills and the queue goes.
  await restaurarBackend(p);
  // Moves the page's timers forward so that the resend falls due now and the test need not wait in
  // real time.
  await p.clock.fastForward(15_000);
  await expect.poll(() => p.getByTestId('lista').textContent()).toMatch(/muestreos$/);
  await expect.poll(() => pastilla(p).textContent()).toBe('En línea');
  await expect.poll(() => insignia(p).count()).toBe(0);
  // The photo goes first, because the row sent after it carries the photo's path. That path is
  // built from the entry's id and field name, so a repeated attempt would aim at the same file.
  expect(enviados).toEqual([
    `/storage/v1/object/ruvalo/muestreos/offline-${idMuestreo}-photo_sacos_marcados.jpg`,
    '/rest/v1/samplings',
  ]);
  // Read straight from the database, so the check does not depend on what the page believes it has
  // sent.
  const fila = (
    await e.srv.ctx.db.query(`select folio, photo_sacos_marcados from public.samplings where id = $1`, [idMuestreo])
  ).rows[0];
  expect(fila).toEqual({
    folio: expect.stringMatching(/^M-\d+-\d{4}$/),
    photo_sacos_marcados: `muestreos/offline-${idMuestreo}-photo_sacos_marcados.jpg`,
  });
});

test('the dialog: a refused receipt waits as conflicto with its cause; Reintentar sends it again; Descartar asks first', async () => {
  // A receipt with number 123 already exists, so the queued one with the same number is bound to
  // be refused as a duplicate.
  await e.srv.ctx.db.query(
    `insert into public.warehouse_receipts (status, received_on, receipt_number) values ('documentado', '2026-03-01', '123')`,
  );
  const { p, u } = await pantalla(['oficina']);
  const proveedor = String(
    (await e.srv.ctx.db.query<{ id: string }>(`insert into public.suppliers (name) values ('Finca Alta') returning id`))
      .rows[0].id,
  );
  // Months count from zero here, so 2 means March. A fixed capture time makes the text on the card
  // predictable.
  const creado = Date.UTC(2026, 2, 5, 14, 30);
  await p.evaluate(
    async ({ yo, creado, almacen, proveedor }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      await o.queueOp({
        id: crypto.randomUUID(),
        kind: 'receipt',
        userId: yo,
        createdAt: creado,
        folder: 'recibos',
        label: 'Recepción 123',
        payload: {
          supplier_id: proveedor,
          warehouse_id: almacen,
          received_at: new Date(creado).toISOString(),
          receipt_number: '123',
          kg_source: 'calculado',
          lines: [{ sampling_id: null, bags: 5, kg: 350 }],
        },
      });
      // One millisecond later than the receipt, which fixes the order of the cards: receipt first,
      // this one second. Its booking id is random and matches no row, so the server refuses it for
      // another cause.
      await o.queueOp({
        id: crypto.randomUUID(),
        kind: 'form_value',
        userId: yo,
        createdAt: creado + 1,
        folder: 'inspecciones',
        label: 'Contenedor · BK-9',
        payload: { booking_id: crypto.randomUUID(), field_id: crypto.randomUUID(), value: 'MSKU1234567' },
      });
    },
    { yo: u.id, creado, almacen, proveedor },
  );
  // Formatted inside the page, because the browser's language and time zone may differ from those
  // of the test process.
  const fecha = await p.evaluate((t) => new Date(t).toLocaleString(), creado);

  // Tapping the pill while connected opens the dialog and also sends the queue, hence one attempt
  // on the cards below.
  await pastilla(p).click();
  await expect.poll(() => tarjetas(p).count()).toBe(2);
  const dialogo = p.getByRole('dialog');
  expect(await dialogo.getByRole('heading', { name: 'Sincronización' }).count()).toBe(1);
  // The box "Uso sin internet" of the offline preload stands between the description and the list.
  expect(await dialogo.textContent()).toMatch(
    /Registros guardados en este teléfono para tu usuario\. El servidor revisa permisos y reglas al enviarlos\.Uso sin internet.*Registros sin sincronizar/,
  );
  const recibo = tarjetas(p).nth(0);
  // Waiting for this text means waiting for the server's answer; a duplicate ends as `conflicto`,
  // while the missing booking on the other card ends as `error`.
  await expect.poll(() => recibo.textContent()).toContain(`Capturado ${fecha} · intentos 1 · estado conflicto`);
  expect(await recibo.textContent()).toContain('Causa: RECIBO_DUPLICADO: El recibo 123 ya está registrado');
  expect(await tarjetas(p).nth(1).textContent()).toMatch(
    /Contenedor · BK-9.*estado error.*Causa: El embarque no existe/,
  );
  for (const t of [recibo, tarjetas(p).nth(1)])
    expect(await t.getByRole('button', { name: 'Descartar' }).count()).toBe(1);

  await recibo.getByRole('button', { name: 'Reintentar' }).click();
  // The retry reaches the server again and raises the count from 1 to 2, but receipt 123 still
  // exists, so the state is the same.
  await expect.poll(() => recibo.textContent()).toContain('intentos 2 · estado conflicto');

  const preguntas: string[] = [];
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    // The first question is dismissed and every later one accepted. The message is stored before
    // the length is tested, so the first call sees length 1.
    void (preguntas.length === 1 ? d.dismiss() : d.accept());
  });
  await recibo.getByRole('button', { name: 'Descartar' }).click();
  // After the dismissed question both cards must still be there.
  expect(await tarjetas(p).count()).toBe(2);
  await recibo.getByRole('button', { name: 'Descartar' }).click();
  await expect.poll(() => tarjetas(p).count()).toBe(1);
  // Checked before the last discard, which asks a third time and is accepted as well.
  expect(preguntas).toEqual(Array(2).fill('¿Descartar este registro del teléfono? No se enviará.'));
  await tarjetas(p).first().getByRole('button', { name: 'Descartar' }).click();
  await expect.poll(() => dialogo.textContent()).toContain('No hay registros pendientes.');
  await p.keyboard.press('Escape');
  await expect.poll(() => insignia(p).count()).toBe(0);
});

test('offline: the pill says so, a tap sends nothing and lists what waits; a new entry is counted at once', async () => {
  const { p, u, contexto } = await pantalla(['muestreador']);
  const enviados = envios(p);
  // This cuts the network of the whole context, so the browser itself reports being offline,
  // unlike the outage in the first test.
  await contexto.setOffline(true);
  await expect.poll(() => pastilla(p).textContent()).toBe('Sin conexión');
  await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    await o.queueOp({
      id: crypto.randomUUID(),
      kind: 'ticket_comment',
      userId: yo,
      folder: 'tickets/t',
      label: 'Comentario T-000001',
      payload: { ticket_id: crypto.randomUUID(), body: 'Hola' },
    });
  }, u.id);
  // Nothing is reloaded or tapped before this: storing the entry is enough to update the badge.
  await expect.poll(() => insignia(p).textContent()).toBe('1');
  // The same tap that sends the queue while connected may only open the list here, so the card
  // still shows 0 attempts.
  await pastilla(p).click();
  await expect.poll(() => tarjetas(p).count()).toBe(1);
  expect(await tarjetas(p).first().textContent()).toMatch(
    /^Comentario T-000001Capturado .* · intentos 0 · estado pendiente/,
  );
  expect(enviados).toEqual([]);
});

test('ruvalo-sync refreshes the screens while connected; inside the preload frame the signal coming back sends nothing', async () => {
  const { p, u, contexto } = await pantalla(['muestreador']);
  await expect.poll(() => p.evaluate(() => window.lecturasLista)).toBe(1);
  // A read still under way would absorb the refresh; wait for the screen to have its data.
  await expect.poll(() => p.evaluate(() => window.qc.isFetching())).toBe(0);
  // Stands for any change in the queue: the list, read once so far, must be read a second time.
  await p.evaluate(() => window.dispatchEvent(new Event('ruvalo-sync')));
  await expect.poll(() => p.evaluate(() => window.lecturasLista)).toBe(2);
  await expect.poll(() => p.evaluate(() => window.qc.isFetching())).toBe(0);
  await contexto.setOffline(true);
  // The read counter would prove little here, since the query library holds back fetches while
  // offline. The query's own flag tells whether the event tried to refresh it.
  const invalidada = await p.evaluate(() => {
    window.dispatchEvent(new Event('ruvalo-sync'));
    return window.qc.getQueryState(['muestreos-prueba'])?.isInvalidated;
  });
  expect(invalidada).toBe(false);
  await contexto.setOffline(false);
  // Let the real window's own replay for the signal's return end before queueing, so it cannot pick up the entry.
  await expect.poll(() => pastilla(p).textContent()).toMatch(/^En línea/);
  await p.waitForTimeout(500);

  // The hidden preload frame shows the pill too, but leaves replays to the real window.
  const enviados = envios(p);
  await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    await o.queueOp({
      id: crypto.randomUUID(),
      kind: 'ticket_comment',
      userId: yo,
      folder: 'tickets/t',
      label: 'Comentario',
      payload: { ticket_id: crypto.randomUUID(), body: 'a' },
    });
    // The frame comes from the same origin and therefore shares the device store, so the entry
    // queued just above is within its reach.
    const marco = document.createElement('iframe');
    marco.name = 'ruvalo-precarga';
    marco.src = '/prueba-offline?precarga';
    document.body.appendChild(marco);
    await new Promise((ok) => (marco.onload = ok));
  }, u.id);
  const marco = p.frame({ name: 'ruvalo-precarga' })!;
  await marco.evaluate(async (m) => {
    ((await window.cargarModulo(m)) as Pagina).montarIndicador();
    // Fired on the frame's own window, so the real window does not hear it and any request would
    // be the frame's doing.
    window.dispatchEvent(new Event('online'));
  }, MODULO_INDICADOR);
  // An absence cannot be polled for, so the test allows a fixed time in which a wrong replay would
  // show up; requests from frames are reported on the page too.
  await p.waitForTimeout(500);
  expect(enviados).toEqual([]);
  // The same event in the real window replays (the comment is refused, but it was sent).
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  // This also proves that the entry was ready to go all along, so the silence before it came from
  // the frame holding back and not from an empty queue.
  await expect.poll(() => enviados).toEqual(['/rest/v1/rpc/ticket_add_comment']);
});
