// Answers the shell's lock button. The device lock itself is not built yet.
import { useEffect, useState } from 'react';
import { Boton, Dialogo } from '../ui/index.ts';
import { EVENTO_BLOQUEO } from './AppShell.tsx';

export function BloqueoEquipo() {
  const [abierto, setAbierto] = useState(false);
  useEffect(() => {
    const abrir = () => setAbierto(true);
    window.addEventListener(EVENTO_BLOQUEO, abrir);
    return () => window.removeEventListener(EVENTO_BLOQUEO, abrir);
  }, []);
  return (
    <Dialogo
      abierto={abierto}
      alCambiar={setAbierto}
      titulo="PIN y Face ID de este equipo"
      pie={<Boton onClick={() => setAbierto(false)}>Cerrar</Boton>}
    >
      <p className="text-sm text-stone-700">El bloqueo de este equipo con PIN o Face ID aún no está disponible.</p>
    </Dialogo>
  );
}
