// Tickets as new users meet them against a fresh local server: a field sampler
// raises a visit, the office assigns it, the responsible works it partly
// without signal, resolves it, the requester verifies it and an administrator
// runs the deadline review.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * One server and one database serve the whole file, so tickets made by one test are still there
 * for the next. The first test counts on an empty list and on the number T-000001, so a test that
 * creates tickets can't be placed before it.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const contextos: BrowserContext[] = [];
/**
 * Keyed by the name passed to `telefono`. The admin entry holds just an email and a password; the
 * three users made in `beforeAll` also carry their id and a signed-in client, which later tests
 * use to create tickets without going through the screens.
 */
const u: Record<string, { id?: string; email: string; password: string; cliente?: SupabaseClient }> = {};

/**
 * Names the folder for screenshots. When it is unset, `captura` does nothing and the flow runs the
 * same.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;
const captura = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/tickets-${nombre}.png`, fullPage: true });
};
/**
 * Reads the database directly instead of through the app, so an assertion sees what was stored and
 * not what a screen shows. `T` is a promise by the caller about the row shape; nothing checks it
 * at run time.
 */
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

beforeAll(async () => {
  // Both start side by side, and the assignment happens once both are ready. If either fails,
  // `srv` and `navegador` stay undefined, which is why `afterAll` uses `?.` on them.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  u.admin = { email: srv.ajustes.adminEmail, password: 'admin-de-prueba-1' };
  // The three users as an administrator makes them, through the users screen's function.
  const admin = srv.cliente();
  // The session stays on this client, so the `crearUsuario` calls below are made as the
  // administrator.
  await admin.auth.signInWithPassword(u.admin);
  for (const [clave, rol, fullName] of [
    ['muestreador', 'muestreador', 'Rosa Campo'],
    ['oficina', 'oficina', 'Olga Oficina'],
    ['calidad', 'calidad', 'Carlos Calidad'],
  ]) {
    const email = `${clave}@prueba.local`;
    const password = `clave-${clave}-1`;
    const { data, error } = await admin.functions.invoke('crearUsuario', {
      body: { email, password, fullName, roles: [rol] },
    });
    // `invoke` hands a failure back in `error` instead of throwing, so it is raised here to stop
    // the setup before the missing user breaks a later test.
    if (error) throw error;
    // Each user gets a separate client because signing in replaces the session a client holds.
    // Reusing `admin` here would make the next `crearUsuario` call run as the user just created.
    const cliente = srv.cliente();
    await cliente.auth.signInWithPassword({ email, password });
    u[clave] = { id: (data as { userId: string }).userId, email, password, cliente };
  }
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/** A phone of its own for each user, signed in. */
async function telefono(quien: string, confirmar = true): Promise<{ p: Page; ctx: BrowserContext }> {
  // A context has its own cookies and storage, so several users can be signed in at once in the
  // same browser. Going offline and route overrides also apply per context, so cutting one user's
  // signal leaves the others connected.
  const ctx = await navegador.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'es-DO',
    permissions: ['geolocation'],
    geolocation: { latitude: 19.39, longitude: -70.52, accuracy: 10 },
  });
  contextos.push(ctx);
  const p = await ctx.newPage();
  // An open dialog blocks the page until it is answered. A confirm is dismissed when `confirmar`
  // is false; a prompt is answered in either case with a text naming the user, for example "Motivo
  // de muestreador", which the first test later finds as the review note.
  p.on(
    'dialog',
    (d) =>
      void (d.type() === 'confirm' && !confirmar
        ? d.dismiss()
        : d.accept(d.type() === 'prompt' ? `Motivo de ${quien}` : undefined)),
  );
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u[quien].email);
  await p.getByLabel('Contraseña').fill(u[quien].password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Reaching the panel shows that the sign-in finished. Callers navigate elsewhere straight away,
  // and leaving earlier could cut the sign-in short.
  await p.waitForURL((x) => x.pathname === '/panel');
  return { p, ctx };
}

/**
 * Draws a plain 320×240 JPEG inside the page, so the upload gets a real image without a fixture on
 * disk. It needs no network, so it also works while the context is offline.
 */
async function foto(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const lienzo = new OffscreenCanvas(320, 240);
    const g = lienzo.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#7a4a2a';
    g.fillRect(0, 0, 320, 240);
    const blob = await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // `btoa` takes a string with one character per byte, and the result of `evaluate` has to be
    // serializable. The bytes therefore travel as base64 text and become a Buffer again on the
    // Node side.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

// The numbered steps build on each other through the same ticket, and the pages of Rosa and Carlos
// stay open to be used again later. The timeout here replaces the 120 seconds set for the e2e
// project.
test('a visit ticket from request to verified closing, partly without signal', { timeout: 300_000 }, async () => {
  // 1. The field sampler raises a visit with one step.
  const { p: rosa } = await telefono('muestreador');
  await rosa.getByRole('button', { name: 'Menú' }).click();
  await rosa
    .getByRole('navigation', { name: 'Menú principal' })
    .last()
    .getByRole('link', { name: 'Tickets y tareas' })
    .click();
  await rosa.waitForURL((x) => /^\/tickets\/?$/.test(x.pathname));
  await rosa.getByText('No hay tickets con estos filtros.').waitFor();
  await rosa.getByRole('link', { name: 'Nuevo ticket' }).click();
  await rosa.waitForURL((x) => x.pathname === '/tickets/nuevo');
  await rosa.getByText('Oficina asignará el responsable.').waitFor();
  await rosa.getByLabel('Tipo', { exact: true }).selectOption('visita');
  await rosa.getByLabel('Asunto').fill('Visita a Cooperativa Norte');
  // The text ends in blank lines on purpose: the list of missing items further down names this
  // step alone, so an empty line must not turn into a step.
  await rosa.getByLabel('Pasos a cumplir (uno por línea, opcional)').fill('Fotografiar la bodega\n\n');
  await captura(rosa, '1-nuevo');
  await rosa.getByRole('button', { name: 'Crear ticket' }).click();
  await rosa.getByText('Ticket T-000001 creado').waitFor();
  // The pattern asks for a 36-character id, so the wait can't be satisfied by `/tickets/nuevo`,
  // where the page still is when the button is pressed. The id is read from the address right
  // after and is used by the later steps.
  await rosa.waitForURL((x) => /^\/tickets\/[0-9a-f-]{36}$/.test(x.pathname));
  const id = rosa.url().split('/').pop() as string;
  await rosa.getByRole('heading', { name: 'T-000001' }).first().waitFor();
  await rosa.getByText('Pendiente de asignación').first().waitFor();
  await captura(rosa, '2-detalle');

  // 2. The office assigns a quality user.
  const { p: olga } = await telefono('oficina');
  await olga.goto(`${srv.url}/tickets/${id}`);
  await olga.getByLabel('Responsable', { exact: true }).selectOption({ label: 'Carlos Calidad' });
  await captura(olga, '2b-oficina');
  await olga.getByRole('button', { name: 'Asignar', exact: true }).click();
  await olga.getByText('Responsable asignado').waitFor();
  await olga.getByText('Correo de asignación: pendiente').waitFor();

  // 3. The responsible accepts and is told what is missing.
  const { p: carlos, ctx: ctxCarlos } = await telefono('calidad');
  await carlos.goto(`${srv.url}/tickets/${id}`);
  await carlos.getByRole('button', { name: 'Aceptar' }).click();
  await carlos.getByText('Ticket aceptado').waitFor();
  // Pressed too early on purpose. The exact text below fixes both the items that block resolving
  // and their order; steps 4 to 6 then supply them one by one.
  await carlos.getByRole('button', { name: 'Marcar resuelto' }).click();
  await carlos
    .getByText(
      'Falta: resultado · paso «Fotografiar la bodega» · cantidad verificada · fecha de verificación · foto de evidencia',
      { exact: true },
    )
    .waitFor();
  await carlos.getByText(/^Para marcar resuelto falta: resultado/).waitFor();

  // 4. Without signal: the result, a comment and an evidence photo wait on the phone.
  await ctxCarlos.setOffline(true);
  await carlos.getByLabel('Resultado', { exact: true }).fill('Bodega revisada, sacos contados');
  await carlos.getByLabel('Cantidad realmente verificada').fill('80');
  await carlos.getByLabel('Fecha de verificación').fill('2026-01-10');
  await carlos.getByRole('button', { name: 'Guardar resultado' }).click();
  await carlos.getByText('Sin conexión: el resultado se guardó en el teléfono y se enviará al reconectar.').waitFor();
  await carlos.getByPlaceholder('Escribir comentario').fill('  Todo en orden  ');
  await carlos.getByLabel('Nota interna (no la ve el solicitante)').click();
  await carlos.getByRole('button', { name: 'Comentar' }).click();
  await carlos.getByText('Sin conexión: comentario guardado; se enviará al reconectar.').waitFor();
  expect(await carlos.getByPlaceholder('Escribir comentario').inputValue()).toBe('');
  // The page has two file inputs. The one with `capture` stores its file with kind `evidencia`,
  // which the query in step 5 counts; the one without it, used in the next test, stores `adjunto`.
  await carlos
    .locator('input[type=file][capture]')
    .setInputFiles({ name: 'bodega 1.jpg', mimeType: 'image/jpeg', buffer: await foto(carlos) });
  await carlos.getByText('Sin conexión: archivo guardado en el teléfono; se subirá al reconectar.').waitFor();
  // Three entries wait: the result, the comment and the photo. The counter is polled because it
  // may catch up a moment after the last message.
  await expect.poll(() => carlos.getByTestId('pendientes').first().innerText(), { timeout: 20_000 }).toBe('3');
  await carlos.getByRole('button', { name: 'Ver' }).first().click();
  for (const etiqueta of ['Resultado T-000001', 'Comentario T-000001', 'Evidencia T-000001'])
    await carlos.getByText(etiqueta, { exact: true }).waitFor();
  await captura(carlos, '3-sin-senal');
  await carlos.keyboard.press('Escape');
  // Any other action needs the network.
  await carlos.getByRole('button', { name: 'Marcar resuelto' }).click();
  await carlos.getByText('Sin conexión con el servidor: esta acción necesita señal.').waitFor();
  // Reads the server's row to show that the press without signal neither changed the status nor
  // went through unnoticed.
  await expect
    .poll(() => sql('select status from public.tickets where id = $1', [id]))
    .toEqual([{ status: 'en_proceso' }]);

  // 5. The signal returns: the queue sends all three.
  await ctxCarlos.setOffline(false);
  // Adds three counts in one query: comments carrying a capture time, evidence files, and the
  // ticket itself once its quantity is 80. One of each gives 1 + 1 + 1 = 3, so the poll keeps
  // waiting while something is still queued.
  await expect
    .poll(
      async () =>
        (
          await sql<{ n: number }>(
            `select (select count(*) from public.ticket_comments where ticket_id = $1 and captured_at is not null)::int
                  + (select count(*) from public.ticket_attachments where ticket_id = $1 and kind = 'evidencia')::int
                  + (select count(*) from public.tickets where id = $1 and verified_qty = '80')::int as n`,
            [id],
          )
        )[0].n,
      { timeout: 40_000 },
    )
    .toBe(3);
  const [adjunto] = await sql<{ path: string; file_name: string; content_type: string }>(
    'select path, file_name, content_type from public.ticket_attachments where ticket_id = $1',
    [id],
  );
  expect(adjunto).toMatchObject({ file_name: 'bodega 1.jpg', content_type: 'image/jpeg' });
  // A file sent from the queue is stored under a generated path with a fixed ending. The name the
  // user knows, space included, lives in `file_name`.
  expect(adjunto.path).toMatch(new RegExp(`^tickets/${id}/offline-[0-9a-f-]{36}-file\\.jpg$`));
  // Loads the page afresh so that the comment and the form values checked next come from the
  // server, not from what was typed before.
  await carlos.reload();
  await carlos
    .locator('[data-comentario]')
    .filter({ hasText: 'Todo en orden' })
    .getByText(/ · nota interna · escrito sin conexión \d\d\/\d\d\/\d{4}/)
    .waitFor();

  // The result form shows what the server stored.
  expect(await carlos.getByLabel('Resultado', { exact: true }).inputValue()).toBe('Bodega revisada, sacos contados');
  expect(await carlos.getByLabel('Cantidad realmente verificada').inputValue()).toBe('80');

  // 6. The step ticked, the ticket resolves.
  await carlos.getByLabel('Fotografiar la bodega').click();
  await carlos.getByText('Paso actualizado').waitFor();
  await expect.poll(() => carlos.getByText(/^Para marcar resuelto falta:/).count()).toBe(0);
  await carlos.getByRole('button', { name: 'Marcar resuelto' }).click();
  await carlos.getByText('Marcado como resuelto; queda por verificar').waitFor();
  // `count()` answers at once without waiting, so it is asked after the confirmation text has
  // appeared. Carlos resolved the ticket, but closing it is offered to the requester.
  await expect(carlos.getByRole('button', { name: 'Verificar y cerrar' }).count()).resolves.toBe(0);
  await captura(carlos, '4-resuelto');

  // 7. The requester verifies and closes.
  await rosa.reload();
  // Waiting for the button first makes the next check meaningful: a count of zero on a page that
  // has not loaded yet would prove nothing.
  await rosa.getByRole('button', { name: 'Verificar y cerrar' }).waitFor();
  // The internal note is not the requester's to read.
  expect(await rosa.getByText('Todo en orden').count()).toBe(0);
  await rosa.getByRole('button', { name: 'Verificar y cerrar' }).click();
  await rosa.getByText('Verificado y cerrado').first().waitFor();
  // The note is the answer the dialog handler of `telefono` gave to the prompt on Rosa's page.
  await expect
    .poll(() => sql('select status, review_note from public.tickets where id = $1', [id]))
    .toEqual([{ status: 'cerrado', review_note: 'Motivo de muestreador' }]);

  // 8. The administrator runs the review: mail is off, one assignment mail waits.
  const { p: admin } = await telefono('admin');
  await admin.goto(`${srv.url}/tickets/`);
  await admin.getByRole('link', { name: 'T-000001' }).waitFor();
  await captura(admin, '5-lista');
  await admin.getByRole('tab', { name: 'Avisos y correo' }).click();
  await admin.getByText('DESACTIVADO — no se envía ningún correo').waitFor();
  await admin.getByRole('button', { name: 'Revisar vencimientos y recurrentes ahora' }).click();
  // The whole sentence is matched, so its figures matter: the mail in waiting is the one queued
  // when Olga assigned Carlos in step 2. Another assigned ticket before this point could change
  // that number.
  await admin
    .getByText('Recurrentes nuevas: 0. Recordatorios revisados: 0. Correo desactivado: 1 en espera.')
    .waitFor();
  await captura(admin, '6-avisos');
});

test('files without signal keep their own type and name; online files take their safe name', {
  timeout: 180_000,
}, async () => {
  // Created through the office user's client to skip the form, and assigned to the quality user
  // who opens it next. The RPC returns its failure in `error`, hence the check before `data` is
  // read.
  const { data, error } = await (u.oficina.cliente as SupabaseClient).rpc('ticket_create', {
    _client_key: crypto.randomUUID(),
    _data: { title: 'Archivar el acta', assignee_id: u.calidad.id },
  });
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  const { p, ctx } = await telefono('calidad');
  await p.goto(`${srv.url}/tickets/${id}`);
  await p.getByText('Archivar el acta').first().waitFor();

  await p
    .locator('input[type=file][capture]')
    .setInputFiles({ name: 'Evidencia bodega Núm 3.jpg', mimeType: 'image/jpeg', buffer: await foto(p) });
  await p.getByText('Archivo agregado').waitFor();
  const [enLinea] = await sql<{ path: string }>('select path from public.ticket_attachments where ticket_id = $1', [
    id,
  ]);
  // With signal, the path keeps a readable name made safe: "Evidencia bodega Núm 3.jpg" becomes
  // "Evidencia_bodega_Num_3.jpg", with spaces as underscores and the accent dropped.
  expect(enLinea.path).toMatch(new RegExp(`^tickets/${id}/[0-9a-f-]{36}-Evidencia_bodega_Num_3\\.jpg$`));

  await ctx.setOffline(true);
  await p
    .locator('input[type=file]:not([capture])')
    .setInputFiles({ name: 'Acta Nº 5.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  await p.getByText('Sin conexión: archivo guardado en el teléfono; se subirá al reconectar.').waitFor();
  await ctx.setOffline(false);
  // Two rows are the photo sent online plus the PDF from the queue. The cast to int gives a plain
  // number to compare, since `count(*)` is a bigint.
  await expect
    .poll(() => sql('select count(*)::int as n from public.ticket_attachments where ticket_id = $1', [id]), {
      timeout: 40_000,
    })
    .toEqual([{ n: 2 }]);
  // The join brings in the type recorded on the stored object as `tipo`, so the test covers both
  // the ticket's row and the storage side. The kind filter leaves out the photo.
  const [pdf] = await sql<{ path: string; file_name: string; content_type: string; kind: string; tipo: string }>(
    `select a.path, a.file_name, a.content_type, a.kind, o.content_type as tipo
       from public.ticket_attachments a join storage.objects o on o.name = a.path
      where a.ticket_id = $1 and a.kind = 'adjunto'`,
    [id],
  );
  expect(pdf).toMatchObject({ file_name: 'Acta Nº 5.pdf', content_type: 'application/pdf', tipo: 'application/pdf' });
  // The queued path ends in `.jpg` even for this PDF, so the extension in a path says nothing
  // about the file. Its type and name have to be taken from the columns checked above.
  expect(pdf.path).toMatch(new RegExp(`^tickets/${id}/offline-[0-9a-f-]{36}-file\\.jpg$`));
  await p.reload();
  await p.getByRole('button', { name: 'Acta Nº 5.pdf' }).waitFor();
});

test('with the settings unreadable nothing can be saved', { timeout: 120_000 }, async () => {
  const { p, ctx } = await telefono('admin');
  let guardados = 0;
  // Answers the settings read with a refusal, 42501 being PostgreSQL's code for insufficient
  // privilege. The override is in place before the tickets page is opened, so its first read
  // already fails.
  await ctx.route('**/rest/v1/ticket_settings**', (r) =>
    r.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ code: '42501', message: 'permiso denegado', details: null, hint: null }),
    }),
  );
  // Counts the save calls and lets them through, so the final zero means that the page sent none.
  await ctx.route('**/rest/v1/rpc/ticket_update_settings**', (r) => {
    guardados++;
    return r.continue();
  });
  await p.goto(`${srv.url}/tickets/`);
  await p.getByRole('tab', { name: 'Avisos y correo' }).click();
  await p.getByText('No se pudieron leer los ajustes de correo.', { exact: false }).waitFor({ timeout: 30_000 });
  for (const b of ['Activar correos', 'Guardar'])
    expect(await p.getByRole('button', { name: b, exact: true }).isDisabled()).toBe(true);
  expect(await p.getByLabel('Tamaño máximo de adjunto (MB)').isDisabled()).toBe(true);
  // An unknown state must not be presented as "off": the notice about disabled mail may appear
  // only when the settings were really read.
  expect(await p.getByText('DESACTIVADO — no se envía ningún correo').count()).toBe(0);
  expect(guardados).toBe(0);
});

test('a ticket opened inside the offline preload frame is not marked as seen', { timeout: 120_000 }, async () => {
  const { data } = await (u.oficina.cliente as SupabaseClient).rpc('ticket_create', {
    _client_key: crypto.randomUUID(),
    _data: { title: 'Revisar techo', assignee_id: u.calidad.id },
  });
  const id = (data as { id: string }).id;
  const { p } = await telefono('calidad');
  // The frame's name is set before it is attached, so it is already there when the page inside
  // starts running. The frame shares the origin and the session of the signed-in page.
  await p.evaluate((src) => {
    const f = document.createElement('iframe');
    f.name = 'ruvalo-precarga';
    f.id = 'marco-prueba';
    f.src = src;
    document.body.appendChild(f);
  }, `/tickets/${id}`);
  const marco = p.frameLocator('#marco-prueba');
  await marco.getByText('Revisar techo').first().waitFor({ timeout: 30_000 });
  // Something that should not happen can't be polled for, so a late write gets one second to show
  // up before the table is checked.
  await p.waitForTimeout(1000);
  expect(await sql('select 1 from public.ticket_views where ticket_id = $1', [id])).toEqual([]);
  // Opened for real, it is.
  await p.goto(`${srv.url}/tickets/${id}`);
  await p.getByText('Revisar techo').first().waitFor();
  // The same user and ticket now leave exactly one row, which shows that the empty result above
  // came from the frame and not from views going unrecorded.
  await expect
    .poll(() => sql('select user_id from public.ticket_views where ticket_id = $1', [id]))
    .toEqual([{ user_id: u.calidad.id }]);
});

test('the mail switch asks first; the senders are saved as a list', { timeout: 120_000 }, async () => {
  // With `false`, the confirm raised by the mail switch is dismissed, as if the administrator had
  // said no.
  const { p, ctx } = await telefono('admin', false);
  let guardados = 0;
  await ctx.route('**/rest/v1/rpc/ticket_update_settings**', (r) => {
    guardados++;
    return r.continue();
  });
  await p.goto(`${srv.url}/tickets/`);
  await p.getByRole('tab', { name: 'Avisos y correo' }).click();
  await p.getByText('DESACTIVADO — no se envía ningún correo').waitFor();
  await p.getByRole('button', { name: 'Activar correos' }).click();
  // Leaves time for a call that should not come; checking right after the click could pass before
  // the request was sent.
  await p.waitForTimeout(500);
  expect(guardados).toBe(0);
  await p.getByLabel('Remitentes autorizados').fill('a@x.com, b@y.com');
  await p.getByRole('button', { name: 'Guardar', exact: true }).click();
  await p.getByText('Configuración guardada').waitFor();
  // The typed text is split at the comma and trimmed into two entries. The other two columns show
  // that saving the senders neither turned mail on nor changed the 10 MB limit.
  expect(await sql('select email_enabled, authorized_senders, max_attachment_mb from public.ticket_settings')).toEqual([
    { email_enabled: false, authorized_senders: ['a@x.com', 'b@y.com'], max_attachment_mb: 10 },
  ]);
});

test('a failed read says so instead of showing empty data', { timeout: 120_000 }, async () => {
  const { p, ctx } = await telefono('oficina');
  const negar = (r: import('playwright-core').Route) =>
    r.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ code: '42501', message: 'lectura negada', details: null, hint: null }),
    });
  // Compares the whole path, so the list read is refused whatever its query string, while other
  // tables whose names begin with `ticket` still answer.
  await ctx.route((url) => url.pathname === '/rest/v1/tickets', negar);
  await ctx.route((url) => url.pathname === '/rest/v1/rpc/tickets_as_of', negar);
  await p.goto(`${srv.url}/tickets/`);
  await p.getByText('No se pudo leer la lista de tickets: lectura negada').waitFor({ timeout: 40_000 });
  await p.getByRole('tab', { name: 'Reportes' }).click();
  await p.getByText('No se pudo reconstruir el corte: lectura negada').waitFor({ timeout: 40_000 });
  // Checked after the error is visible: a refused read must not leave a report on screen whose
  // figures could be taken for real ones.
  expect(await p.getByText('Resueltos sin verificar').count()).toBe(0);
});
