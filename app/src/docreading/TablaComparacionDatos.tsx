// What the system holds against what the document says, one row per datum, with the box to apply it.
import { estadoCasilla, filaIgual, type FilaComparacion } from './AplicarContratoReglas.ts';

export type { FilaComparacion } from './AplicarContratoReglas.ts';

export interface PropsTablaComparacion {
  filas: readonly FilaComparacion[];
  marcadas: ReadonlySet<string>;
  setMarcadas: (s: Set<string>) => void;
}

export function TablaComparacionDatos({ filas, marcadas, setMarcadas }: PropsTablaComparacion) {
  const alternar = (key: string, si: boolean) => {
    const s = new Set(marcadas);
    if (si) s.add(key);
    else s.delete(key);
    setMarcadas(s);
  };
  return (
    <div className="overflow-x-auto">
      <table className="w-full text-sm">
        <thead>
          <tr className="text-left">
            <th className="p-1">Aplicar</th>
            <th className="p-1">Dato</th>
            <th className="p-1">En el sistema</th>
            <th className="p-1">Del documento</th>
          </tr>
        </thead>
        <tbody>
          {filas.map((f) => {
            const { deshabilitada, marcada } = estadoCasilla(f, marcadas);
            const igual = filaIgual(f);
            return (
              <tr key={f.key} className="border-t border-stone-100">
                <td className="p-1">
                  <input
                    type="checkbox"
                    className="h-5 w-5"
                    aria-label={`Aplicar ${f.label}`}
                    disabled={deshabilitada}
                    checked={marcada}
                    onChange={(e) => alternar(f.key, e.target.checked)}
                  />
                </td>
                <td className="p-1">{f.label}</td>
                <td className="p-1">{f.actual || '—'}</td>
                <td className="p-1">
                  {f.nuevo ? (
                    <>
                      <span className={igual ? '' : 'font-semibold'}>{f.nuevo}</span>
                      {igual ? ' (igual)' : ''}
                    </>
                  ) : (
                    <span className="text-stone-500">No se pudo leer</span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
