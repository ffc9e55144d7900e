// The table of a catalogue tab and the full-width row that holds a row's edit.
import type { ReactNode } from 'react';

/**
 * Draws the frame, headings and body of a catalogue table, where a given text takes the place of
 * the rows, and offers a row of one wide cell for editing in place.
 */
export interface PropsTablaCatalogo {
  titulos: readonly string[];
  /** When given, the body is one cell with this text. */
  vacio?: ReactNode;
  children?: ReactNode;
}

/**
 * Only null or undefined lets the rows through, so even an empty text would hide them. The empty
 * heading of the button column gets the key 'acciones', which allows for just one such heading per
 * table.
 */
export function TablaCatalogo({ titulos, vacio, children }: PropsTablaCatalogo) {
  return (
    <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
      <table className="w-full min-w-[560px] text-sm">
        <thead className="bg-stone-50 text-stone-700">
          <tr>
            {titulos.map((t) => (
              <th key={t || 'acciones'} className="whitespace-nowrap px-3 py-2 text-left font-semibold">
                {t}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {vacio != null ? (
            <tr>
              <td colSpan={titulos.length} className="px-3 py-4 text-center text-stone-600">
                {vacio}
              </td>
            </tr>
          ) : (
            children
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The count must include the button column, or the cell will not reach the table's right edge.
 */
export function FilaEdicion({ columnas, children }: { columnas: number; children: ReactNode }) {
  return (
    <tr className="border-t border-stone-200 bg-amber-50/50">
      <td colSpan={columnas} className="px-3 py-3">
        {children}
      </td>
    </tr>
  );
}
