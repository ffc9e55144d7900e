// The picker of a paper receipt: camera, gallery and (optionally) PDF; every
// picked image passes the scan review before the caller receives it.
import { useRef, type ChangeEvent } from 'react';
import { Camera, Image as IconoImagen } from 'lucide-react';
import { useEstadoPersistente } from '../offline/index.ts';
import { Boton } from '../ui/index.ts';
import { RevisarEscaneo, nombreArchivo } from './RevisarEscaneo.tsx';
import { esImagen } from './lienzo.ts';

export interface PropsSelectorFotoRecibo {
  value?: Blob | null;
  /**
   * Gets the accepted image, or a file that is not an image exactly as it was picked.
   */
  onChange(archivo: File | Blob): void;
  /**
   * Only changes the accept list of the gallery input and the label of its button; the camera
   * input asks for images in either case.
   */
  permitirPdf?: boolean;
  /** Device key under which the picked image waits for its review (none: not kept). */
  draftKey?: string | null;
}

export function SelectorFotoRecibo({ value, onChange, permitirPdf = true, draftKey = null }: PropsSelectorFotoRecibo) {
  const camara = useRef<HTMLInputElement>(null);
  const galeria = useRef<HTMLInputElement>(null);
  // Holds an image between picking and accepting; while it is set the review is shown, and the
  // caller's value has not changed yet.
  const [pendiente, setPendiente] = useEstadoPersistente<Blob | null>(draftKey, null);

  const elegido = (e: ChangeEvent<HTMLInputElement>) => {
    const archivo = e.target.files?.[0];
    // Cleared after the file is read, so the same file can be picked again after a cancelled
    // review.
    e.target.value = '';
    if (!archivo) return;
    // The review works on images, so a PDF skips it and goes straight to the caller.
    if (esImagen(archivo)) setPendiente(archivo);
    else onChange(archivo);
  };

  return (
    <div className="flex flex-wrap items-center gap-2">
      <input ref={camara} type="file" accept="image/*" capture="environment" hidden onChange={elegido} />
      <input
        ref={galeria}
        type="file"
        accept={permitirPdf ? 'image/*,application/pdf' : 'image/*'}
        hidden
        onChange={elegido}
      />
      <Boton variante="contorno" tamano="chico" onClick={() => camara.current?.click()}>
        <Camera className="h-4 w-4" aria-hidden /> Tomar foto
      </Boton>
      <Boton variante="contorno" tamano="chico" onClick={() => galeria.current?.click()}>
        <IconoImagen className="h-4 w-4" aria-hidden /> {permitirPdf ? 'Galería o archivo' : 'Galería'}
      </Boton>
      {value ? (
        <span className="min-w-0 max-w-[14rem] truncate text-sm text-stone-700" title={nombreArchivo(value)}>
          {nombreArchivo(value)}
        </span>
      ) : null}
      {pendiente ? (
        <RevisarEscaneo
          file={pendiente}
          onAceptar={(aceptado) => {
            // Clearing the pending image closes the review, and the accepted file is then the
            // caller's to keep. Cancelling clears it too but calls nothing, so the earlier value
            // stays.
            setPendiente(null);
            onChange(aceptado);
          }}
          onCancelar={() => setPendiente(null)}
        />
      ) : null}
    </div>
  );
}
