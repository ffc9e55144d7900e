// Field items of an approved reading turned into the columns of the system's records, and the small
// comparisons the review and the applications make.
import {
  mercadoFuturo,
  normalizarBuqueViaje,
  numeroContratoDR,
  parsearFecha,
  parsearMes,
  parsearNumero,
  parsearPeriodos,
} from './parsers.ts';
import type { ItemCampo } from './tipos.ts';

/**
 * Asks for just the key and the value, so full items and reduced ones both fit. A null or
 * undefined list reads as empty throughout.
 */
type Campos = ReadonlyArray<Pick<ItemCampo, 'campo' | 'valor'>> | null | undefined;

/**
 * Takes the first item with the key and leaves its spaces alone. If that item holds null, a later
 * duplicate is not consulted.
 */
const crudo = (campos: Campos, clave: string): string | null => {
  const v = (campos ?? []).find((f) => f?.campo === clave)?.valor;
  return typeof v === 'string' ? v : null;
};

export function valorCampo(campos: Campos, clave: string): string | null {
  const v = crudo(campos, clave)?.trim();
  return v ? v : null;
}

/**
 * Multiplying by 25.2 can leave binary residue in the last digits; rounding to three decimals
 * keeps it out of the stored text.
 */
const redondear3 = (n: number) => Math.round((n + Number.EPSILON) * 1000) / 1000;

/**
 * Each nominal 25 counts as 25.2, so 100 gives 100.8. camposContrato calls it for multiples of 25
 * alone.
 */
export const toneladasContrato = (nominal: number): number => redondear3((nominal / 25) * 25.2);

/**
 * NFD splits an accented letter into its base and a mark, and the marks are then dropped:
 * "Orgánico" becomes "organico". Both the text and the type names must pass through here before
 * they are compared.
 */
const sinAcentos = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * A value that could not be read leaves its key out instead of setting null, while certifications
 * is present even when empty. Numbers travel as text.
 */
export interface ColumnasContrato {
  contract_number?: string;
  contract_date?: string;
  quantity?: string;
  cacao_type_id?: string;
  certifications: string[];
  shipment_from?: string;
  futures_market?: string;
  futures_month?: string;
  differential?: string;
}

export function camposContrato(campos: Campos, tipos: ReadonlyArray<{ id: string; name: string }>): ColumnasContrato {
  const out: ColumnasContrato = { certifications: [] };
  const numero = crudo(campos, 'numero_contrato');
  const dr = numeroContratoDR(numero);
  // The short form wins when it can be found, so "567dr24/B" is stored as 567DR24; other numbers
  // keep their own wording, trimmed.
  if (dr) out.contract_number = dr;
  else if (numero?.trim()) out.contract_number = numero.trim();
  const fecha = parsearFecha(crudo(campos, 'fecha_contrato'));
  if (fecha) out.contract_date = fecha;
  const cantidad = parsearNumero(crudo(campos, 'cantidad_nominal_tm'));
  if (cantidad !== null && cantidad > 0) {
    out.quantity = String(cantidad % 25 === 0 ? toneladasContrato(cantidad) : cantidad);
  }
  // Both fields are joined because either may carry the family, the organic sign or a
  // certification.
  const texto = sinAcentos(`${crudo(campos, 'tipo_cacao') ?? ''} ${crudo(campos, 'condicion_organica') ?? ''}`);
  const familia = texto.includes('hispaniola') ? 'hispaniola' : texto.includes('sanchez') ? 'sanchez' : null;
  // A denial outweighs a sign: "no organic" contains "organic" and would otherwise count as
  // organic.
  const organico =
    (texto.includes('organic') || /\bnop\b/.test(texto) || /bio\b/.test(texto)) &&
    !['no organic', 'convencional', 'conventional'].some((x) => texto.includes(x));
  if (familia) {
    // A type whose name lacks "organico" counts as conventional, so renaming types changes what is
    // matched here. The first match wins, and without one the column stays out.
    const tipo = tipos.find((t) => {
      const n = sinAcentos(t.name);
      return n.includes(familia) && n.includes('organico') === organico;
    });
    if (tipo) out.cacao_type_id = tipo.id;
  }
  // The short marks must be whole words, otherwise "extra" would count as RA.
  if (/\bflo\b/.test(texto) || texto.includes('fairtrade') || texto.includes('fair trade'))
    out.certifications.push('FLO');
  if (texto.includes('rainforest') || /\bra\b/.test(texto)) out.certifications.push('RA');
  const periodos = crudo(campos, 'periodos_embarque');
  // Periods need a tonnage, so a bare "Marzo 2025" gives none; the month is then read from the
  // whole text.
  const desde = parsearPeriodos(periodos)[0]?.mes ?? parsearMes(periodos);
  if (desde) out.shipment_from = desde;
  const futuro = mercadoFuturo(crudo(campos, 'mercado_futuro'));
  if (futuro.mercado) out.futures_market = futuro.mercado;
  if (futuro.mes) out.futures_month = futuro.mes;
  const diferencial = parsearNumero(crudo(campos, 'diferencial'));
  // Zero is kept here, unlike in the quantity, since a differential of 0 is a value.
  if (diferencial !== null) out.differential = String(diferencial);
  return out;
}

export interface ColumnasBooking {
  code: string | null;
  shipping_line: string | null;
  vessel: string | null;
  destination: string | null;
  booking_date: string | null;
  cutoff_date: string | null;
  etd: string | null;
  eta: string | null;
  bl_number: string | null;
}

/**
 * Unlike camposContrato, it returns each column, with null for what is blank or unreadable. The
 * vessel parser answers an empty string for nothing, which is turned into null to match.
 */
export function camposBooking(campos: Campos): ColumnasBooking {
  const v = (k: string) => valorCampo(campos, k);
  return {
    code: v('numero_booking'),
    shipping_line: v('naviera'),
    vessel: normalizarBuqueViaje(v('buque_viaje')) || null,
    destination: v('puerto_destino'),
    booking_date: parsearFecha(v('fecha_reserva')),
    cutoff_date: parsearFecha(v('retorno_lleno')),
    etd: parsearFecha(v('etd')),
    eta: parsearFecha(v('eta')),
    bl_number: v('bl_number'),
  };
}

export function planContenedores(
  periodos: ReadonlyArray<{ mes: string; tm: number }>,
  registrados: Record<string, number>,
): Array<{ mes: string; crear: number; sobran: number }> {
  return periodos.map(({ mes, tm }) => {
    // Halves round up: 62.5 / 25 = 2.5 gives 3. A month with nothing registered counts as 0, and
    // at most one of crear and sobran is above zero.
    const necesita = Math.floor(tm / 25 + 0.5);
    const hay = registrados[mes] ?? 0;
    return { mes, crear: Math.max(0, necesita - hay), sobran: Math.max(0, hay - necesita) };
  });
}

export function referenciaInstrucciones(campos: Campos): string | null {
  const ref = valorCampo(campos, 'referencia_ombrin');
  const numero = valorCampo(campos, 'numero_contrato');
  const corto = numeroContratoDR(numero);
  // A number such as 1234DR25/A says more than a reference of 1234DR25, so it replaces a reference
  // that is missing or equal to its short form. Any other reference stands.
  if (numero?.includes('/') && corto && (!ref || ref.toUpperCase() === corto.toUpperCase())) return numero;
  return ref;
}

export function diferenciasCampos(
  antes: Campos,
  despues: Campos,
): Array<{ campo: string; antes: string | null; despues: string | null }> {
  // Keys keep the order in which they first appear, earlier version first, so fields that exist
  // just in the new version come last.
  const claves: string[] = [];
  for (const f of [...(antes ?? []), ...(despues ?? [])]) if (f && !claves.includes(f.campo)) claves.push(f.campo);
  return claves
    .map((campo) => ({ campo, antes: valorCampo(antes, campo), despues: valorCampo(despues, campo) }))
    .filter((d) => (d.antes ?? '') !== (d.despues ?? ''));
}

export function cambioAplicable(fila: { key: string; actual?: string | null; nuevo?: string | null }): boolean {
  // A destination that is already filled is not overwritten; other columns may be replaced by a
  // different value. An empty new value does not clear anything.
  if (fila.key === 'destination' && (fila.actual ?? '').trim() !== '') return false;
  return !!fila.nuevo && fila.nuevo !== (fila.actual ?? '');
}

/** The message without a PRESUPUESTO or CONFIRMAR_CAMBIOS marker on its first line. */
export function quitarPrefijoError(mensaje: string): string {
  // Cuts everything up to and including the first marker, so "error: PRESUPUESTO: x" becomes "x".
  // Newlines are excluded from the match, which keeps later lines intact.
  return mensaje.replace(/^[^\n]*?(?:PRESUPUESTO|CONFIRMAR_CAMBIOS):[^\S\n]*/, '');
}

/**
 * The lookahead refuses letters of any alphabet, which \b would not do for accented ones.
 * "Documento:" passes and "Documentos" does not.
 */
export const esDocumento = (texto: string | null | undefined): boolean =>
  /^documento(?![\p{L}\p{N}_])/iu.test((texto ?? '').trim());
