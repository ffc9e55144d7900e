// Moves one allocation to another open sampling of the same supplier, with a
// reason. Online only; the server decides on room, so full samplings are
// offered all the same.
import { useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { AreaTexto, Boton, Dialogo, Etiqueta } from '../ui/index.ts';
import { useMuestreosCambio } from './consultas.ts';
import { candidatosCambio, mensajeDeFalla } from './recepcion.ts';
import { SELECT } from './estilos.ts';

/**
 * The allocation is one share of a receipt, so a receipt split over two samplings has two of these
 * controls, each moving its own share. samplingActual is the id used to work out the candidates,
 * while folioActual is only shown in the text.
 */
export interface PropsCambiarMuestreo {
  allocationId: string;
  folioActual: string;
  samplingActual: string;
  supplierId: string;
  recibo: string | null;
  onDone(): void;
}

/**
 * Holds the choice and the reason until the server accepts the move, then clears them and calls
 * onDone so the parent can reload.
 */
export function CambiarMuestreo({
  allocationId,
  folioActual,
  samplingActual,
  supplierId,
  recibo,
  onDone,
}: PropsCambiarMuestreo) {
  const [abierto, setAbierto] = useState(false);
  const [elegido, setElegido] = useState('');
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  // The open flag goes to the query together with the supplier, tying the list to the dialog being
  // open.
  const muestreos = useMuestreosCambio(supplierId, abierto);
  // Data is undefined until the query answers, so an empty list stands in for it.
  const candidatos = candidatosCambio(muestreos.data ?? [], samplingActual);
  // Needs a chosen sampling, a reason that is more than spaces, and no save in progress. It drives
  // both the button and the guard in guardar, so the two cannot disagree.
  const puede = elegido !== '' && motivo.trim() !== '' && !guardando;
  const idCampo = `cambio-${allocationId}`;

  // Sends the move in one call. On failure the dialog stays open with the sampling and the reason
  // kept.
  const guardar = async () => {
    if (!puede) return;
    setGuardando(true);
    try {
      const { error } = await supabase.rpc('reassign_receipt_sampling', {
        _allocation: allocationId,
        _sampling: elegido,
        _reason: motivo.trim(),
      });
      // The client hands errors back instead of throwing, so without this line a refusal by the
      // server would be reported as a success.
      if (error) throw error;
      toast.success('Recepción actualizada');
      setAbierto(false);
      // The component stays mounted after closing, so the fields are emptied by hand; otherwise
      // the next opening would show the previous choice and reason.
      setElegido('');
      setMotivo('');
      onDone();
    } catch (e) {
      toast.error(mensajeDeFalla(e, 'No se pudo cambiar el muestreo'));
    } finally {
      setGuardando(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className="min-h-9 text-left text-xs text-cacao-700 underline"
        onClick={() => setAbierto(true)}
      >
        Cambiar muestreo
      </button>
      <Dialogo
        abierto={abierto}
        alCambiar={(v) => {
          // While saving, requests to close are dropped, so the result arrives with the dialog
          // still in view.
          if (!guardando) setAbierto(v);
        }}
        titulo={`Cambiar muestreo del recibo ${recibo ?? ''}`.trimEnd()}
        descripcion={`Ahora está en ${folioActual}. El muestreo ${folioActual} conserva su número; no se reutiliza.`}
        pie={
          <Boton disabled={!puede} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar cambio'}
          </Boton>
        }
      >
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor={`${idCampo}-m`}>Nuevo muestreo (mismo proveedor)</Etiqueta>
            <select id={`${idCampo}-m`} className={SELECT} value={elegido} onChange={(e) => setElegido(e.target.value)}>
              <option value="">Seleccionar…</option>
              {candidatos.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.texto}
                </option>
              ))}
            </select>
          </div>
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor={`${idCampo}-r`}>Motivo</Etiqueta>
            <AreaTexto
              id={`${idCampo}-r`}
              placeholder="Ej. se olvidó seleccionar el muestreo"
              value={motivo}
              onChange={(e) => setMotivo(e.target.value)}
            />
          </div>
        </div>
      </Dialogo>
    </>
  );
}
