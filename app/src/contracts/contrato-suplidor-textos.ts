// The words and figures of the supplier contract page and of its file name.
import { type ItemCampo, valorCampo } from '../docreading/index.ts';
import { mesCorto, redondearMitadArriba } from './contratos.ts';

const plano = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Converts to metric tons. Any unit other than 'TM' and 'kg' counts as 0.05 tons apiece, so 500 of
 * them make 25.
 */
export function toneladas(cantidad: number, unidad: string): number {
  if (unidad === 'TM') return cantidad;
  if (unidad === 'kg') return cantidad / 1000;
  return cantidad * 0.05;
}

/**
 * Whole containers at 25.2 tons apiece: 50 tons give 1.98, which rounds to 2.
 */
export const contenedores = (tm: number): number => redondearMitadArriba(tm / 25.2, 0);

/** en-US grouping with at most `max` and at least `min` decimals. */
export const enUS = (n: number, max: number, min = 0): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: min, maximumFractionDigits: max });

/**
 * For 50 tons this reads "2 x 40' Contenedores 50 /TM".
 */
export const textoCantidad = (tm: number): string => `${contenedores(tm)} x 40' Contenedores ${enUS(tm, 2)} /TM`;

/**
 * Either source is enough: the exact certification key 'organico', or the word in the type name
 * with accents and case ignored.
 */
export function esOrganico(certificaciones: readonly string[] | null | undefined, tipo: string | null): boolean {
  return (certificaciones ?? []).includes('organico') || plano(tipo ?? '').includes('organico');
}

export const certificacionesProveedor = (aplicaRa: boolean): string[] => (aplicaRa ? ['RA'] : []);

/**
 * The type name matters only for organic cacao; anything else is 'CONV.' whatever its name. An
 * organic type of neither family gets the general 'ORG.'.
 */
export function abrevTipo(nombre: string | null | undefined, organico: boolean): string {
  if (!organico) return 'CONV.';
  const n = plano(nombre ?? '');
  if (n.includes('hispaniola')) return 'H.ORG';
  if (n.includes('sanchez')) return 'S.ORG';
  return 'ORG.';
}

export function textoPrecio(
  mercado: string | null | undefined,
  mes: string | null | undefined,
  diferencial: number | null | undefined,
): string {
  // Any market other than 'ICE Londres', including a missing one, prints as IFUS NY.
  const m = mercado === 'ICE Londres' ? 'ICE Londres' : 'IFUS NY';
  const base = `${m}${mes ? ` ${mesCorto(mes)}` : ''}`;
  // A number that is not finite is treated like a missing one, so NaN never reaches the page.
  if (diferencial === null || diferencial === undefined || !Number.isFinite(diferencial)) {
    return `${base} + diferencial por definir`;
  }
  const abs = Math.abs(diferencial);
  // Whole amounts print without decimals, others with two or three: 150 gives '150', 62.5 gives
  // '62.50' and zero gives '0.00'. The sign is written separately, so -150 ends as '- 150/TM
  // (menos)'.
  const monto = Number.isInteger(abs) && abs !== 0 ? enUS(abs, 0) : enUS(abs, 3, 2);
  return diferencial < 0 ? `${base} - ${monto}/TM (menos)` : `${base} + ${monto}/TM`;
}

export function calidadConTipo(nombre: string | null | undefined, lineas: readonly string[]): string[] {
  // A line that already begins with the word 'tipo' stands as the title, so it is not printed
  // twice. The result is a copy, leaving the caller's list untouched.
  if (!nombre?.trim() || lineas.some((l) => /^\s*tipo\b/i.test(l))) return [...lineas];
  // Raises only the first letter of a word and leaves the rest as written: 'sánchez orgánico'
  // gives 'Tipo Sánchez Orgánico'.
  const titulo = nombre
    .trim()
    .split(/\s+/)
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join(' ');
  return [`Tipo ${titulo}`, ...lineas];
}

/** FLO always goes; RA and Rainforest Alliance go unless the contract applies RA. */
export function limpiarClausula(texto: string, aplicaRa: boolean): string {
  // Works line by line so that trimming does not join clauses; a line left with nothing stays as a
  // blank one. The word boundaries keep 'RA' from being cut out of longer words.
  return texto
    .split('\n')
    .map((linea) => {
      let l = linea.replace(/\bFLO\b/gi, '');
      if (!aplicaRa) l = l.replace(/Rainforest Alliance/gi, '').replace(/\bRA\b/gi, '');
      return l.trim();
    })
    .join('\n');
}

export interface DatosNombreArchivo {
  identificador: string;
  proveedor: string;
  tm: number;
  tipo: string | null | undefined;
  organico: boolean;
  certificaciones: readonly string[];
}

/**
 * Joins number, supplier, tons and type, as in 'P-12-ACME 25 TM S.ORG RA.pdf' for organic Sánchez
 * with RA. It throws without a type or a positive quantity, which also stops the PDF from being
 * generated.
 */
export function nombreArchivoContratoSuplidor(d: DatosNombreArchivo): string {
  if (!d.tipo?.trim()) {
    throw new Error(
      'El contrato de venta no tiene tipo de cacao. Complételo en la ficha del contrato antes de generar el PDF.',
    );
  }
  // Written as a negation so that NaN is refused along with zero and negative amounts.
  if (!(d.tm > 0)) throw new Error('El contrato de proveedor no tiene cantidad.');
  // An identifier that already ends in '.pdf' would otherwise carry the extension inside the name.
  const numero = d.identificador.trim().replace(/\.pdf$/i, '');
  // Removes characters that Windows does not allow in file names; slashes would also split a
  // storage path.
  const proveedor = d.proveedor
    .toUpperCase()
    .trim()
    .replace(/[\\/:*?"<>|]/g, '');
  const ra = d.certificaciones.some((c) => c.toUpperCase() === 'RA') ? ' RA' : '';
  const nombre = `${numero}-${proveedor} ${enUS(d.tm, 2)} TM ${abrevTipo(d.tipo, d.organico)}${ra}`;
  // Trailing dots go before the extension is added, so 'CONV.' ends as 'CONV.pdf' and not
  // 'CONV..pdf'.
  return `${nombre.replace(/\.+$/, '')}.pdf`;
}

/**
 * Lets the approved reading through only when quality, clauses and packing are present and none
 * carries a warning. The lists it returns have one entry apiece, the shape DatosContratoPdf
 * expects.
 */
export function validarCalidadAprobada(
  campos: readonly ItemCampo[] | null | undefined,
  numero: string,
): { calidad: string[]; condiciones: string[]; empaque: string[] } {
  const calidad = valorCampo(campos, 'calidad_completa');
  const condiciones = valorCampo(campos, 'condiciones_completas');
  const empaque = valorCampo(campos, 'empaque');
  if (!calidad || !condiciones || !empaque) {
    throw new Error(
      `El contrato Ombrin ${numero} necesita lectura y aprobación de su calidad completa, cláusulas y empaque antes de generar el contrato del proveedor. Abra su contrato original en Documentos y revise esos campos.`,
    );
  }
  const claves = new Set(['calidad_completa', 'condiciones_completas', 'empaque']);
  // Only warnings on these three fields block the contract, and the first one found is shown.
  const aviso = (campos ?? []).find((c) => claves.has(c.campo) && c.advertencia?.trim());
  if (aviso) throw new Error(`Revise el contrato Ombrin ${numero}: ${aviso.advertencia}`);
  return { calidad: [calidad], condiciones: [condiciones], empaque: [empaque] };
}

/** dd/mm/yyyy of a YYYY-MM-DD day. */
export const fechaContrato = (dia: string): string => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

export const ARBITRAJE =
  'Conforme a las reglas vigentes de la FCC (Federation of Cocoa Commerce, Londres), cualquier problema de calidad se resolverá de mutuo acuerdo sobre la base de dichas reglas.';

/**
 * The entries are separate paragraphs of one row, so their length affects how far
 * dibujarContratoSuplidor must shrink the text.
 */
export const JURISDICCION = [
  'Las partes se someten a la jurisdicción de los tribunales de la República Dominicana para todo lo relativo a este contrato.',
  'Si el cacao no se entrega en el plazo convenido, este contrato quedará rescindido de pleno derecho, sin necesidad de puesta en mora ni de procedimiento judicial alguno; EL VENDEDOR deberá a LA COMPRADORA todos los daños y perjuicios que de ello resulten, y LA COMPRADORA podrá comprar en otra parte, a la primera oportunidad y al precio local vigente, el cacao no entregado, sin autorización judicial, quedando a cargo de EL VENDEDOR cualquier exceso sobre el precio de compra.',
];
