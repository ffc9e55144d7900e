// The document picker of purchases and deliveries: camera or gallery (and PDF
// when allowed). The pick is handed over at once; the straightened, stamped
// copy replaces it later only if it is still the value.
import { useRef, type ChangeEvent } from 'react';
import { Camera, FileText, Image as IconoImagen } from 'lucide-react';
import { escanearYEstampar } from '../../capture/index.ts';
import { Boton } from '../../ui/index.ts';

type Valor = File | null;

export interface PropsSelectorFoto {
  value: Valor;
  onChange(v: Valor | ((actual: Valor) => Valor)): void;
  permitirPdf?: boolean;
  /** The background processing; the sheet scanner with its caption by default. */
  procesar?: (archivo: File) => Promise<File>;
}

export function SelectorFoto({
  value,
  onChange,
  permitirPdf = false,
  procesar = escanearYEstampar,
}: PropsSelectorFoto) {
  const camara = useRef<HTMLInputElement>(null);
  const galeria = useRef<HTMLInputElement>(null);

  const elegido = (e: ChangeEvent<HTMLInputElement>) => {
    const archivo = e.target.files?.[0] ?? null;
    // Cleared so the same file can be picked again.
    e.target.value = '';
    onChange(archivo);
    if (!archivo) return;
    procesar(archivo).then(
      (listo) => onChange((actual) => (actual === archivo ? listo : actual)),
      () => undefined,
    );
  };

  const nombre = value?.name ?? '';
  return (
    <div className="flex flex-wrap items-center gap-2">
      <input
        ref={camara}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={elegido}
        data-selector="camara"
      />
      <input
        ref={galeria}
        type="file"
        accept={permitirPdf ? 'image/*,application/pdf' : 'image/*'}
        hidden
        onChange={elegido}
        data-selector="galeria"
      />
      <Boton variante="contorno" tamano="chico" onClick={() => camara.current?.click()}>
        <Camera className="h-4 w-4" aria-hidden /> Tomar foto
      </Boton>
      <Boton variante="contorno" tamano="chico" onClick={() => galeria.current?.click()}>
        {permitirPdf ? <FileText className="h-4 w-4" aria-hidden /> : <IconoImagen className="h-4 w-4" aria-hidden />}
        {permitirPdf ? 'Galería o archivo' : 'Galería'}
      </Boton>
      {nombre ? (
        <span className="min-w-0 max-w-[12rem] truncate text-sm text-stone-700" title={nombre}>
          {nombre}
        </span>
      ) : null}
    </div>
  );
}
