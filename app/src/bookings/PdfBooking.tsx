// The confirmation line of the booking sheet: the drug-control sheet, the
// current confirmation and, for editors, its replacement with its review.
import { useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { llamarFuncion, signedUrl, supabase } from '../backend/index.ts';
import { hashArchivo, RevisionDocumentoIA } from '../docreading/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { openPdf } from '../reports/index.ts';
import { Dialogo, cn } from '../ui/index.ts';
import { generarDatosDncd } from './datos-dncd.ts';
import { reemplazarConfirmacion, renovarTrasAplicar } from './reemplazo-booking.ts';

/**
 * A null path means no confirmation is attached: the sheet then says so and the upload label reads
 * "Adjuntar". onDone tells the parent to refresh and can run more than once for one replacement.
 */
export interface PropsPdfBooking {
  bookingId: string;
  path: string | null;
  editable: boolean;
  onDone(): void;
}

/**
 * True when at least one of the three counters is above zero, so { errores: 0, pendientes: 2 }
 * gives true. A missing counter counts as 0, and a null reply gives false.
 */
const hayPendientes = (r: unknown) =>
  Boolean(r) && ['errores', 'conflictos', 'pendientes'].some((k) => Number((r as Record<string, unknown>)[k] ?? 0) > 0);

export function PdfBooking({ bookingId, path, editable, onDone }: PropsPdfBooking) {
  const qc = useQueryClient();
  const entrada = useRef<HTMLInputElement>(null);
  const [leyendo, setLeyendo] = useState(false);
  // Holds the id of the document under review and doubles as the dialog's open state: setting it
  // opens the review, null closes it.
  const [documento, setDocumento] = useState<string | null>(null);

  const abrirDncd = async () => {
    try {
      // An editor's sheet is the booking as it is now: it renews the stored one.
      const { doc, nombre } = await generarDatosDncd(bookingId, editable, editable);
      await openPdf(doc, nombre);
      if (editable) {
        // Runs after the PDF has opened, and for editors only. A failed call becomes null, so it
        // raises no notice and cannot trigger the error below, which is about preparing the
        // document itself.
        const r = await llamarFuncion('guardarPendientesDropbox').catch(() => null);
        if (hayPendientes(r)) toast.info('Documento DNCD guardado; Dropbox tiene archivos pendientes.');
      }
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo preparar el documento DNCD');
    }
  };

  // The link is signed at the moment of the click. If none comes back, no window opens.
  const ver = async () => {
    const url = await signedUrl(path);
    if (url) window.open(url, '_blank', 'noopener,noreferrer');
  };

  // Hands the new file and the current path to reemplazarConfirmacion, along with the backend,
  // upload and hash helpers it works with. The id it returns opens the review dialog; the finally
  // releases the input whatever the outcome.
  const elegir = async (archivo: File) => {
    setLeyendo(true);
    try {
      const id = await reemplazarConfirmacion(bookingId, path, archivo, {
        db: supabase,
        llamar: llamarFuncion,
        subir: uploadPhoto,
        huella: hashArchivo,
        avisar: (tipo, m) => (tipo === 'error' ? toast.error(m) : toast.warning(m)),
      });
      // The parent refreshes even when no id came back; only an id leads on to the review and the
      // success message.
      onDone();
      if (id) {
        setDocumento(id);
        toast.success('PDF guardado. Revise y aplique los datos del nuevo booking.');
      }
    } finally {
      setLeyendo(false);
    }
  };

  // Follows an applied review. It closes the dialog, marks the whole query cache stale, since the
  // applied data may show in other views, and tells the parent. The renewal then runs without
  // being awaited, so the sheet stays usable meanwhile.
  const aplicado = async () => {
    setDocumento(null);
    await qc.invalidateQueries();
    onDone();
    void renovarTrasAplicar(bookingId, {
      llamar: llamarFuncion,
      dncd: (id) => generarDatosDncd(id, true, true),
    }).then((r) => {
      // r.tipo picks the toast function by name, so its values have to be names of toast methods.
      // The second onDone lets the parent pick up what the renewal changed.
      toast[r.tipo](r.mensaje);
      onDone();
    });
  };

  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="pdf-booking">
      <button
        type="button"
        className="min-h-10 self-start font-medium text-cacao-700 underline"
        onClick={() => void abrirDncd()}
      >
        Documento para agente DNCD
      </button>
      <p className="flex flex-wrap items-center gap-2">
        PDF del booking:{' '}
        {path ? (
          <button type="button" className="font-medium text-cacao-700 underline" onClick={() => void ver()}>
            Ver
          </button>
        ) : (
          <span className="text-stone-600">no adjuntado</span>
        )}
        {editable && (
          <label
            className={cn(
              'inline-flex min-h-11 cursor-pointer items-center rounded-md border border-stone-300 bg-white px-3 font-medium',
              leyendo && 'pointer-events-none opacity-50',
            )}
          >
            {leyendo ? 'Leyendo…' : path ? 'Cargar booking actualizado' : 'Adjuntar'}
            <input
              ref={entrada}
              type="file"
              className="sr-only"
              accept="application/pdf,image/jpeg,image/png,image/webp"
              disabled={leyendo}
              data-testid="subir-confirmacion"
              onChange={(e) => {
                const f = e.target.files?.[0];
                // Emptying the input lets the same file be chosen again, as the browser fires no
                // change event for an unchanged value. The file is taken out first, because
                // clearing the value also empties the file list.
                e.target.value = '';
                if (f) void elegir(f);
              }}
            />
          </label>
        )}
      </p>
      <Dialogo
        abierto={documento !== null}
        alCambiar={(a) => !a && setDocumento(null)}
        titulo="Revisar la nueva confirmación de booking"
        descripcion="Revise lo leído, apruebe y aplique los cambios. Booking y BL se mantienen como datos separados."
        className="sm:max-w-3xl"
      >
        {documento && (
          <RevisionDocumentoIA
            documentId={documento}
            bookingId={bookingId}
            onDone={() => void qc.invalidateQueries({ queryKey: ['booking', bookingId] })}
            onApplied={() => void aplicado()}
          />
        )}
      </Dialogo>
    </div>
  );
}
