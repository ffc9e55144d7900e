// A new buyer contract: the form, what a reading fills in and proposes, and the rows the creation inserts.
import { camposContrato, parsearPeriodos, valorCampo, type ItemCampo } from '../docreading/index.ts';
import { finDeMes, inicioDeMes } from './contratos.ts';

/**
 * Values as the inputs hold them: numbers are text, months are "YYYY-MM" and '' means not filled
 * in. They are converted only when the row is built.
 */
export interface FormularioContrato {
  contract_number: string;
  contract_date: string;
  quantity: string;
  unit: string;
  cacao_type_id: string;
  shipment_from: string;
  shipment_to: string;
  futures_market: string;
  futures_month: string;
  differential: string;
  certifications: string[];
}

export const FORMULARIO_VACIO: FormularioContrato = {
  contract_number: '',
  contract_date: '',
  quantity: '',
  unit: 'TM',
  cacao_type_id: '',
  shipment_from: '',
  shipment_to: '',
  futures_market: 'ICE NY',
  futures_month: '',
  differential: '',
  certifications: [],
};

export interface LineaPropuesta {
  /** Kept until the line is saved, so a resend after a lost answer finds it. */
  id: string;
  mes: string;
  /**
   * Last month of a range, or '' when the line covers a single month.
   */
  hasta: string;
  ok: boolean;
}

export interface TipoCacao {
  id: string;
  name: string;
}

/** Digits, "." and "-" only, as the differential box keeps them. */
export const soloDiferencial = (t: string) => t.replace(/[^0-9.-]/g, '');

/** The form after a reading, and the container lines it proposes (25.2 TM for each 25 TM of a period). */
export function aplicarLectura(
  form: FormularioContrato,
  campos: readonly ItemCampo[],
  tipos: readonly TipoCacao[],
  nuevoId: () => string,
): { form: FormularioContrato; lineas: LineaPropuesta[] } {
  const m = camposContrato(campos, tipos);
  const periodos = parsearPeriodos(valorCampo(campos, 'periodos_embarque'));
  // The latest month that any period reaches. Sorting as text works because "YYYY-MM" orders by
  // date; without periods it is ''.
  const ultimo =
    periodos
      .map((p) => p.hasta || p.mes)
      .sort()
      .at(-1) ?? '';
  const { certifications, ...resto } = m;
  // What the reading maps overwrites the form and the rest is kept. The certifications are copied,
  // so the form does not share its array with the reading.
  const siguiente: FormularioContrato = { ...form, ...resto, certifications: [...certifications] };
  // Set afresh on each reading, so an earlier end month cannot linger. It stays empty unless the
  // periods end after the start month: March to May gives 2027-05, March alone gives ''.
  siguiente.shipment_to = ultimo && m.shipment_from && ultimo > m.shipment_from ? ultimo : '';
  const lineas: LineaPropuesta[] = [];
  for (const p of periodos) {
    // Rounds half up to whole containers: 50 TM give 2, 12.5 give 1 and 10 give none.
    const n = Math.floor(p.tm / 25 + 0.5);
    for (let i = 0; i < n; i++) lineas.push({ id: nuevoId(), mes: p.mes, hasta: p.hasta ?? '', ok: true });
  }
  const inicio = m.shipment_from || form.shipment_from;
  // Only when the periods gave no line: the quantity alone is spread over the start month.
  if (lineas.length === 0 && m.quantity && inicio) {
    // Divided by 25.2 and not 25, as this quantity counts full container weights: 75.6 gives 3.
    const n = Math.floor(Number(m.quantity) / 25.2 + 0.5);
    for (let i = 0; i < n; i++) lineas.push({ id: nuevoId(), mes: inicio, hasta: '', ok: true });
  }
  return { form: siguiente, lineas };
}

/**
 * Splitting off the accents lets "orgánico" and "Organico" match alike, anywhere in the name.
 */
const esOrganico = (nombre: string | null | undefined) =>
  !!nombre &&
  nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .includes('organico');

/** The refusal of the client before anything is sent, or null. */
export function revisarFormulario(form: FormularioContrato, compradorId: string | null | undefined): string | null {
  // A decimal comma is accepted, so "75,6" is 75.6. Only the first comma is replaced, so "1,234,5"
  // is not a number and is refused.
  const q = Number(form.quantity.trim().replace(',', '.'));
  if (!form.contract_number.trim() || !form.quantity.trim() || !Number.isFinite(q) || q <= 0)
    return 'Número y cantidad son obligatorios';
  if (!compradorId) return 'Falta el comprador (Ombrin) en Catálogos';
  return null;
}

/**
 * Expects a form that revisarFormulario has accepted; the quantity is parsed the same way here but
 * not checked again.
 */
export function filaContratoNuevo(
  form: FormularioContrato,
  id: string,
  compradorId: string,
  tipos: readonly TipoCacao[],
) {
  const tipo = tipos.find((t) => t.id === form.cacao_type_id);
  // "organico" comes from the cacao type alone and the form may add only FLO or RA, so it cannot
  // appear twice.
  const certs = [
    ...(esOrganico(tipo?.name) ? ['organico'] : []),
    ...form.certifications.filter((c) => c === 'FLO' || c === 'RA'),
  ];
  // An empty or unfinished differential such as "-" is stored as null, not as 0.
  const dif = form.differential.trim();
  // Without an end month the shipment closes on the last day of its start month.
  const ultimo = form.shipment_to || form.shipment_from;
  return {
    id,
    contract_number: form.contract_number.trim(),
    client_id: compradorId,
    contract_date: form.contract_date || null,
    quantity: Number(form.quantity.trim().replace(',', '.')),
    unit: form.unit,
    cacao_type_id: form.cacao_type_id || null,
    certifications: certs,
    harvest_year: null,
    notes: null,
    shipment_from: form.shipment_from ? inicioDeMes(form.shipment_from) : null,
    shipment_to: ultimo ? finDeMes(ultimo) : null,
    futures_market: form.futures_market === 'ICE Londres' ? 'ICE Londres' : 'ICE NY',
    futures_month: form.futures_month ? `${form.futures_month}-01` : null,
    differential: dif && Number.isFinite(Number(dif)) ? Number(dif) : null,
  };
}

/** One row per approved line with a month; `line_order` is numbered by the backend. */
export function filasLineasNuevas(lineas: readonly LineaPropuesta[], contratoId: string) {
  // Each row is one 25.2 TM container. An end month that is not later than the start is ignored,
  // so the dates never run backwards.
  return lineas
    .filter((l) => l.ok && l.mes)
    .map((l) => ({
      id: l.id,
      sales_contract_id: contratoId,
      quantity: 25.2,
      unit: 'TM',
      committed_from: inicioDeMes(l.mes),
      committed_to: finDeMes(l.hasta && l.hasta > l.mes ? l.hasta : l.mes),
    }));
}
