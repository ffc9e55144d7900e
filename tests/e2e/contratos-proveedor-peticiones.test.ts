// Supplier contracts on the wire, in real Chromium against a fresh local server: a contract already
// in the archive costs one contract read and one listing to archive again (a reprint adds only its
// download), and the creation form keeps its client key through a lost answer and a "Cancelar",
// taking a new one only after a creation succeeded.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { subirArchivo } from '../../backend/functions/lectura/apoyo-pruebas.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';

const MODULO = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/contratos-proveedor.tsx');
/**
 * Tells backend calls from the many module and asset loads of the page, which would otherwise
 * swamp the request lists.
 */
const BACKEND = /^\/(rest|storage|auth|functions)\//;

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
/**
 * Queries the database directly instead of through a signed-in client, to seed rows and to see
 * what was really stored.
 */
const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(t, p).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Needs the address of the running backend, so it cannot join the parallel start above.
  modulos = await servidorDeModulos(srv.url);
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * Turns { empaque: 'x' } into [{ campo: 'empaque', valor: 'x', pagina: 1, advertencia: null }],
 * the list form in which a reading's fields are passed.
 */
const campos = (v: Record<string, string>) =>
  Object.entries(v).map(([campo, valor]) => ({ campo, valor, pagina: 1, advertencia: null }));

/** A supplier with its contact, a sales contract and its approved buyer reading, made as the office does. */
async function sembrar(numero: string, codigo: string) {
  const oficina = await srv.usuario(['oficina']);
  const c = oficina.cliente;
  // The tests share one server, so the code goes into the names to keep the data of the two apart.
  const [tipo] = await sql(`insert into public.cacao_types (name) values ($1) returning id`, [
    `Hispaniola convencional ${codigo}`,
  ]);
  const [proveedor] = await sql(
    `insert into public.suppliers (name, code, rnc, address) values ($1, $2, '131000001', 'Calle Duarte 5') returning id`,
    [`Agro ${codigo}`, codigo],
  );
  // single() gives data when exactly one row matches, so this relies on the fresh server having
  // one buyer client.
  const comprador = (await c.from('clients').select('id').eq('is_buyer', true).single()).data?.id;
  // The id is chosen here because the document's folder and its registration both need it.
  const venta = randomUUID();
  const alta = await c.from('sales_contracts').insert({
    id: venta,
    contract_number: numero,
    client_id: comprador,
    quantity: 50,
    unit: 'TM',
    cacao_type_id: tipo.id,
    futures_market: 'ICE NY',
    futures_month: '2027-03-01',
    shipment_from: '2027-01-01',
    shipment_to: '2027-03-31',
  });
  expect(alta.error).toBeNull();
  // One byte array feeds the upload, the size and the hash, so the three cannot disagree.
  const bytes = new TextEncoder().encode(`contrato ${numero}`);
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
  // The three texts that a supplier contract takes from the buyer's reading. The same list is
  // saved as a draft and then approved, so the approval changes nothing.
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
  // The draft call returns the id of the reading, and that id is what gets approved; hence the
  // order register, draft, approve.
  const a = await c.rpc('doc_approve', { _extraction: d.data, _fields: lectura, _rows: [], _confirm_changes: false });
  expect(a.error).toBeNull();
  return { oficina, venta, proveedor: String(proveedor.id) };
}

async function paginaComo(u: { email: string; password: string }): Promise<Page> {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  // A PDF that opens goes nowhere: no tab is left behind.
  await contexto.addInitScript(() => {
    // The empty object stands for an opened tab: the page gets a truthy answer and does not take
    // the tab for blocked.
    window.open = (() => ({}) as Window) as typeof window.open;
  });
  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  // Signs in through the app's own client inside the page, so modules imported later in this page
  // work with the same session.
  await p.evaluate(
    async ({ email, password }) => {
      const { supabase } = await window.importar('/src/backend/index.ts');
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      // The client returns errors instead of throwing them. Throwing here makes a failed sign-in
      // stop the test at once rather than show up later as odd request lists.
      if (error) throw error;
    },
    { email: u.email, password: u.password },
  );
  return p;
}

/** The backend requests the page makes while `hacer` runs, as "METHOD path". */
async function peticiones(p: Page, hacer: () => Promise<unknown>): Promise<string[]> {
  // Filled in the order the requests start, which is what lets a caller check that one call came
  // before another.
  const vistas: string[] = [];
  const oir = (r: { url(): string; method(): string }) => {
    // Taking the path drops the query string, and decoding turns %20 back into spaces, so file
    // names can be compared as they are written in the tests.
    const ruta = decodeURIComponent(new URL(r.url()).pathname);
    if (BACKEND.test(ruta)) vistas.push(`${r.method()} ${ruta}`);
  };
  p.on('request', oir);
  // The listener is removed even when the action fails; left in place it would go on recording
  // during later measurements. A request started after `hacer` resolves is not counted.
  try {
    await hacer();
  } finally {
    p.off('request', oir);
  }
  return vistas;
}

/**
 * Keeps the folder and file name of each stored object along with its update time, so comparing
 * two results shows a rewritten file as well as an added one.
 */
const archivados = async (proveedor: string) =>
  (
    await sql(`select name, updated_at from storage.objects where name like $1 order by name`, [
      `expedientes/proveedores/${proveedor}/%`,
    ])
  ).map((r) => ({ nombre: String(r.name).split('/').slice(-2).join('/'), cuando: String(r.updated_at) }));

test('a contract already archived: one contract read and one listing to archive, a download more to reprint', async () => {
  const s = await sembrar('OMB-0420', 'ARCH');
  // Created from the test's own client, not in the page, so the request lists below hold archiving
  // work and no creation calls.
  const creado = await s.oficina.cliente.rpc('create_supplier_contract', {
    _sales_contract: s.venta,
    _supplier: s.proveedor,
    _quantity: 50,
    _unit: 'TM',
    _notes: '',
    _differential: -600,
    _client_key: randomUUID(),
  });
  expect(creado.error).toBeNull();
  const { id, contract_number: numero } = creado.data as { id: string; contract_number: string };
  const p = await paginaComo(s.oficina);
  // Through the loader the document preparation runner uses.
  const archivar = () =>
    p.evaluate(async (x) => {
      const { cargarContratoSuplidorPdf } = await window.importar('/src/contracts/index.ts');
      await (await cargarContratoSuplidorPdf()).archivarContratoSuplidorPdf(x);
    }, id);

  // The first run has no stored file to find, so it builds the PDF, and for that it looks up the
  // supplier's contacts. That call must be absent from the runs that follow.
  const primera = await peticiones(p, archivar);
  expect(primera).toContain('POST /functions/v1/listarContactosProveedores');
  const guardado = await archivados(s.proveedor);
  expect(guardado.map((a) => a.nombre)).toEqual([`contratos-v2/${numero}-AGRO ARCH 50 TM CONV - Actualizado.pdf`]);

  const carpeta = `expedientes/proveedores/${s.proveedor}/contratos-v2`;
  // The contract names its file before the upload, so the store's registry knows the file's record.
  const [fila] = await sql('select archived_pdf_path from public.supplier_contracts where id = $1', [id]);
  expect(fila.archived_pdf_path).toBe(`${carpeta}/${numero}-AGRO ARCH 50 TM CONV - Actualizado.pdf`);
  // Position of the call that records the path. The check against -1 is needed because a missing
  // call would also count as "before" the upload; a missing upload gives -1 on the other side and
  // fails the second comparison.
  const anota = primera.indexOf('POST /rest/v1/rpc/record_supplier_contract_pdf');
  expect(anota).toBeGreaterThan(-1);
  expect(anota).toBeLessThan(primera.findIndex((r) => r.startsWith(`POST /storage/v1/object/ruvalo/${carpeta}/`)));
  const LEER_Y_LISTAR = ['GET /rest/v1/supplier_contracts', 'POST /storage/v1/object/list/ruvalo'];
  // toEqual compares the whole list, so an extra request fails the test just as a missing one or
  // another order does.
  expect(await peticiones(p, archivar)).toEqual(LEER_Y_LISTAR);

  const reimprimir = () =>
    p.evaluate(async (x) => {
      const m = await window.importar('/src/contracts/contrato-suplidor-pdf.ts');
      await m.generarContratoSuplidorPdf(x);
    }, id);
  // Reprinting repeats the same two requests and then fetches the stored file; it neither builds
  // nor uploads anything.
  expect(await peticiones(p, reimprimir)).toEqual([
    ...LEER_Y_LISTAR,
    `GET /storage/v1/object/ruvalo/${carpeta}/${numero}-AGRO ARCH 50 TM CONV - Actualizado.pdf`,
  ]);

  // The bulk run reads its list once, then the same two requests for this contract.
  const masivo = await peticiones(p, () =>
    p.evaluate(async () => {
      const m = await window.importar('/src/contracts/contrato-suplidor-pdf.ts');
      return m.prepararContratosProveedores();
    }),
  );
  // One contract exists at this point, so the bulk run makes three requests: its own list, then
  // the read and the listing for that contract.
  expect(masivo).toEqual(['GET /rest/v1/supplier_contracts', ...LEER_Y_LISTAR]);
  // Nothing was written again.
  expect(await archivados(s.proveedor)).toEqual(guardado);
  await p.context().close();
});

test('the creation form keeps its key through a lost answer and "Cancelar", and takes a new one after a success', async () => {
  const s = await sembrar('OMB-0421', 'CLAV');
  const p = await paginaComo(s.oficina);
  const claves: string[] = [];
  // Number of answers still to lose. The handler tests it and then lowers it: 1 loses the first
  // answer, 0 and below let the later ones through.
  let perder = 1;
  await p.route('**/rest/v1/rpc/create_supplier_contract', async (r) => {
    claves.push(String(r.request().postDataJSON()?._client_key));
    // The first creation reaches the server, but its answer never comes back.
    if (perder-- > 0) {
      // fetch() sends the request on and waits for the server, so the contract is really created;
      // the abort that follows makes the page see a network failure.
      await r.fetch();
      await r.abort('failed');
    } else await r.continue();
  });
  // Mounts the form on the bare test page for the seeded sales contract. It must come after the
  // route above is in place, so that no creation call escapes it.
  await p.evaluate(async ([m, v]) => (await window.importar(m)).montarNuevo(v), [MODULO, s.venta] as const);
  // Reads what the server stored, whatever the page says. The cast to float8 brings the quantity
  // back as a number, to be compared with 25.2.
  const contratos = () =>
    sql(
      `select contract_number, quantity::float8 as q from public.supplier_contracts where sales_contract_id = $1
         order by contract_number`,
      [s.venta],
    );

  await p.getByRole('button', { name: 'Nuevo contrato de suplidor (origen)' }).click();
  await p.getByLabel('Suplidor', { exact: true }).selectOption({ label: 'Agro CLAV' });
  // The number shown is made of a sequence, the sales contract's number and the supplier's code.
  // It is polled because it changes after the supplier is chosen.
  await expect.poll(() => p.getByLabel('Número (automático)').innerText()).toBe('Próximo: 1-OMB-0421-CLAV');
  await p.getByLabel('Cantidad', { exact: true }).fill('25.2');
  await p.getByRole('button', { name: 'Crear' }).click();
  await p.getByText('No se pudo crear el contrato: sin conexión').waitFor();
  // The heart of the case: the page reports a failure, yet the contract exists. A second try under
  // another key could create a duplicate.
  expect(await contratos()).toEqual([{ contract_number: '1-OMB-0421-CLAV', q: 25.2 }]);

  // Closed and opened again: what was typed is still there, and so is the key.
  await p.getByRole('button', { name: 'Cancelar' }).click();
  await p.getByRole('button', { name: 'Nuevo contrato de suplidor (origen)' }).click();
  expect(await p.getByLabel('Cantidad', { exact: true }).inputValue()).toBe('25.2');
  await p.getByRole('button', { name: 'Crear' }).click();
  await p.getByText('Contrato 1-OMB-0421-CLAV creado; se abre su PDF').waitFor();
  expect(claves).toHaveLength(2);
  // The same key in both calls is what lets the server recognise the repeat; the next check shows
  // that there is still one contract.
  expect(claves[1]).toBe(claves[0]);
  expect(await contratos()).toEqual([{ contract_number: '1-OMB-0421-CLAV', q: 25.2 }]);
  // Two sends, but one success counted by the page: the lost answer does not count as done.
  expect(await p.evaluate(() => window.hechos)).toBe(1);

  // After the success the form starts empty, with a new key and the next number.
  await p.getByRole('button', { name: 'Nuevo contrato de suplidor (origen)' }).click();
  expect(await p.getByLabel('Cantidad', { exact: true }).inputValue()).toBe('');
  await p.getByLabel('Suplidor', { exact: true }).selectOption({ label: 'Agro CLAV' });
  await expect.poll(() => p.getByLabel('Número (automático)').innerText()).toBe('Próximo: 2-OMB-0421-CLAV');
  await p.getByLabel('Cantidad', { exact: true }).fill('10');
  await p.getByRole('button', { name: 'Crear' }).click();
  await p.getByText('Contrato 2-OMB-0421-CLAV creado; se abre su PDF').waitFor();
  expect(claves).toHaveLength(3);
  // Had the old key been kept after the success, this second contract could be taken for a repeat
  // of the first and not be created.
  expect(claves[2]).not.toBe(claves[0]);
  // Both contracts are stored, with quantities 25.2 and 10, so the second was neither merged into
  // the first nor lost.
  expect(await contratos()).toEqual([
    { contract_number: '1-OMB-0421-CLAV', q: 25.2 },
    { contract_number: '2-OMB-0421-CLAV', q: 10 },
  ]);
  await p.context().close();
});
