// The supplier purchase contract of a sampling: the line everybody sees, the
// pending link for office, and the assignment for administrators.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase, textoFallo } from '../backend/index.ts';
import { AsignarOmbrinPendiente } from '../contracts/index.ts';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { useContratosProveedor } from './consultas.ts';
import { argumentosAsignacion, vistaContrato } from './contrato-muestreo.ts';
import type { MuestreoDetalle } from './tipos.ts';

/**
 * Shows the contract of one sampling and lets an administrator assign or change it. vistaContrato
 * turns the role, the sampling and the supplier's contracts into a view, and the markup follows
 * that view without deciding anything about permissions itself. The chosen contract and the reason
 * are local state that asignar sends to the database function. On success the sampling's detail
 * query is invalidated, so the new contract comes back through the muestreo prop if the parent
 * reads from it.
 */
export function ContratoMuestreo({ muestreo }: { muestreo: MuestreoDetalle }) {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  const contratos = useContratosProveedor(muestreo.supplier_id);
  const [elegido, setElegido] = useState('');
  const [motivo, setMotivo] = useState('');
  const [corriendo, setCorriendo] = useState(false);
  // While the contracts are loading, or if their read fails without data, the view is built from
  // an empty list.
  const vista = vistaContrato({ esAdmin: hasRole('admin'), muestreo, contratos: contratos.data ?? [] });
  // This return has to stay below the hooks, since React needs them to run on every render,
  // visible or not.
  if (!vista.visible) return null;

  const asignar = async () => {
    // Repeats the button's own condition, so a call without a contract or during a running request
    // does nothing.
    if (!elegido || corriendo) return;
    setCorriendo(true);
    let respuesta: { data: unknown; error: { message?: string } | null };
    try {
      respuesta = await supabase.rpc('assign_sampling_contract', argumentosAsignacion(muestreo.id, elegido, motivo));
    } catch (e) {
      // A thrown failure is put in the same shape as an error returned by Supabase, so the code
      // below handles both in one place.
      respuesta = { data: null, error: { message: (e as Error)?.message } };
    }
    // Released before the result is examined, so the button works again after a failure. The
    // choice and the reason are kept in that case, and the user can retry without entering them
    // again.
    setCorriendo(false);
    if (respuesta.error) {
      toast.error(textoFallo(respuesta.error, 'No se pudo asignar el contrato'));
      return;
    }
    toast.success(`Contrato asignado · folio ${String(respuesta.data)}`);
    // Clearing the choice also disables the button, so another click cannot repeat the assignment
    // that was just made.
    setElegido('');
    setMotivo('');
    void qc.invalidateQueries({ queryKey: ['sampling-detalle', muestreo.id] });
  };

  return (
    <section
      aria-label="Contrato del muestreo"
      className="flex flex-col gap-2 rounded-md border border-stone-200 p-3 text-sm"
    >
      {vista.provisional ? <p className="text-stone-600">{vista.provisional}</p> : null}
      {vista.asignado ? (
        <p>
          {vista.asignado.prefijo}: <strong>{vista.asignado.etiqueta}</strong>
        </p>
      ) : (
        <p>Contrato Ombrin: sin asignar (el número del muestreo no cambia al asignarlo).</p>
      )}
      {vista.pendienteId ? <AsignarOmbrinPendiente contratoId={vista.pendienteId} /> : null}
      {vista.selector ? (
        <div className="flex flex-col gap-2">
          <Etiqueta htmlFor={`contrato-${muestreo.id}`} className="sr-only">
            Contrato del proveedor
          </Etiqueta>
          <select
            id={`contrato-${muestreo.id}`}
            className="min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base"
            value={elegido}
            onChange={(e) => setElegido(e.target.value)}
          >
            <option value="">{vista.selector.primera}</option>
            {vista.selector.opciones.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
          {vista.selector.conMotivo ? (
            <Entrada
              placeholder="Motivo del cambio"
              aria-label="Motivo del cambio"
              value={motivo}
              onChange={(e) => setMotivo(e.target.value)}
            />
          ) : null}
          <Boton disabled={!elegido || corriendo} onClick={() => void asignar()}>
            {vista.selector.boton}
          </Boton>
        </div>
      ) : null}
    </section>
  );
}
