// A table on a desktop, a stack of cards on a phone: one markup, each cell
// carrying its column's title for the narrow layout.
import type { ReactNode } from 'react';
import { cn } from '../../ui/index.ts';

/**
 * The title is the header, the label on narrow screens and the React key, so titles must differ
 * within a table. An empty title gives a column without label, keyed 'acciones'; a table can hold
 * only one of those.
 */
export interface Columna<T> {
  titulo: string;
  celda(fila: T): ReactNode;
  className?: string;
}

export interface PropsTabla<T> {
  columnas: Columna<T>[];
  filas: readonly T[];
  /**
   * Used as the React key, so it must be unique among the rows and stay the same for a row between
   * renders.
   */
  clave(fila: T): string;
  /**
   * Rows for which this returns true are drawn at half opacity; without the function none are.
   */
  atenuada?(fila: T): boolean;
  /**
   * Replaces the whole table, header included, when there are no rows.
   */
  vacia: string;
  etiqueta: string;
  /** Figures still on their way: zeros would read as real. */
  cargando?: boolean;
}

/**
 * Loading is tested before emptiness, because rows not yet read would otherwise be announced as
 * none. Below the `md` width the header is hidden and each cell prints its own title.
 */
export function Tabla<T>({ columnas, filas, clave, atenuada, vacia, etiqueta, cargando }: PropsTabla<T>) {
  if (cargando) return <p className="text-sm text-stone-600">Cargando…</p>;
  if (!filas.length) return <p className="text-sm text-stone-600">{vacia}</p>;
  return (
    <div className="rounded-lg border border-stone-200 bg-white md:overflow-x-auto">
      <table className="block w-full text-sm md:table" aria-label={etiqueta}>
        <thead className="hidden bg-stone-50 text-left text-stone-700 md:table-header-group">
          <tr>
            {columnas.map((c) => (
              <th key={c.titulo || 'acciones'} className="whitespace-nowrap px-3 py-2 font-semibold">
                {c.titulo}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="block md:table-row-group">
          {filas.map((f) => (
            <tr
              key={clave(f)}
              className={cn(
                'block border-t border-stone-200 px-3 py-2 first:border-t-0 md:table-row md:px-0 md:first:border-t',
                atenuada?.(f) && 'opacity-50',
              )}
            >
              {columnas.map((c) => (
                <td
                  key={c.titulo || 'acciones'}
                  className={cn(
                    'flex items-baseline justify-between gap-3 py-0.5 md:table-cell md:px-3 md:py-2',
                    c.className,
                  )}
                >
                  {c.titulo ? <span className="shrink-0 text-xs text-stone-500 md:hidden">{c.titulo}</span> : null}
                  <span data-valor className="min-w-0 text-right md:text-left">
                    {c.celda(f)}
                  </span>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
