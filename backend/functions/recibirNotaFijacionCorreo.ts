// The local mail intake of fixation notes: an installation's mailbox program calls it once per PDF attachment,
// with the server's own service token. It stores the file under `correo/fijaciones/`, recognises the sales
// contract the mail names and leaves an inbox row for the notes page to register and read.
import { createHash, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { nombreArchivoSeguro } from '../../app/src/tickets/archivos.ts';
import { numeroContratoDR } from '../../app/src/docreading/parsers.ts';
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { abrirAlmacen } from '../server/storage/objetos.ts';

export const SOLO_SERVIDOR_CORREO = 'Solo la recepción de correo del servidor registra notas llegadas por correo.';
/**
 * Measured on the decoded bytes, not on the longer Base64 text.
 */
export const MAX_ADJUNTO = 20 * 1024 * 1024;

/**
 * The fields are unknown because the body comes from another program; each is checked or converted
 * before use.
 */
interface Entrada {
  messageId?: unknown;
  from?: unknown;
  autenticado?: unknown;
  fileName?: unknown;
  contentBase64?: unknown;
  receivedAt?: unknown;
  asunto?: unknown;
  texto?: unknown;
}

/**
 * `nuevo` is true only for the call that inserted the row; a repeated delivery gets the existing
 * row's id and status with false.
 */
export interface RespuestaCorreo {
  id: string;
  status: string;
  nuevo: boolean;
}

/**
 * Anything but a string becomes '', so a wrong type is treated like a missing field.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The address of a From header ("Name <a@b.c>" or "a@b.c"), lower case. */
export function direccionRemitente(from: string): string {
  const m = /<([^<>]+)>/.exec(from);
  return (m ? m[1] : from).trim().toLowerCase();
}

/** Verified: the mailbox authenticated the sender, and the address or its @domain is listed. */
export function remitenteVerificado(direccion: string, autenticado: boolean, lista: string | undefined): boolean {
  if (!autenticado || !direccion.includes('@')) return false;
  const permitidos = (lista ?? '')
    .split(',')
    .map((x) => x.trim().toLowerCase())
    .filter(Boolean);
  // The domain keeps its @, so a list entry for a whole domain must be written with it. The
  // comparison is exact: a subdomain is not covered by its parent, and an empty list verifies
  // nobody.
  const dominio = direccion.slice(direccion.lastIndexOf('@'));
  return permitidos.includes(direccion) || permitidos.includes(dominio);
}

/**
 * Contract numbers go into a regular expression below, where a dot or a bracket would otherwise
 * act as a pattern.
 */
const escapar = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sinBlancos = (s: string) => s.replace(/\s/g, '').toUpperCase();

/** The contracts a mail names: its "DR" numbers and any known contract number there as a whole word. */
export function reconocerContratos(
  textos: string[],
  contratos: readonly { id: string; contract_number: string }[],
): { candidato: string | null; hallados: { id: string; contract_number: string }[] } {
  const candidatos = textos.map((t) => numeroContratoDR(t)).filter((x): x is string => !!x);
  const hallados = new Map<string, { id: string; contract_number: string }>();
  for (const c of contratos) {
    const numero = c.contract_number.trim();
    // A blank number would build a pattern that matches almost any text.
    if (!numero) continue;
    const porDR = candidatos.some((x) => x === sinBlancos(numero));
    // The neighbours may not be letters or digits of any alphabet: "V-7" is not found in "V-77",
    // but "V-77" is found in "(V-77)" and in "V-77_nota.pdf", where \b would fail at the
    // underscore.
    const palabra = new RegExp(`(^|[^\\p{L}\\p{N}])${escapar(numero)}($|[^\\p{L}\\p{N}])`, 'iu');
    // Keyed by id, so a contract named in the subject, the text and the file name counts once.
    if (porDR || textos.some((t) => palabra.test(t))) hallados.set(c.id, c);
  }
  return { candidato: candidatos[0] ?? null, hallados: [...hallados.values()] };
}

export async function recibirNotaFijacionCorreo(llamada: LlamadaFuncion): Promise<RespuestaCorreo> {
  const { ctx, llamante } = llamada;
  if (llamante.rol !== 'service_role') throw new ErrorFuncion(SOLO_SERVIDOR_CORREO, 403);
  const e = (llamada.datos ?? {}) as Entrada;
  const messageId = texto(e.messageId);
  const from = texto(e.from);
  const fileName = texto(e.fileName);
  const contenido = typeof e.contentBase64 === 'string' ? e.contentBase64 : '';
  if (!messageId || !from || !fileName || !contenido) {
    throw new ErrorFuncion('Faltan datos del correo (mensaje, remitente o adjunto).', 400);
  }
  const bytes = Buffer.from(contenido, 'base64');
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new ErrorFuncion('El adjunto no es un PDF.', 400);
  if (bytes.length > MAX_ADJUNTO) throw new ErrorFuncion('El adjunto supera 20 MB.', 413);

  const conocido = await ctx.db.query<{ id: string; status: string }>(
    'select id::text as id, status from public.fixation_mail_inbox where gmail_message_id = $1 and file_name = $2',
    [messageId, fileName],
  );
  // A resent attachment is answered before anything is written, so the mailbox program can repeat
  // a call whose answer it lost. Message id and file name together identify an attachment.
  if (conocido.rows[0]) return { ...conocido.rows[0], nuevo: false };

  const almacen = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);
  // The random part keeps attachments with equal names from different mails apart, since the store
  // is told not to overwrite.
  const ruta = `correo/fijaciones/${randomUUID()}-${nombreArchivoSeguro(fileName)}`;
  const tmp = almacen.temporal();
  await writeFile(tmp, bytes);
  await almacen.guardar(llamante, {
    nombre: ruta,
    archivo: tmp,
    tamano: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    tipo: 'application/pdf',
    cacheControl: '3600',
    sobrescribir: false,
  });
  const sha = createHash('sha256').update(bytes).digest('hex');

  try {
    const { rows: contratos } = await ctx.db.query<{ id: string; contract_number: string }>(
      `select id::text as id, contract_number from public.sales_contracts
        where not is_test and voided_at is null order by contract_number`,
    );
    const { candidato, hallados } = reconocerContratos([texto(e.asunto), texto(e.texto), fileName], contratos);
    // Linked only when exactly one contract is named. None or several leave the row as
    // 'sin_contrato', and only several also fill in the error text.
    const uno = hallados.length === 1 ? hallados[0] : null;
    const status = uno ? 'pendiente' : 'sin_contrato';
    const error =
      hallados.length > 1
        ? `El correo menciona varios contratos: ${hallados.map((h) => h.contract_number).join(', ')}.`
        : null;
    // With several contracts this is the first in contract_number order; with none known it is the
    // "DR" number read from the mail, if there is one.
    const numero = uno?.contract_number ?? hallados[0]?.contract_number ?? candidato;
    const direccion = direccionRemitente(from);
    // Only a real true counts; the text "true" does not.
    const autenticado = e.autenticado === true;
    const recibido = texto(e.receivedAt);
    // A missing or unreadable date becomes null, and the insert then uses the current time.
    const fecha = recibido && !Number.isNaN(Date.parse(recibido)) ? new Date(recibido).toISOString() : null;
    const { rows } = await ctx.db.query<{ id: string; status: string; nuevo: boolean }>(
      `insert into public.fixation_mail_inbox (file_name, file_path, sha256, size_bytes, contract_number,
           sales_contract_id, gmail_message_id, received_at, status, error, sender_email, auth_ok)
       values ($1, $2, $3, $4, $5, $6::uuid, $7, coalesce($8::timestamptz, now()), $9, $10, $11, $12)
       on conflict (gmail_message_id, file_name) do nothing
       returning id::text as id, status, true as nuevo`,
      [
        fileName,
        ruta,
        sha,
        bytes.length,
        numero,
        uno?.id ?? null,
        messageId,
        fecha,
        status,
        error,
        direccion,
        remitenteVerificado(direccion, autenticado, process.env.RUVALO_FIJACIONES_REMITENTES),
      ],
    );
    // No row comes back when the insert met the unique pair of message and file name.
    if (rows[0]) return rows[0];
    // A concurrent call stored the same attachment first: that row answers, and this file goes.
    await almacen.borrar(llamante, [ruta]);
    const ganador = await ctx.db.query<{ id: string; status: string }>(
      'select id::text as id, status from public.fixation_mail_inbox where gmail_message_id = $1 and file_name = $2',
      [messageId, fileName],
    );
    return { ...ganador.rows[0], nuevo: false };
  } catch (err) {
    // The file was stored before the row, so a failure here would leave it without an owner. An
    // error of this deletion is swallowed so that the original one reaches the caller.
    await almacen.borrar(llamante, [ruta]).catch(() => undefined);
    throw err;
  }
}
