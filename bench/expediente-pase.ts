// One pass of the documents loop's dossier step (`prepararActasPendientes`) as an office user's
// Chromium runs it against a fresh local server: 300 real bookings, 100 of them with their acts PDF
// and fingerprint up to date, 200 without act photos, and 20 customs invoices already archived.
// Nothing is stale, so the pass only reads and lists. Target: under 10 s. Figures printed only.
//   npx tsx bench/expediente-pase.ts   (RUVALO_BENCH_RONDAS passes, 5 by default)
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { abrirNavegador } from '../tests/e2e/navegador.ts';
import { servidorDeModulos } from '../tests/e2e/modulos.ts';
import { linea } from './comun/cifras.ts';

const CLAVE = 'bench-admin-1';
const RONDAS = Math.max(2, Number(process.env.RUVALO_BENCH_RONDAS ?? 5));
const MODULO = '/src/invoices/expediente-pdfs.ts';
const HORA = '2026-03-05T14:00:00+00:00';
const FOTO = 'inspecciones/offline-acta-a.jpg';

async function main() {
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-expediente-')), RUVALO_ADMIN_PASSWORD: CLAVE },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(t, p).then((r) => r.rows);
  const c = createClient(srv.url, ajustes.clavePublica, { auth: { persistSession: false, autoRefreshToken: false } });
  const entrada = await c.auth.signInWithPassword({ email: ajustes.adminEmail, password: CLAVE });
  if (entrada.error) throw entrada.error;

  // 300 bookings; the first 100 have one act each (one container, no booking lot), stored up to date.
  const bookings = (
    await sql(
      `insert into public.bookings (code, container_number)
       select 'B-' || g, 'CONT' || g from generate_series(1, 300) g returning id, code, container_number`,
    )
  ).map((r) => ({ id: String(r.id), contenedor: String(r.container_number) }));
  await srv.ctx.db.transaction(async (tx) => {
    // The capture time as the loading page would have stamped it.
    await tx.query('set local session_replication_role = replica');
    for (const b of bookings.slice(0, 100))
      await tx.query(
        `insert into public.container_inspections (booking_id, loading_unit, container_number, photo_dncd, inspected_at)
         values ($1, $1, $2, $3, $4)`,
        [b.id, b.contenedor, FOTO, HORA],
      );
  });
  const subir = async (ruta: string, cuerpo: string, tipo: string) => {
    const r = await c.storage.from('ruvalo').upload(ruta, new Blob([cuerpo], { type: tipo }), { contentType: tipo });
    if (r.error) throw r.error;
  };
  for (const b of bookings.slice(0, 100)) {
    await subir(`expedientes/${b.id}/actas-dncd-inicial.pdf`, '%PDF-1.4 actas', 'application/pdf');
    await subir(
      `expedientes/${b.id}/actas-dncd-fuentes.json`,
      JSON.stringify([[null, FOTO, b.contenedor, HORA]]),
      'application/json',
    );
  }
  for (const b of bookings.slice(100, 120)) {
    const [f] = await sql(`insert into public.customs_invoices (booking_id, snapshot) values ($1, '{}') returning id`, [
      b.id,
    ]);
    await subir(`expedientes/${b.id}/aduanas/${f.id}.pdf`, '%PDF-1.4 aduanas', 'application/pdf');
  }

  const navegador = await abrirNavegador();
  const modulos = await servidorDeModulos(srv.url);
  try {
    const contexto = await navegador.newContext({ locale: 'es-DO', serviceWorkers: 'block' });
    const inicio = await contexto.newPage();
    await inicio.goto(`${modulos.url}/auth`);
    await inicio.getByLabel('Correo').fill(ajustes.adminEmail);
    await inicio.getByLabel('Contraseña').fill(CLAVE);
    await inicio.getByRole('button', { name: 'Entrar' }).click();
    await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
    // Closed before the shell's own loop would run a pass of its own.
    await inicio.close();
    const p = await contexto.newPage();
    await p.route(`${modulos.url}/bench-expediente`, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head></html>',
      }),
    );
    await p.goto(`${modulos.url}/bench-expediente`);
    for (let intento = 1; ; intento++) {
      await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
      try {
        await p.evaluate((m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m), MODULO);
        break;
      } catch (e) {
        if (intento === 3) throw e;
        await new Promise((r) => setTimeout(r, 1500));
        await p.reload();
      }
    }
    let peticiones = 0;
    p.on('request', () => {
      peticiones++;
    });
    const pase = () =>
      p.evaluate(async (m) => {
        const modulo = await (
          window as unknown as { importar(u: string): Promise<{ prepararActasPendientes(): Promise<number> }> }
        ).importar(m);
        const t0 = performance.now();
        const hechos = await modulo.prepararActasPendientes();
        return { ms: performance.now() - t0, hechos };
      }, MODULO);

    await pase(); // warm-up: the invoice drawing module is never needed, the rest is loaded
    const tiempos: number[] = [];
    const cuentas: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      peticiones = 0;
      const r = await pase();
      // Nothing is stale: a pass that redrew anything measured something else.
      if (r.hechos !== 0) throw new Error(`El pase volvió a dibujar ${r.hechos} actas.`);
      tiempos.push(r.ms);
      cuentas.push(peticiones);
    }
    console.log(
      `Pase del expediente: 300 bookings, 100 actas al día, 20 facturas Aduanas archivadas (${RONDAS} pases)`,
    );
    linea('prepararActasPendientes, un pase', tiempos, 'ms', 10_000);
    linea('  peticiones por pase', cuentas, '', null);
  } finally {
    await navegador.close();
    await modulos.cerrar();
    await srv.cerrar();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
