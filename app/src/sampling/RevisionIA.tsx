// Panel "Revisión con IA" for administrators: a written summary of the typed
// cut test with its anomalies. An aid only: it saves and changes nothing.
import { useState } from 'react';
import { Sparkles } from 'lucide-react';
import { llamarFuncion } from '../backend/index.ts';
import { Boton, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import type { DatosRevisionIA } from './revision-ia-calidad.ts';
import { MENSAJE_SIN_RED_IA } from './revision-ia-calidad.ts';

/**
 * Sends the current cut-test data to a server function on request and shows the text that comes
 * back. `datos` is a function so that the values are read at the click, not at the last render.
 * The summary and the error live only in this component's state and vanish with it.
 */
export function RevisionIA({ datos }: { datos: () => DatosRevisionIA }) {
  const [resumen, setResumen] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [corriendo, setCorriendo] = useState(false);

  const pedir = async () => {
    // Only an explicit false stops the request. A true value does not prove there is a connection,
    // so a failed call still ends in the catch below.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      setError(MENSAJE_SIN_RED_IA);
      return;
    }
    setCorriendo(true);
    // Clears the previous error but not the previous summary, which stays readable until a new one
    // replaces it.
    setError(null);
    try {
      const r = await llamarFuncion<{ resumen?: unknown }>('resumirAnalisisCalidad', datos());
      // The reply is typed as unknown and checked here, so a missing or non-text summary becomes
      // an error message instead of reaching the page.
      if (typeof r?.resumen !== 'string') throw new Error('No se pudo generar el resumen.');
      setResumen(r.resumen);
    } catch (e) {
      setError(e instanceof Error ? e.message : 'No se pudo generar el resumen.');
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      setCorriendo(false);
    }
  };

  return (
    <Tarjeta>
      <TarjetaContenido className="flex flex-col gap-2 pt-4 text-sm">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="flex items-center gap-2 font-semibold text-stone-900">
            <Sparkles className="h-4 w-4 text-amber-600" aria-hidden /> Revisión con IA
          </h3>
          <Boton variante="contorno" tamano="chico" disabled={corriendo} onClick={pedir}>
            {corriendo ? 'Analizando…' : resumen ? 'Volver a analizar' : 'Resumir y buscar anomalías'}
          </Boton>
        </div>
        <p className="text-xs text-stone-600">
          Usa los datos escritos arriba. Es solo una ayuda: la decisión de aprobar o rechazar es tuya y no se guarda
          nada.
        </p>
        {error ? <p className="text-red-700">{error}</p> : null}
        {resumen ? (
          <div className="whitespace-pre-wrap rounded-md bg-stone-50 p-3 text-stone-800">{resumen}</div>
        ) : null}
      </TarjetaContenido>
    </Tarjeta>
  );
}
