// Shared setup of the offline browser tests: a fresh local server, the Vite
// server over app/ and Chromium; blank pages of the Vite origin into which
// client modules are imported, so IndexedDB, Web Locks and online/offline
// events are the browser's own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

// The client modules as a page imports them (the paths are the Vite server's).
export type Offline = typeof import('../../app/src/offline/index.ts');
export type Backend = typeof import('../../app/src/backend/index.ts');
export type Frame = typeof import('../../app/src/frame/operaciones.ts');

declare global {
  interface Window {
    /** Dynamic import in the page (the test files' own import() is rewritten by the test runner). */
    cargarModulo(url: string): Promise<unknown>;
  }
}

export interface Entorno {
  srv: ServidorDePrueba;
  navegador: Browser;
  modulos: { url: string; cerrar(): Promise<void> };
  cerrar(): Promise<void>;
}

export async function prepararEntorno(): Promise<Entorno> {
  const [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  const modulos = await servidorDeModulos(srv.url);
  return {
    srv,
    navegador,
    modulos,
    async cerrar() {
      await navegador.close();
      await modulos.cerrar();
      await srv.cerrar();
    },
  };
}

export const RUTA_BLANCA = '/prueba-offline';
/** The test page module (mounts the indicator), served by Vite from outside app/. */
export const MODULO_INDICADOR = '/@fs' + resolve(fileURLToPath(import.meta.url), '../offline-indicador-pagina.tsx');

/** A blank document of the Vite origin, optionally under a window name (the preload frame's). */
export async function abrirPagina(
  contexto: BrowserContext,
  e: Entorno,
  antes?: (p: Page) => Promise<void>,
): Promise<Page> {
  const p = await contexto.newPage();
  await p.route(e.modulos.url + RUTA_BLANCA + '*', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  if (antes) await antes(p);
  await p.addInitScript({ content: 'window.cargarModulo = (u) => import(u);' });
  await p.goto(e.modulos.url + RUTA_BLANCA);
  // Load the client once so every later evaluate finds the modules cached.
  await p.evaluate(() => window.cargarModulo('/src/offline/index.ts'));
  return p;
}

/** Signs the page's backend client in (the session is kept in local storage, as in the app). */
export async function entrar(p: Page, cuenta: { email: string; password: string }): Promise<void> {
  const error = await p.evaluate(
    async ({ email, password }) => {
      const { supabase } = (await window.cargarModulo('/src/backend/index.ts')) as Backend;
      const r = await supabase.auth.signInWithPassword({ email, password });
      return r.error?.message ?? null;
    },
    { email: cuenta.email, password: cuenta.password },
  );
  if (error) throw new Error(error);
}

/** Backend paths of the Vite origin (the client's backend address). */
export const LECTURAS = ['**/rest/v1/**', '**/storage/v1/**'];

/** Makes the backend unreachable for the page: every request to it fails as a lost network would. */
export async function cortarBackend(p: Page): Promise<void> {
  for (const patron of LECTURAS) await p.route(patron, (r) => r.abort('internetdisconnected'));
}

export async function restaurarBackend(p: Page): Promise<void> {
  for (const patron of LECTURAS) await p.unroute(patron);
}
