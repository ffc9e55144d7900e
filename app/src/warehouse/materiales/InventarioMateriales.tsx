// "Inventario": units of each material per active warehouse, and the
// authorised adjustment after a physical count.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { formatearCantidad, puedeRegistrarAjuste } from './ayudas.ts';
import { mostrarErrorMateriales } from './avisos.ts';
import { refrescarStock, useCatalogosMateriales, useStockMateriales } from './consultas.ts';
import { argsAjusteStock, llamar } from './escrituras.ts';
import { SECCION, SELECT, TITULO_SECCION } from './estilos.ts';
import { Tabla } from './Tabla.tsx';
import { ETIQUETAS_MATERIAL, MATERIALES, type Material } from './vocabulario.ts';
import type { AlmacenMaterial, StockMaterial } from './tipos.ts';

/**
 * The first row for this warehouse and material gives the figure. A pair with no row counts as 0
 * units, so an active warehouse without stock rows still gets a full line in the table.
 */
const unidades = (stock: readonly StockMaterial[], almacen: string, material: Material) =>
  stock.find((s) => s.warehouse_id === almacen && s.material === material)?.qty ?? 0;

/**
 * The rows come from the catalogue of warehouses and the figures from the stock read, so the table
 * waits for both: warehouses without stock would show zeros, and stock without warehouses would
 * show the empty text. `oficina` decides only whether the adjustment form appears; the table is
 * the same either way.
 */
export function InventarioMateriales({ oficina }: { oficina: boolean }) {
  const { almacenes, almacenesCargando } = useCatalogosMateriales();
  const lectura = useStockMateriales();
  const stock = lectura.data ?? [];
  return (
    <div className="space-y-4">
      <Tabla<AlmacenMaterial>
        etiqueta="Inventario de materiales"
        cargando={lectura.isPending || almacenesCargando}
        vacia="No hay almacenes activos."
        filas={almacenes}
        clave={(a) => a.id}
        columnas={[
          { titulo: 'Almacén', celda: (a) => <span className="font-semibold">{a.name}</span> },
          { titulo: 'Sacos vacíos', celda: (a) => formatearCantidad(unidades(stock, a.id, 'saco')) },
          {
            titulo: 'Bolsas liner',
            // The lookup is kept in `n` so the figure and the red note rest on the same number.
            // The note appears only at exactly 0, which includes a warehouse with no liner row.
            celda: (a) => {
              const n = unidades(stock, a.id, 'liner');
              return (
                <>
                  {formatearCantidad(n)}
                  {n === 0 ? <span className="ml-2 text-red-600">sin liners</span> : null}
                </>
              );
            },
          },
        ]}
      />
      {oficina ? <AjusteInventario almacenes={almacenes} /> : null}
    </div>
  );
}

/**
 * The fields stay as typed text until the write, and `puedeRegistrarAjuste` decides from them
 * whether the button works. The material starts on 'saco', but the warehouse starts empty and has
 * to be chosen before anything can be registered.
 */
function AjusteInventario({ almacenes }: { almacenes: AlmacenMaterial[] }) {
  const qc = useQueryClient();
  const [material, setMaterial] = useState<Material>('saco');
  const [almacen, setAlmacen] = useState('');
  // A signed change to the stock, kept as text so the field can be empty: "-5" and "5" may be
  // registered, "0" and "" may not.
  const [cantidad, setCantidad] = useState('');
  const [motivo, setMotivo] = useState('');
  // True while a write is running. It disables the button, so a second click can't send the same
  // adjustment twice.
  const [ocupado, setOcupado] = useState(false);

  // Checks nothing itself: the disabled button is what keeps incomplete fields from getting here,
  // so another caller would need the same check first.
  async function registrar() {
    setOcupado(true);
    try {
      // A rejected write jumps to the catch, so the success message, the clearing and the refresh
      // below happen only after the adjustment went through.
      await llamar('adjust_material_stock', argsAjusteStock(material, almacen, cantidad, motivo));
      toast.success('Ajuste registrado');
      // Material and warehouse are kept for the next count. The emptied quantity and reason also
      // disable the button again until both are typed anew.
      setCantidad('');
      setMotivo('');
      // Not awaited, so the form is released without waiting for the new figures to be read.
      void refrescarStock(qc);
    } catch (e) {
      // The fields are left as they were, so the user can correct them or try again without
      // retyping.
      mostrarErrorMateriales(e);
    } finally {
      // Runs after a failure too; otherwise one refused adjustment would leave the button disabled
      // for as long as the form stays mounted.
      setOcupado(false);
    }
  }

  return (
    <section className={SECCION} aria-labelledby="titulo-ajuste-inventario">
      <h2 id="titulo-ajuste-inventario" className={TITULO_SECCION}>
        Ajuste autorizado de inventario (conteo físico)
      </h2>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="space-y-1">
          <Etiqueta htmlFor="ajuste-material">Material</Etiqueta>
          <select
            id="ajuste-material"
            className={SELECT}
            value={material}
            onChange={(e) => setMaterial(e.target.value as Material)}
          >
            {MATERIALES.map((m) => (
              <option key={m} value={m}>
                {ETIQUETAS_MATERIAL[m]}
              </option>
            ))}
          </select>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="ajuste-almacen">Almacén</Etiqueta>
          <select id="ajuste-almacen" className={SELECT} value={almacen} onChange={(e) => setAlmacen(e.target.value)}>
            <option value="">Almacén…</option>
            {almacenes.map((a) => (
              <option key={a.id} value={a.id}>
                {a.name}
              </option>
            ))}
          </select>
        </div>
        <Entrada
          type="number"
          inputMode="numeric"
          aria-label="Cantidad del ajuste"
          placeholder="+/- cantidad"
          value={cantidad}
          onChange={(e) => setCantidad(e.target.value)}
        />
        <Entrada
          aria-label="Motivo del ajuste"
          placeholder="Motivo"
          value={motivo}
          onChange={(e) => setMotivo(e.target.value)}
        />
      </div>
      <Boton
        className="w-full sm:w-auto"
        disabled={!puedeRegistrarAjuste({ almacen, cantidad, motivo }, ocupado)}
        onClick={() => void registrar()}
      >
        Registrar ajuste
      </Boton>
    </section>
  );
}
