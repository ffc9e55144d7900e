// /materiales: empty bags and liners, kept apart from the cacao. Writers
// (admin, encargado_sacos) get the forms and actions; office and management
// read every tab.
import { useState } from 'react';
import { AppShell, TITULOS_RUTAS, useAuth } from '../frame/index.ts';
import { ContenidoPestana, ListaPestanas, Pestana, Pestanas } from '../ui/index.ts';
import { ComprasMateriales } from './materiales/ComprasMateriales.tsx';
import { CostosMateriales } from './materiales/CostosMateriales.tsx';
import { DespachosMateriales } from './materiales/DespachosMateriales.tsx';
import { ReporteSacosProveedor } from './materiales/ReporteSacosProveedor.tsx';
import { EntregasSacos } from './materiales/EntregasSacos.tsx';
import { InventarioMateriales } from './materiales/InventarioMateriales.tsx';
import { PESTANAS_MATERIALES, type PestanaMateriales } from './materiales/vocabulario.ts';

/**
 * The open tab and the report's supplier live here, above the tabs, because the deliveries tab
 * sets both and the report tab reads and changes the supplier. The tab buttons come from
 * PESTANAS_MATERIALES, so a new entry there also needs a ContenidoPestana with the same value, or
 * its tab opens empty.
 */
export function SacosYLiners() {
  const { hasRole } = useAuth();
  // One flag fills both `oficina` and `operaciones` of the child tabs, so those two never differ
  // on this screen. The report and cost tabs get no flag at all.
  const escritor = hasRole('admin', 'encargado_sacos');
  // Controlled state: `verReporte` can switch tabs from code as well as a tap can. The cast in
  // `onValueChange` holds because the tab values come from the same list as the type.
  const [pestana, setPestana] = useState<PestanaMateriales>('inventario');
  // The statement tab's supplier, set from "Ver reporte" of the deliveries tab.
  const [proveedorReporte, setProveedorReporte] = useState<string | null>(null);

  // Both updates happen in one event, so React renders them together and the report opens with its
  // supplier already chosen. The supplier stays set when the user moves to another tab, so coming
  // back to the report by hand finds the last one; it is null until one is first chosen.
  const verReporte = (proveedorId: string) => {
    setProveedorReporte(proveedorId);
    setPestana('reporte');
  };

  return (
    <AppShell title={TITULOS_RUTAS['/materiales']}>
      <div className="space-y-3">
        <p className="text-sm text-stone-600">
          Inventario de materiales separado del cacao. El balance de sacos del proveedor es en unidades, no es dinero.
        </p>
        <Pestanas value={pestana} onValueChange={(v) => setPestana(v as PestanaMateriales)}>
          <ListaPestanas>
            {PESTANAS_MATERIALES.map(([valor, etiqueta]) => (
              <Pestana key={valor} value={valor}>
                {etiqueta}
              </Pestana>
            ))}
          </ListaPestanas>
          <ContenidoPestana value="inventario">
            <InventarioMateriales oficina={escritor} />
          </ContenidoPestana>
          <ContenidoPestana value="compras">
            <ComprasMateriales oficina={escritor} />
          </ContenidoPestana>
          <ContenidoPestana value="entregas">
            <EntregasSacos oficina={escritor} operaciones={escritor} verReporte={verReporte} />
          </ContenidoPestana>
          <ContenidoPestana value="despachos">
            <DespachosMateriales oficina={escritor} operaciones={escritor} />
          </ContenidoPestana>
          <ContenidoPestana value="reporte">
            <ReporteSacosProveedor proveedorId={proveedorReporte} setProveedorId={setProveedorReporte} />
          </ContenidoPestana>
          <ContenidoPestana value="costos">
            <CostosMateriales />
          </ContenidoPestana>
        </Pestanas>
      </div>
    </AppShell>
  );
}
