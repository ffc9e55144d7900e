// The ISF row's generators: the filled template saved on the device, and the
// unsent mail that carries it to the recipient of the shipping instructions.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { signedUrl, supabase } from '../backend/index.ts';
import { valorCampo } from '../docreading/index.ts';
import { AreaTexto, Boton, Dialogo, Entrada } from '../ui/index.ts';
import {
  TIPO_XLSX,
  correoIsf,
  cuerpoCorreoIsf,
  faltantesIsf,
  llenarIsfExcel,
  llenarIsfFormulario,
  plazoIsf,
  type DatosIsf,
} from './isf.ts';
import { fechaHoraDO } from './fecha-hora.ts';

const URL_LIBRO = '/plantillas/isff-galvorine.xlsx';
const URL_FORMULARIO = '/plantillas/isf-tolve-usa.pdf';
/**
 * The one place that picks the template: true fills the PDF form, false the Excel workbook. Both
 * the direct download and the mail go through here, so they produce the same document for the same
 * data.
 */
const llenar = (d: DatosIsf, formulario: boolean) =>
  formulario ? llenarIsfFormulario(URL_FORMULARIO, d) : llenarIsfExcel(URL_LIBRO, d);

/**
 * Button that fills the template and saves it on the device, without touching the booking.
 */
export function GenerarIsf({ datos, formulario }: { datos: DatosIsf; formulario: boolean }) {
  const [corriendo, setCorriendo] = useState(false);
  const generar = async () => {
    // Checked before any work, so an incomplete booking yields a message naming the missing data
    // and no file. The void lets the early return carry the toast call while still returning
    // undefined.
    const f = faltantesIsf(datos, formulario);
    if (f.length) return void toast.error(`Datos pendientes: ${f.join(', ')}`);
    setCorriendo(true);
    try {
      // The reports module loads on demand, side by side with the filling. If either fails the
      // catch takes over and nothing is saved.
      const [blob, { guardarEnDispositivo }] = await Promise.all([
        llenar(datos, formulario),
        import('../reports/index.ts'),
      ]);
      guardarEnDispositivo(blob, formulario ? `ISF-TOLVE-${datos.codigo}.pdf` : `ISFF-${datos.codigo}.xlsx`);
      toast.success('ISF generado con los datos del booking');
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo generar el ISF');
    }
    // Reached after success and failure, as the catch above does not rethrow.
    setCorriendo(false);
  };
  return (
    <Boton variante="contorno" tamano="chico" disabled={corriendo} onClick={generar}>
      {corriendo ? 'Generando…' : 'Generar ISF'}
    </Boton>
  );
}

/**
 * Finds the recipient in two steps: the shipping instructions document stored under this path,
 * then the newest extraction of it that was not discarded. Without a path the query does not run
 * and its data stays undefined.
 */
function useDestinatarioIsf(path: string | null) {
  return useQuery({
    queryKey: ['isf-destinatario', path],
    enabled: Boolean(path),
    queryFn: async () => {
      const { data: doc } = await supabase
        .from('doc_documents')
        .select('id, file_name')
        .eq('file_path', String(path))
        .eq('doc_type', 'instrucciones')
        .neq('status', 'descartado')
        .limit(1)
        .maybeSingle();
      // A null archivo means no document was found, while a document without a file name gives an
      // empty string. The dialog relies on that difference: it shows the instructions line for
      // anything but null or undefined.
      if (!doc) return { correo: '', archivo: null as string | null };
      const { data: ex } = await supabase
        .from('doc_extractions')
        .select('fields, approved_fields')
        .eq('document_id', String((doc as { id: string }).id))
        .neq('status', 'descartado')
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      const e = ex as { fields: unknown; approved_fields: unknown } | null;
      // Approved fields win over the raw reading. The fallback happens on null alone, so an
      // approved list that is empty still counts as the answer.
      const campos = (e?.approved_fields ?? e?.fields ?? []) as Parameters<typeof valorCampo>[0];
      return {
        correo: valorCampo(campos, 'correo_isf') ?? '',
        archivo: (doc as { file_name: string | null }).file_name ?? '',
      };
    },
  });
}

/**
 * Prepares the ISF mail as a draft the user can edit and download; nothing is sent from here. The
 * attachment is the uploaded ISF when evidencia has a path, otherwise a freshly filled template.
 */
export function CorreoIsf({
  datos,
  formulario,
  instruccionPath,
  evidencia,
}: {
  datos: DatosIsf;
  formulario: boolean;
  instruccionPath: string | null;
  evidencia: { file_path: string | null; name: string | null } | null;
}) {
  const dest = useDestinatarioIsf(instruccionPath);
  const [abierto, setAbierto] = useState(false);
  // The draft as edited in the dialog. It is a copy, so later changes in the booking or the
  // recipient query do not alter it while the dialog is open.
  const [v, setV] = useState({ to: '', subject: '', body: '' });
  const [preparando, setPreparando] = useState(false);
  const faltan = faltantesIsf(datos, formulario);
  const ext = formulario ? 'pdf' : 'xlsx';
  // Rebuilds the draft on each opening, which discards edits from an earlier one. The button that
  // calls it is disabled while the recipient is being fetched, so a recipient on its way is not
  // missed.
  const abrir = () => {
    // Without an instruction number the code takes its place: for code B12 the subject reads ISF ·
    // B12 · B12.
    setV({
      to: dest.data?.correo ?? '',
      subject: `ISF · ${datos.instruccion || datos.codigo} · ${datos.codigo}`,
      body: cuerpoCorreoIsf(datos, formulario),
    });
    setAbierto(true);
  };
  // Three outcomes: no deadline when plazoIsf returns nothing, a date with time when the departure
  // is exact, and otherwise the bare date with a note that the hour is pending.
  const plazo = plazoIsf(datos.etd);
  const limite = !plazo
    ? 'ETD pendiente; plazo sin calcular'
    : plazo.exacto
      ? `Límite: ${fechaHoraDO(plazo.fecha)}`
      : `Límite: ${plazo.fecha} · hora de salida pendiente`;
  // Builds the attachment, wraps it with the draft in an .eml file and saves that. It does not
  // check for missing data or empty fields itself; the button's disabled condition does.
  const descargar = async () => {
    setPreparando(true);
    try {
      let adjunto: { nombre: string; tipo: string; bytes: Uint8Array };
      if (evidencia?.file_path) {
        const url = await signedUrl(evidencia.file_path);
        // A network failure becomes null, so it ends in the same readable message as a missing
        // signed URL or an HTTP error status.
        const r = url ? await fetch(url).catch(() => null) : null;
        if (!r?.ok) throw new Error('No se pudo descargar el ISF cargado.');
        const tipo = r.headers.get('content-type') ?? '';
        const n = evidencia.name ?? 'ISF';
        // A name already ending in .pdf or .xlsx, in either case, is kept. Otherwise the extension
        // comes from the content type or the stored path: "ISF firmado" served as application/pdf
        // becomes "ISF firmado.pdf", and without a sign of PDF it gets .xlsx.
        const nombre = /\.(pdf|xlsx)$/i.test(n)
          ? n
          : `${n}.${tipo === 'application/pdf' || /\.pdf$/i.test(evidencia.file_path) ? 'pdf' : 'xlsx'}`;
        adjunto = {
          nombre,
          tipo: tipo || (formulario ? 'application/pdf' : TIPO_XLSX),
          bytes: new Uint8Array(await r.arrayBuffer()),
        };
      } else {
        const blob = await llenar(datos, formulario);
        adjunto = {
          nombre: `ISF-${datos.codigo}.${ext}`,
          tipo: blob.type,
          bytes: new Uint8Array(await blob.arrayBuffer()),
        };
      }
      // Uses the edited draft, so changes to recipient, subject or message end up in the file.
      const eml = correoIsf({ ...v, adjunto });
      const { guardarEnDispositivo } = await import('../reports/index.ts');
      guardarEnDispositivo(new Blob([eml], { type: 'message/rfc822' }), `${datos.codigo} - ISF.eml`);
      toast.success('Correo con ISF descargado. No enviado.');
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo preparar el correo ISF.');
    }
    setPreparando(false);
  };
  return (
    <>
      <Boton variante="contorno" tamano="chico" disabled={dest.isFetching} onClick={abrir}>
        Preparar correo ISF
      </Boton>
      <Dialogo abierto={abierto} alCambiar={setAbierto} titulo={`ISF · ${datos.codigo}`}>
        <div className="flex flex-col gap-2 text-sm">
          <p>Envío requerido 72 horas antes de la salida del buque</p>
          <p>{limite} · No enviado</p>
          {faltan.length > 0 && <p className="text-red-700">Datos pendientes: {faltan.join(', ')}</p>}
          <p>Adjunto: {evidencia?.file_path ? evidencia.name : `ISF-${datos.codigo}.${ext} · generado, sin firma`}</p>
          <label className="flex flex-col gap-1">
            Para · destinatario ISF de las instrucciones
            <Entrada value={v.to} onChange={(e) => setV({ ...v, to: e.target.value })} />
          </label>
          {!dest.data?.correo && (
            <p className="text-amber-800">
              Destinatario ISF no registrado; verificarlo en las instrucciones de embarque.
            </p>
          )}
          {dest.data?.archivo != null && <p>Instrucciones: {dest.data.archivo} · destinatario por verificar</p>}
          <label className="flex flex-col gap-1">
            Asunto
            <Entrada value={v.subject} onChange={(e) => setV({ ...v, subject: e.target.value })} />
          </label>
          <label className="flex flex-col gap-1">
            Mensaje
            <AreaTexto rows={8} value={v.body} onChange={(e) => setV({ ...v, body: e.target.value })} />
          </label>
          <Boton
            disabled={preparando || faltan.length > 0 || !v.to.trim() || !v.subject.trim() || !v.body.trim()}
            onClick={descargar}
          >
            {preparando ? 'Preparando…' : 'Descargar correo con ISF'}
          </Boton>
        </div>
      </Dialogo>
    </>
  );
}
