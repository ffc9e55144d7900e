// The frame both catalogue editors draw per section: title, a table that
// scrolls sideways on a phone, its headers and an empty header over the
// editors' action column.
import type { ReactNode } from 'react';
import { Boton, Entrada } from '../../ui/index.ts';

export function TablaEditor({
  titulo,
  columnas,
  conAcciones,
  children,
}: {
  titulo: string;
  columnas: readonly string[];
  conAcciones: boolean;
  children: ReactNode;
}) {
  return (
    <>
      <h3 className="font-semibold text-stone-900">{titulo}</h3>
      <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
        <table className="w-full text-sm">
          <thead className="bg-stone-50 text-left">
            <tr>
              {columnas.map((t) => (
                <th key={t} className="px-2 py-2 font-medium">
                  {t}
                </th>
              ))}
              {conAcciones && <th className="px-2 py-2" />}
            </tr>
          </thead>
          <tbody>{children}</tbody>
        </table>
      </div>
    </>
  );
}

/** A row's text edited in place: the box, "Guardar" and "Cancelar". */
export function TextoEnEdicion({
  etiqueta,
  valor,
  maximo,
  ocupado,
  cambiar,
  guardar,
  cancelar,
}: {
  etiqueta: string;
  valor: string;
  maximo?: number;
  ocupado: boolean;
  cambiar: (texto: string) => void;
  guardar: () => void;
  cancelar: () => void;
}) {
  return (
    <div className="flex flex-wrap gap-1">
      <Entrada aria-label={etiqueta} maxLength={maximo} value={valor} onChange={(e) => cambiar(e.target.value)} />
      <Boton tamano="chico" disabled={ocupado} onClick={guardar}>
        Guardar
      </Boton>
      <Boton tamano="chico" variante="contorno" onClick={cancelar}>
        Cancelar
      </Boton>
    </div>
  );
}
