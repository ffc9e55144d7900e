// "Contrato PDF" of a supplier contract as the office waits for it: Chromium on the contracts page of
// the built client, against a fresh local server. Figures over several runs (min / median / max):
//   - first drawing: click → the file stored in the supplier's archive (target 1.5 s);
//   - reprint of a page the system drew, its differential changed since (price patched), and of an
//     older archived page with room above the signatures (re-spaced): click → download, 1.5 s each,
//     2.5 s for the first reprint of a fresh page, which loads the PDF reader; result under 1.5 MB.
//   npx tsx bench/contrato-proveedor.ts   (RUVALO_BENCH_RONDAS runs, 5 by default;
//   RUVALO_BENCH_SIN_COMPILAR=1 keeps the client already built in app/dist)
import '../backend/server/pruebas/websocket.ts';
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { abrirNavegador } from '../tests/e2e/navegador.ts';
import { leerPdf } from '../app/src/reports/prueba-pdf.ts';
import { linea } from './comun/cifras.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
/**
 * Two rounds at least, because the second reprint on a page uses the next contract, (i + 1) %
 * RONDAS. With one round that would be the contract just reprinted.
 */
const RONDAS = Math.max(2, Number(process.env.RUVALO_BENCH_RONDAS ?? 5));
const CLAVE = 'bench-admin-1';
/**
 * Height of an A4 page in points. PDF coordinates grow upwards from the bottom edge, so ALTO - 50
 * means 50 points below the top.
 */
const ALTO = 841.89;
/**
 * Row labels of the old page, from top to bottom. 'Jurisdicción' has to stay last: the check after
 * the first re-spacing looks for that label to learn where the rows end.
 */
const ETIQUETAS = [
  'Contrato no.',
  'Cantidad',
  'Mercancía',
  'Calidad',
  'Entrega',
  'Precio Bolsa',
  'Fijación de Precio',
  'Peso',
  'Cantidad/Contenedor',
  'Condiciones',
  'Pago',
  'Gastos de exportación',
  'Arbitraje/Fuerza mayor',
  'Jurisdicción',
];

/** An older archived contract: letterhead with the logo, rows 20 pt apart, signatures with the seal. */
async function paginaVieja(numero: string): Promise<Uint8Array> {
  // Drawn with pdf-lib on the spot, so the layout is known exactly and no sample contract has to
  // be kept. The contract number is the one part that changes between pages.
  const doc = await PDFDocument.create();
  const h = doc.addPage([595.28, ALTO]);
  const n = await doc.embedFont(StandardFonts.Helvetica);
  const b = await doc.embedFont(StandardFonts.HelveticaBold);
  const logo = await doc.embedPng(readFileSync(join(raiz, 'app/public/logo-brisenda.png')));
  const sello = await doc.embedPng(readFileSync(join(raiz, 'app/public/marca/sello.png')));
  h.drawImage(logo, { x: 35, y: ALTO - 109, width: 120, height: 71 });
  h.drawText('AGRO CACAO', { x: 345, y: ALTO - 50, size: 11, font: b });
  h.drawText('Calle Duarte 5, San Francisco de Macorís', { x: 345, y: ALTO - 63, size: 9, font: n });
  h.drawText('RNC: 131000001', { x: 345, y: ALTO - 74, size: 9, font: n });
  h.drawText('Confirmamos por la presente haber comprado de Uds. como sigue:', {
    x: 35,
    y: ALTO - 130,
    size: 10,
    font: n,
  });
  ETIQUETAS.forEach((e, i) => {
    // The 14 rows run from y = 700 down to 700 - 13 × 20 = 440, while the signature lines sit at
    // ALTO - 778 = 63.89. That gap is the room the re-spacing has to spread the rows into.
    const y = 700 - i * 20;
    h.drawText(e, { x: 35, y, size: 9, font: b });
    h.drawText(':', { x: 153, y, size: 9, font: b });
    // The old price says + 150, yet the contract is created with a differential of -600. A reprint
    // that left the archived price in place would therefore show, and the check in principal
    // relies on it.
    const valor = e === 'Contrato no.' ? numero : e === 'Precio Bolsa' ? 'IFUS NY mar-2027 + 150/TM' : `texto ${i + 1}`;
    h.drawText(valor, { x: 165, y, size: 9, font: n });
  });
  h.drawImage(sello, { x: 395, y: ALTO - 780, width: 90, height: 90 });
  h.drawLine({ start: { x: 35, y: ALTO - 778 }, end: { x: 250, y: ALTO - 778 } });
  h.drawLine({ start: { x: 345, y: ALTO - 778 }, end: { x: 545, y: ALTO - 778 } });
  h.drawText('AGRO CACAO', { x: 35, y: ALTO - 790, size: 9, font: b });
  h.drawText('BRISENDA S.R.L.', { x: 345, y: ALTO - 790, size: 9, font: b });
  return doc.save();
}

async function sembrar(c: SupabaseClient, sql: (t: string, p?: unknown[]) => Promise<Record<string, unknown>[]>) {
  // Cocoa type and supplier go in by direct SQL, and the buyer is looked up, not created, so the
  // fresh database must already hold a client marked is_buyer. What follows goes through the
  // signed-in client, in dependency order: sales contract, its document, the approved reading,
  // then the supplier contracts.
  const [tipo] = await sql(`insert into public.cacao_types (name) values ('Hispaniola convencional') returning id`);
  const [agro] = await sql(
    `insert into public.suppliers (name, code, rnc, address, phone)
     values ('Agro Cacao', 'AGRO', '131000001', 'Calle Duarte 5, San Francisco de Macorís', '809-555-0101') returning id`,
  );
  const [comprador] = await sql(`select id from public.clients where is_buyer`);
  const venta = randomUUID();
  // The futures month set here is the 'mar-2027' expected later in the reprinted price. At the
  // default 5 rounds the ten supplier contracts of 50 TM take 500 of these 1000 TM.
  const alta = await c.from('sales_contracts').insert({
    id: venta,
    contract_number: 'OMB-0315',
    client_id: comprador.id,
    quantity: 1000,
    unit: 'TM',
    cacao_type_id: tipo.id,
    futures_market: 'ICE NY',
    futures_month: '2027-03-01',
    shipment_from: '2027-01-01',
    shipment_to: '2027-03-31',
  });
  if (alta.error) throw alta.error;
  // Plain text under a PDF type is enough, since the clauses are supplied by hand below and not
  // read from the file. Size and hash are computed from these same bytes so that the registration
  // matches what was uploaded.
  const bytes = new TextEncoder().encode('contrato original');
  const ruta = `documentos/${venta}/${randomUUID()}-contrato.pdf`;
  const subida = await c.storage.from('ruvalo').upload(ruta, bytes, { contentType: 'application/pdf' });
  if (subida.error) throw subida.error;
  const reg = await c.rpc('doc_register', {
    _client_key: randomUUID(),
    _sales_contract: venta,
    _booking: null,
    _type: 'contrato',
    _path: ruta,
    _name: 'contrato.pdf',
    _mime: 'application/pdf',
    _size: bytes.length,
    _sha: createHash('sha256').update(bytes).digest('hex'),
  });
  if (reg.error) throw reg.error;
  // Clauses of an ordinary length: the page fits without shrinking much, as most do.
  const lectura = Object.entries({
    calidad_completa:
      'Cacao en grano fermentado y seco, humedad máxima 7.5%, libre de moho, insectos y olores extraños; granos pizarrosos máximo 3%, violetas máximo 15%.',
    condiciones_completas:
      'Rechazo por encima de 4% de granos mohosos o de 8% de humedad. Degradación acordada por mutuo acuerdo según el análisis de corte en destino.',
    empaque: 'Sacos de yute nuevos de 69 kg, 365 sacos por contenedor de 40 pies con liner.',
  }).map(([campo, valor]) => ({ campo, valor, pagina: 1, advertencia: null }));
  // The draft is marked as manual, with no model, and approved with the very same fields. The
  // value the draft call returns is what doc_approve takes as its extraction.
  const d = await c.rpc('doc_save_draft', {
    _document: reg.data.id,
    _source: 'manual',
    _model: null,
    _fields: lectura,
    _rows: [],
    _warnings: [],
  });
  if (d.error) throw d.error;
  const a = await c.rpc('doc_approve', { _extraction: d.data, _fields: lectura, _rows: [], _confirm_changes: false });
  if (a.error) throw a.error;

  // Creates one supplier contract of 50 TM under the shared sales contract. The differential of
  // -600 is what the check in principal expects to read as '- 600/TM (menos)'.
  const crear = async () => {
    const r = await c.rpc('create_supplier_contract', {
      _sales_contract: venta,
      _supplier: agro.id,
      _quantity: 50,
      _unit: 'TM',
      _notes: '',
      _differential: -600,
      _client_key: randomUUID(),
    });
    if (r.error) throw r.error;
    return r.data as { id: string; contract_number: string };
  };
  const dibujados: { id: string; contract_number: string }[] = [];
  const viejos: { id: string; contract_number: string }[] = [];
  // These contracts get no archived page here, so their first click has to draw one. The old ones
  // below get theirs uploaded before the browser opens, so clicking them starts from an existing
  // page.
  for (let i = 0; i < RONDAS; i++) dibujados.push(await crear());
  for (let i = 0; i < RONDAS; i++) {
    const k = await crear();
    const r = await c.storage
      .from('ruvalo')
      .upload(
        `expedientes/proveedores/${agro.id}/contratos/${k.contract_number}-AGRO CACAO 50 TM CONV.pdf`,
        await paginaVieja(k.contract_number),
        { contentType: 'application/pdf' },
      );
    if (r.error) throw r.error;
    viejos.push(k);
  }
  return { dibujados, viejos };
}

async function principal() {
  if (!process.env.RUVALO_BENCH_SIN_COMPILAR) {
    const b = spawnSync(join(raiz, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: raiz,
      stdio: 'inherit',
    });
    // The status is null when the process could not start or was killed by a signal, so that case
    // stops here too, before an outdated build gets measured.
    if (b.status !== 0) throw new Error('La compilación falló.');
  }
  const ajustes = leerAjustes(
    {
      RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-contrato-proveedor-')),
      RUVALO_ADMIN_PASSWORD: CLAVE,
      RUVALO_DIST_DIR: process.env.RUVALO_DIST_DIR ?? join(raiz, 'app', 'dist'),
    },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  // Goes straight to the embedded database without passing through the HTTP API; used for seeding
  // and for reading stored sizes.
  const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(t, p).then((r) => r.rows);
  // Node needs no stored session, and with automatic refresh off no timer is left running. The
  // sign-in must come before sembrar, which writes through this client.
  const c = createClient(srv.url, ajustes.clavePublica, { auth: { persistSession: false, autoRefreshToken: false } });
  const entrada = await c.auth.signInWithPassword({ email: ajustes.adminEmail, password: CLAVE });
  if (entrada.error) throw entrada.error;
  const { dibujados, viejos } = await sembrar(c, sql);
  // Declared outside the try so that the finally can close the browser when it was opened and skip
  // it when the launch failed.
  let nav: Browser | null = null;
  let todo = true;
  try {
    nav = await abrirNavegador();
    // A constant copy, because TypeScript does not carry the non-null narrowing of a reassignable
    // variable into the closures below.
    const navegador = nav;
    /** A fresh page of the contracts list, signed in; nothing of the PDF code loaded yet. */
    const abrir = async (): Promise<Page> => {
      // A new context starts with an empty cache and no session, and blocked service workers
      // cannot serve code kept from before. That is what makes the first reprint on each page a
      // cold one.
      const ctx = await navegador.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'es-DO',
        acceptDownloads: true,
        serviceWorkers: 'block',
      });
      // The opened PDF goes to no tab: its drawing and storing are what is timed.
      await ctx.addInitScript({ content: 'window.open = () => ({});' });
      const p = await ctx.newPage();
      await p.goto(`${srv.url}/auth`);
      await p.locator('#acceso-correo').fill(ajustes.adminEmail);
      await p.locator('#acceso-clave').fill(CLAVE);
      await p.locator('button[type=submit]').click();
      await p.waitForURL((u) => u.pathname === '/panel');
      await p.goto(`${srv.url}/contratos/`);
      // The last contract seeded must be on screen before the page is handed over, so loading the
      // list does not count in the click timings.
      await p.locator(`tr[data-contrato="${viejos[RONDAS - 1].contract_number}"]`).waitFor();
      return p;
    };
    // The button has the same name from row to row, so it is looked up inside the row of its
    // contract.
    const boton = (p: Page, numero: string) =>
      p.locator(`tr[data-contrato="${numero}"]`).getByRole('button', { name: 'Contrato PDF' });

    // First drawings, one page for all: the first of them also loads the PDF writer.
    const dibujo: number[] = [];
    const bytesDibujo: number[] = [];
    {
      const p = await abrir();
      for (const k of dibujados) {
        // The wait is set up before the click, or a quick answer could arrive with nobody
        // listening. The filter on POST and on the supplier archive path lets other traffic of the
        // page go by.
        const guardado = p.waitForResponse(
          (r) =>
            r.request().method() === 'POST' && r.url().includes('/storage/v1/object/ruvalo/expedientes/proveedores/'),
        );
        const t0 = performance.now();
        await boton(p, k.contract_number).click();
        const r = await guardado;
        dibujo.push(performance.now() - t0);
        if (!r.ok()) throw new Error(`El contrato ${k.contract_number} no se archivó (${r.status()}).`);
      }
      await p.context().close();
    }
    // First drawings are stored under contratos-v2, while the seeded old pages lie under
    // contratos, so the pattern leaves those out.
    for (const f of await sql(`select size from storage.objects where name like '%/contratos-v2/%'`)) {
      bytesDibujo.push(Number(f.size));
    }
    // Moves the differential from -600 to 12.5 once the first pages are archived, so their stored
    // price is out of date and the next click has to patch it. The old contracts keep -600.
    for (const k of dibujados) {
      const r = await c.rpc('update_supplier_contract', {
        _contract: k.id,
        _quantity: 50,
        _unit: 'TM',
        _differential: 12.5,
        _notes: '',
        _reason: 'Diferencial acordado',
      });
      if (r.error) throw r.error;
    }

    /** Click → download; the downloaded size and the file read back. */
    const reimprimir = async (p: Page, numero: string) => {
      // The listener again goes before the click. The clock stops at the download event, when the
      // download begins; path() then waits for the file to be complete, so that wait is not timed.
      // Playwright deletes downloads when their context closes, so the file must be read before
      // then.
      const descarga = p.waitForEvent('download');
      const t0 = performance.now();
      await boton(p, numero).click();
      const d = await descarga;
      const ms = performance.now() - t0;
      const ruta = String(await d.path());
      return { ms, bytes: statSync(ruta).size, ruta };
    };
    const tiempos = {
      precioFrio: [] as number[],
      precio: [] as number[],
      espacioFrio: [] as number[],
      espacio: [] as number[],
    };
    const tamanos = { precio: [] as number[], espacio: [] as number[] };
    let comprobado = false;
    // On a fresh page, contract i is the cold reprint and the next one the warm reprint. With 5
    // rounds, round 4 pairs contract 4 with contract 0, so each contract is reprinted once cold
    // and once warm, and the size list gets ten entries.
    for (let i = 0; i < RONDAS; i++) {
      const p = await abrir();
      const frio = await reimprimir(p, dibujados[i].contract_number);
      const caliente = await reimprimir(p, dibujados[(i + 1) % RONDAS].contract_number);
      tiempos.precioFrio.push(frio.ms);
      tiempos.precio.push(caliente.ms);
      tamanos.precio.push(frio.bytes, caliente.bytes);
      await p.context().close();
    }
    for (let i = 0; i < RONDAS; i++) {
      const p = await abrir();
      const frio = await reimprimir(p, viejos[i].contract_number);
      const caliente = await reimprimir(p, viejos[(i + 1) % RONDAS].contract_number);
      tiempos.espacioFrio.push(frio.ms);
      tiempos.espacio.push(caliente.ms);
      tamanos.espacio.push(frio.bytes, caliente.bytes);
      // One check, on the first round, is enough to prove the path measured. It runs before the
      // context closes, while the download still exists.
      if (!comprobado) {
        // The figure is only worth something when the page was really re-spaced and repriced.
        const [pg] = await leerPdf(new Uint8Array(readFileSync(frio.ruta)));
        // A missing label gives 0, which is far from the expected ALTO - 165 = 676.89 and so fails
        // the check below, as a page left with its original spacing does.
        const ultima = pg.textos.find((t) => t.texto === 'Jurisdicción')?.y ?? 0;
        const precio = pg.textos.some((t) => t.texto === 'IFUS NY mar-2027 - 600/TM (menos)');
        if (Math.abs(ultima - (ALTO - 165)) > 1 || !precio) throw new Error('La página vieja no se redistribuyó.');
        comprobado = true;
      }
      await p.context().close();
    }

    const mb = (xs: number[]) => xs.map((b) => b / 1048576);
    console.log(`Contrato PDF de un contrato de proveedor (${RONDAS} rondas: min / mediana / máx)`);
    // linea stands before && on purpose: with the operands swapped, one missed target would stop
    // the later rows from being printed.
    todo = linea('primer dibujo: clic → archivado', dibujo, 'ms', 1500) && todo;
    linea('  tamaño del archivado', mb(bytesDibujo), 'MB', null, 2);
    todo = linea('reimpresión con precio, página nueva (carga el lector)', tiempos.precioFrio, 'ms', 2500) && todo;
    todo = linea('reimpresión con precio', tiempos.precio, 'ms', 1500) && todo;
    todo = linea('  tamaño de la reimpresión con precio', mb(tamanos.precio), 'MB', 1.5, 2) && todo;
    todo = linea('redistribución, página nueva (carga el lector)', tiempos.espacioFrio, 'ms', 2500) && todo;
    todo = linea('redistribución', tiempos.espacio, 'ms', 1500) && todo;
    todo = linea('  tamaño de la redistribución', mb(tamanos.espacio), 'MB', 1.5, 2) && todo;
    // A missed target adds this notice and nothing more; the process fails on errors, not on slow
    // medians.
    if (!todo) console.log('  (alguna mediana pasa su objetivo)');
  } finally {
    await nav?.close();
    await srv.cerrar();
  }
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
