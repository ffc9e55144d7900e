// What the contract box of a sampling shows, and the assignment call.
import type { ContratoProveedorLeido, UnoOVarios } from './tipos.ts';

const uno = <T>(v: UnoOVarios<T>): T | undefined => (Array.isArray(v) ? v[0] : (v ?? undefined));

/** The sales contract's number; a contract not yet linked to a sale, its own number marked pending. */
export function etiquetaContratoProveedor(c: ContratoProveedorLeido): string {
  return uno(c.sales_contracts)?.contract_number || `${c.contract_number} · pendiente de Ombrin`;
}

export interface VistaContrato {
  visible: boolean;
  provisional: string | null;
  /** With a contract: its prefix and label; without one, null. */
  asignado: { prefijo: string; etiqueta: string } | null;
  /** The assigned contract when it still waits for its sales contract. */
  pendienteId: string | null;
  selector: null | {
    primera: string;
    opciones: { value: string; label: string }[];
    conMotivo: boolean;
    boton: string;
  };
}

export function vistaContrato(a: {
  esAdmin: boolean;
  muestreo: { folio: string | null; provisional_folio: string | null; supplier_contract_id: string | null };
  contratos: readonly ContratoProveedorLeido[];
}): VistaContrato {
  const { esAdmin, muestreo: m, contratos } = a;
  const asignadoId = m.supplier_contract_id;
  const actual = asignadoId ? contratos.find((c) => c.id === asignadoId && !c.voided_at) : undefined;
  const opciones = contratos
    .filter((c) => c.id !== asignadoId)
    .map((c) => ({ value: c.id, label: etiquetaContratoProveedor(c) }))
    .sort((x, y) => x.label.localeCompare(y.label, 'es', { numeric: true }));
  return {
    visible: esAdmin || !!asignadoId,
    provisional:
      m.provisional_folio && m.provisional_folio !== m.folio
        ? `Antes tenía el número provisional ${m.provisional_folio}.`
        : null,
    asignado: asignadoId
      ? {
          prefijo: actual && !actual.sales_contract_id ? 'Contrato proveedor' : 'Contrato Ombrin',
          etiqueta: actual ? etiquetaContratoProveedor(actual) : 'asignado',
        }
      : null,
    pendienteId: actual && !actual.sales_contract_id ? actual.id : null,
    selector: esAdmin
      ? {
          primera: contratos.length ? 'Elegir contrato del proveedor…' : 'Este proveedor no tiene contratos asignados',
          opciones,
          conMotivo: !!asignadoId,
          boton: asignadoId ? 'Cambiar contrato' : 'Asignar contrato',
        }
      : null,
  };
}

/** The reason is left out when the field is empty. */
export function argumentosAsignacion(samplingId: string, contratoId: string, motivo: string): Record<string, string> {
  const limpio = motivo.trim();
  return { _sampling: samplingId, _contract: contratoId, ...(limpio ? { _reason: limpio } : {}) };
}
