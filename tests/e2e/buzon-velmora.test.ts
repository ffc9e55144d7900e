// The association's mailbox as an administrator sets it up on a phone, against
// a fresh local server on its TLS listener and a scripted IMAP peer on
// loopback: password over HTTPS, first activation, a new message filed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { crearUsuario } from '../../backend/server/auth/usuarios.ts';
import { sembrarUsuario } from '../../backend/seed/index.ts';
import { pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';
import { crearCertificados, mensajeMime, peerImap, type PeerImap } from '../../backend/functions/correo/apoyo-imap.ts';
import { usarServidorImapDePrueba } from '../../backend/functions/correo/imap.ts';

/**
 * The setup hook fills these handles once and the test leans on them throughout: srv for the pages
 * and for direct database work, navegador for the phone, peer for the mail side. Mailbox state
 * builds up from step to step, so the steps depend on their order.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let peer: PeerImap;
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  // One set of certificates serves both ends: the peer and the IMAP client share its CA, and the
  // server gets its certificate and key files through the environment.
  const certs = crearCertificados();
  peer = await peerImap(certs, 'velmora@asoc.test', 's3creta');
  usarServidorImapDePrueba({ puerto: peer.puerto, ca: certs.ca });
  // Set before servidorDePrueba is called, so the values are in place whenever the server reads
  // them. The mailbox password is left out on purpose of the flow below, which types it into the
  // page.
  Object.assign(process.env, {
    RUVALO_IMAP_HOST: 'localhost',
    RUVALO_IMAP_USER: 'velmora@asoc.test',
    RUVALO_CORREO_REMITENTES: 'docs@ombrin.test',
    RUVALO_CORREO_AUTHSERV: 'mx.asoc.test',
    RUVALO_TLS_CERT: certs.archivoCert,
    RUVALO_TLS_KEY: certs.archivoKey,
  });
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
// The optional calls let cleanup run when setup failed halfway and left a handle unset; otherwise
// a TypeError here would add to the real failure.
afterAll(async () => {
  usarServidorImapDePrueba(null);
  await navegador?.close();
  await srv?.cerrar();
  await peer?.cerrar();
});

test('un administrador guarda la contraseña por HTTPS, activa la recepción y recibe un correo nuevo', async () => {
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
  const email = `admin-${Date.now()}@prueba.local`;
  const { id } = await crearUsuario(srv.ctx.db, { email, password: 'clave-de-prueba-1', fullName: 'Admin' });
  await srv.ctx.db.transaction((tx) => sembrarUsuario(tx, { id, email, fullName: 'Admin', roles: ['admin'] }));
  // Relies on a buyer already existing in the database. With none, rows[0] is undefined and the
  // test stops here, before the contract is inserted.
  const comprador = (await q('select id from public.clients where is_buyer')).rows[0].id;
  // The contract goes in first because the booking and the requirement below look it up by number;
  // without it their selects would insert nothing and raise no error.
  await q(
    `insert into public.sales_contracts (contract_number, client_id, quantity)
     select '66DR26', $1, 10 where not exists (select 1 from public.sales_contracts where contract_number = '66DR26')`,
    [comprador],
  );
  await q(`insert into public.bookings (code, sales_contract_id)
    select 'B-66', id from public.sales_contracts where contract_number = '66DR26'
    and not exists (select 1 from public.bookings where code = 'B-66')`);
  await q(`insert into public.doc_requirements (sales_contract_id, text)
    select id, 'Documento: Packing list' from public.sales_contracts where contract_number = '66DR26'
    and not exists (select 1 from public.doc_requirements where text = 'Documento: Packing list')`);
  const pdf = await pdfConLineas(['PACKING LIST', 'B-66'], 2);
  // Sender and authentication server match the two RUVALO_CORREO settings from setup. The name and
  // the clock go into the message id, so two messages with the same subject and PDF still count as
  // different mail.
  const correo = (n: string) =>
    mensajeMime({
      de: 'docs@ombrin.test',
      asunto: 'Docs B-66',
      id: `<${n}-${Date.now()}@ombrin.test>`,
      cabeceras: ['Authentication-Results: mx.asoc.test; dkim=pass; dmarc=pass'],
      adjunto: { nombre: 'Packing list.pdf', tipo: 'application/pdf', bytes: pdf },
    });
  // Already in the mailbox before reception is activated. The later check must report 1
  // attachment, not 2, which shows that this one is passed over.
  peer.agregar(correo('viejo'));

  // The test CA is not installed in the browser; the server's certificate is still the one made for it.
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'es-DO',
    ignoreHTTPSErrors: true,
  });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill('clave-de-prueba-1');
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/documentacion');
  const bloque = p.getByRole('region', { name: 'Buzón VELMORA' });
  await bloque.getByText('Servidor: localhost · Usuario: velmora@asoc.test · Puerto 993 (SSL/TLS)').waitFor();
  await bloque
    .getByText('Servicio HTTPS verificado con firma segura. No se activó el buzón ni se accedió al correo.')
    .waitFor();
  // Has to be asserted before the password is saved, since testing the connection reaches the peer
  // and would raise the count.
  expect(peer.conexiones).toBe(0);
  const clave = bloque.getByLabel('Contraseña del correo');
  await clave.fill('s3creta');
  await bloque.getByRole('button', { name: 'Guardar y probar conexión' }).click();
  await bloque.getByText('Conexión autenticada correcta. Recepción pausada.').waitFor();
  await bloque.getByText('Conectado · Recepción pausada · Contraseña configurada').waitFor();
  // The field comes back under its "replace" label and empty: the saved password is not sent back
  // into the page.
  expect(await bloque.getByLabel('Reemplazar contraseña del correo').inputValue()).toBe('');

  await bloque.getByLabel('Revisión cada').selectOption('10');
  // Registered before the click because Playwright dismisses a dialog nobody listens for, and the
  // activation would then be refused.
  p.once('dialog', (d) => void d.accept());
  await bloque.getByRole('button', { name: 'Activar recepción' }).click();
  await bloque.getByText('Conectado · Recepción activa · Contraseña configurada').waitFor();

  peer.agregar(correo('nuevo'));
  await bloque.getByRole('button', { name: 'Actualizar' }).click();
  await bloque.getByText('Revisión completada: 1 adjuntos nuevos en la bandeja.').waitFor();
  await p.getByText('VELMORA · IMAP').waitFor();
  // One row means that "nuevo" was filed and "viejo" was not.
  expect(await p.getByText('VELMORA · IMAP').count()).toBe(1);
  await p.getByText('Packing list · pág. 1,2 · cargado').waitFor();
  await p.getByRole('cell', { name: 'Otro documento' }).waitFor();
  const ancho = await p.evaluate(() => document.documentElement.scrollWidth);
  expect(ancho).toBeLessThanOrEqual(360);
  await p.screenshot({ path: `${CAPTURAS}/buzon-velmora.png`, fullPage: true });

  // A message over the size limit is not downloaded; the inbox says so and it stays in the mailbox.
  peer.agregar(`${correo('grande')}\r\n`.padEnd(26 * 1024 * 1024, 'x'));
  // The padded message is 27,262,976 characters long, over the limit. The sentence awaited next
  // was already on screen after the previous check, so the wait for the discarded row is what
  // shows that this check ran.
  await bloque.getByRole('button', { name: 'Actualizar' }).click();
  await bloque.getByText('Revisión completada: 1 adjuntos nuevos en la bandeja.').waitFor();
  const grande = p.getByRole('row', { name: /El correo supera 25 MB; no se descargó\./ });
  await grande.getByText('Descartado').waitFor();
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await grande.screenshot({ path: `${CAPTURAS}/buzon-velmora-grande.png` });

  // The association changes its password: the next check pauses reception with the reason.
  peer.clave = 'otra-clave';
  // The server still holds the password saved earlier while the peer now expects another, so the
  // login fails at this check.
  await bloque.getByRole('button', { name: 'Actualizar' }).click();
  await bloque.getByText('El buzón VELMORA rechazó la contraseña guardada.').waitFor();
  await p.getByText('Recepción pausada: El buzón VELMORA rechazó la contraseña guardada.').waitFor();
  await p.getByRole('button', { name: 'Reanudar recepción' }).click();
  await p.getByText('Recepción reanudada').waitFor();
  // count() does not wait, so it has to follow the toast that confirms the resumption.
  expect(await p.getByText('Recepción pausada:').count()).toBe(0);
  await contexto.close();
});
