// Server functions of the mail intake. Roles come from user_roles; a caller in
// test mode does not touch the inbox. Bodies are never logged.
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../../server/functions/ayudas.ts';
import { llegoPorHttps } from '../../server/tls.ts';
import { procesarFila, recibirMensaje, type MensajeCorreo } from './archivar.ts';
import { activarBuzon, configurarBuzon, estadoBuzon, INTERVALOS, pausarBuzon, revisarBuzon } from './buzon.ts';

/**
 * Replies of the row actions and the administration functions have the form { data }; the intake
 * returns its result bare.
 */
const envolver = <T>(data: T) => ({ data });

/**
 * Test mode needs both a row in test_mode_users and the admin role at this moment, so a leftover
 * row of someone who lost that role has no effect. A caller without a user id is never in test
 * mode.
 */
async function enModoPrueba({ ctx, llamante }: LlamadaFuncion): Promise<boolean> {
  if (!llamante.userId) return false;
  const { rows } = await ctx.db.query(
    `select 1 from public.test_mode_users t join public.user_roles r on r.user_id = t.user_id and r.role = 'admin'
     where t.user_id = $1::uuid limit 1`,
    [llamante.userId],
  );
  return rows.length > 0;
}

/**
 * Replaces whatever ErrorFuncion exigirRol throws with the given message and status 403. Other
 * errors, such as a failed query, pass through unchanged so they are not mistaken for a refusal.
 */
async function exigir(llamada: LlamadaFuncion, roles: string[], mensaje: string) {
  try {
    await exigirRol(llamada, roles);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(mensaje, 403);
    throw e;
  }
}

/**
 * Call it after the role check and before any work on the inbox; it throws 409 and so stops the
 * caller there.
 */
async function sinModoPrueba(llamada: LlamadaFuncion) {
  if (await enModoPrueba(llamada)) throw new ErrorFuncion('En modo prueba no se procesa la bandeja de correo.', 409);
}

/**
 * A missing or non-object body becomes an empty object, so callers reach their own field checks
 * instead of failing on a property of null.
 */
const datos = (l: LlamadaFuncion) =>
  l.datos && typeof l.datos === 'object' ? (l.datos as Record<string, unknown>) : {};

// ---- The local entry -------------------------------------------------------

export async function recibirDocumentoCorreo(llamada: LlamadaFuncion) {
  // Compared before the body is read, so a signed-in user gets 403 even with a malformed message.
  if (llamada.llamante.rol !== 'service_role')
    throw new ErrorFuncion('Solo la recepción de correo del servidor registra documentos llegados por correo.', 403);
  const d = datos(llamada);
  const provider = d.provider === 'imap' ? 'imap' : d.provider === 'gmail' ? 'gmail' : null;
  const adjuntos = Array.isArray(d.attachments) ? d.attachments : null;
  // The messageId must not be empty, while attachments may be an empty list and from an empty
  // text.
  if (!provider || typeof d.messageId !== 'string' || !d.messageId || typeof d.from !== 'string' || !adjuntos)
    throw new ErrorFuncion('Mensaje no válido: provider, messageId, from y attachments son obligatorios.', 400);
  // Optional fields of the wrong type become null instead of rejecting the mail. autenticado needs
  // the boolean true: the text "true" counts as unverified.
  const m: MensajeCorreo = {
    provider,
    messageId: d.messageId,
    from: d.from,
    fromName: typeof d.fromName === 'string' ? d.fromName : null,
    autenticado: d.autenticado === true,
    subject: typeof d.subject === 'string' ? d.subject : null,
    text: typeof d.text === 'string' ? d.text : null,
    receivedAt: typeof d.receivedAt === 'string' ? d.receivedAt : null,
    attachments: adjuntos.map((a) => {
      // A null entry is read as an empty object and stays in the list as an attachment with no
      // name and zero bytes, so positions do not shift.
      const x = (a ?? {}) as Record<string, unknown>;
      return {
        fileName: typeof x.fileName === 'string' ? x.fileName : '',
        contentType: typeof x.contentType === 'string' ? x.contentType.toLowerCase() : '',
        bytes: new Uint8Array(Buffer.from(typeof x.contentBase64 === 'string' ? x.contentBase64 : '', 'base64')),
      };
    }),
  };
  return recibirMensaje(llamada.ctx, m);
}

// ---- Row actions ------------------------------------------------------------

const ROLES_BANDEJA = ['admin', 'oficina', 'gerencia'];
const SIN_PERMISO_BANDEJA = 'Sin permiso para procesar la bandeja de correo.';

/**
 * Returns the id once the row is known to be open for an action. FOR UPDATE locks the row until
 * the transaction ends, so within one a second action on the same mail waits and then sees the new
 * status.
 */
async function filaEnRevision(llamada: LlamadaFuncion, id: unknown) {
  // Checked before the query, so a malformed id gives a clear 400 instead of a database error
  // about the uuid.
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/i.test(id)) throw new ErrorFuncion('Correo no válido.', 400);
  const { rows } = await llamada.ctx.db.query<{ status: string }>(
    'select status from public.mail_doc_inbox where id = $1 for update',
    [id],
  );
  if (!rows[0]) throw new ErrorFuncion('No se encontró el correo.', 404);
  // Rows in error count as open too, so a failed filing can be tried again or discarded.
  if (rows[0].status !== 'revision' && rows[0].status !== 'error')
    throw new ErrorFuncion('Este correo ya no está en revisión.', 409);
  return id;
}

export async function reprocesarCorreoDocumento(llamada: LlamadaFuncion) {
  await exigir(llamada, ROLES_BANDEJA, SIN_PERMISO_BANDEJA);
  await sinModoPrueba(llamada);
  const d = datos(llamada);
  const id = await filaEnRevision(llamada, d.id);
  // Just the boolean true vouches for the sender; otherwise the mail is processed with the auth_ok
  // it already had. The update must come first, because procesarFila receives no more than the id
  // and cannot learn of the vouching otherwise.
  if (d.remitenteVerificado === true) {
    await llamada.ctx.db.query(
      'update public.mail_doc_inbox set auth_ok = true, verified_by = $2, verified_at = now() where id = $1',
      [id, llamada.llamante.userId],
    );
  }
  // The state is whatever this new attempt produced, so a reply of 200 does not by itself mean the
  // mail was filed.
  return envolver({ estado: await procesarFila(llamada.ctx, id) });
}

export async function descartarCorreoDocumento(llamada: LlamadaFuncion) {
  await exigir(llamada, ROLES_BANDEJA, SIN_PERMISO_BANDEJA);
  await sinModoPrueba(llamada);
  const d = datos(llamada);
  const motivo = typeof d.motivo === 'string' ? d.motivo : '';
  // The trimmed text is measured, so " ok " counts as two characters and is refused; the reason is
  // stored as typed.
  if (motivo.trim().length < 3) throw new ErrorFuncion('Escribe el motivo (al menos 3 caracteres).', 400);
  const id = await filaEnRevision(llamada, d.id);
  // Relies on filaEnRevision just above for the status, as the update itself filters by id alone.
  await llamada.ctx.db.query(
    `update public.mail_doc_inbox set status = 'descartado', reason = $2, discarded_by = $3 where id = $1`,
    [id, motivo, llamada.llamante.userId],
  );
  return envolver({ estado: 'descartado' });
}

// ---- Administration ---------------------------------------------------------

export async function recuperarCorreo(llamada: LlamadaFuncion) {
  await exigir(llamada, ['admin'], 'Solo Administración puede recuperar correos.');
  await sinModoPrueba(llamada);
  const id = datos(llamada).messageId;
  // Accepts 1 to 128 letters, digits, underscores or hyphens: "18c2f_a-9" passes and "a b" does
  // not.
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw new ErrorFuncion('ID de mensaje no válido.', 400);
  throw new ErrorFuncion('La cuenta de Gmail no está conectada en esta instalación.', 503);
}

export async function reanudarRecepcionCorreo(llamada: LlamadaFuncion) {
  await exigir(llamada, ['admin'], 'Solo Administración puede reanudar la recepción.');
  // Clears the reason in the settings row and nothing else; it does not check the mailbox.
  await llamada.ctx.db.query('update public.mail_doc_settings set paused_reason = null where id = 1');
  return envolver({});
}

/**
 * The mailbox block. `status` reads the stored state only; `configure` takes
 * the password over HTTPS alone and keeps it sealed; the body is never logged.
 */
export async function operarBuzon(llamada: LlamadaFuncion) {
  await exigir(llamada, ['admin'], 'Solo Administración puede verificar este servicio.');
  const { ctx } = llamada;
  const d = datos(llamada);
  const operacion = d.operation;
  // A missing operation turns into the text "undefined", which is not in the list and gives 400.
  if (!['status', 'configure', 'activate', 'pause'].includes(String(operacion)))
    throw new ErrorFuncion('Operación no válida.', 400);
  // Checked for each operation, though activate and pause are the ones that use it. Left out, it
  // is 5; a value outside INTERVALOS is refused even with status.
  const intervalo = d.intervalMinutes === undefined ? 5 : Number(d.intervalMinutes);
  if (!(INTERVALOS as readonly number[]).includes(intervalo)) throw new ErrorFuncion('Intervalo no válido.', 400);
  if (operacion === 'configure') {
    // Comes before the password is read and before the mailbox settings matter, so plain HTTP gets
    // this 400 even on a server without a mailbox.
    if (!llegoPorHttps(llamada.req, ctx.ajustes.publicUrl))
      throw new ErrorFuncion('La contraseña solo puede enviarse por HTTPS.', 400);
    const clave = d.password;
    // Measured without trimming, since spaces can be part of a password.
    if (typeof clave !== 'string' || clave.length < 1 || clave.length > 1024)
      throw new ErrorFuncion('La contraseña debe tener entre 1 y 1024 caracteres.', 400);
    await configurarBuzon(ctx, clave);
  } else if (operacion === 'activate') await activarBuzon(ctx, intervalo, d.confirmNewOnly === true);
  else if (operacion === 'pause') await pausarBuzon(ctx, intervalo);
  // Read after the operation, so the reply to a change already shows its effect.
  return envolver(await estadoBuzon(ctx));
}

export async function revisarBuzonAhora(llamada: LlamadaFuncion) {
  await exigir(llamada, ['admin'], 'Solo Administración puede revisar el buzón.');
  await sinModoPrueba(llamada);
  // Failure arrives in two ways: revisarBuzon throws when reception is not active, and it returns
  // pausa when the check ended in a pause. The second becomes a 502 carrying that text.
  const r = await revisarBuzon(llamada.ctx);
  if (r.pausa) throw new ErrorFuncion(r.pausa, 502);
  return envolver({ checkedAt: r.checkedAt, nuevos: r.nuevos });
}
