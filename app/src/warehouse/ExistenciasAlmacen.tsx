// /inventario: where the received cacao lies now, the stock at a cut-off day,
// the transfers between warehouses and the returns to the supplier.
import { useState } from 'react';
import { Link } from '@tanstack/react-router';
import { AppShell } from '../frame/index.ts';
import { Boton } from '../ui/index.ts';
import { ExistenciasActuales } from './inventario/ExistenciasActuales.tsx';
import { ExistenciasCorte } from './inventario/ExistenciasCorte.tsx';
import { TrasladosPanel } from './inventario/TrasladosPanel.tsx';
import { DevolucionesPanel } from './inventario/DevolucionesPanel.tsx';

/**
 * Pairs of key and label, in the order the tabs appear. The const assertion keeps the keys as
 * literals, which the type below depends on.
 */
const PESTANAS = [
  ['existencias', 'Existencias'],
  ['corte', 'Existencias a fecha de corte'],
  ['traslados', 'Traslados'],
  ['devoluciones', 'Devoluciones'],
] as const;
/**
 * The union of the four keys, taken from the list so the two cannot drift apart. A new tab also
 * needs its own panel line in the render, or choosing it shows nothing.
 */
type Pestana = (typeof PESTANAS)[number][0];

/**
 * Only the chosen panel is mounted. Switching tabs unmounts the previous one, so whatever it held
 * in local state is gone when the user comes back.
 */
export function ExistenciasAlmacen() {
  // Kept in component state and not in the address, so a fresh visit starts at the first tab.
  const [pestana, setPestana] = useState<Pestana>('existencias');
  return (
    <AppShell title="Existencias de almacén">
      <div className="flex flex-col gap-4">
        <div className="flex flex-wrap items-center gap-2" role="tablist" aria-label="Secciones de existencias">
          {PESTANAS.map(([clave, texto]) => (
            <Boton
              key={clave}
              role="tab"
              aria-selected={pestana === clave}
              tamano="chico"
              variante={pestana === clave ? 'primario' : 'contorno'}
              onClick={() => setPestana(clave)}
            >
              {texto}
            </Boton>
          ))}
          <Link to="/recepcion" className="ml-auto min-h-9 px-2 py-2 text-sm text-cacao-700 hover:underline">
            Recepción
          </Link>
        </div>
        {pestana === 'existencias' && <ExistenciasActuales />}
        {pestana === 'corte' && <ExistenciasCorte />}
        {pestana === 'traslados' && <TrasladosPanel />}
        {pestana === 'devoluciones' && <DevolucionesPanel />}
      </div>
    </AppShell>
  );
}
