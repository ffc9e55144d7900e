// The review of a document opened by its id, in real Chromium against a fresh local server: a second
// version shows what changed and asks before replacing the approved one; a fixation note's impossible row
// date stops the approval, and corrected rows are approved with their dates normalised.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { crearContrato, subirArchivo } from '../../backend/functions/lectura/apoyo-pruebas.ts';

const MODULO = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/revision.tsx');
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: Awaited<ReturnType<typeof servidorDeModulos>>;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Started after the others because it needs the address of the backend. The cleanup goes the
  // opposite way: browser, module server, backend.
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * Turns a plain object into the field list the RPCs take: { numero_nota: '7' } becomes one entry
 * with campo 'numero_nota', valor '7' and no page or warning.
 */
const campos = (o: Record<string, string | null>) =>
  Object.entries(o).map(([campo, valor]) => ({ campo, valor, pagina: null, advertencia: null }));

/**
 * Leaves a document waiting for review without running a reading: it stores a file, registers it
 * and saves the given fields and rows as its draft, all with the user's own client. `documento` is
 * the id the review is opened with; `lectura` is the id used to approve it or look up its state.
 */
async function conBorrador(c: SupabaseClient, contrato: string, tipo: string, fields: unknown[], rows: unknown[] = []) {
  // Random bytes give each call its own hash and so its own client key. With fixed content, the
  // second 'contrato' of a contract would repeat the key of the first instead of becoming version
  // 2.
  const bytes = new TextEncoder().encode(randomUUID());
  const path = await subirArchivo(c, `documentos/${contrato}`, bytes);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const reg = await c.rpc('doc_register', {
    _client_key: `${contrato}:${sha}:${tipo}`,
    _sales_contract: contrato,
    _booking: null,
    _type: tipo,
    _path: path,
    _name: `${tipo}.pdf`,
    _mime: 'application/pdf',
    _size: bytes.length,
    _sha: sha,
  });
  // An rpc call reports a failure in its result and does not throw, so the error is raised here,
  // before reg.data.id is used.
  if (reg.error) throw reg.error;
  const d = await c.rpc('doc_save_draft', {
    _document: reg.data.id,
    _source: 'ia',
    _model: 'lector-local/texto-pdf',
    _fields: fields,
    _rows: rows,
    _warnings: [],
  });
  if (d.error) throw d.error;
  return { documento: reg.data.id as string, lectura: d.data as string };
}

/**
 * Opens an empty page on the module server's own origin and loads the review module into it. The
 * origin matters: the session saved at sign-in belongs to it, while the empty body keeps the
 * application's shell out of the test.
 */
async function paginaDePrueba(p: Page) {
  await p.route(`${modulos.url}/prueba-revision`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-revision`);
  // A failed import is tried again after 1.5 s and a reload; the third failure is thrown. The
  // script tag is added inside the loop because a reload wipes window.importar.
  for (let intento = 1; ; intento++) {
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      await p.evaluate((m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m), MODULO);
      return;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
}

test('the review by id: changes against the approved version, and fixation rows', { timeout: 180_000 }, async () => {
  const oficina = await srv.usuario(['oficina']);
  const contrato = await crearContrato(oficina.cliente);
  // Version 1 is approved directly through the RPC, because only the comparison against it is
  // under test. With no approved version before it, it passes with _confirm_changes set to false.
  const v1 = await conBorrador(
    oficina.cliente,
    contrato,
    'contrato',
    campos({ numero_contrato: '1234 DR 25', diferencial: '-150', comprador: 'Ombrin' }),
  );
  expect(
    (
      await oficina.cliente.rpc('doc_approve', {
        _extraction: v1.lectura,
        _fields: campos({ numero_contrato: '1234 DR 25', diferencial: '-150', comprador: 'Ombrin' }),
        _rows: [],
        _confirm_changes: false,
      })
    ).error,
  ).toBeNull();
  // Two of the three fields differ from version 1: the differential goes from -150 to -120 and the
  // buyer from Ombrin to Ombrin BV. The contract number is the same, so the review must count 2
  // changes.
  const v2 = await conBorrador(
    oficina.cliente,
    contrato,
    'contrato',
    campos({ numero_contrato: '1234 DR 25', diferencial: '-120', comprador: 'Ombrin BV' }),
  );
  // 31 February does not exist, while the amounts agree with each other (3300 - 150 = 3150), so
  // the date is what stands in the way of the approval.
  const nota = await conBorrador(oficina.cliente, contrato, 'fijacion', campos({ numero_nota: '7' }), [
    { orden: 1, cantidad_tm: 25, fecha: '31/02/2025', base: 3300, diferencial: -150, precio_final: 3150 },
  ]);

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  // Signing in on a page of its own leaves the session in the context, where the test page opened
  // next finds it.
  const inicio = await contexto.newPage();
  await inicio.goto(`${modulos.url}/auth`);
  await inicio.getByLabel('Correo').fill(oficina.email);
  await inicio.getByLabel('Contraseña').fill(oficina.password);
  await inicio.getByRole('button', { name: 'Entrar' }).click();
  await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
  await inicio.close();

  const p = await contexto.newPage();
  // The text of each dialog is kept before accepting it, so the test can check both the wording
  // and that exactly one question was asked.
  const preguntas: string[] = [];
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    d.accept();
  });
  await paginaDePrueba(p);
  // Mounts the review of one document in the open page. Importing the same URL again returns the
  // module already loaded, and the arguments travel in one array because evaluate passes a single
  // value.
  const montar = (documento: string) =>
    p.evaluate(
      async ([m, d, c]) =>
        (
          await (
            window as unknown as { importar(u: string): Promise<{ montar(d: string, c: string): void }> }
          ).importar(m)
        ).montar(d, c),
      [MODULO, documento, contrato] as const,
    );

  await montar(v2.documento);
  await p.getByText('Contrato original v2 · leído con IA · borrador').waitFor();
  await p.getByText('Antes: -150').waitFor();
  await p.getByText('Antes: Ombrin', { exact: true }).waitFor();
  // Only the two changed fields show their earlier value; the unchanged contract number must not.
  expect(await p.getByText(/^Antes:/).count()).toBe(2);
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('Datos aprobados').waitFor();
  expect(preguntas).toEqual(['Ya hay una versión aprobada. Cambian 2 dato(s). ¿Confirma la nueva versión?']);
  await expect.poll(() => p.evaluate(() => window.terminadas)).toBe(1);

  await montar(nota.documento);
  await p.getByText('Filas de fijación (orden del documento; filas iguales se conservan)').waitFor();
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('Fila 1: fecha "31/02/2025" no es válida; corríjala.').waitFor();
  // Reads the draft straight from the database, so the checks below do not depend on what the
  // screen says.
  const estado = async () =>
    (
      await srv.ctx.db.query<{ status: string; approved_rows: Array<{ fecha: string }> | null }>(
        'select status, approved_rows from public.doc_extractions where id = $1',
        [nota.lectura],
      )
    ).rows[0];
  expect((await estado()).status).toBe('borrador');
  // Day first: 03/04/2025 must be stored as 3 April, 2025-04-03. Read month first it would become
  // 4 March, and the second row's 25/04/2025 would not be a date at all.
  await p.getByLabel('Fecha fila 1').fill('03/04/2025');
  await p.getByRole('button', { name: 'Agregar fila' }).click();
  await p.getByLabel('Fecha fila 2').fill('25/04/2025');
  await p.getByLabel('TM nominal fila 2').fill('25');
  await p.screenshot({ path: '/tmp/capturas/documentos-revision-filas.png', fullPage: true });
  // Without signal the approval says so in Spanish and keeps the edits for the next try.
  await contexto.setOffline(true);
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('No se pudo aprobar la lectura: sin conexión').waitFor();
  // The browser's own English message must not reach the user along with the Spanish one.
  expect(await p.getByText(/failed to fetch/i).count()).toBe(0);
  expect((await estado()).status).toBe('borrador');
  await contexto.setOffline(false);
  // The row added before the connection was lost still holds its 25, so the next click sends the
  // same edits without typing them again.
  expect(await p.getByLabel('TM nominal fila 2').inputValue()).toBe('25');
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  // The message of the contract approved earlier may still be on the page, hence first(). The
  // status polled from the database is the proof that this second approval went through.
  await p.getByText('Datos aprobados').first().waitFor();
  await expect.poll(async () => (await estado()).status).toBe('aprobado');
  // The approved rows keep the order of the screen, each with its date in ISO form.
  expect((await estado()).approved_rows?.map((r) => r.fecha)).toEqual(['2025-04-03', '2025-04-25']);
  await contexto.close();
});

test('the panel shows nothing and reads nothing for another role or without forzar', async () => {
  const oficina = await srv.usuario(['oficina']);
  const gerencia = await srv.usuario(['gerencia']);
  const contrato = await crearContrato(oficina.cliente);
  // The last pair is the one that must show the panel. Without it, the two silent cases would also
  // pass if the panel failed to mount or its heading had changed.
  for (const [quien, forzar] of [
    [oficina, false],
    [gerencia, true],
    [oficina, true],
  ] as const) {
    // A new context for each case starts without a session, so one role's sign-in cannot carry
    // over to the next.
    const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 } });
    const inicio = await contexto.newPage();
    await inicio.goto(`${modulos.url}/auth`);
    await inicio.getByLabel('Correo').fill(quien.email);
    await inicio.getByLabel('Contraseña').fill(quien.password);
    await inicio.getByRole('button', { name: 'Entrar' }).click();
    await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
    await inicio.close();
    const p = await contexto.newPage();
    // The listener is in place before the module is loaded and the panel mounted, so a read made
    // on mounting is caught too.
    const lecturas: string[] = [];
    p.on('request', (r) => {
      const u = new URL(r.url());
      if (/\/rest\/v1\/(doc_|ai_|contract_import)/.test(u.pathname)) lecturas.push(u.pathname);
    });
    await paginaDePrueba(p);
    await p.evaluate(
      async ([m, c, f]) =>
        (
          await (
            window as unknown as { importar(u: string): Promise<{ montarPanel(c: string, f: boolean): void }> }
          ).importar(m)
        ).montarPanel(c, f),
      [MODULO, contrato, forzar] as const,
    );
    if (quien === oficina && forzar) {
      await p.getByRole('heading', { name: 'Documentos (lectura con IA)' }).waitFor();
      expect(lecturas.length).toBeGreaterThan(0);
    } else {
      // There is no event to wait for when nothing should happen, so the page gets 1.5 s in which
      // a heading or a request could still appear.
      await p.waitForTimeout(1500);
      expect(await p.getByText('Documentos (lectura con IA)').count()).toBe(0);
      expect(lecturas).toEqual([]);
    }
    await contexto.close();
  }
});
