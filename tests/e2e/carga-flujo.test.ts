// The main flow of a loading's data in the built app against a fresh local
// server: a supervisor's captures saved without signal are sent when he taps
// the pill, a finalised booking's capture waits refused, and the bell counts
// the closed container's missing photos against the form as it stood when
// that loading started.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = process.env.RUVALO_CAPTURAS;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

/** Puts queued entries straight into the device's key-value store, as an earlier session left them. */
function dejarEnCola(p: Page, entradas: { clave: string; entrada: Record<string, unknown>; fotos: string[] }[]) {
  return p.evaluate(
    (entradas) =>
      new Promise<void>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onupgradeneeded = () => r.result.createObjectStore('keyval');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('keyval', 'readwrite');
          for (const { clave, entrada, fotos } of entradas) {
            const photos = Object.fromEntries(
              fotos.map((f) => [f, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })]),
            );
            tx.objectStore('keyval').put({ ...entrada, photos }, clave);
          }
          tx.oncomplete = () => ok();
          tx.onerror = () => mal(tx.error);
        };
      }),
    entradas,
  );
}

test('queued captures are sent under their supervisor, a finalised booking’s waits refused, and the bell counts the started form', async () => {
  // 1. B-77 loads as one container whose lot has its receipt photo; B-80 is finalised.
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const oficina = await srv.usuario(['oficina']);
  const b77 = await uno(`insert into public.bookings (code, supervisor_id) values ('B-77', $1)`, [sup.id]);
  await uno(`insert into public.booking_lots (booking_id, lot_id, photo_recibo) values ($1, $2, 'recibos/r.jpg')`, [
    b77,
    await uno(`insert into public.lots (code) values ('777-2026')`),
  ]);
  const b80 = await uno(`insert into public.bookings (code, supervisor_id) values ('B-80', $1)`, [sup.id]);
  await q(`update public.bookings set finalized_at = now() where id = $1`, [b80]);
  // "Carnet del chofer" is the one required photo field.
  await q(
    `update public.loading_form_fields set required = false
      where coalesce(legacy_key, '') <> 'photo_chofer' and (kind in ('foto', 'dato_foto') or photo_required)`,
  );
  const chofer = String(
    (await q(`select id from public.loading_form_fields where legacy_key = 'photo_chofer'`)).rows[0].id,
  );

  // 2. The supervisor's phone holds B-77's inspection, 12 stowages (two without photo) and closure, and B-80's inspection.
  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await p.clock.install();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(sup.email);
  await p.getByLabel('Contraseña').fill(sup.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  const desde = Date.now() - 3_600_000;
  let orden = 0;
  const entrada = (kind: string, booking: string, payload: Record<string, unknown>, fotos: string[] = []) => {
    const id = crypto.randomUUID();
    orden++;
    return {
      clave: `pending-op:${sup.id}:${id}`,
      fotos,
      entrada: {
        id,
        kind,
        userId: sup.id,
        deviceId: 'prueba',
        createdAt: desde + orden * 1000,
        payload: { booking_id: booking, booking_lot_id: null, loading_unit: booking, ...payload },
        uploaded: {},
        folder: { inspection: 'inspecciones', stowage: 'estibas', closure: 'precintos' }[kind],
        label: `${kind} · ${booking === b77 ? 'B-77' : 'B-80'}`,
        status: 'pendiente',
        attempts: 0,
      },
    };
  };
  const inspeccion = (b: string) =>
    entrada('inspection', b, { container_number: 'CSQU3054383', cleaning_method: 'barrido', inspected_by: oficina.id });
  await dejarEnCola(p, [
    inspeccion(b77),
    ...Array.from({ length: 12 }, (_, i) =>
      entrada(
        'stowage',
        b77,
        { position: i + 1, bags: 30, photo_path: '', created_by: oficina.id },
        // All with photos: the server closes a container only over twelve complete stowages.
        ['photo_path'],
      ),
    ),
    entrada(
      'closure',
      b77,
      { seal_number: 'ml-77', photo_seal: '', result: 'conforme', supervisor_confirmed: true, closed_by: oficina.id },
      ['photo_seal'],
    ),
    inspeccion(b80),
  ]);
  await p.reload();
  const cabecera = p.locator('header');
  const pastilla = cabecera.getByRole('button', { name: /En línea|Sin conexión/ });
  await expect.poll(() => pastilla.textContent(), { timeout: 20_000 }).toBe('En línea15');
  await pastilla.click();
  // A refused entry left: the pill's dialog opens by itself over the page.
  await expect.poll(() => p.getByTestId('pendientes').textContent(), { timeout: 30_000 }).toBe('1');
  const dialogo = p.getByRole('dialog');
  await dialogo.getByRole('heading', { name: 'Sincronización' }).waitFor();
  const tarjeta = dialogo.getByTestId('registro-pendiente');
  await expect.poll(() => tarjeta.count()).toBe(1);
  const texto = await tarjeta.innerText();
  expect(texto).toContain('inspection · B-80');
  expect(texto).toContain('estado error');
  expect(texto).toContain('Causa: El embarque está cerrado; ya no admite cambios');
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-1-sincronizacion.png`, fullPage: true });
  await p.keyboard.press('Escape');

  // Stored under his own name, whatever the entries said.
  const quien = await q(
    `select (select array_agg(distinct inspected_by) from public.container_inspections where booking_id = $1) i,
            (select array_agg(distinct created_by) from public.stowages where booking_id = $1) s,
            (select array_agg(distinct closed_by) from public.container_closures where booking_id = $1) c,
            (select count(*)::int from public.stowages where booking_id = $1) n`,
    [b77],
  );
  expect(quien.rows[0]).toEqual({ i: [sup.id], s: [sup.id], c: [sup.id], n: 12 });

  // 3. Two stowages lose their photo as an older closed loading's did; the office switches the
  // driver's card off; the container closed 30 h ago.
  await q(`update public.stowages set photo_path = '' where booking_id = $1 and position > 10`, [b77]);
  const { error } = await oficina.cliente.from('loading_form_fields').update({ active: false }).eq('id', chofer);
  expect(error).toBeNull();
  await q(`update public.container_closures set closed_at = now() - interval '30 hours' where booking_id = $1`, [b77]);

  // 4. The bell counts B-77 against the form its loading started with (once its last count went stale).
  await p.clock.fastForward(61_000);
  await p.reload();
  const campana = p.getByRole('button', { name: /^Alertas \(/ });
  await campana.waitFor({ timeout: 20_000 });
  await campana.click();
  const alerta = p.getByRole('dialog').getByRole('button', { name: /Carga B-77: 3 fotos pendientes/ });
  await expect.poll(() => alerta.innerText(), { timeout: 20_000 }).toContain('Carnet del chofer · 2 fotos de estibas');
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-2-alerta.png`, fullPage: true });
});
