// Correction of a contract's quantity and unit; the backend keeps it above what is programmed or allocated.
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada } from '../ui/index.ts';
import type { ContratoVenta } from './consultas.ts';
import { revisarCantidad } from './correcciones.ts';
import { textoFallo } from './fallos.ts';

export interface PropsCorreccionContrato {
  contrato: ContratoVenta;
  /**
   * Called once the backend has accepted the change and the form has closed; not called on a
   * failure or a cancel.
   */
  onHecho: () => void;
}

export const claseSelector = 'min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm';

/**
 * Shows a button that opens an inline form. The form's state lives in this component, so
 * cancelling only hides the form, and text typed before is still there on reopening.
 */
export function CambiarCantidadContrato({ contrato, onHecho }: PropsCorreccionContrato) {
  const { hasRole } = useAuth();
  const [abierto, setAbierto] = useState(false);
  // Passing through Number drops trailing zeros, so a quantity of "8.500" is shown as "8.5". The
  // initialiser runs once per mount: a later contrato prop does not overwrite what is in the
  // field.
  const [cantidad, setCantidad] = useState(() => String(Number(contrato.quantity)));
  const [unidad, setUnidad] = useState(contrato.unit);
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  // Stays below the useState calls, since hooks may not be skipped between renders.
  if (!hasRole('admin', 'oficina')) return null;
  if (!abierto)
    return (
      <Boton variante="contorno" onClick={() => setAbierto(true)}>
        Cambiar cantidad contratada
      </Boton>
    );

  const guardar = async () => {
    // The local check returns the message to show, or nothing when quantity and reason are
    // acceptable. It runs on the raw text, before any request is made.
    const error = revisarCantidad(cantidad, motivo);
    if (error) {
      toast.error(error);
      return;
    }
    setGuardando(true);
    const { supabase } = await import('../backend/index.ts');
    // The quantity may be typed with a decimal comma: " 8,5 " is trimmed, becomes "8.5" and is
    // sent as the number 8.5. The reason is sent trimmed.
    const r = await supabase.rpc('set_contract_quantity', {
      _contract: contrato.id,
      _quantity: Number(cantidad.trim().replace(',', '.')),
      _unit: unidad,
      _reason: motivo.trim(),
    });
    // Released before the result is examined, so the buttons work again after a refusal as well as
    // after a success.
    setGuardando(false);
    // A refusal by the backend, such as a quantity below what is programmed, arrives here as a
    // returned error. The form stays open with its values so they can be corrected.
    if (r.error) {
      toast.error(textoFallo(r.error, 'No se pudo cambiar la cantidad'));
      return;
    }
    toast.success('Cantidad contratada actualizada');
    // Only the reason is cleared, so the next correction needs its own. Quantity and unit keep the
    // values just saved.
    setMotivo('');
    setAbierto(false);
    onHecho();
  };

  return (
    <section className="flex w-full flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-3 text-sm">
      <h3 className="font-semibold">Cambiar la cantidad contratada de {contrato.contract_number}</h3>
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-3">
        <label className="flex flex-col gap-1">
          Cantidad
          <Entrada inputMode="decimal" value={cantidad} onChange={(e) => setCantidad(e.target.value)} />
        </label>
        <label className="flex flex-col gap-1">
          Unidad
          <select className={claseSelector} value={unidad} onChange={(e) => setUnidad(e.target.value)}>
            <option value="TM">TM</option>
            <option value="quintal">quintal</option>
            <option value="kg">kg</option>
          </select>
        </label>
        <label className="flex flex-col gap-1">
          Motivo
          <Entrada
            placeholder="Ej. el acuerdo quedó en 8 contenedores"
            value={motivo}
            onChange={(e) => setMotivo(e.target.value)}
          />
        </label>
      </div>
      <p className="text-stone-600">
        No puede quedar por debajo de lo ya programado ni de los lotes asignados; primero anula o mueve esas líneas. El
        cambio queda registrado con tu nombre, la hora y el motivo.
      </p>
      <div className="flex flex-wrap gap-2">
        <Boton disabled={guardando} onClick={() => void guardar()}>
          {guardando ? 'Guardando…' : 'Guardar'}
        </Boton>
        <Boton variante="contorno" disabled={guardando} onClick={() => setAbierto(false)}>
          Cancelar
        </Boton>
      </div>
    </section>
  );
}
