// The supporting files of a claim or of the new-claim form: open, remove (the
// stored file stays), and add PDFs or images several at a time.
import { useRef, useState } from 'react';
import { FileText, X } from 'lucide-react';
import { toast } from 'sonner';
import { signedUrl } from '../backend/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { subirSoportes, type AdjuntoReclamacion } from './reclamaciones.ts';

export interface PropsSoportesReclamacion {
  /**
   * Read only here: adding and removing both build a new array and hand it to onChange, so the
   * parent owns the list and must pass it back for the change to show.
   */
  items: readonly AdjuntoReclamacion[];
  /**
   * When false, both the remove buttons and the file picker disappear, but the files can still be
   * opened.
   */
  editable: boolean;
  onChange: (lista: AdjuntoReclamacion[]) => void;
}

export function SoportesReclamacion({ items, editable, onChange }: PropsSoportesReclamacion) {
  const [subiendo, setSubiendo] = useState(false);
  const entrada = useRef<HTMLInputElement>(null);

  // The URL is requested at the click and not kept, so each opening gets a new one. 'noopener'
  // keeps the opened tab from reaching this window.
  async function abrir(path: string) {
    const url = await signedUrl(path);
    if (!url) toast.error('No se pudo abrir el archivo');
    else window.open(url, '_blank', 'noopener');
  }

  // The order of the first steps matters. The FileList is copied to an array before the input is
  // cleared, because clearing can empty that list. The clearing itself lets the same file be
  // picked twice in a row, as the browser fires no change event when the value stays the same.
  async function elegir(lista: FileList | null) {
    const archivos = Array.from(lista ?? []);
    if (entrada.current) entrada.current.value = '';
    // Nothing picked, or an upload still running: leave before the busy flag is touched, so the
    // running upload keeps its own.
    if (!archivos.length || subiendo) return;
    setSubiendo(true);
    try {
      // The callback fixes the folder 'reclamaciones', while subirSoportes supplies the file and
      // its name for each upload.
      const r = await subirSoportes(archivos, (a, nombre) => uploadPhoto(a, 'reclamaciones', nombre));
      // Notices and the error are separate: notices are shown whatever the outcome, but an error
      // means onChange is not called and the list stays as it was.
      for (const aviso of r.avisos) toast.error(aviso);
      if (r.error) toast.error(r.error);
      else if (r.nuevos.length) onChange([...items, ...r.nuevos]);
    } finally {
      // Runs after a thrown error too; otherwise the input would stay disabled with no way to try
      // again.
      setSubiendo(false);
    }
  }

  return (
    <div className="space-y-2">
      {items.length > 0 && (
        <ul className="space-y-1">
          {items.map((a) => (
            <li key={a.path} className="flex items-center gap-2 text-sm">
              <FileText aria-hidden className="size-4 shrink-0 text-stone-500" />
              <button
                type="button"
                className="min-h-9 flex-1 truncate text-left text-amber-900 underline"
                onClick={() => void abrir(a.path)}
              >
                {a.name}
              </button>
              {editable && (
                <button
                  type="button"
                  aria-label={`Quitar ${a.name}`}
                  className="grid size-9 place-items-center rounded text-stone-500 hover:bg-stone-100"
                  onClick={() => onChange(items.filter((x) => x.path !== a.path))}
                >
                  <X className="size-4" />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {editable && (
        <label
          className={`inline-flex min-h-10 cursor-pointer items-center rounded-md border border-stone-300 px-3 text-sm ${
            subiendo ? 'pointer-events-none opacity-60' : 'hover:bg-stone-50'
          }`}
        >
          {subiendo ? 'Subiendo…' : 'Adjuntar PDF de soporte'}
          <input
            ref={entrada}
            type="file"
            accept="application/pdf,image/*"
            multiple
            disabled={subiendo}
            className="sr-only"
            onChange={(e) => void elegir(e.target.files)}
          />
        </label>
      )}
    </div>
  );
}
