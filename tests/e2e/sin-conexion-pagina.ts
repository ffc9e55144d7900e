// Shared helpers of the offline read-path browser tests: what the page holds
// in its device store, local storage, service worker and caches.
import type { Page } from 'playwright-core';

/** Keys of the device's key-value store (idb-keyval's database) in the page. */
export function clavesIdb(p: Page): Promise<string[]> {
  return p.evaluate(
    () =>
      new Promise<string[]>((resolver, rechazar) => {
        const abrir = indexedDB.open('keyval-store');
        abrir.onupgradeneeded = () => abrir.result.createObjectStore('keyval');
        abrir.onerror = () => rechazar(abrir.error);
        abrir.onsuccess = () => {
          const q = abrir.result.transaction('keyval').objectStore('keyval').getAllKeys();
          q.onsuccess = () => resolver((q.result as IDBValidKey[]).map(String).sort());
          q.onerror = () => rechazar(q.error);
        };
      }),
  );
}

export function valorIdb<T = unknown>(p: Page, clave: string): Promise<T> {
  return p.evaluate(
    (k) =>
      new Promise<T>((resolver, rechazar) => {
        const abrir = indexedDB.open('keyval-store');
        abrir.onerror = () => rechazar(abrir.error);
        abrir.onsuccess = () => {
          const q = abrir.result.transaction('keyval').objectStore('keyval').get(k);
          q.onsuccess = () => resolver(q.result as T);
          q.onerror = () => rechazar(q.error);
        };
      }),
    clave,
  );
}

export const clavesLocales = (p: Page, prefijo: string): Promise<string[]> =>
  p.evaluate(
    (pre) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(pre))
        .sort(),
    prefijo,
  );

/** Script paths of the origin's service worker registrations. */
export const trabajadores = (p: Page): Promise<string[]> =>
  p.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations())
      .map((r) => new URL((r.active ?? r.waiting ?? r.installing)!.scriptURL).pathname)
      .sort(),
  );

/** Waits until the page is controlled by /sw.js and its page cache is filled. */
export async function esperarTrabajador(p: Page): Promise<void> {
  await p.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const c = await caches.open('ruvalo-pages');
      return !!(await c.match('/panel'));
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
}
