// The draft-conflict section and the pending-photos section of the analysis screen.
import { Boton, cn } from '../ui/index.ts';
import { filasComparacion } from './borrador-calidad.ts';
import type { BorradorCalidadHook } from './useBorradorCalidad.ts';

/**
 * Both sections work entirely from the draft hook passed as b, and each renders nothing when it
 * has nothing to report. The first appears while b.conflicto holds a phone draft that clashes with
 * the server's analysis, and its buttons call the hook to compare, download, recover or discard
 * that draft. The second follows the photos still waiting on the phone and lets the user start the
 * upload by hand. No state lives here, so a section disappears once the hook clears the matching
 * value.
 */
export function ConflictoBorrador({ b }: { b: BorradorCalidadHook }) {
  const c = b.conflicto;
  if (!c) return null;
  // Counts the entries in the draft's photo map. With two the notice adds "y 2 foto(s) sin subir";
  // with none that phrase is left out.
  const n = Object.keys(c.fotos).length;
  // The comparison table is computed only while it is open. It takes b.form as the server column
  // and the kept draft as the phone column, and rows flagged distinta are set in bold.
  return (
    <section className="flex flex-col gap-3 rounded-lg border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950">
      <p>
        <strong>Borrador en conflicto.</strong> Este teléfono tiene un borrador hecho sobre una versión anterior del
        análisis
        {n > 0 ? ` y ${n} foto(s) sin subir` : ''}. En pantalla se muestra lo que está en el servidor; tu borrador se
        conserva sin cambios hasta que elijas qué hacer.
      </p>
      <div className="flex flex-wrap gap-2">
        <Boton tamano="chico" variante="contorno" onClick={() => b.setVerComparacion((v) => !v)}>
          {b.verComparacion ? 'Ocultar comparación' : 'Ver y comparar'}
        </Boton>
        <Boton tamano="chico" variante="contorno" onClick={b.descargarCopia}>
          Descargar copia
        </Boton>
        <Boton tamano="chico" variante="secundario" onClick={b.recuperar}>
          Recuperar en el formulario
        </Boton>
        <Boton tamano="chico" variante="destructivo" onClick={() => void b.descartar()}>
          Descartar borrador
        </Boton>
      </div>
      {b.verComparacion ? (
        <div className="overflow-x-auto">
          <table className="w-full bg-white text-xs text-stone-800">
            <thead>
              <tr className="border-b border-stone-200 text-left">
                <th className="px-2 py-1">Dato</th>
                <th className="px-2 py-1">Servidor (vigente)</th>
                <th className="px-2 py-1">Borrador del teléfono</th>
              </tr>
            </thead>
            <tbody>
              {filasComparacion(b.form, c.borrador).map((f) => (
                <tr key={f.dato} className={cn('border-b border-stone-100', f.distinta && 'font-bold')}>
                  <td className="px-2 py-1">{f.dato}</td>
                  <td className="px-2 py-1">{f.servidor}</td>
                  <td className="px-2 py-1">{f.borrador}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Tells the user how the upload of the waiting photos stands and offers a manual retry.
 */
export function FotosPendientes({ b }: { b: BorradorCalidadHook }) {
  if (b.pendientes.length === 0) return null;
  // Uploading is tested before the error, so a retry after a failure shows progress instead of the
  // old failure text. The colours follow hayError alone and may stay red meanwhile.
  const texto = b.subiendo
    ? 'Subiendo las fotos guardadas en el teléfono…'
    : b.hayError
      ? 'Algunas fotos no se pudieron subir. Revisa la señal y reintenta.'
      : 'Hay fotos guardadas en el teléfono. Se subirán solas al volver la señal.';
  // The button is disabled during an upload, so a second run cannot be started from here while one
  // is going.
  return (
    <section
      className={cn(
        'flex flex-col gap-2 rounded-lg border p-4 text-sm',
        b.hayError ? 'border-red-300 bg-red-50 text-red-900' : 'border-sky-300 bg-sky-50 text-sky-950',
      )}
    >
      <p className="font-medium">{texto}</p>
      <p>Subir fotos no aprueba ni rechaza el análisis: la decisión se registra solo con los botones.</p>
      <div>
        <Boton tamano="chico" variante="contorno" disabled={b.subiendo} onClick={() => void b.subirFotosPendientes()}>
          Reintentar
        </Boton>
      </div>
    </section>
  );
}
