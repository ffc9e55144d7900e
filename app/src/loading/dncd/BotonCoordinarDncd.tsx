// "Coordinar DNCD" in a row of the loading list or the agenda: opens the
// booking's coordination without opening the row; the panel reads its data
// each time the dialog opens.
import { useState } from 'react';
import { Boton, Dialogo } from '../../ui/index.ts';
import { CoordinacionDncd, type PropsCoordinacionDncd } from './CoordinacionDncd.tsx';

export function BotonCoordinarDncd({ bookingId, fecha, lugar }: PropsCoordinacionDncd) {
  const [abierto, setAbierto] = useState(false);
  return (
    // Clicks inside the dialog bubble through the React tree too: none may reach the row.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops propagation
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops propagation
    <span onClick={(e) => e.stopPropagation()}>
      <Boton tamano="chico" variante="contorno" onClick={() => setAbierto(true)}>
        Coordinar DNCD
      </Boton>
      <Dialogo abierto={abierto} alCambiar={setAbierto} titulo="Coordinación DNCD de la carga" className="sm:max-w-3xl">
        {abierto && <CoordinacionDncd bookingId={bookingId} fecha={fecha} lugar={lugar} />}
      </Dialogo>
    </span>
  );
}
