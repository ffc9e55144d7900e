// Cross-check of a booking's uploaded documents. With a model configured, the
// files' texts and the booking's data go to it; without one, a local report
// says which booking data each file's text holds. Nothing is saved.
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { comoRol } from '../server/db.ts';
import { bytesGuardados, esUuid } from './lectura/acceso.ts';
import { extraerTexto, usarCarpetaDatos } from './lectura/index.ts';
import { ajustesIA, FalloModeloIA, preguntarModelo } from './modelo-ia.ts';

const ENCABEZADO_LOCAL = 'Revisión local (sin modelo de IA): coincidencias de texto con los datos del booking.';
const INSTRUCCIONES =
  'Eres un asistente de documentación de exportación de cacao. Recibes los datos de un booking y el texto de sus ' +
  'documentos cargados. Señala en español, punto por punto, diferencias entre documentos y con el booking ' +
  '(código, B/L, buque, contenedores, pesos, consignatario). No inventes datos.';

interface DatosBooking {
  code: string;
  bl_number: string | null;
  vessel: string | null;
  client_name: string | null;
  destination: string | null;
  contenedores: string[];
  archivos: { name: string; file_path: string }[];
}

/**
 * Makes texts comparable despite case, spaces and line breaks: "abcd 123\n456" and "ABCD123456"
 * both become "ABCD123456". Hyphens, dots and accents stay and still count as differences.
 */
const normal = (t: string) => t.toUpperCase().replace(/\s+/g, '');

export async function revisarDocumentosBookingIA(llamada: LlamadaFuncion): Promise<{ resultado: string }> {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion('Sin permiso para revisar documentos.', 403);
    throw e;
  }
  const id = (llamada.datos as { bookingId?: unknown } | null)?.bookingId;
  // Yields null both for a malformed id and for a booking the query does not return, so the two
  // end in the same 404. The queries run under the 'authenticated' role with the caller's claims,
  // which lets the database's row rules decide what this person may see.
  const datos = esUuid(id)
    ? await comoRol(llamada.ctx.db, 'authenticated', llamada.llamante.claims, async (tx) => {
        const { rows } = await tx.query<Record<string, unknown>>(
          'select code, bl_number, vessel, client_name, destination, container_number from public.bookings where id = $1',
          [id],
        );
        if (!rows.length) return null;
        // Only lots still attached to the booking count; a released lot's container would produce
        // false mismatches.
        const lotes = await tx.query<{ container_number: string | null }>(
          'select container_number from public.booking_lots where booking_id = $1 and released_at is null',
          [id],
        );
        // Starts from the requirements, so a document is included only when it is the evidence of
        // one, is 'vigente' and has a file.
        const archivos = await tx.query<{ name: string | null; file_path: string }>(
          `select d.name, d.file_path from public.doc_requirements r
             join public.booking_coi_documents d on d.id = r.evidence_document_id
            where r.booking_id = $1 and d.status = 'vigente' and d.file_path is not null
            order by r.created_at`,
          [id],
        );
        const b = rows[0];
        // Containers come from the booking itself first, then from its lots. Trimming precedes the
        // Set so that "A1", " A1 " and null leave just "A1".
        return {
          code: String(b.code ?? ''),
          bl_number: (b.bl_number as string | null) ?? null,
          vessel: (b.vessel as string | null) ?? null,
          client_name: (b.client_name as string | null) ?? null,
          destination: (b.destination as string | null) ?? null,
          contenedores: [
            ...new Set(
              [b.container_number as string | null, ...lotes.rows.map((l) => l.container_number)]
                .map((c) => (c ?? '').trim())
                .filter(Boolean),
            ),
          ],
          archivos: archivos.rows.map((a) => ({ name: a.name ?? a.file_path, file_path: a.file_path })),
        } satisfies DatosBooking;
      })
    : null;
  if (!datos) throw new ErrorFuncion('No se encontró el booking.', 404);
  usarCarpetaDatos(llamada.ctx.ajustes.dataDir);

  // A null text means the file's bytes were not obtained or could not be extracted. The entry is
  // kept anyway, so one bad file neither stops the check nor disappears from the result.
  const textos: { name: string; texto: string | null }[] = [];
  for (const a of datos.archivos) {
    const bytes = await bytesGuardados(llamada, a.file_path);
    let texto: string | null = null;
    if (bytes) {
      try {
        texto = (await extraerTexto(bytes)).paginas.flat().join('\n');
      } catch {
        texto = null;
      }
    }
    textos.push({ name: a.name, texto });
  }

  const ajustes = ajustesIA();
  if (ajustes) {
    // `archivos` is left out because the documents travel separately in `documentos`, each with
    // its extracted text. An unreadable one goes with a null text.
    const { archivos: _a, ...booking } = datos;
    try {
      const resultado = await preguntarModelo(ajustes, [
        { role: 'system', content: INSTRUCCIONES },
        { role: 'user', content: JSON.stringify({ booking, documentos: textos }) },
      ]);
      return { resultado };
    } catch (e) {
      // With a model configured, its failure is reported as a 502; the local report below is not
      // used as a fallback.
      if (e instanceof FalloModeloIA)
        throw new ErrorFuncion('El servicio de IA no respondió; inténtalo más tarde.', 502);
      throw e;
    }
  }

  // What the local report looks for, in output order, with one entry per container. Client and
  // destination are not searched here; they only go to the model.
  const buscados: [string, string | null][] = [
    ['Booking', datos.code],
    ['B/L', datos.bl_number],
    ['Buque', datos.vessel],
    ...datos.contenedores.map((c): [string, string] => ['Contenedor', c]),
  ];
  const lineas = [ENCABEZADO_LOCAL];
  if (!textos.length) lineas.push('', 'No hay documentos cargados.');
  for (const t of textos) {
    lineas.push('', `${t.name}:`);
    // Text made only of whitespace is treated like a failed extraction. Otherwise every value
    // would be listed as 'no aparece', as if the document had been read and contradicted the
    // booking.
    if (t.texto === null || !t.texto.trim()) {
      lineas.push('  no se pudo leer');
      continue;
    }
    // Normalised once per file, since every value is searched in the same text.
    const hoja = normal(t.texto);
    for (const [etiqueta, valor] of buscados) {
      // A value the booking lacks is skipped. An empty string is contained in any text, so it
      // would otherwise be reported as 'aparece'.
      if (!valor?.trim()) continue;
      // A substring test with both sides normalised: B/L "XY 12-3" is found in a text reading
      // "xy12-3", but not in one reading "XY123". The line prints the value as the booking has it.
      lineas.push(`  ${etiqueta} ${valor}: ${hoja.includes(normal(valor)) ? 'aparece' : 'no aparece'}`);
    }
  }
  return { resultado: lineas.join('\n') };
}
