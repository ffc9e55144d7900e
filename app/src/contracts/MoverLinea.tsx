// Moving a container line to another contract. Not built yet: the form only says so.
import { Boton } from '../ui/index.ts';
import type { LineaContrato, VentaDestino } from './consultas.ts';

export interface PropsMoverLinea {
  linea: LineaContrato;
  destinos: readonly VentaDestino[];
  hermanas: number;
  onHecho: () => void;
  onCancelar: () => void;
}

export function MoverLinea({ onCancelar }: PropsMoverLinea) {
  return (
    <div className="flex flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-2 text-sm">
      <p>Esta función aún no está disponible.</p>
      <Boton tamano="chico" variante="contorno" onClick={onCancelar}>
        Cancelar
      </Boton>
    </div>
  );
}
