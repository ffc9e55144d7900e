// The supplier contract of container lines: the explicit link, else the one contract whose room left
// matches the open unlinked lines exactly. For display only; nothing here writes a link.
import { cantidadAKg } from './contratos.ts';

export interface HechoLineaProveedor {
  id: string;
  sales_contract_id: string;
  supplier_contract_id: string | null;
  quantity: number | string | null;
  unit: string | null;
  voided_at: string | null;
  received_at: string | null;
  settled?: boolean;
}

export interface HechoContratoProveedor {
  id: string;
  sales_contract_id: string | null;
  quantity: number | string | null;
  unit: string | null;
  status: string;
}

const TOLERANCIA_KG = 0.001;

export function inferirContratoProveedorLineas(
  lineas: readonly HechoLineaProveedor[],
  contratos: readonly HechoContratoProveedor[],
): Map<string, string> {
  const r = new Map<string, string>();
  for (const l of lineas) if (l.supplier_contract_id) r.set(l.id, l.supplier_contract_id);

  // Grouped once: the whole desk has thousands of lines and hundreds of contracts.
  const agregar = <T>(m: Map<string, T[]>, k: string, v: T) => {
    const l = m.get(k);
    if (l) l.push(v);
    else m.set(k, [v]);
  };
  const porVenta = new Map<string, HechoLineaProveedor[]>();
  const enlazadas = new Map<string, HechoLineaProveedor[]>();
  for (const l of lineas) {
    agregar(porVenta, l.sales_contract_id, l);
    if (l.supplier_contract_id) agregar(enlazadas, l.supplier_contract_id, l);
  }
  const contratosDe = new Map<string, HechoContratoProveedor[]>();
  for (const c of contratos)
    if (c.sales_contract_id && c.status === 'activo') agregar(contratosDe, c.sales_contract_id, c);

  for (const [venta, propias] of porVenta) {
    const abiertas = propias.filter((l) => !l.voided_at && !l.received_at && !l.settled && !l.supplier_contract_id);
    if (abiertas.length === 0) continue;
    let total = 0;
    let valido = true;
    for (const l of abiertas) {
      const kg = cantidadAKg(l.quantity, l.unit);
      if (kg === null || !(kg > 0)) {
        valido = false;
        break;
      }
      total += kg;
    }
    if (!valido) continue;

    const candidatos = (contratosDe.get(venta) ?? [])
      .map((c) => ({ id: c.id, resto: restante(c, enlazadas.get(c.id) ?? []) }))
      .filter((c) => c.resto === null || c.resto > TOLERANCIA_KG);
    if (candidatos.length !== 1) continue;
    const [unico] = candidatos;
    if (unico.resto === null || Math.abs(unico.resto - total) > TOLERANCIA_KG) continue;
    for (const l of abiertas) r.set(l.id, unico.id);
  }
  return r;
}

/** Kg still open on a supplier contract, or null when a quantity does not convert. */
function restante(c: HechoContratoProveedor, suyas: readonly HechoLineaProveedor[]): number | null {
  let resto = cantidadAKg(c.quantity, c.unit);
  if (resto === null) return null;
  for (const l of suyas) {
    if (l.voided_at) continue;
    const kg = cantidadAKg(l.quantity, l.unit);
    if (kg === null) return null;
    resto -= kg;
  }
  return resto;
}
