/*
 * Shows a button that opens a document through `abrirDocumento`, or a dash when its path is
 * missing or empty.
 */
import { abrirDocumento } from './avisos.ts';

export function EnlaceDocumento({ path, label = 'Abrir' }: { path: string | null | undefined; label?: string }) {
  if (!path) return <span className="text-stone-400">—</span>;
  return (
    <button
      type="button"
      className="min-h-9 text-cacao-700 underline underline-offset-2"
      onClick={() => void abrirDocumento(path)}
    >
      {label}
    </button>
  );
}
