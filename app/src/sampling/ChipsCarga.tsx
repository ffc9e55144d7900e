// The loading-status chips with their counts, and the loading-status badge.
import { Insignia, cn, type VarianteInsignia } from '../ui/index.ts';
import { filtrosCarga, type EstadoCargaMuestreo, type FiltroCarga } from './estatus-carga-filtro.ts';

/**
 * Draws one toggle button per loading filter and a badge for a single loading state; the parent
 * owns the selected filter and the counts, and a click only reports the chosen key.
 */
export function ChipsCarga({
  actual,
  cuentas,
  onElegir,
}: {
  actual: FiltroCarga;
  /**
   * The Record type demands a number for every filter, so a filter without matches has to arrive
   * as 0 rather than be left out.
   */
  cuentas: Record<FiltroCarga, number>;
  onElegir: (f: FiltroCarga) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of filter chips; a fieldset would draw a frame around them
    <div role="group" aria-label="Estatus de carga" className="flex gap-2 overflow-x-auto pb-1">
      {filtrosCarga.map((f) => {
        // One comparison drives both the colours and aria-pressed, so screen readers hear the same
        // selection that is seen.
        const activo = f.key === actual;
        return (
          <button
            key={f.key}
            type="button"
            aria-pressed={activo}
            onClick={() => onElegir(f.key)}
            className={cn(
              'min-h-11 shrink-0 rounded-full border px-4 text-sm font-medium',
              activo ? 'border-cacao-700 bg-cacao-700 text-white' : 'border-stone-300 bg-white text-stone-800',
            )}
          >
            {f.label} <span className={activo ? 'text-cacao-100' : 'text-stone-500'}>{cuentas[f.key]}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Being keyed by the state type, this map stops compiling when a new loading state has no badge
 * style.
 */
const VARIANTE_CARGA: Record<EstadoCargaMuestreo, VarianteInsignia> = {
  Pendiente: 'contorno',
  'En carga': 'normal',
  Embarcado: 'secundaria',
};

export function InsigniaCarga({ estado }: { estado: EstadoCargaMuestreo }) {
  return <Insignia variante={VARIANTE_CARGA[estado]}>{estado}</Insignia>;
}
