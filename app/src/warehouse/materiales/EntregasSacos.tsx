// "Entregas de sacos": each supplier's bag balance with its adjustment, the
// delivery of empty bags (also without signal) and the list of deliveries.
import { useMemo } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { nombreCorto } from '../../shared/index.ts';
import { Boton } from '../../ui/index.ts';
import { formatearFecha } from '../almacen.ts';
import { contratoActivo, deudaSacos, proveedoresListados, resumenSacosProveedor } from './ayudas.ts';
import { mostrarErrorMateriales } from './avisos.ts';
import {
  refrescarEntregas,
  useCatalogosMateriales,
  useEntregasSacos,
  useMovimientosSacosProveedor,
} from './consultas.ts';
import { EnlaceDocumento } from './EnlaceDocumento.tsx';
import { argsAjusteSacos, argsAnulacion, llamar } from './escrituras.ts';
import { FormularioEntrega } from './FormularioEntrega.tsx';
import { Tabla } from './Tabla.tsx';
import type { EntregaSacos as Entrega, ProveedorMaterial } from './tipos.ts';

/**
 * Derives each supplier's bag balance from deliveries and movements, and lets the office adjust a
 * balance or void a delivery. The same supplier list and balance function feed the table and the
 * delivery form, so both show equal figures. Reasons go through a prompt helper that returns null
 * for a cancelled or blank answer, which callers treat as "stop", and otherwise the text
 * untrimmed. After a successful write the delivery reads are refreshed, and the balances follow
 * from the new rows.
 */
const preguntar = (texto: string) => {
  const r = window.prompt(texto);
  return r?.trim() ? r : null;
};

export interface PropsEntregasSacos {
  oficina: boolean;
  operaciones: boolean;
  /**
   * Hands the supplier's id to the parent, which decides how the report is shown.
   */
  verReporte(proveedorId: string): void;
}

/**
 * Both flags affect what is rendered: `oficina` the adjust and void buttons, `operaciones` the
 * delivery form. The report button appears for everyone.
 */
export function EntregasSacos({ oficina, operaciones, verReporte }: PropsEntregasSacos) {
  const qc = useQueryClient();
  const { empresa, almacenesCargando, contratos, proveedores } = useCatalogosMateriales();
  const lecturaEntregas = useEntregasSacos();
  const lecturaMovimientos = useMovimientosSacosProveedor();
  const entregas = lecturaEntregas.data ?? [];
  const movimientos = lecturaMovimientos.data ?? [];
  // Movements take part along with suppliers and contracts, so the list is rebuilt when any of the
  // three changes.
  const listados = useMemo(
    () => proveedoresListados(proveedores, contratos, movimientos),
    [proveedores, contratos, movimientos],
  );
  // Calculated on demand from the loaded rows and stored nowhere. The balance table calls it once
  // per figure, four times a row, so heavy work added to `resumenSacosProveedor` would be
  // multiplied.
  const resumen = (id: string) => resumenSacosProveedor(id, entregas, movimientos);

  // The user adjusts a supplier, but the call takes a contract id, so an active contract has to be
  // found first.
  async function ajustar(p: ProveedorMaterial) {
    const activos = contratos.filter((c) => c.supplier_id === p.id && contratoActivo(c));
    // Checked before the prompts, so nobody types an amount and a reason that could not be
    // recorded.
    if (!activos.length) {
      toast.error('El proveedor no tiene contratos activos');
      return;
    }
    const respuesta = window.prompt('Ajuste del balance de sacos del proveedor (+/-):');
    // `Number('')` is 0, so a blank answer is mapped to NaN explicitly. '-20' gives -20 and '15'
    // gives 15, while 'abc' gives NaN.
    const delta = respuesta?.trim() ? Number(respuesta) : Number.NaN;
    // Cancelled, blank, unreadable, infinite and zero amounts all end here without a message; a
    // negative amount is valid and lowers the balance.
    if (!Number.isFinite(delta) || delta === 0) return;
    const motivo = preguntar('Motivo del ajuste:');
    if (!motivo) return;
    try {
      // With several active contracts, the first in catalogue order receives the adjustment.
      await llamar('adjust_supplier_bags', argsAjusteSacos(activos[0].id, delta, motivo));
      toast.success('Ajuste registrado');
      void refrescarEntregas(qc);
    } catch (e) {
      mostrarErrorMateriales(e);
    }
  }

  // Meant for deliveries entered by mistake, where the bags did not leave the warehouse, as the
  // prompt tells the user.
  async function anular(e: Entrega) {
    const motivo = preguntar('Anular por ERROR DE REGISTRO (los sacos no salieron del almacén). Motivo:');
    if (!motivo) return;
    try {
      // The first argument names the parameter that carries the id, which lets the helper serve
      // calls whose id parameter is called something else.
      await llamar('void_bag_delivery', argsAnulacion('_delivery', e.id, motivo));
      toast.success('Entrega anulada');
      void refrescarEntregas(qc);
    } catch (error) {
      // The caught value is called `error` because `e` is already the delivery here.
      mostrarErrorMateriales(error);
    }
  }

  return (
    <div className="space-y-4">
      <Tabla<ProveedorMaterial>
        etiqueta="Balance de sacos por proveedor"
        cargando={lecturaEntregas.isPending || lecturaMovimientos.isPending}
        vacia="No hay proveedores."
        filas={listados}
        clave={(p) => p.id}
        columnas={[
          {
            titulo: 'Proveedor',
            celda: (p) => <span className="font-semibold">{nombreCorto(p.short_name, p.name)}</span>,
          },
          { titulo: 'Entregados', celda: (p) => resumen(p.id).entregados },
          { titulo: 'Despachados', celda: (p) => resumen(p.id).despachados },
          { titulo: 'Ajustes', celda: (p) => resumen(p.id).ajustes },
          {
            titulo: 'Balance',
            // Below zero the supplier owes or is short by that amount, so -30 is shown in red with
            // the text from `deudaSacos` beside it; 0 and above stay plain.
            celda: (p) => {
              const b = resumen(p.id).balance;
              return (
                <span className={b < 0 ? 'font-semibold text-red-600' : 'font-semibold'}>
                  {b}
                  {b < 0 ? <span className="text-xs font-normal"> {deudaSacos(b)}</span> : null}
                </span>
              );
            },
          },
          {
            titulo: '',
            celda: (p) => (
              <span className="flex flex-wrap justify-end gap-2">
                <Boton variante="contorno" tamano="chico" onClick={() => verReporte(p.id)}>
                  Ver reporte
                </Boton>
                {oficina ? (
                  <Boton variante="contorno" tamano="chico" onClick={() => void ajustar(p)}>
                    Ajuste
                  </Boton>
                ) : null}
              </span>
            ),
          },
        ]}
      />
      {operaciones ? (
        <FormularioEntrega
          proveedores={listados}
          empresa={empresa}
          cargandoAlmacenes={almacenesCargando}
          resumen={resumen}
        />
      ) : null}
      <Tabla<Entrega>
        etiqueta="Entregas de sacos"
        vacia="Todavía no hay entregas de sacos."
        filas={entregas}
        clave={(e) => e.id}
        atenuada={(e) => !!e.voided_at}
        columnas={[
          { titulo: 'Fecha', celda: (e) => formatearFecha(e.delivered_on) },
          {
            titulo: 'Proveedor',
            // The joined supplier may be absent from the row, so the name helper can receive
            // undefined for both names.
            celda: (e) => (
              <span className="font-semibold">{nombreCorto(e.suppliers?.short_name, e.suppliers?.name)}</span>
            ),
          },
          { titulo: 'Sacos', celda: (e) => e.quantity },
          { titulo: 'Almacén origen', celda: (e) => e.farms?.name ?? '—' },
          { titulo: 'Recibió', celda: (e) => e.signer_name ?? '—' },
          { titulo: 'Constancia', celda: (e) => <EnlaceDocumento path={e.receipt_path} /> },
          { titulo: 'Estado', celda: (e) => (e.voided_at ? `Anulada: ${e.void_reason ?? ''}` : 'Vigente') },
          {
            titulo: '',
            // Voided deliveries keep their row but lose the button, so the same delivery cannot be
            // voided twice from here once the list has reloaded.
            celda: (e) =>
              oficina && !e.voided_at ? (
                <Boton variante="contorno" tamano="chico" onClick={() => void anular(e)}>
                  Anular
                </Boton>
              ) : null,
          },
        ]}
      />
    </div>
  );
}
