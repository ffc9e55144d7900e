// A loading unit's queued captures in real Chromium: the device's IndexedDB
// queue read per unit, a queued truck weight over the stored row, and the
// refresh on the queue's event while online and offline.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { abrirPagina, entrar, prepararEntorno, type Entorno, type Offline } from './offline-pagina.ts';

/**
 * These two types are erased at run time. The modules themselves are loaded inside the page with
 * `cargarModulo`, so they use the browser's IndexedDB and events.
 */
type Carga = typeof import('../../app/src/loading/index.ts');
type Pagina = typeof import('./carga-pagina.tsx');
const MODULO_PAGINA = '/@fs' + resolve(fileURLToPath(import.meta.url), '../carga-pagina.tsx');

let e: Entorno;
let p: Page;
let uid = '';
/**
 * Ids and the stored weight's version, kept as plain strings so the object can be handed to
 * `evaluate`, which serialises its arguments.
 */
const I: Record<string, string> = {};
const q = (sql: string, params: unknown[] = []) => e.srv.ctx.db.query<Record<string, unknown>>(sql, params);
const uno = async (sql: string, params: unknown[] = []) => String((await q(`${sql} returning id`, params)).rows[0].id);

beforeAll(async () => {
  e = await prepararEntorno();
  const sup = await e.srv.usuario(['supervisor_carga']);
  uid = sup.id;
  I.B = await uno(`insert into public.bookings (code, supervisor_id) values ('B-77', $1)`, [uid]);
  I.L1 = await uno(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    I.B,
    await uno(`insert into public.lots (code) values ('101-2026')`),
  ]);
  // This booking loads per lot, so the supervisor is set on the lot's row, whereas B-77 carries
  // him on the booking itself.
  I.P = await uno(`insert into public.bookings (code, loading_per_lot) values ('B-78', true)`);
  I.PL = await uno(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
    I.P,
    await uno(`insert into public.lots (code) values ('201-2026')`),
    uid,
  ]);
  await q(
    `insert into public.loading_pallet_totals (booking_id, loading_unit, truck_scale_used, truck_full_kg, truck_empty_kg)
     values ($1, $1, false, null, null)`,
    [I.B],
  );
  // Taken as text straight from the row, so a later test can check that the queued weight is shown
  // with this same version.
  I.version = String(
    (await q(`select truck_updated_at::text as v from public.loading_pallet_totals where loading_unit = $1`, [I.B]))
      .rows[0].v,
  );
  // One signed-in page serves every test below, so its queue and its online state carry over from
  // one test to the next.
  p = await abrirPagina(await e.navegador.newContext(), e);
  await entrar(p, sup);
});
afterAll(() => e?.cerrar());

test('the unit’s entries, in queue order, out of the device’s queue', async () => {
  // The ids are made here and not in the page, so the expected lists can be written with the same
  // values.
  const ids = Object.fromEntries(
    ['estibaConLote', 'respuesta', 'estibaPorLote', 'valorPorLote', 'otroBooking', 'ticket'].map((k) => [
      k,
      randomUUID(),
    ]),
  );
  const r = await p.evaluate(
    async ({ I, ids, uid, modulo }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      const c = (await window.cargarModulo('/src/loading/index.ts')) as Carga;
      const m = (await window.cargarModulo(modulo)) as Pagina;
      const entradas: [string, string, Record<string, unknown>][] = [
        // A whole-booking stowage naming one of the booking's lots: matched by its unit.
        ['estibaConLote', 'stowage', { booking_id: I.B, booking_lot_id: I.L1, loading_unit: I.B, position: 1 }],
        // An answer carries no lot.
        ['respuesta', 'loading_answer', { booking_id: I.B, booking_lot_id: null, point_id: 'x', answer: 'si' }],
        ['estibaPorLote', 'stowage', { booking_id: I.P, booking_lot_id: I.PL, loading_unit: I.PL, position: 1 }],
        ['valorPorLote', 'form_value', { booking_id: I.P, booking_lot_id: I.PL, field_id: 'f', value: 'x' }],
        ['otroBooking', 'inspection', { booking_id: crypto.randomUUID(), loading_unit: I.B }],
        ['ticket', 'ticket_comment', { ticket_id: crypto.randomUUID(), body: 'hola' }],
      ];
      // Capture times one second apart make the order certain: 2000 for the first entry, 3000 for
      // the second, up to 7000 for the sixth.
      for (const [i, [k, kind, payload]] of entradas.entries()) {
        await o.queueOp({
          id: ids[k],
          kind: kind as 'stowage',
          userId: uid,
          payload,
          folder: 'carga',
          label: k,
          createdAt: 2_000 + i * 1000,
        });
      }
      const leer = (b: string, l: string | null) => m.leerPendientes(b, l, uid);
      // `otroLote` asks for the right booking with an unknown lot and must get nothing. Without a
      // user the query has to be disabled, since the queue is read per user.
      return {
        entero: await leer(I.B, null),
        porLote: await leer(I.P, I.PL),
        otroLote: await leer(I.P, crypto.randomUUID()),
        sinUsuario: c.consultaPendientesCarga(I.B, null, null).enabled,
      };
    },
    { I, ids, uid, modulo: MODULO_PAGINA },
  );
  // 'otroBooking' is left out although its loading unit is B-77's, because its booking differs.
  // 'valorPorLote' has no loading unit and is still found through its lot.
  expect(r).toEqual({
    entero: [ids.estibaConLote, ids.respuesta],
    porLote: [ids.estibaPorLote, ids.valorPorLote],
    otroLote: [],
    sinUsuario: false,
  });
});

test('a truck weight queued over a stored row shows its weights with the stored version', async () => {
  const r = await p.evaluate(
    async ({ I, uid }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      const c = (await window.cargarModulo('/src/loading/index.ts')) as Carga;
      // Read before queueing, because the entry carries the stored row's `truck_updated_at` as the
      // version it expects to replace.
      const datos = await c.cargarDatosCarga(I.B, null);
      await o.queueOp({
        id: crypto.randomUUID(),
        kind: 'truck_weight',
        userId: uid,
        payload: {
          booking_id: I.B,
          booking_lot_id: null,
          used: true,
          full_kg: 38500,
          empty_kg: 12300,
          expected_at: datos.tarimas?.truck_updated_at,
        },
        folder: '',
        label: 'Peso de patana del contenedor',
      });
      const cola = c.pendientesDeUnidad(await o.listPending(uid), I.B, null);
      // The queued weight is laid over the stored row in memory; `datos.tarimas` is then read
      // again to show that the overlay did not alter it.
      const estado = c.estadoPatana(c.tarimasConPendientes(datos.tarimas, cola));
      return { guardado: c.estadoPatana(datos.tarimas), estado, neto: c.netoPatana(estado) };
    },
    { I, uid },
  );
  expect(r.guardado).toMatchObject({ used: false, fullKg: null });
  expect(r.estado).toMatchObject({ used: true, fullKg: 38500, emptyKg: 12300 });
  // Compared as instants because the database text and the page's value may write the same time
  // differently.
  expect(Date.parse(r.estado.updatedAt ?? '')).toBe(Date.parse(I.version));
  // The net is full minus empty: 38500 - 12300 = 26200.
  expect(r.neto).toBe(26200);
});

test('the queue’s event refreshes the queued view always, the unit’s data only while online', async () => {
  await p.evaluate(
    async ({ modulo, b }) => {
      const m = (await window.cargarModulo(modulo)) as Pagina;
      m.montarSincronizacion(b);
    },
    { modulo: MODULO_PAGINA, b: I.B },
  );
  // The probe on screen shows that the component is mounted; an event sent earlier might find no
  // listener.
  await p.getByTestId('sonda').waitFor();
  // Seeds four cached queries, sends the event if asked, and reports which ones were marked stale.
  // Everything happens in one synchronous run, so no refetch can clear a mark before it is read.
  const tras = (evento: boolean) =>
    p.evaluate(
      ({ b, uid, evento }) => {
        const qc = window.qcCarga;
        const claves = {
          carga: ['carga', b, null],
          contrato: ['carga', b, 'contrato'],
          pendientes: ['carga-pendientes', b, null, uid],
          otra: ['carga', 'otro-booking', null],
        };
        // Writing data also clears an earlier invalidation, so each call starts clean and the
        // results do not depend on the calls before it.
        for (const k of Object.values(claves)) qc.setQueryData(k, { n: 1 });
        if (evento) window.dispatchEvent(new Event('ruvalo-sync'));
        return Object.fromEntries(
          Object.entries(claves).map(([n, k]) => [n, qc.getQueryState(k)?.isInvalidated ?? null]),
        );
      },
      { b: I.B, uid, evento },
    );
  // The control run without the event shows that seeding by itself marks nothing, so the marks in
  // the next check come from the event.
  expect(await tras(false)).toEqual({ carga: false, contrato: false, pendientes: false, otra: false });
  expect(await tras(true)).toEqual({ carga: true, contrato: true, pendientes: true, otra: false });
  await p.context().setOffline(true);
  try {
    // Offline, the queue on the device can still be read again, but the unit's data would need the
    // server, so its cached copy is left alone.
    expect(await tras(true)).toEqual({ carga: false, contrato: false, pendientes: true, otra: false });
  } finally {
    // Restored even when the check fails, because the following tests use this same page and need
    // the server.
    await p.context().setOffline(false);
  }
  expect(await tras(true)).toEqual({ carga: true, contrato: true, pendientes: true, otra: false });
});

test('a capture stored before the booking was finalised is sent by the replay: the entry goes, one row stays', async () => {
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-79', $1)`, [uid]);
  const estiba = randomUUID();
  // The online insert went through; its answer never reached the phone, which queued the stowage.
  const r = await p.evaluate(
    async ({ bk, estiba, uid }) => {
      const { supabase } = (await window.cargarModulo(
        '/src/backend/index.ts',
      )) as typeof import('../../app/src/backend/index.ts');
      // The row is stored with the same id the queue entry gets below, which ties the two together
      // as one capture.
      const a = await supabase.from('stowages').insert({ id: estiba, booking_id: bk, position: 5, bags: 30 });
      // The client returns errors instead of throwing them, so a failed insert has to be raised by
      // hand.
      if (a.error) throw new Error(a.error.message);
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      await o.queueOp({
        id: estiba,
        kind: 'stowage',
        userId: uid,
        payload: { booking_id: bk, booking_lot_id: null, loading_unit: bk, position: 5, bags: 30, created_by: uid },
        folder: 'estibas',
        label: 'Estiba 5 · B-79',
      });
      return (await o.listPending(uid)).some((e) => e.id === estiba);
    },
    { bk, estiba, uid },
  );
  // Proves the entry really was queued; without this the zero expected after the replay could pass
  // for nothing.
  expect(r).toBe(true);
  // Finalised after the insert and before the replay, so the entry is sent to a booking that is
  // already closed but whose row was stored in time.
  await q(`update public.bookings set finalized_at = now() where id = $1`, [bk]);
  const quedan = await p.evaluate(
    async ({ estiba, uid }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      await o.syncPending();
      // Counts by id, since entries queued by earlier tests may still be in the same user's queue.
      return (await o.listPending(uid)).filter((e) => e.id === estiba).length;
    },
    { estiba, uid },
  );
  expect(quedan).toBe(0);
  expect((await q(`select count(*)::int n from public.stowages where id = $1`, [estiba])).rows[0].n).toBe(1);
});

test('the photo reading call throws the server’s message when no model is set', async () => {
  const mensaje = await p.evaluate(async () => {
    const c = (await window.cargarModulo('/src/loading/index.ts')) as Carga;
    const jpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));
    // Both outcomes become a string: an unexpected success returns 'leída' and fails the
    // comparison, while a rejection yields the bare message without the wrapping `evaluate` would
    // add.
    return c.leerFotoCarga(jpeg, 'image/jpeg', 'placa').then(
      () => 'leída',
      (e: Error) => e.message,
    );
  });
  expect(mensaje).toBe('La lectura de fotos con IA no está configurada en este servidor; escribe los datos a mano.');
});
