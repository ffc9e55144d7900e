// The read-retry layer in real Chromium, the backend made unreachable by
// request interception: reads wait and come back, writes fail at once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  abrirPagina,
  cortarBackend,
  entrar,
  prepararEntorno,
  restaurarBackend,
  type Backend,
  type Entorno,
} from './offline-pagina.ts';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own browser context on
 * it, so session, flag and installed layer don't carry over from one test to the next.
 */
let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
});
// If the setup rejects, e is still undefined, and the optional call keeps this hook from adding a
// second error over the real one.
afterAll(() => e?.cerrar());

/**
 * State that must outlive one evaluate call, since a promise or a listener can't be handed back to
 * the test. An undefined resultado means the read is still waiting.
 */
declare global {
  interface Window {
    cambiosRed: boolean[];
    lectura: Promise<unknown>;
    resultado?: unknown;
  }
}

/** A page signed in as a field sampler, with the layer installed for the client's backend address, recording every change of the flag. */
async function instalada(antes?: (p: Page) => Promise<void>): Promise<Page> {
  // The hook runs before the page navigates, which is what a fake clock needs to be in place ahead
  // of the client's own code.
  const p = await abrirPagina(await e.navegador.newContext(), e, antes);
  // Signing in comes before the installation, so that request still goes through the browser's own
  // fetch.
  await entrar(p, await e.srv.usuario(['muestreador']));
  await p.evaluate(async () => {
    const b = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
    b.instalarReintentoLecturas(b.urlBackend);
    // The array has to exist before the listener that pushes into it. Registering reports nothing
    // by itself: the tests expect the first recorded value to be true.
    window.cambiosRed = [];
    b.alCambiarRed((v) => window.cambiosRed.push(v));
  });
  return p;
}

/**
 * Importing the same address again yields the same module instance, so this reads the flag of the
 * layer that instalada set up.
 */
const redCaida = (p: Page) =>
  p.evaluate(async () => ((await window.cargarModulo('/src/backend/index.ts')) as Backend).redCaida());

/** Starts a client table read and keeps its outcome on the window. */
const leerMuestreos = (p: Page) =>
  p.evaluate(async () => {
    const { supabase } = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
    window.resultado = undefined;
    // The query builder sends nothing until its then is called, which Promise.resolve triggers.
    // The promise is stored rather than returned; returning it would make evaluate wait for a read
    // that is meant to hang.
    window.lectura = Promise.resolve(supabase.from('samplings').select('id')).then(
      (r) => (window.resultado = { status: r.status, error: r.error?.message ?? null }),
    );
  });

test('writes fail at once without touching the flag; a table read waits and completes at the backend’s answer', async () => {
  const p = await instalada();
  await cortarBackend(p);

  // The client reports a failed call in error instead of throwing. If the layer held one of these
  // writes back, this evaluate would hang until the test timed out.
  const escrituras = await p.evaluate(async () => {
    const { supabase } = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
    const procedimiento = await supabase.rpc('set_loading_milestone', {
      _booking: crypto.randomUUID(),
      _kind: 'llegada',
    });
    const insercion = await supabase.from('stowages').insert({ id: crypto.randomUUID(), position: 1 });
    const subida = await supabase.storage
      .from('ruvalo')
      .upload('estibas/a.jpg', new Blob(['x'], { type: 'image/jpeg' }));
    return [procedimiento.error?.message, insercion.error?.message, subida.error?.message];
  });
  for (const m of escrituras) expect(m).toMatch(/fetch/i);
  expect(await redCaida(p)).toBe(false);

  await leerMuestreos(p);
  // Waiting for the first change proves that an attempt has already failed; only then does a
  // missing result show that the read is being held.
  await p.waitForFunction(() => window.cambiosRed.length > 0);
  expect(await p.evaluate(() => window.resultado)).toBeUndefined();
  // More failed attempts (every `online` event sends it again) raise the flag only once.
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  expect(await p.evaluate(() => window.resultado)).toBeUndefined();

  await restaurarBackend(p);
  // Lifting the interception raises no browser event, so the test dispatches the one that makes
  // the waiting read go out again.
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await p.evaluate(() => window.lectura);
  expect(await p.evaluate(() => window.resultado)).toEqual({ status: 200, error: null });
  expect(await p.evaluate(() => window.cambiosRed)).toEqual([true, false]);
});

test('without any online event a waiting read is sent again within 15 s', async () => {
  // The clock is installed before navigation, so the timers the client sets can be moved forward
  // from the test.
  const p = await instalada((pg) => pg.clock.install());
  await cortarBackend(p);
  await leerMuestreos(p);
  await p.waitForFunction(() => window.cambiosRed.length > 0);
  await restaurarBackend(p);
  // The read is still waiting after a jump of 14 s; one more second makes 15 s, by which time it
  // must have been sent again.
  await p.clock.fastForward(14_000);
  expect(await p.evaluate(() => window.resultado)).toBeUndefined();
  await p.clock.fastForward(1_000);
  await p.evaluate(() => window.lectura);
  expect(await p.evaluate(() => window.resultado)).toEqual({ status: 200, error: null });
  expect(await redCaida(p)).toBe(false);
});

test('an abort while waiting rejects at once with its reason and leaves the flag raised; a 401 or 500 is an answer', async () => {
  const p = await instalada();
  await cortarBackend(p);
  const abortada = await p.evaluate(async () => {
    const ctrl = new AbortController();
    // Both outcomes become a string, so the evaluate resolves either way and the comparison shows
    // which one happened.
    const espera = fetch(`${location.origin}/rest/v1/samplings`, { signal: ctrl.signal }).then(
      () => 'respondió',
      (err: Error) => err.message,
    );
    // Aborting before the flag has changed would cancel the first attempt rather than the wait
    // between attempts.
    while (window.cambiosRed.length === 0) await new Promise((r) => setTimeout(r, 20));
    ctrl.abort(new Error('El usuario salió de la pantalla'));
    return espera;
  });
  expect(abortada).toBe('El usuario salió de la pantalla');
  expect(await redCaida(p)).toBe(true);

  await restaurarBackend(p);
  for (const [ruta, estado] of [
    ['/rest/v1/samplings', 500],
    ['/storage/v1/object/authenticated/ruvalo/estibas/a.jpg', 401],
  ] as const) {
    await p.route(`**${ruta}`, (r) =>
      r.fulfill({ status: estado, contentType: 'application/json', body: '{"message":"x"}' }),
    );
  }
  const estados = await p.evaluate(async () => [
    (await fetch(`${location.origin}/rest/v1/samplings`)).status,
    (
      await fetch(
        new Request(`${location.origin}/storage/v1/object/authenticated/ruvalo/estibas/a.jpg`, { method: 'HEAD' }),
      )
    ).status,
  ]);
  expect(estados).toEqual([500, 401]);
  // The 500 already lowers the flag, because the backend answered; the 401 adds no further change.
  expect(await p.evaluate(() => window.cambiosRed)).toEqual([true, false]);
});

test('installing needs a usable address, and only the first installation counts', async () => {
  // Opened without instalada, because the test needs the page's fetch as it was before any
  // installation.
  const p = await abrirPagina(await e.navegador.newContext(), e);
  const r = await p.evaluate(async () => {
    const b = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
    const original = window.fetch;
    b.instalarReintentoLecturas('');
    b.instalarReintentoLecturas('no es una dirección');
    const sinCambio = window.fetch === original;
    b.instalarReintentoLecturas(b.urlBackend);
    const instalada = window.fetch;
    b.instalarReintentoLecturas('https://otro.ejemplo');
    return { sinCambio, instalada: instalada !== original, segundaIgnorada: window.fetch === instalada };
  });
  expect(r).toEqual({ sinCambio: true, instalada: true, segundaIgnorada: true });
  // Still the backend's host that is retried, not the second address.
  await cortarBackend(p);
  await p.evaluate(() => {
    window.cambiosRed = [];
    window.resultado = undefined;
    void fetch(`${location.origin}/rest/v1/samplings`).then(() => (window.resultado = 'respondió'));
  });
  // No sign-in is needed: the request is cut before it reaches the server, and a raised flag shows
  // that the layer took charge of it.
  await p.waitForFunction(async () => ((await window.cargarModulo('/src/backend/index.ts')) as Backend).redCaida());
  expect(await p.evaluate(() => window.resultado)).toBeUndefined();
});
