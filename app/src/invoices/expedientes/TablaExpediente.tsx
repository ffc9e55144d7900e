// The tables of the store's tabs: a header row over rows that scroll sideways
// inside their own box on a phone, never the page.
import type { ReactNode } from 'react';

export const CELDA = 'px-2 py-1.5 text-left align-top';

export interface PropsTablaExpediente {
  /** Column titles; an empty one heads the actions column. */
  titulos: readonly string[];
  /** Tailwind minimum width of the table, e.g. `min-w-[40rem]`. */
  ancho?: string;
  /** What a title's cell holds, when it is more than its text (a sort button). */
  titulo?: (t: string) => ReactNode;
  children: ReactNode;
}

export function TablaExpediente({ titulos, ancho = '', titulo = (t) => t, children }: PropsTablaExpediente) {
  return (
    <div className="overflow-x-auto rounded-md border border-stone-200 bg-white">
      <table className={`w-full ${ancho}`.trim()}>
        <thead className="bg-stone-50 text-stone-600">
          <tr>
            {titulos.map((t, i) => (
              <th key={t || `acciones-${i}`} className={CELDA}>
                {titulo(t)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
