// The booking request mail of a contract: filled from the contract and its instruction reading, edited by
// the user and saved as an unsent draft with the instruction document attached. Nothing is sent.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { AreaTexto, Boton, Dialogo, Entrada, Etiqueta } from '../ui/index.ts';
import {
  asuntoSolicitudBooking,
  CLAVES_SOLICITUD,
  cuerpoSolicitudBooking,
  type DatosSolicitud,
  datosSolicitudBooking,
  ETIQUETAS_SOLICITUD_BOOKING,
  validarCorreoSolicitud,
} from './solicitud-booking.ts';

/**
 * numeroContrato ends up in the subject, the dialog title and the name of the downloaded file. The
 * other texts are passed with the instruction fields to datosSolicitudBooking each time the
 * request is prepared.
 */
export interface PropsSolicitudBooking {
  contratoId: string;
  numeroContrato: string;
  referenciaInstruccion: string | null;
  consignatario: string | null;
  producto: string | null;
}

/**
 * A null documento means that no usable instruction document exists, which the screen tells apart
 * from a failed read. The valor of a field stays unknown because it comes from stored JSON whose
 * entries are not checked here.
 */
interface DocumentoInstrucciones {
  documento: { id: string; file_name: string | null; file_path: string; status: string; version: number } | null;
  campos: Array<{ campo: string; valor: unknown }>;
}

/**
 * The reference takes part in the cache key but filters nothing: when it changes, the instructions
 * are read again for the same contract.
 */
export const consultaInstruccionesSolicitud = (contrato: string, referencia: string | null) =>
  queryOptions({
    queryKey: ['solicitud-booking-instrucciones', contrato, referencia],
    // Two reads in sequence: the highest version among the instruction documents not discarded,
    // then the newest extraction of that document not discarded. With versions 1, 2 and a
    // discarded 3, version 2 is used.
    queryFn: async (): Promise<DocumentoInstrucciones> => {
      const { supabase } = await import('../backend/index.ts');
      const d = await supabase
        .from('doc_documents')
        .select('id, file_name, file_path, status, version')
        .eq('sales_contract_id', contrato)
        .eq('doc_type', 'instrucciones')
        .neq('status', 'descartado')
        .order('version', { ascending: false })
        .limit(1);
      // Thrown so that useQuery reports isError; returning an empty result instead would show the
      // instructions as pending when the read had failed.
      if (d.error) throw d.error;
      const documento = (d.data?.[0] ?? null) as DocumentoInstrucciones['documento'];
      if (!documento) return { documento: null, campos: [] };
      const e = await supabase
        .from('doc_extractions')
        .select('fields, approved_fields')
        .eq('document_id', documento.id)
        .neq('status', 'descartado')
        .order('created_at', { ascending: false })
        .limit(1);
      if (e.error) throw e.error;
      const x = e.data?.[0] as { fields: unknown; approved_fields: unknown } | undefined;
      // Approved fields win over the raw reading. Since ?? passes over null and undefined only, an
      // approved list that is empty still wins and leaves the request without instruction fields.
      const campos = (x?.approved_fields ?? x?.fields ?? []) as DocumentoInstrucciones['campos'];
      // JSON that is not a list becomes an empty one; the document is still returned, so the
      // request can be prepared by hand.
      return { documento, campos: Array.isArray(campos) ? campos : [] };
    },
  });

export function SolicitudBooking(p: PropsSolicitudBooking) {
  const { hasRole } = useAuth();
  const oficina = hasRole('admin', 'oficina');
  // The hook has to run for every role, so the role is applied through enabled: without it the
  // query is declared but does not fetch.
  const q = useQuery({
    ...consultaInstruccionesSolicitud(p.contratoId, p.referenciaInstruccion),
    enabled: oficina,
  });
  const [abierto, setAbierto] = useState(false);
  // Null until preparar runs. Editing these fields leaves the message as it is; the update button
  // rebuilds the message from them, replacing what was typed there, and does not touch the
  // subject.
  const [datos, setDatos] = useState<DatosSolicitud | null>(null);
  const [para, setPara] = useState('');
  const [asunto, setAsunto] = useState('');
  const [cuerpo, setCuerpo] = useState('');
  const [preparando, setPreparando] = useState(false);
  // Placed after the last hook, because React needs the same hooks in the same order on each
  // render.
  if (!oficina) return null;
  const doc = q.data?.documento ?? null;

  // Starts over from the props and the current reading on each click, so earlier edits to the
  // fields, subject and message are replaced. The recipient is not reset and survives closing and
  // reopening the dialog.
  const preparar = () => {
    const d = datosSolicitudBooking(
      p.numeroContrato,
      p.referenciaInstruccion,
      p.consignatario,
      p.producto,
      q.data?.campos ?? [],
    );
    setDatos(d);
    setAsunto(asuntoSolicitudBooking(d, p.numeroContrato));
    setCuerpo(cuerpoSolicitudBooking(d));
    setAbierto(true);
  };

  // Builds the mail in the browser from the stored PDF and the edited texts, then hands it over as
  // a file. The steps share one try, so a failure at any point ends in a toast and no success
  // message.
  const descargar = async () => {
    if (!doc) return;
    setPreparando(true);
    try {
      const { supabase } = await import('../backend/index.ts');
      const r = await supabase.storage.from('ruvalo').download(doc.file_path);
      const bytes = r.data ? new Uint8Array(await r.data.arrayBuffer()) : null;
      // A storage error, a missing body and a file of zero bytes are treated alike, so the mail is
      // not built around an empty attachment.
      if (r.error || !bytes || bytes.length === 0) throw new Error('No se pudo descargar el PDF de instrucciones.');
      // Runs before the object URL exists: if it throws, its message becomes the toast and there
      // is no URL to release.
      const eml = validarCorreoSolicitud(para, asunto, cuerpo, doc.file_name ?? 'instrucciones.pdf', bytes);
      const url = URL.createObjectURL(new Blob([eml], { type: 'message/rfc822' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `${p.numeroContrato} - Solicitud de booking.eml`;
      a.click();
      // The URL must outlive the click, since the browser may begin the download after click() has
      // returned; one second later the memory is released.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      toast.success('Borrador descargado con instrucciones adjuntas. No enviado.');
    } catch (e) {
      toast.error(e instanceof Error ? e.message : 'No se pudo preparar el correo.');
    } finally {
      // Runs on success and failure alike, otherwise the button would stay disabled after an
      // error.
      setPreparando(false);
    }
  };

  return (
    <section className="flex flex-col gap-2 rounded-lg border border-stone-200 bg-white p-3">
      <h2 className="text-base font-semibold text-stone-900">Solicitud de booking</h2>
      <Boton variante="secundario" disabled={!doc} onClick={preparar}>
        Preparar solicitud de booking
      </Boton>
      {q.isError ? (
        <p className="text-sm text-red-700">No se pudieron consultar las instrucciones.</p>
      ) : q.data && !doc ? (
        <p className="text-sm text-stone-600">Instrucciones de embarque pendientes.</p>
      ) : null}
      <Dialogo abierto={abierto} alCambiar={setAbierto} titulo={`Solicitud de booking · ${p.numeroContrato}`}>
        {datos && doc ? (
          <div className="flex flex-col gap-2 text-sm">
            <p className="text-stone-600">
              {doc.file_name ?? ''} · {doc.status === 'aprobado' ? 'Datos revisados' : 'Datos por revisar'} · No enviado
            </p>
            {CLAVES_SOLICITUD.map((k) => (
              <Etiqueta key={k} htmlFor={`sol-booking-${k}`} className="flex flex-col gap-1">
                {ETIQUETAS_SOLICITUD_BOOKING[k]}
                <Entrada
                  id={`sol-booking-${k}`}
                  type={k === 'fecha' ? 'date' : k === 'contenedores' ? 'number' : 'text'}
                  min={k === 'contenedores' ? 1 : undefined}
                  value={datos[k]}
                  onChange={(e) => setDatos({ ...datos, [k]: e.target.value })}
                />
              </Etiqueta>
            ))}
            <Boton variante="secundario" onClick={() => setCuerpo(cuerpoSolicitudBooking(datos))}>
              Actualizar mensaje con estos datos
            </Boton>
            <Etiqueta className="flex flex-col gap-1">
              Para · agente aduanero
              <Entrada value={para} onChange={(e) => setPara(e.target.value)} />
            </Etiqueta>
            <Etiqueta className="flex flex-col gap-1">
              Asunto
              <Entrada value={asunto} onChange={(e) => setAsunto(e.target.value)} />
            </Etiqueta>
            <Etiqueta className="flex flex-col gap-1">
              Mensaje
              <AreaTexto rows={10} value={cuerpo} onChange={(e) => setCuerpo(e.target.value)} />
            </Etiqueta>
            <Boton
              disabled={preparando || !para.trim() || !asunto.trim() || !cuerpo.trim()}
              onClick={() => void descargar()}
            >
              {preparando ? 'Preparando…' : 'Descargar correo con instrucciones'}
            </Boton>
          </div>
        ) : null}
      </Dialogo>
    </section>
  );
}
