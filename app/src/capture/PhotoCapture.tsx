// The photo input of the forms: camera or gallery, the picture stamped with
// date, time and position before the form receives it.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Camera, Check, Image as IconoImagen } from 'lucide-react';
import { iniciarOperacion } from '../frame/index.ts';
import { Boton, cn } from '../ui/index.ts';
import { estamparFoto } from './foto-leyenda.ts';

export interface PropsPhotoCapture {
  label: string;
  value?: Blob | null;
  /**
   * Called with the result of estamparFoto once stamping has finished; closing the file dialog
   * without a file never leads to a call.
   */
  onChange(foto: File): void;
  /**
   * Shows one row of small buttons and no preview; whether a photo is present is told by the main
   * button's icon, text and variant.
   */
  compact?: boolean;
}

/** An object URL of the photo for as long as it is shown. */
function usePrevia(foto: Blob | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!foto) {
      setUrl(null);
      return;
    }
    // An object URL holds the blob in memory until it is revoked, so the cleanup below frees it
    // whenever foto changes or the component unmounts.
    const u = URL.createObjectURL(foto);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [foto]);
  return url;
}

export function PhotoCapture({ label, value, onChange, compact = false }: PropsPhotoCapture) {
  const camara = useRef<HTMLInputElement>(null);
  const galeria = useRef<HTMLInputElement>(null);
  const [trabajando, setTrabajando] = useState(false);
  // The compact form draws no preview, so null is passed and no object URL is made.
  const previa = usePrevia(compact ? null : value);

  // The first call binds the note during render and returns the change handler: '' for the camera,
  // 'desde galería' for the gallery.
  const elegido = (nota: string) => async (e: ChangeEvent<HTMLInputElement>) => {
    const archivo = e.target.files?.[0];
    // The file is read before this reset, because clearing the input also empties its file list.
    // With the value cleared, picking the same file again still fires a change event.
    e.target.value = '';
    if (!archivo) return;
    setTrabajando(true);
    // The operation stays registered while the photo is stamped; the finally block releases it and
    // enables the buttons again even when stamping fails.
    const liberar = iniciarOperacion();
    try {
      onChange(await estamparFoto(archivo, nota));
    } finally {
      setTrabajando(false);
      liberar();
    }
  };

  // Both layouts render these hidden inputs, since the visible buttons only click them through the
  // refs.
  const entradas = (
    <>
      <input ref={camara} type="file" accept="image/*" capture="environment" hidden onChange={elegido('')} />
      <input ref={galeria} type="file" accept="image/*" hidden onChange={elegido('desde galería')} />
    </>
  );
  const botonGaleria = (
    <Boton variante="contorno" tamano="chico" disabled={trabajando} onClick={() => galeria.current?.click()}>
      <IconoImagen className="h-4 w-4" aria-hidden /> Galería
    </Boton>
  );

  if (compact) {
    return (
      <div className="flex flex-wrap items-center gap-2">
        {entradas}
        <Boton
          variante={value ? 'primario' : 'contorno'}
          tamano="chico"
          aria-pressed={!!value}
          disabled={trabajando}
          onClick={() => camara.current?.click()}
        >
          {value ? <Check className="h-4 w-4" aria-hidden /> : <Camera className="h-4 w-4" aria-hidden />}
          {trabajando ? 'Procesando…' : value ? 'Foto lista' : label}
        </Boton>
        {botonGaleria}
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-2">
      {entradas}
      <button
        type="button"
        disabled={trabajando}
        onClick={() => camara.current?.click()}
        className={cn(
          'flex min-h-32 w-full flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed p-3',
          value ? 'border-cacao-600 bg-cacao-50' : 'border-stone-300 bg-stone-50',
        )}
      >
        {previa ? (
          <img src={previa} alt={label} className="max-h-48 rounded-md object-contain" />
        ) : (
          <Camera className="h-10 w-10 text-stone-400" aria-hidden />
        )}
        <span className="flex items-center gap-1 text-sm font-medium text-stone-900">
          {label}
          {value ? <Check className="h-4 w-4 text-green-700" aria-label="Foto lista" /> : null}
        </span>
        <span className="text-xs text-stone-600">
          {trabajando ? 'Agregando fecha y GPS…' : value ? 'Toca para cambiar' : 'Obligatoria'}
        </span>
      </button>
      <div className="flex justify-center">{botonGaleria}</div>
    </div>
  );
}
