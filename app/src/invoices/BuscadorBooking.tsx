// A booking picked by typing its code or invoice number: the offers show under
// the box, and picking one empties it.
import type { ReactNode } from 'react';
import { Entrada } from '../ui/index.ts';

/**
 * The parent owns both the text and the offers; this component keeps no state. T needs only an id,
 * which serves as the React key.
 */
export interface PropsBuscadorBooking<T extends { id: string }> {
  etiqueta: string;
  placeholder: string;
  texto: string;
  setTexto: (t: string) => void;
  ofertas: readonly T[];
  nombre: (b: T) => ReactNode;
  alElegir: (b: T) => void;
}

export function BuscadorBooking<T extends { id: string }>(p: PropsBuscadorBooking<T>) {
  return (
    <div className="relative space-y-1">
      <Entrada
        aria-label={p.etiqueta}
        placeholder={p.placeholder}
        value={p.texto}
        onChange={(e) => p.setTexto(e.target.value)}
      />
      {p.ofertas.length > 0 && (
        <ul className="rounded-md border border-stone-200 bg-white shadow-sm">
          {p.ofertas.map((b) => (
            <li key={b.id}>
              <button
                type="button"
                className="min-h-10 w-full px-3 text-left hover:bg-stone-50"
                onClick={() => {
                  // The choice is reported first, then the text is emptied through the parent.
                  // Nothing here closes the list: it disappears once the parent passes an empty
                  // ofertas for the emptied text.
                  p.alElegir(b);
                  p.setTexto('');
                }}
              >
                {p.nombre(b)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
