// "Guardar pendientes" as the office presses it, against a fresh local server that keeps its store
// in a server folder: a supplier contract whose PDF was never archived is drawn into the supplier's
// archive first, so the same pass registers and copies it; a contract that cannot be drawn only
// warns, and the copy still runs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { subirArchivo } from '../../backend/functions/lectura/apoyo-pruebas.ts';

/**
 * Seeds a sales contract with two supplier contracts, presses the save button in a real browser
 * and follows the result through the page, the storage table, the dropbox_files register and the
 * disk. sembrar does the seeding in a fixed order, since each call needs an id from an earlier
 * one: sales contract, document, draft reading, approval, then supplier contracts. It returns the
 * signed-up user and the contract numbers, from which the test builds the texts and paths it
 * expects. The hooks own the server and browser shared by both.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
const CARPETA = mkdtempSync(join(tmpdir(), 'ruvalo-guardado-contratos-'));
/**
 * Queries the server's database directly, beside the office user's client; an empty result
 * destructures to undefined.
 */
const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(t, p).then((r) => r.rows);

beforeAll(async () => {
  process.env.RUVALO_GUARDADO_CARPETA = CARPETA;
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  delete process.env.RUVALO_GUARDADO_CARPETA;
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Turns a plain object into the list of field entries the reading calls take: { empaque: 'x' }
 * becomes one entry with campo 'empaque', valor 'x', pagina 1 and no warning.
 */
const campos = (v: Record<string, string>) =>
  Object.entries(v).map(([campo, valor]) => ({ campo, valor, pagina: 1, advertencia: null }));

/** A sales contract with its approved buyer reading and one supplier contract per supplier given. */
async function sembrar(proveedores: { nombre: string; codigo: string; rnc: string | null }[]) {
  const oficina = await srv.usuario(['oficina']);
  const c = oficina.cliente;
  const [tipo] = await sql(`insert into public.cacao_types (name) values ('Hispaniola convencional') returning id`);
  // single() needs exactly one matching row; with no buyer or several, data is null and comprador
  // ends up undefined.
  const comprador = (await c.from('clients').select('id').eq('is_buyer', true).single()).data?.id;
  // Generated here so that the insert, the upload folder and the later calls can share the id
  // without reading the row back.
  const venta = randomUUID();
  const alta = await c.from('sales_contracts').insert({
    id: venta,
    contract_number: 'OMB-0530',
    client_id: comprador,
    quantity: 50,
    unit: 'TM',
    cacao_type_id: tipo.id,
    futures_market: 'ICE NY',
    futures_month: '2027-03-01',
    shipment_from: '2027-01-01',
    shipment_to: '2027-03-31',
  });
  // The client reports failures in the result instead of throwing, so each step is checked before
  // the next relies on it.
  expect(alta.error).toBeNull();
  // The upload, the size and the hash all come from this one array and therefore agree; the text
  // is 17 ASCII characters, so _size is 17.
  const bytes = new TextEncoder().encode('contrato OMB-0530');
  // The upload is awaited while the arguments are being built, so the file is stored before the
  // registration is sent.
  const reg = await c.rpc('doc_register', {
    _client_key: randomUUID(),
    _sales_contract: venta,
    _booking: null,
    _type: 'contrato',
    _path: await subirArchivo(c, `documentos/${venta}`, bytes),
    _name: 'contrato.pdf',
    _mime: 'application/pdf',
    _size: bytes.length,
    _sha: createHash('sha256').update(bytes).digest('hex'),
  });
  expect(reg.error).toBeNull();
  // The same list goes into the draft and the approval, so approving changes no field and
  // _confirm_changes can stay false.
  const lectura = campos({
    calidad_completa: 'Cacao fermentado, humedad máxima 7.5%',
    condiciones_completas: 'Rechazo por encima de 4% de granos mohosos',
    empaque: 'Sacos de yute nuevos de 69 kg',
  });
  const d = await c.rpc('doc_save_draft', {
    _document: reg.data.id,
    _source: 'manual',
    _model: null,
    _fields: lectura,
    _rows: [],
    _warnings: [],
  });
  expect(d.error).toBeNull();
  expect(
    (await c.rpc('doc_approve', { _extraction: d.data, _fields: lectura, _rows: [], _confirm_changes: false })).error,
  ).toBeNull();
  const contratos: { proveedor: string; numero: string }[] = [];
  // Runs one supplier at a time, so contratos keeps the order of proveedores; the test picks its
  // two contracts by position.
  for (const p of proveedores) {
    // Every supplier gets an address, which leaves a null rnc as the only missing detail.
    const [s] = await sql(
      `insert into public.suppliers (name, code, rnc, address) values ($1, $2, $3, 'Calle Duarte 5') returning id`,
      [p.nombre, p.codigo, p.rnc],
    );
    const creado = await c.rpc('create_supplier_contract', {
      _sales_contract: venta,
      _supplier: s.id,
      _quantity: 25.2,
      _unit: 'TM',
      _notes: '',
      _differential: -600,
      _client_key: randomUUID(),
    });
    expect(creado.error).toBeNull();
    // The number comes back from the call rather than being chosen here, so the test must use this
    // value in its expectations.
    contratos.push({ proveedor: String(s.id), numero: String(creado.data.contract_number) });
  }
  return { oficina, contratos };
}

/** Every file under a folder, as paths relative to it. */
const archivosBajo = (raiz: string): string[] =>
  readdirSync(raiz, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(raiz.length + 1));

test('a supplier contract without its PDF is archived before the save pass, which registers and copies it', async () => {
  const { oficina, contratos } = await sembrar([
    { nombre: 'Agro Norte', codigo: 'NORT', rnc: '131000001' },
    { nombre: 'Agro Sin Rnc', codigo: 'SRNC', rnc: null },
  ]);
  const [bueno, malo] = contratos;
  // A function rather than a stored list, because it is read before and after the button is
  // pressed.
  const archivados = () =>
    sql(`select name from storage.objects where name like 'expedientes/proveedores/%' order by name`).then((r) =>
      r.map((x) => String(x.name)),
    );
  // The empty starting point shows that the PDF found later was created by the save pass and not
  // by the seeding.
  expect(await archivados()).toEqual([]);

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => !x.pathname.startsWith('/auth'));
  await p.goto(`${srv.url}/expedientes`);
  await p.getByRole('button', { name: 'Guardar pendientes' }).click();
  await p
    .getByText(
      `Contratos pendientes: ${malo.numero}: Al proveedor le falta RNC o dirección. Complételos en Catálogos → Proveedores.`,
    )
    .waitFor({ timeout: 30_000 });
  // One saved and no copies: only the contract with complete supplier details gets through,
  // matching the single file expected on disk.
  await p.getByText('Guardados 1, copias 0, errores 0, conflictos 0.').waitFor({ timeout: 30_000 });
  await p.getByRole('cell', { name: 'Guardado verificado' }).first().waitFor({ timeout: 20_000 });
  await p.screenshot({ path: `${CAPTURAS}/expedientes-contratos.png`, fullPage: true });

  // The seeded 'Agro Norte' appears in capitals and the quantity 25.2 TM is carried over, so
  // changing either seed value means changing this name.
  const nombre = `${bueno.numero}-AGRO NORTE 25.2 TM CONV - Actualizado.pdf`;
  const ruta = `expedientes/proveedores/${bueno.proveedor}/contratos-v2/${nombre}`;
  // Comparing the whole list also proves that nothing was archived for the supplier without RNC.
  expect(await archivados()).toEqual([ruta]);
  // Expects exactly one register row for this path, so a duplicate registration would fail as
  // well.
  expect(await sql(`select kind, status, category from public.dropbox_files where source_path = $1`, [ruta])).toEqual([
    { kind: 'maestro', status: 'verificado', category: '01' },
  ]);
  // Walks all subfolders and cuts the root plus its separator from each path, so a root of 6
  // characters drops the first 7.
  const copiados = archivosBajo(CARPETA);
  expect(copiados).toHaveLength(1);
  // Only the end of the path is compared; the folders above the file are left open.
  expect(copiados[0].endsWith(nombre)).toBe(true);
  await contexto.close();
}, 180_000);
