// With a model configured but no rates, as an administrator sees it: the stop notice with the rate form,
// the upload refused until the rates are registered, then "Leer otra vez" reading through the model. The
// model is a fake chat-completions peer on loopback.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { crearContrato, pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let par: Server;

beforeAll(async () => {
  // Gives the same answer to any request. The body is not inspected, but it has to be drained with
  // resume(), or 'end' would not fire and no answer would be sent. The answer holds a single field
  // and a fixed token usage, from which the cost checked at the end is worked out.
  par = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [
            {
              message: {
                content: JSON.stringify({ fields: [{ campo: 'numero_contrato', valor: '1234 DR 25', pagina: 1 }] }),
              },
            },
          ],
          usage: { prompt_tokens: 1_000_000, completion_tokens: 100_000 },
        }),
      );
    });
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listen() has
  // finished.
  await new Promise<void>((ok) => par.listen(0, '127.0.0.1', ok));
  // Both variables are set before the server starts, so it finds a model configured from the
  // beginning.
  process.env.RUVALO_AI_URL = `http://127.0.0.1:${(par.address() as AddressInfo).port}`;
  process.env.RUVALO_AI_MODEL = 'modelo-prueba';
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  // Removed again so that later code in the same process does not find a model address whose
  // server is gone.
  delete process.env.RUVALO_AI_URL;
  delete process.env.RUVALO_AI_MODEL;
  await navegador?.close();
  await srv?.cerrar();
  await new Promise((ok) => par.close(ok));
});

test('the stop state, the rate form and a reading through the model', async () => {
  const admin = await srv.usuario(['admin']);
  const contrato = await crearContrato(admin.cliente);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(admin.email);
  await p.getByLabel('Contraseña').fill(admin.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(`${srv.url}/contratos/${contrato}`);
  await p.getByRole('heading', { name: 'Documentos (lectura con IA)' }).waitFor();

  await p.locator('[data-prueba="archivo-documento"]').setInputFiles({
    name: 'contrato.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(await pdfConLineas(['Contract No.: 1234 DR 25', 'Buyer: Ombrin Trading Company'])),
  });
  // The refusal as a toast, and as the failed document's reason under its status.
  const parada = p.getByText(
    'La lectura con IA está detenida hasta que Administración registre la tarifa del modelo.',
    {
      exact: true,
    },
  );
  // Polled because the two copies appear at different moments. The longer notice, which goes on
  // with '(precio oficial', is not counted thanks to the exact match.
  await expect.poll(() => parada.count()).toBe(2);
  await p
    .getByText(
      /^La lectura con IA está detenida hasta que Administración registre la tarifa del modelo \(precio oficial/,
    )
    .waitFor();
  // The refused file is not lost: it stays in the list as a failed reading, which is what 'Leer
  // otra vez' works on later.
  await p.locator('[data-prueba="documentos-ia"]').getByText('Lectura fallida — captura manual').waitFor();

  await p.getByLabel('USD por millón (entrada)').fill('3');
  await p.getByLabel('USD por millón (salida)').fill('15');
  await p.getByLabel('Fuente oficial (enlace o fecha)').fill('precios 2025-03');
  await p.getByRole('button', { name: 'Guardar tarifa' }).click();
  await p.getByText('Tarifa registrada').waitFor();
  // Waits until the notice has left the page; the reading is asked for only once the stop is
  // lifted.
  await p
    .getByText(
      /^La lectura con IA está detenida hasta que Administración registre la tarifa del modelo \(precio oficial/,
    )
    .waitFor({ state: 'detached' });

  await p.getByRole('button', { name: 'Leer otra vez' }).click();
  // The PDF also names a buyer, but the peer returns only the contract number. Finding 1 and not 2
  // shows that the data come from the model's answer and not from the PDF's text.
  await p.getByText('Lectura lista: 1 de 19 datos encontrados. Revise y apruebe.').waitFor();
  // One million input tokens at 3 USD per million plus 100,000 output tokens at 15 USD per million
  // make 3.00 + 1.50 = 4.50 USD, which is 9 % of 50.
  await p.getByText('IA este mes: 4.50 de 50.00 USD (9 %) · 1 lecturas').waitFor();
  await p.screenshot({ path: '/tmp/capturas/documentos-ia-tarifa.png', fullPage: true });
  await contexto.close();
});
