// The cross-contract views as a new office user meets them, against a fresh local server: an instructions
// reading naming the consignee applies itself once approved, and the lines table shows the supplier
// price of each line and reorders a contract's lines.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ServidorDePrueba, servidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirNavegador } from './navegador.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
type Fila = Record<string, unknown>;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('instructions apply themselves; the lines table prices and reorders', { timeout: 240_000 }, async () => {
  const [admin, oficina] = await Promise.all([srv.usuario(['admin']), srv.usuario(['oficina'])]);
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
  const [comprador] = await q('select id from public.clients where is_buyer');
  const consignatario = randomUUID();
  const contrato = randomUUID();
  expect(
    (await admin.cliente.from('clients').insert({ id: consignatario, name: 'Zeta Cocoa GmbH', short_name: 'ZETA' }))
      .error,
  ).toBeNull();
  expect(
    (
      await admin.cliente
        .from('sales_contracts')
        .insert({ id: contrato, contract_number: '1234DR27', client_id: comprador.id, quantity: 75.6, unit: 'TM' })
    ).error,
  ).toBeNull();
  const lineas = [randomUUID(), randomUUID(), randomUUID()];
  for (const id of lineas) {
    const r = await admin.cliente
      .from('contract_deliveries')
      .insert({ id, sales_contract_id: contrato, quantity: 25.2, unit: 'TM', committed_to: '2027-03-31' });
    expect(r.error).toBeNull();
  }
  await q(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, base_price) values ($1, 1, 50, 2800)`,
    [contrato],
  );
  // An approved instructions reading naming the consignee.
  const [doc] = await q(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, status) values ('instrucciones', $1, $2, 'aprobado') returning id`,
    [contrato, `documentos/${contrato}/inst.pdf`],
  );
  const campos = JSON.stringify([
    { campo: 'consignatario', valor: 'ZETA COCOA GMBH' },
    { campo: 'referencia_ombrin', valor: 'REF 123' },
    { campo: 'fecha', valor: '2027-01-10' },
    { campo: 'documentos', valor: 'BL original; Factura comercial' },
  ]);
  await q(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields, approved_at)
     values ($1, 'manual', 'aprobado', $2, $2, now())`,
    [doc.id, campos],
  );

  const contexto = await navegador.newContext({ viewport: { width: 412, height: 900 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(`${srv.url}/contratos/${contrato}`);
  const documentos = p.locator('[data-prueba="documentos-ia"]');
  await documentos.getByRole('button', { name: 'Ver' }).click();
  await p.getByText(/Contrato actualizado · 3 línea\(s\) · 0 booking\(s\) · 2 pendiente\(s\) nuevo\(s\)/).waitFor();
  await expect
    .poll(
      async () =>
        (await q('select instruction_ref, consignee_id from public.sales_contracts where id = $1', [contrato]))[0],
    )
    .toEqual({ instruction_ref: 'REF 123', consignee_id: consignatario });

  await p.goto(`${srv.url}/contratos/`);
  const region = p.getByLabel('Detalle de líneas por contenedor; tabla desplazable horizontalmente');
  await region.waitFor();
  const precio = (id: string) => p.getByTestId(`linea-${id}`).locator('td').nth(8).innerText();
  await expect.poll(() => Promise.all(lineas.map(precio))).toEqual(['$2,600.00', '$2,600.00', '—']);
  await p.getByText('Total 1234DR27').waitFor();
  await p.getByTestId(`linea-${lineas[2]}`).getByRole('button', { name: 'Subir línea' }).click();
  await expect
    .poll(async () =>
      (
        await q('select id from public.contract_deliveries where sales_contract_id = $1 order by line_order', [
          contrato,
        ])
      ).map((r) => r.id),
    )
    .toEqual([lineas[0], lineas[2], lineas[1]]);
  await expect.poll(() => Promise.all(lineas.map(precio))).toEqual(['$2,600.00', '—', '$2,600.00']);
  await expect
    .poll(() => p.getByTestId(`linea-${lineas[0]}`).getByRole('button', { name: 'Subir línea' }).isDisabled())
    .toBe(true);
  await region.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/contratos-vistas-lineas.png`, fullPage: true });
});
