// Box "Recepciones de almacén evaluadas": which receptions the decision
// covers, and the new evaluation of those not yet evaluated.
import { Boton, Casilla, cn, Tarjeta, TarjetaCabecera, TarjetaContenido, TarjetaTitulo } from '../ui/index.ts';
import { fechaCortaRD } from '../shared/index.ts';
import type { Alcance, Recepcion } from './analisis-calidad.ts';

/**
 * Shows the receptions of a sampling and lets the user pick whether a decision covers all of them
 * or only some. The panel keeps no state: scope, chosen ids and the re-evaluation flag come in as
 * props, and each click goes back through a callback. Re-evaluation narrows the choice to
 * receptions still 'sin_evaluar'. This map gives the wording of each known quality.
 */
const CALIDAD_RECEPCION: Record<string, string> = {
  aprobado: 'aprobada',
  rechazado: 'rechazada',
  sin_evaluar: 'sin evaluar',
};

/** A reception's day, es-DO short date. */
const diaRecepcion = (fecha: string) => fechaCortaRD(fecha.slice(0, 10), fecha);

/**
 * A reception without a number reads "Recibo pendiente", and a quality missing from the map is
 * printed as it came. With no number, 40 bags and 'sin_evaluar', the line starts "Recibo
 * pendiente" and ends "40 sacos · sin evaluar".
 */
export function lineaRecepcion(r: Recepcion): string {
  return `Recibo ${r.number || 'pendiente'} · ${diaRecepcion(r.received_on)} · ${r.bags} sacos · ${CALIDAD_RECEPCION[r.quality] ?? r.quality}`;
}

export function RecepcionesCalidad({
  recepciones,
  decisionFinal,
  scope,
  elegidas,
  reevaluacion,
  onScope,
  onElegidas,
  onReevaluacion,
}: {
  recepciones: readonly Recepcion[];
  /**
   * The re-evaluation box appears only when this is true and at least one reception is still
   * unevaluated.
   */
  decisionFinal: boolean;
  scope: Alcance;
  /**
   * Holds `allocation_id` values, not receipt numbers. The checkboxes that edit it show only under
   * the 'parcial' scope.
   */
  elegidas: string[];
  reevaluacion: boolean;
  onScope(s: Alcance): void;
  onElegidas(ids: string[]): void;
  onReevaluacion(v: boolean): void;
}) {
  const haySinEvaluar = recepciones.some((r) => r.quality === 'sin_evaluar');
  // Hands the parent a new array and leaves the old one untouched. With ['a', 'b'] chosen,
  // unticking 'a' sends ['b'].
  const alternar = (id: string, si: boolean) => onElegidas(si ? [...elegidas, id] : elegidas.filter((x) => x !== id));
  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>Recepciones de almacén evaluadas</TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido className="flex flex-col gap-3 text-sm">
        {decisionFinal && haySinEvaluar ? (
          <label className="flex items-start gap-2">
            <Casilla
              checked={reevaluacion}
              onCheckedChange={(v) => {
                // Anything other than true counts as unticked.
                onReevaluacion(v === true);
                // Switching mode changes which receptions may be chosen, so scope and selection
                // start over. Otherwise ids of receptions that no longer have a checkbox could
                // stay selected unseen.
                onScope('conjunto');
                onElegidas([]);
              }}
            />
            <span>Nueva evaluación 3x100 de recepciones aún sin evaluar (no cambia la primera evaluación)</span>
          </label>
        ) : null}
        <div className="flex flex-wrap gap-2">
          <Boton
            tamano="chico"
            variante={scope === 'conjunto' ? 'primario' : 'contorno'}
            aria-pressed={scope === 'conjunto'}
            onClick={() => onScope('conjunto')}
          >
            {reevaluacion ? 'Todas las recepciones sin evaluar' : 'Conjunto completo recibido'}
          </Boton>
          <Boton
            tamano="chico"
            variante={scope === 'parcial' ? 'primario' : 'contorno'}
            aria-pressed={scope === 'parcial'}
            onClick={() => onScope('parcial')}
          >
            Solo recepciones elegidas
          </Boton>
        </div>
        <ul className="flex flex-col gap-1">
          {recepciones.map((r) => {
            // During a re-evaluation, receptions already evaluated stay listed for context, but
            // greyed and without a checkbox.
            const elegible = !reevaluacion || r.quality === 'sin_evaluar';
            const texto = lineaRecepcion(r);
            return (
              <li key={r.allocation_id} className={cn('flex items-center gap-2', !elegible && 'text-stone-400')}>
                {scope === 'parcial' && elegible ? (
                  <Casilla
                    aria-label={texto}
                    checked={elegidas.includes(r.allocation_id)}
                    onCheckedChange={(v) => alternar(r.allocation_id, v === true)}
                  />
                ) : null}
                <span>{texto}</span>
              </li>
            );
          })}
        </ul>
        <p className="text-xs text-stone-600">
          La evaluación queda ligada a estas recepciones y cantidades. Las entradas que lleguen después no heredan la
          aprobación.
        </p>
      </TarjetaContenido>
    </Tarjeta>
  );
}
