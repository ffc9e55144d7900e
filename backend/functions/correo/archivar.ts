// Filing of each attachment that reaches the mail intake, with the server's
// rights: known parts are skipped, unauthorised senders and oversized files
// discarded, the rest stored and filed by the rules of `reglas.ts`.
import { createHash, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { Contexto } from '../../server/contexto.ts';
import { abrirAlmacen, type Almacen } from '../../server/storage/objetos.ts';
import type { Llamante } from '../../server/sesion.ts';
import { extraerTexto } from '../lectura/index.ts';
import { nombreArchivoSeguro } from '../../../app/src/tickets/archivos.ts';
import { ETIQUETAS_DOC_COI } from '../../../app/src/shared/index.ts';
import {
  casillaDeArchivo,
  codigosNombrados,
  MAX_ADJUNTO_BYTES,
  remitenteAutorizado,
  veredictoLaboratorio,
} from './reglas.ts';

export interface AdjuntoCorreo {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MensajeCorreo {
  provider: 'imap' | 'gmail';
  messageId: string;
  from: string;
  fromName?: string | null;
  /**
   * Whether the sender was verified by the caller; stored as `auth_ok`, and when false the
   * attachment waits for a person.
   */
  autenticado: boolean;
  subject?: string | null;
  text?: string | null;
  receivedAt?: string | null;
  attachments: AdjuntoCorreo[];
}

/**
 * The identity used to write files to the store, since mail arrives without a signed-in user.
 */
const SERVIDOR: Llamante = { rol: 'service_role', userId: null, claims: { role: 'service_role' } };
const TIPOS = new Set(['application/pdf', 'image/jpeg', 'image/png']);
/**
 * One store per context, opened on first use; the weak key lets it go together with its context.
 */
const almacenes = new WeakMap<Contexto, Almacen>();

function almacen(ctx: Contexto): Almacen {
  let a = almacenes.get(ctx);
  if (!a) {
    a = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);
    almacenes.set(ctx, a);
  }
  return a;
}

/**
 * Writes the bytes to a temporary file, hands that to the store with its size and MD5, and returns
 * the path to keep in the database. The random UUID keeps two attachments of the same name apart,
 * which matters because overwriting is turned off.
 */
async function guardar(ctx: Contexto, carpeta: string, nombre: string, bytes: Uint8Array, tipo: string) {
  const a = almacen(ctx);
  const archivo = a.temporal();
  await writeFile(archivo, bytes);
  const ruta = `${carpeta}/${randomUUID()}-${nombreArchivoSeguro(nombre)}`;
  await a.guardar(SERVIDOR, {
    nombre: ruta,
    sobrescribir: false,
    archivo,
    tamano: bytes.byteLength,
    md5: createHash('md5').update(bytes).digest('hex'),
    tipo,
    cacheControl: '3600',
  });
  return ruta;
}

/**
 * Read from the environment at each use, so a changed value applies to the next attachment.
 */
const ajuste = (n: string) => process.env[n] ?? '';

/** Files every attachment of one message; answers the new rows and each row's state. */
export async function recibirMensaje(
  ctx: Contexto,
  m: MensajeCorreo,
): Promise<{ nuevos: number; resultados: { id: string; estado: string }[] }> {
  const resultados: { id: string; estado: string }[] = [];
  let nuevos = 0;
  // `part` is the position among all attachments, counted before any is skipped. If a logo in an
  // unsupported format is 0 and the PDF is 1, the PDF is 1 again on the next reading, which is how
  // repeats are recognised.
  for (const [part, adj] of m.attachments.entries()) {
    // Attachments without a name or of another type leave no row at all.
    if (!adj.fileName?.trim() || !TIPOS.has(adj.contentType)) continue;
    const previo = await ctx.db.query<{ id: string; status: string }>(
      'select id, status from public.mail_doc_inbox where provider = $1 and message_id = $2 and part = $3',
      [m.provider, m.messageId, part],
    );
    // A known part reports its current state and is neither counted as new nor processed again.
    if (previo.rows[0]) {
      resultados.push({ id: previo.rows[0].id, estado: previo.rows[0].status });
      continue;
    }
    // The order must match `columnas` and `$1` to `$11` in both inserts below; later values start
    // at `$12`. The body is cut to 20000 characters, and an empty one is stored as null.
    const base = [
      m.provider,
      m.messageId,
      part,
      m.from,
      m.fromName ?? null,
      m.autenticado,
      m.subject ?? null,
      adj.fileName,
      m.receivedAt ?? new Date().toISOString(),
      adj.contentType,
      (m.text ?? '').slice(0, 20000) || null,
    ];
    const columnas =
      'provider, message_id, part, sender_email, sender_name, auth_ok, subject, file_name, received_at, content_type, body_text';
    let descarte: string | null = null;
    // The sender is checked first, so an oversized file from an unauthorised sender is recorded
    // for its sender. Either way the file is not stored, just the row with its reason.
    if (!remitenteAutorizado(m.from, ajuste('RUVALO_CORREO_REMITENTES'))) descarte = 'Remitente no autorizado';
    else if (adj.bytes.byteLength > MAX_ADJUNTO_BYTES) descarte = 'El adjunto supera 20 MB.';
    if (descarte) {
      const { rows } = await ctx.db.query<{ id: string }>(
        `insert into public.mail_doc_inbox (${columnas}, status, reason)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'descartado', $12)
         on conflict (provider, message_id, part) do nothing returning id`,
        [...base, descarte],
      );
      // No row comes back when another pass has inserted the same part meanwhile; it is then not
      // counted here.
      if (rows[0]) {
        nuevos++;
        resultados.push({ id: rows[0].id, estado: 'descartado' });
      }
      continue;
    }
    // The file is saved before its row is inserted, so a row in `procesando` already points to a
    // stored file that `procesarFila` can read.
    const ruta = await guardar(ctx, 'correo/documentos', adj.fileName, adj.bytes, adj.contentType);
    const { rows } = await ctx.db.query<{ id: string }>(
      `insert into public.mail_doc_inbox (${columnas}, status, file_path, sha256)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'procesando', $12, $13)
       on conflict (provider, message_id, part) do nothing returning id`,
      [...base, ruta, createHash('sha256').update(adj.bytes).digest('hex')],
    );
    // The lookup above and this insert are separate steps, so the unique key decides between two
    // simultaneous passes: the one that gets no row leaves the filing to the other.
    if (!rows[0]) continue;
    nuevos++;
    resultados.push({ id: rows[0].id, estado: await procesarFila(ctx, rows[0].id) });
  }
  return { nuevos, resultados };
}

/** Part number of the row that stands for a whole message that was never filed. */
export const PARTE_MENSAJE = -1;

/**
 * One row for a message passed over whole (too large to download, or failing
 * every pass), so the office sees it; the message stays in the mailbox.
 */
export async function registrarMensajeOmitido(
  ctx: Contexto,
  m: Omit<MensajeCorreo, 'attachments' | 'text' | 'autenticado'>,
  estado: 'descartado' | 'error',
  motivo: string,
): Promise<number> {
  // Part -1 cannot collide with an attachment, whose parts start at 0. Repeating the call for the
  // same message inserts nothing and returns 0, so the office sees it once.
  const { rows } = await ctx.db.query(
    `insert into public.mail_doc_inbox
       (provider, message_id, part, sender_email, sender_name, auth_ok, subject, received_at, status, reason)
     values ($1, $2, $3, $4, $5, false, $6, $7, $8, $9)
     on conflict (provider, message_id, part) do nothing returning id`,
    [
      m.provider,
      m.messageId,
      PARTE_MENSAJE,
      m.from,
      m.fromName ?? null,
      m.subject ?? null,
      m.receivedAt ?? new Date().toISOString(),
      estado,
      motivo,
    ],
  );
  return rows.length;
}

interface FilaBandeja {
  id: string;
  status: string;
  sender_email: string;
  auth_ok: boolean;
  subject: string | null;
  file_name: string;
  content_type: string;
  body_text: string | null;
  file_path: string;
}

/**
 * Sets the state and the given columns, and returns the state so callers can return it directly.
 * The keys go into the SQL text as they are and must be column names written in the code; the
 * values are parameters from `$3` on. `{ reason, booking_id }` yields `, reason = $3, booking_id =
 * $4`.
 */
async function fijar(ctx: Contexto, id: string, estado: string, cambios: Record<string, unknown> = {}) {
  const claves = Object.keys(cambios);
  await ctx.db.query(
    `update public.mail_doc_inbox set status = $2${claves.map((k, i) => `, ${k} = $${i + 3}`).join('')} where id = $1`,
    [id, estado, ...claves.map((k) => cambios[k])],
  );
  return estado;
}

/** Rules from the sender check on, over the stored file; a failure leaves the row in `error`. */
export async function procesarFila(ctx: Contexto, id: string): Promise<string> {
  const { rows } = await ctx.db.query<FilaBandeja>(
    'select id, status, sender_email, auth_ok, subject, file_name, content_type, body_text, file_path from public.mail_doc_inbox where id = $1',
    [id],
  );
  const f = rows[0];
  // Thrown outside the `try`, because there is no row on which to record the error.
  if (!f) throw new Error('No se encontró el correo.');
  // A message passed over whole was never downloaded: there is nothing here to file again.
  if (!f.file_path) return f.status;
  try {
    // An unverified sender stops here, before the file is read or any booking is touched. `return
    // await` matters inside this block: without it a failed update would escape the `catch`.
    if (!f.auth_ok) return await fijar(ctx, id, 'revision', { reason: 'Remitente sin verificar.' });
    const leido = await almacen(ctx).leer(null, f.file_path);
    if (!leido) throw new Error('No se encontró el archivo guardado.');
    const bytes = new Uint8Array(leido.datos);
    // Images are not read for text: they count as one empty page, so they can be matched only by
    // subject, file name or body.
    const texto = f.content_type === 'application/pdf' ? await extraerTexto(bytes) : { paginas: [[]] as string[][] };
    const textoPdf = texto.paginas.map((p) => p.join('\n')).join('\n');
    const paginas = Math.max(1, texto.paginas.length);

    // Laboratory senders follow their own path, matched by lot instead of booking.
    if (remitenteAutorizado(f.sender_email, ajuste('RUVALO_CORREO_LABORATORIOS'))) {
      return await archivarLaboratorio(ctx, f, bytes, textoPdf);
    }

    const bookings = await ctx.db.query<{ id: string; code: string; sales_contract_id: string | null }>(
      'select id, code, sales_contract_id from public.bookings where not is_test',
    );
    // Codes are looked for in subject, file name, body and PDF text together. Exactly one booking
    // must be named; none or several go to `revision` rather than being guessed.
    const nombrados = codigosNombrados(
      bookings.rows.map((b) => b.code),
      [f.subject ?? '', f.file_name, f.body_text ?? '', textoPdf],
    );
    if (nombrados.length !== 1) return await fijar(ctx, id, 'revision', { reason: 'No se identificó el booking.' });
    const b = bookings.rows.find((x) => x.code === nombrados[0]) as (typeof bookings.rows)[number];
    // Fetches the booking's own requirements and those of its contract not tied to any booking.
    // When the booking has no contract, the comparison with null matches nothing and just its own
    // remain.
    const reqs = await ctx.db.query<{ text: string; done_at: string | null; booking_id: string | null }>(
      `select text, done_at, booking_id from public.doc_requirements
       where booking_id = $1 or (booking_id is null and sales_contract_id = $2) order by created_at`,
      [b.id, b.sales_contract_id],
    );
    const casilla = casillaDeArchivo(
      f.file_name,
      f.subject ?? '',
      reqs.rows.filter((r) => !r.booking_id).map((r) => r.text),
      reqs.rows.filter((r) => r.booking_id),
    );
    // Saved with the row even when no slot is found, so whoever reviews it already has the
    // booking.
    const enBooking = { booking_id: b.id, booking_code: b.code };
    if (casilla.tipo === 'ninguna')
      return await fijar(ctx, id, 'revision', { reason: 'No se identificó la casilla del documento.', ...enBooking });

    // The booking document gets its own copy, apart from the file of the intake row.
    const copia = await guardar(ctx, 'coi-docs', f.file_name, bytes, f.content_type);
    // A requirement row is filed as kind `otro` with its text as `slot`; a fixed type uses its own
    // kind and a null slot.
    const kind = casilla.tipo === 'fila' ? 'otro' : casilla.tipo;
    const slot = casilla.tipo === 'fila' ? casilla.texto : null;
    // `Documento: Packing list` is shown as `Packing list`, while `slot` keeps the full text
    // because it must equal the requirement's text below.
    const nombre = casilla.tipo === 'fila' ? casilla.texto.replace(/^\s*documento\s*:\s*/i, '') : f.file_name;
    // Replacing the old document, adding the new one, ticking the requirement and linking the
    // contract succeed or fail together, so a failure does not leave the booking without its
    // current document.
    const documento = await ctx.db.transaction(async (tx) => {
      // `is not distinct from` treats two null slots as equal; a plain `=` would never match the
      // fixed types.
      const { rows: v } = await tx.query<{ n: number }>(
        `update public.booking_coi_documents set status = 'reemplazado'
         where booking_id = $1 and kind = $2 and slot is not distinct from $3 and status = 'vigente'
         returning version as n`,
        [b.id, kind, slot],
      );
      // One more than the version just replaced: 3 gives 4, and with no current document the first
      // is 1.
      const version = (v[0]?.n ?? 0) + 1;
      const { rows: d } = await tx.query<{ id: string }>(
        `insert into public.booking_coi_documents (booking_id, kind, slot, version, name, file_path)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [b.id, kind, slot, version, nombre, copia],
      );
      // Marks the requirement as done, creating it for this booking if needed. A requirement
      // already done keeps its earlier date.
      if (slot) {
        await tx.query(
          `insert into public.doc_requirements (booking_id, sales_contract_id, text, done_at)
           values ($1, $2, $3, now())
           on conflict (booking_id, text) where booking_id is not null do update set done_at = coalesce(public.doc_requirements.done_at, now())`,
          [b.id, b.sales_contract_id, slot],
        );
      }
      if (b.sales_contract_id)
        await tx.query(
          `insert into public.document_links (document_id, entity_type, entity_id) values ($1, 'contrato', $2)`,
          [d[0].id, b.sales_contract_id],
        );
      return d[0].id;
    });
    const contrato = b.sales_contract_id
      ? (
          await ctx.db.query<{ contract_number: string }>(
            'select contract_number from public.sales_contracts where id = $1',
            [b.sales_contract_id],
          )
        ).rows[0]
      : undefined;
    // The summary kept on the intake row: the contract if there is one, the new document, its slot
    // label and its pages, so a three-page PDF lists 1, 2 and 3.
    const result = {
      ...(b.sales_contract_id
        ? { contract_id: b.sales_contract_id, contract_number: contrato?.contract_number ?? null }
        : {}),
      document_id: documento,
      documentos: [
        {
          casilla: slot ?? ETIQUETAS_DOC_COI[kind as keyof typeof ETIQUETAS_DOC_COI],
          paginas: Array.from({ length: paginas }, (_, i) => i + 1),
          outcome: 'cargado',
        },
      ],
    };
    // The null reason clears what an earlier attempt may have left on the row.
    return await fijar(ctx, id, 'archivado', { reason: null, result: JSON.stringify(result), ...enBooking });
  } catch (e) {
    // The failure becomes a state with its message as reason instead of being thrown on, so
    // `recibirMensaje` goes on to the next attachment.
    return fijar(ctx, id, 'error', { reason: (e instanceof Error && e.message) || 'Error al archivar el adjunto.' });
  }
}

async function archivarLaboratorio(ctx: Contexto, f: FilaBandeja, bytes: Uint8Array, texto: string): Promise<string> {
  // `distinct on` keeps the first row per lot in this order, so each lot is represented by its
  // newest sample without a result.
  const { rows } = await ctx.db.query<{ lot_id: string; code: string; sample_id: string }>(
    `select distinct on (l.id) l.id as lot_id, l.code, s.id as sample_id
     from public.lab_samples s join public.lots l on l.id = s.lot_id
     where s.result is null and not s.is_test
     order by l.id, s.created_at desc`,
  );
  // Only the certificate's own text counts here, not the subject or file name, so an image, which
  // has no text, ends in `revision`.
  const nombrados = codigosNombrados(
    rows.map((r) => r.code),
    [texto],
  );
  if (nombrados.length !== 1)
    return fijar(ctx, f.id, 'revision', { reason: 'No se identificó el lote del certificado.' });
  const lote = rows.find((r) => r.code === nombrados[0]) as (typeof rows)[number];
  const ruta = await guardar(ctx, 'certificados', f.file_name, bytes, f.content_type);
  const veredicto = veredictoLaboratorio(texto);
  // The certificate is attached in both cases, but result and status change only with an explicit
  // verdict. The third parameter must be present exactly when the SQL mentions `$3`.
  await ctx.db.query(
    `update public.lab_samples set certificate_path = $2${veredicto ? ", result = $3, status = 'resultado'" : ''} where id = $1`,
    veredicto ? [lote.sample_id, ruta, veredicto] : [lote.sample_id, ruta],
  );
  // The sample keeps its null result, so the office can still enter it by hand with the
  // certificate already attached.
  if (!veredicto)
    return fijar(ctx, f.id, 'revision', {
      reason: 'El certificado no indica un resultado explícito; regístrelo en Laboratorio.',
    });
  return fijar(ctx, f.id, 'archivado', {
    reason: null,
    result: JSON.stringify({ laboratorio: { lote: lote.code, resultado: veredicto, numero_muestra: lote.sample_id } }),
  });
}
