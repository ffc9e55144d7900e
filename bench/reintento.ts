// What the read-retry layer adds to a request whose function answers at once:
// a write that passes through (only the method test), a read of another host,
// and a backend read that is answered (the retry path with one attempt).
// Target: under 0.05 ms a call.
import { esLecturaReintentable } from '../app/src/backend/reintento.ts';

// The layer replaces the window's fetch; Node has neither, so both are made here.
const respuesta = new Response(null, { status: 204 });
const inmediato = (async () => respuesta) as unknown as typeof fetch;
(globalThis as { window?: unknown }).window = Object.assign(new EventTarget(), { fetch: inmediato });
const { instalarReintentoLecturas } = await import('../app/src/backend/reintento.ts');
instalarReintentoLecturas('https://api.ruvalo.test');
const envuelto = (globalThis as unknown as { window: { fetch: typeof fetch } }).window.fetch;

const N = 200_000;
async function medir(f: typeof fetch, url: string, init?: RequestInit): Promise<number> {
  for (let i = 0; i < 10_000; i++) await f(url, init);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await f(url, init);
  return (performance.now() - t0) / N;
}

const casos: Array<[string, string, RequestInit | undefined]> = [
  ['procedure (POST, passed through)', 'https://api.ruvalo.test/rest/v1/rpc/set_loading_milestone', { method: 'POST' }],
  ['read of another host (passed through)', 'https://otro.test/rest/v1/samplings', undefined],
  ['backend table read (answered at once)', 'https://api.ruvalo.test/rest/v1/samplings?select=id', undefined],
];
console.log(`read-retry layer, ${N} calls each, milliseconds a call (target < 0.05 added):`);
for (const [nombre, url, init] of casos) {
  const base = await medir(inmediato, url, init);
  const capa = await medir(envuelto, url, init);
  const extra = capa - base;
  console.log(
    `  ${nombre.padEnd(40)} base ${base.toFixed(5)}  with layer ${capa.toFixed(5)}  added ${extra.toFixed(5)} ${extra < 0.05 ? 'ok' : 'OVER TARGET'}`,
  );
}
const t0 = performance.now();
for (let i = 0; i < N; i++)
  esLecturaReintentable('https://api.ruvalo.test/rest/v1/rpc/x', { method: 'POST' }, 'api.ruvalo.test');
console.log(`  the test alone (POST): ${((performance.now() - t0) / N).toFixed(6)} ms`);
