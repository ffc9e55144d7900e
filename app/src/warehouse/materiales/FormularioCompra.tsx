// The purchase form: a new purchase into the company warehouse, or the
// correction of one from the list.
import type { ReactNode } from 'react';
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { formatearFecha, hoySantoDomingo } from '../almacen.ts';
import { puedeGuardarCompra, totalAutomatico } from './ayudas.ts';
import type { FormularioCompra as Campos } from './escrituras.ts';
import { SECCION, SELECT, SOLO_LECTURA, TITULO_SECCION } from './estilos.ts';
import { SelectorFoto } from './SelectorFoto.tsx';
import type { AlmacenMaterial, CompraMaterial } from './tipos.ts';
import {
  ETIQUETAS_MATERIAL,
  MATERIALES,
  MONEDAS_MATERIAL,
  textoAlmacenEmpresa,
  type Material,
  type Moneda,
} from './vocabulario.ts';

/**
 * Draws the purchase form for a new purchase or for the correction of an existing one, without
 * holding state of its own. The parent owns the field values and the file, receives each change as
 * a partial update, and does the saving. Starting values come from a function rather than a
 * constant, so the date is worked out on each call and a page left open overnight does not reuse
 * yesterday's. Quantity and cost start as empty text and are interpreted by helpers.
 */
export const camposIniciales = (): Campos => ({
  fecha: hoySantoDomingo(),
  material: 'saco',
  cantidad: '',
  costo: '',
  moneda: 'USD',
  vendedor: '',
  factura: '',
});

/**
 * Contract with the component that owns the purchase: values come in and callbacks go out, so
 * clearing the form after a save is up to that owner.
 */
export interface PropsFormularioCompra {
  campos: Campos;
  /**
   * Receives only the field that changed, for example `{ cantidad: '500' }`; the owner must merge
   * it with the rest, or the other fields are lost.
   */
  cambiar(c: Partial<Campos>): void;
  archivo: File | null;
  /**
   * Accepts a file, null or an updater function, the shape of a React state setter, because it is
   * handed to `SelectorFoto` unchanged.
   */
  setArchivo(v: File | null | ((a: File | null) => File | null)): void;
  /**
   * Null while there is no company warehouse to receive the material; the save check is told so
   * through a boolean.
   */
  empresa: AlmacenMaterial | null;
  cargandoAlmacenes?: boolean;
  /**
   * Non-null switches the form to correction mode, which changes the title and the save label and
   * adds the cancel button. The fields are not filled from it here, so the owner has to load them
   * into `campos`.
   */
  corrigiendo: CompraMaterial | null;
  ocupado: boolean;
  /**
   * Takes no arguments: the owner saves from its own state, which is the same state shown in the
   * fields.
   */
  guardar(): void;
  /**
   * Offered during a correction only; a new purchase has no cancel button.
   */
  cancelar(): void;
}

/**
 * The total is computed from quantity, cost and currency on each render and is not a field, so it
 * cannot drift from them. The casts on the two selects hold because their options come from
 * `MATERIALES` and `MONEDAS_MATERIAL`; an option added by hand would break that.
 */
export function FormularioCompra(p: PropsFormularioCompra) {
  const { campos: f, cambiar } = p;
  // A correction names the purchase by date and invoice, so the user can tell which one is being
  // changed; a missing invoice number leaves that part blank.
  const titulo = p.corrigiendo
    ? `Corrigiendo compra del ${formatearFecha(p.corrigiendo.purchased_on)} · factura ${p.corrigiendo.invoice_number ?? ''}`
    : 'Nueva compra de material';
  return (
    <section className={SECCION} aria-labelledby="titulo-compra">
      <h2 id="titulo-compra" className={TITULO_SECCION}>
        {titulo}
      </h2>
      <div className="grid gap-3 sm:grid-cols-2">
        <Campo id="compra-fecha" etiqueta="Fecha">
          <Entrada
            id="compra-fecha"
            type="date"
            max={hoySantoDomingo()}
            value={f.fecha}
            onChange={(e) => cambiar({ fecha: e.target.value })}
          />
        </Campo>
        <Campo id="compra-material" etiqueta="Material">
          <select
            id="compra-material"
            className={SELECT}
            value={f.material}
            onChange={(e) => cambiar({ material: e.target.value as Material })}
          >
            {MATERIALES.map((m) => (
              <option key={m} value={m}>
                {ETIQUETAS_MATERIAL[m]}
              </option>
            ))}
          </select>
        </Campo>
        <Campo id="compra-almacen" etiqueta="Almacén que recibe">
          <div id="compra-almacen" className={SOLO_LECTURA}>
            {textoAlmacenEmpresa(p.empresa, !!p.cargandoAlmacenes)}
          </div>
        </Campo>
        <Campo id="compra-cantidad" etiqueta="Cantidad">
          <Entrada
            id="compra-cantidad"
            type="number"
            inputMode="numeric"
            min={1}
            step={1}
            value={f.cantidad}
            onChange={(e) => cambiar({ cantidad: e.target.value })}
          />
        </Campo>
        <Campo id="compra-costo" etiqueta="Costo unitario">
          <Entrada
            id="compra-costo"
            type="number"
            inputMode="decimal"
            min={0}
            step={0.0001}
            value={f.costo}
            onChange={(e) => cambiar({ costo: e.target.value })}
          />
        </Campo>
        <Campo id="compra-moneda" etiqueta="Moneda">
          <select
            id="compra-moneda"
            className={SELECT}
            value={f.moneda}
            onChange={(e) => cambiar({ moneda: e.target.value as Moneda })}
          >
            {MONEDAS_MATERIAL.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </Campo>
        <Campo id="compra-total" etiqueta="Total (automático)">
          <div id="compra-total" className={SOLO_LECTURA}>
            {totalAutomatico(f.cantidad, f.costo, f.moneda)}
          </div>
        </Campo>
        <Campo id="compra-vendedor" etiqueta="Proveedor de la compra">
          <Entrada id="compra-vendedor" value={f.vendedor} onChange={(e) => cambiar({ vendedor: e.target.value })} />
        </Campo>
        <Campo id="compra-factura" etiqueta="N° factura">
          <Entrada id="compra-factura" value={f.factura} onChange={(e) => cambiar({ factura: e.target.value })} />
        </Campo>
        <div className="space-y-1 sm:col-span-2">
          <span className="text-sm font-medium text-stone-800">Comprobante (foto o PDF)</span>
          <SelectorFoto value={p.archivo} onChange={p.setArchivo} permitirPdf />
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <Boton
          className="w-full sm:w-auto"
          disabled={!puedeGuardarCompra(f, !!p.empresa, p.ocupado)}
          onClick={p.guardar}
        >
          {p.corrigiendo ? 'Guardar corrección' : 'Guardar compra'}
        </Boton>
        {p.corrigiendo ? (
          <Boton variante="contorno" className="w-full sm:w-auto" onClick={p.cancelar}>
            Cancelar
          </Boton>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Pairs a label with whatever is passed as children. The id is not handed down to the child, so
 * each caller has to repeat the same id on the control itself for the label to point at it.
 */
function Campo({ id, etiqueta, children }: { id: string; etiqueta: string; children: ReactNode }) {
  return (
    <div className="space-y-1">
      <Etiqueta htmlFor={id}>{etiqueta}</Etiqueta>
      {children}
    </div>
  );
}
