// The alerts centre with every source at its cap (1000 samplings, lots and
// laboratory samples; 300 closed bookings with 12 stowages each; 500 COI
// certificates and claims; 200 allocations; 50 mailed notes; 20 report runs).
// Two figures: the pure rule pass over those rows (target under 100 ms) and a
// whole computation against the local server as an administrator (target
// under 20 s, well inside the bell's 2-minute refetch).
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { register } from 'node:module';
import type { LecturasAlertas } from '../app/src/alertas/lecturas.ts';
import type { FilasAlertas } from '../app/src/alertas/tipos.ts';
import type { FormularioCarga } from '../app/src/loading/index.ts';
import { mediana } from './comun/cifras.ts';
import { datosAlertas } from './comun/datos.ts';

register('./comun/cargador-vite.mjs', import.meta.url);

async function principal(bookings: number, completo: boolean) {
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-alertas-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    await srv.ctx.db.exec(datosAlertas(bookings));
    // The app's own backend client wants a page; the embedded database, started
    // above, would take any earlier `window` for a browser.
    const guardado = new Map<string, string>();
    Object.assign(globalThis, {
      window: {
        location: { origin: srv.url },
        localStorage: {
          getItem: (k: string) => guardado.get(k) ?? null,
          setItem: (k: string, v: string) => void guardado.set(k, v),
          removeItem: (k: string) => void guardado.delete(k),
        },
      },
    });
    const { calcularAlertas } = await import('../app/src/alertas/calcular.ts');
    const { lecturasSupabase } = await import('../app/src/alertas/lecturas.ts');
    const { reglasAlertas } = await import('../app/src/alertas/reglas.ts');
    let peticiones = 0;
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (...a: Parameters<typeof fetch>) => {
          peticiones++;
          return fetch(...a);
        },
      },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    if (error) throw error;

    // The rows one computation reads, kept for the pure pass.
    const base = lecturasSupabase(cliente);
    const leidas: Partial<Record<keyof LecturasAlertas, unknown>> = {};
    const formularios = new Map<string, FormularioCarga>();
    const grabando = Object.fromEntries(
      Object.entries(base).map(([k, f]) => [
        k,
        async (...a: unknown[]) => {
          const r = await (f as (...x: unknown[]) => Promise<unknown>)(...a);
          if (k === 'formularios') for (const [id, f] of r as Map<string, FormularioCarga>) formularios.set(id, f);
          else leidas[k as keyof LecturasAlertas] = r;
          return r;
        },
      ]),
    ) as unknown as LecturasAlertas;

    const ahora = new Date();
    peticiones = 0;
    // The pass as the bell makes it: its sources in one call.
    await calcularAlertas(true, { cliente, ahora });
    console.log(
      `  peticiones al backend de una pasada, ${String(bookings).padStart(3)} bookings cerrados ${String(peticiones).padStart(6)}`,
    );
    if (!completo) return;

    const tiempos: number[] = [];
    let alertas = 0;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      alertas = (await calcularAlertas(true, { lecturas: i === 0 ? grabando : base, ahora })).length;
      tiempos.push(performance.now() - t);
    }

    const certs = (leidas.certificaciones ?? []) as { lot_id: string | null; certs: string[] | null }[];
    const filas = {
      ...Object.fromEntries(Object.entries(leidas).filter(([k]) => k !== 'certificaciones')),
      flo: new Set(certs.filter((c) => c.lot_id && c.certs?.includes('FLO')).map((c) => c.lot_id as string)),
      formularios,
    } as unknown as FilasAlertas;
    const puro: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      reglasAlertas(filas, ahora);
      puro.push(performance.now() - t);
    }

    console.log(`  ${alertas} alertas`);
    console.log(
      `  reglas (puro, mediana de 20)            ${mediana(puro).toFixed(1).padStart(8)} ms   objetivo < 100 ms`,
    );
    console.log(
      `  calcularAlertas completo (mediana de 3) ${mediana(tiempos).toFixed(0).padStart(8)} ms   objetivo < 20000 ms`,
    );
  } finally {
    delete (globalThis as { window?: unknown }).window;
    await srv.cerrar();
  }
}

await principal(100, false);
await principal(300, true);
