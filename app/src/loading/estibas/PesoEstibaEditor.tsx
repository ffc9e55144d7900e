// How a stowage's weight was obtained, and the typed figure with its reading.
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { leerPesoEstiba } from '../reglas.ts';
import { lineaPeso } from './celdas-estiba.ts';

/**
 * The first entry stands for no method: its value is falsy, which hides the figure below and makes
 * the button key fall back to a word.
 */
const METODOS = [
  ['', 'Sin pesar'],
  ['bascula', 'Báscula (almacén Brisenda)'],
  ['estimado', 'Estimado (almacén proveedor)'],
] as const;

/**
 * The parent owns both values. texto stays the raw typed string, so a half-typed "70." survives
 * until it is read.
 */
export interface PropsPesoEstibaEditor {
  metodo: string;
  texto: string;
  onMetodo(m: string): void;
  onTexto(t: string): void;
}

/**
 * Changing the method leaves the typed text alone, but its meaning changes: under "bascula" it is
 * the whole stowage with its pallet, under "estimado" the average of one sack. The input id is
 * fixed, so only one instance may be on the page at a time.
 */
export function PesoEstibaEditor({ metodo, texto, onMetodo, onTexto }: PropsPesoEstibaEditor) {
  return (
    <div className="flex flex-col gap-2">
      <span className="text-sm font-medium">Peso de la estiba</span>
      <div className="flex flex-wrap gap-2">
        {METODOS.map(([valor, etiqueta]) => (
          <Boton
            key={valor || 'ninguno'}
            tamano="chico"
            variante={metodo === valor ? 'primario' : 'contorno'}
            aria-pressed={metodo === valor}
            onClick={() => onMetodo(valor)}
          >
            {etiqueta}
          </Boton>
        ))}
      </div>
      {metodo ? (
        <>
          <Etiqueta htmlFor="peso-estiba">
            {metodo === 'bascula'
              ? 'Peso bruto real de báscula (kg, incluida la tarima)'
              : 'Peso promedio estimado de un saco (kg)'}
          </Etiqueta>
          <Entrada
            id="peso-estiba"
            inputMode="decimal"
            placeholder={metodo === 'bascula' ? 'Ej. 2150' : 'Ej. 70.5'}
            value={texto}
            onChange={(e) => onTexto(e.target.value)}
          />
          <p className="text-xs text-stone-600">{lineaPeso(metodo, texto, leerPesoEstiba(metodo, texto))}</p>
        </>
      ) : null}
    </div>
  );
}
