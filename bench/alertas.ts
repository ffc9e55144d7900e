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

// The client modules are written for Vite: the control kit imports a style
// sheet and the backend client reads Vite's build settings. Node gets neither.
register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function load(u, c, n) {
        if (u.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
        const r = await n(u, c);
        if (u.includes('/app/src/') && r.source) r.source = String(r.source).replaceAll('import.meta.env', '({})');
        return r;
      }`),
);

const DATOS = `
set session_replication_role = replica;
insert into public.samplings (id, folio, farm_id, status, bags, created_at, updated_at)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from public.farms limit 1),
         case when g % 3 = 0 then 'rechazado' else 'pendiente' end, 360, now() - interval '30 hours', now() - interval '2 hours'
  from generate_series(1, 1000) g;
insert into public.lots (id, code, organic, status, created_at)
  select gen_random_uuid(), g || '-2026', g % 2 = 0, case when g <= 300 then 'embarcado' else 'disponible' end,
         now() - interval '60 hours'
  from generate_series(1, 1000) g;
insert into public.lab_samples (id, lot_id, status, result, sent_at, created_at)
  select gen_random_uuid(), id, 'enviada', case when code like '%7-2026' then 'rechazado' end, current_date - 12, now() - interval '300 hours'
  from public.lots where organic;
insert into public.lab_samples (id, lot_id, status, result, sent_at, created_at)
  select gen_random_uuid(), id, 'resultado', 'aprobado', current_date - 20, now() - interval '400 hours'
  from public.lots where organic limit 500;
insert into public.bookings (id, code, status, etd_date, cutoff_date, created_at)
  select gen_random_uuid(), 'B-' || g, 'cerrado', current_date + 5, current_date - 3, now() - interval '100 hours'
  from generate_series(1, 300) g;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), b.id, l.id from
    (select id, row_number() over (order by code) n from public.bookings) b
    join (select id, row_number() over (order by code) n from public.lots where status = 'embarcado') l using (n);
insert into public.container_inspections (id, booking_id, loading_unit, photo_chofer) select gen_random_uuid(), id, id, 'c.jpg' from public.bookings;
insert into public.stowages (id, booking_id, loading_unit, position, photo_path)
  select gen_random_uuid(), b.id, b.id, p, case when p = 12 then '' else 'e.jpg' end from public.bookings b, generate_series(1, 12) p;
insert into public.container_closures (id, booking_id, loading_unit, closed_at, photo_seal)
  select gen_random_uuid(), id, id, now() - interval '48 hours', 's.jpg' from public.bookings;
insert into public.sales_contracts (id, contract_number, client_id, quantity, certifications)
  values ('00000000-0000-4000-8000-000000000001', 'C-1', gen_random_uuid(), 25, '{organico,FLO}');
insert into public.contract_deliveries (id, sales_contract_id)
  values ('00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000001');
insert into public.contract_lot_allocations (id, sales_contract_id, delivery_id, sampling_id)
  select gen_random_uuid(), '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', id
  from public.samplings where status = 'rechazado' limit 200;
insert into public.coi_certificates (id, coi_number, supplier_id, invoice_number, status, requested_at)
  select gen_random_uuid(), 'COI-' || g, gen_random_uuid(), 'F-' || g, 'solicitado', now() - interval '200 hours' from generate_series(1, 500) g;
insert into public.claims (id, code, description, category, created_at)
  select gen_random_uuid(), 'R-' || g, 'x', 'calidad', now() - interval '400 hours' from generate_series(1, 500) g;
insert into public.fixation_mail_inbox (id, file_name, contract_number, status) select gen_random_uuid(), 'n.pdf', 'C-1', 'pendiente' from generate_series(1, 50);
insert into public.report_runs (id, report_name, run_status) select gen_random_uuid(), 'Semanal', 'error' from generate_series(1, 20);
insert into public.doc_documents (id, doc_type, status, file_name, file_path, version)
  select gen_random_uuid(), 'booking', 'subido', 'b.pdf', 'x/' || g, g from generate_series(1, 200) g;
set session_replication_role = origin;
`;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function principal() {
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-alertas-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    await srv.ctx.db.exec(DATOS);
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
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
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
          if (k === 'formulario') formularios.set(a[0] as string, r as FormularioCarga);
          else leidas[k as keyof LecturasAlertas] = r;
          return r;
        },
      ]),
    ) as unknown as LecturasAlertas;

    const ahora = new Date();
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
    await srv.cerrar();
  }
}

await principal();
