// The fixation rows of a note, in the note's order, editable in a draft.
import { Boton, Entrada } from '../ui/index.ts';
import type { FilaFijacion } from './tipos.ts';

/**
 * Shows fixation rows as a table and, when editable, answers each change with a complete new array
 * passed to onChange. COLUMNAS drives the header, the cells and the parsing: its third entry
 * decides whether typed text goes through comoNumero or is kept as text. The parent owns the rows
 * and must pass the new array back for the next edit to build on it. Clave leaves out orden and
 * pagina, which are displayed but not editable.
 */
type Clave = Exclude<keyof FilaFijacion, 'orden' | 'pagina'>;
/**
 * The 'numero' or 'texto' mark must agree with the field's type in FilaFijacion: poner writes
 * through a computed key, so the compiler does not catch a mismatch.
 */
const COLUMNAS: Array<[Clave, string, 'texto' | 'numero']> = [
  ['cantidad_tm', 'TM nominal', 'numero'],
  ['fecha', 'Fecha', 'texto'],
  ['base', 'Base (fixation)', 'numero'],
  ['diferencial', 'Diferencial venta', 'numero'],
  ['precio_final', 'Precio final', 'numero'],
  ['saldo_sin_fijar_tm', 'Saldo sin fijar', 'numero'],
  ['mes_embarque', 'Mes embarque', 'texto'],
  ['futuro', 'Futuro', 'texto'],
  ['moneda', 'Moneda', 'texto'],
];

/**
 * Blank text gives null, '12,5' gives 12.5, and text that is no finite number, such as '12 TM',
 * gives null.
 */
const comoNumero = (t: string): number | null => {
  if (t.trim() === '') return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
};

export function TablaFilasFijacion({
  filas,
  editable,
  onChange,
}: {
  filas: FilaFijacion[];
  editable: boolean;
  onChange: (f: FilaFijacion[]) => void;
}) {
  // Replaces row i by position, not by content, so two identical rows can be edited separately;
  // the other row objects are reused. An emptied text cell is stored as null.
  const poner = (i: number, k: Clave, tipo: 'texto' | 'numero', v: string) =>
    onChange(
      filas.map((f, j) => (j === i ? { ...f, [k]: tipo === 'numero' ? comoNumero(v) : v === '' ? null : v } : f)),
    );
  // Continues the numbering: three rows get a fourth with orden 4. As orden is also the React row
  // key, this relies on filas being numbered from 1 without gaps, as normalizarLectura does.
  const agregar = () =>
    onChange([
      ...filas,
      {
        orden: filas.length + 1,
        cantidad_tm: null,
        fecha: null,
        base: null,
        diferencial: null,
        precio_final: null,
        saldo_sin_fijar_tm: null,
        mes_embarque: null,
        futuro: null,
        moneda: null,
        pagina: null,
      },
    ]);
  // The inputs use defaultValue, so half-typed text stays on screen: '12,' is already stored as
  // 12, and a controlled input would erase the comma.
  return (
    <div className="flex flex-col gap-2">
      <h4 className="text-sm font-semibold">Filas de fijación (orden del documento; filas iguales se conservan)</h4>
      <div className="overflow-x-auto">
        <table className="text-left text-sm">
          <thead className="text-xs text-stone-600">
            <tr>
              <th className="p-1">#</th>
              {COLUMNAS.map(([k, t]) => (
                <th key={k} className="p-1">
                  {t}
                </th>
              ))}
              <th className="p-1">Pág.</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((f, i) => (
              <tr key={f.orden} className="border-t border-stone-200">
                <td className="p-1">{f.orden}</td>
                {COLUMNAS.map(([k, t, tipo]) => (
                  <td key={k} className="p-1">
                    {editable ? (
                      <Entrada
                        aria-label={`${t} fila ${f.orden}`}
                        className={k === 'fecha' ? 'min-w-32' : 'min-w-24'}
                        defaultValue={f[k] == null ? '' : String(f[k])}
                        inputMode={tipo === 'numero' ? 'decimal' : undefined}
                        onChange={(e) => poner(i, k, tipo, e.target.value)}
                      />
                    ) : (
                      (f[k] ?? '—')
                    )}
                  </td>
                ))}
                <td className="p-1">{f.pagina ?? '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {editable && (
        <Boton variante="contorno" tamano="chico" className="self-start" onClick={agregar}>
          Agregar fila
        </Boton>
      )}
    </div>
  );
}
