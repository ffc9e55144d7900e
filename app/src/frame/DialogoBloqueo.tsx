/*
 * Tells the user that the device lock is not available yet, in a dialog whose open state belongs
 * to the caller.
 */
import { Boton, Dialogo } from '../ui/index.ts';

/**
 * Default export because React's lazy, used in BloqueoEquipo, requires one.
 */
export default function DialogoBloqueo({ abierto, alCambiar }: { abierto: boolean; alCambiar: (v: boolean) => void }) {
  return (
    <Dialogo
      abierto={abierto}
      alCambiar={alCambiar}
      titulo="PIN y Face ID de este equipo"
      pie={<Boton onClick={() => alCambiar(false)}>Cerrar</Boton>}
    >
      <p className="text-sm text-stone-700">El bloqueo de este equipo con PIN o Face ID aún no está disponible.</p>
    </Dialogo>
  );
}
