// The data a pending supplier contract carries in its notes until it is linked:
// what its PDF would otherwise take from the sales contract and its approved reading.
import { type ItemCampo, valorCampo } from '../docreading/index.ts';

export interface DatosPendiente {
  mercado: string;
  mesFuturo: string;
  entregaDesde: string;
  entregaHasta: string;
  contratoCondiciones: string;
  tipo: string;
  calidad: string;
  empaque: string;
  condiciones: string;
}

export const DATOS_PENDIENTE_VACIOS: Readonly<DatosPendiente> = Object.freeze({
  mercado: '',
  mesFuturo: '',
  entregaDesde: '',
  entregaHasta: '',
  contratoCondiciones: '',
  tipo: '',
  calidad: '',
  empaque: '',
  condiciones: '',
});

/**
 * This list decides which keys are read from the notes and the order in which they are written, so
 * a field added to the empty defaults is picked up by both.
 */
const CLAVES = Object.keys(DATOS_PENDIENTE_VACIOS) as (keyof DatosPendiente)[];

/**
 * The leading newline belongs to the marker, so cutting the notes at its position removes the line
 * break too. Changing this text would leave blocks already saved unread.
 */
export const MARCA_CONTRATO_PENDIENTE = '\n[RUVALO-CONTRATO-PENDIENTE-V1]';

export const TIPOS_CACAO_PENDIENTE = ['Sánchez', 'Sánchez orgánico', 'Hispaniola', 'Hispaniola orgánico'] as const;
export const MERCADOS_PENDIENTE = ['ICE NY', 'ICE Londres'] as const;
// The ICE NY cocoa delivery months.
const MESES_NY = new Set(['03', '05', '07', '09', '12']);

/**
 * Splits stored notes into the free text and the data block after the marker. Without a marker, or
 * when what follows is not a JSON object, the whole text comes back as notes with empty data, so
 * nothing written there is lost.
 */
export function leerNotasContratoPendiente(notas: string | null | undefined): {
  notas: string;
  datos: DatosPendiente;
} {
  const texto = notas ?? '';
  // The last marker counts, because the block is appended at the end; an earlier occurrence stays
  // in the free text.
  const i = texto.lastIndexOf(MARCA_CONTRATO_PENDIENTE);
  if (i < 0) return { notas: texto, datos: { ...DATOS_PENDIENTE_VACIOS } };
  let obj: unknown;
  try {
    obj = JSON.parse(texto.slice(i + MARCA_CONTRATO_PENDIENTE.length));
  } catch {
    obj = undefined;
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) {
    return { notas: texto, datos: { ...DATOS_PENDIENTE_VACIOS } };
  }
  const o = obj as Record<string, unknown>;
  const datos = { ...DATOS_PENDIENTE_VACIOS };
  // A value that is missing or not a string becomes empty, and keys outside CLAVES are dropped.
  for (const k of CLAVES) datos[k] = typeof o[k] === 'string' ? (o[k] as string) : '';
  return { notas: texto.slice(0, i), datos };
}

/**
 * Reads the old notes first so that a readable block is replaced instead of stacked. 'Nota' plus
 * an old block becomes 'Nota', the marker and the new JSON. A block that cannot be parsed stays in
 * the free text, and the new one goes after it.
 */
export function componerNotasContratoPendiente(notas: string | null | undefined, datos: DatosPendiente): string {
  const libres = leerNotasContratoPendiente(notas).notas.trim();
  const ordenado = Object.fromEntries(CLAVES.map((k) => [k, datos[k] ?? '']));
  return `${libres}${MARCA_CONTRATO_PENDIENTE}${JSON.stringify(ordenado)}`;
}

/**
 * Accepts 2000-01 to 2099-12. The fixed width lets two months be compared as plain strings.
 */
const MES = /^20\d{2}-(0[1-9]|1[0-2])$/;

/** Fails with the first missing or wrong item, in the form's order. */
export function validarDatosPendiente(d: DatosPendiente): void {
  const falla = (m: string): never => {
    throw new Error(m);
  };
  if (d.mercado !== 'ICE NY' && d.mercado !== 'ICE Londres') falla('Seleccione la bolsa.');
  if (!MES.test(d.mesFuturo)) falla('Seleccione el mes y año del futuro.');
  // Characters 5 and 6 are the month: '2026-05' gives '05', which passes, while '2026-04' fails.
  // London months are not restricted here.
  if (d.mercado === 'ICE NY' && !MESES_NY.has(d.mesFuturo.slice(5, 7))) {
    falla('El futuro de cacao ICE NY debe ser marzo, mayo, julio, septiembre o diciembre.');
  }
  if (!MES.test(d.entregaDesde) || !MES.test(d.entregaHasta)) falla('Seleccione los meses de entrega.');
  // Text order is date order here because both values have already matched MES. The same month for
  // start and end is allowed.
  if (d.entregaHasta < d.entregaDesde) falla('El final de entrega no puede ser anterior al inicio.');
  if (!d.tipo.trim()) falla('Seleccione el tipo de cacao.');
  if (!d.calidad.trim()) falla('Escriba o seleccione la calidad del contrato.');
  if (!d.empaque.trim()) falla('Escriba o seleccione el empaque del contrato.');
  if (!d.condiciones.trim()) falla('Escriba o seleccione las condiciones del contrato.');
}

const CAMPOS_AVISO = new Set([
  'calidad_completa',
  'condiciones_completas',
  'empaque',
  'condicion_organica',
  'rechazo',
  'degradacion',
]);

/**
 * Prefers the full texts of the reading and otherwise assembles them from the separate fields, so
 * a partial reading still fills part of the form.
 */
export function condicionesDesdeLectura(campos: readonly ItemCampo[] | null | undefined): {
  calidad: string;
  empaque: string;
  condiciones: string;
  advertencias: string;
  parcial: boolean;
} {
  const v = (k: string) => valorCampo(campos, k);
  const humedad = v('humedad_max');
  // With no full quality text, the type 'Sánchez', no organic condition and a humidity of '7.5'
  // give 'Sánchez. Humedad máxima: 7.5'.
  const calidad =
    v('calidad_completa') ??
    [v('tipo_cacao'), v('condicion_organica'), humedad ? `Humedad máxima: ${humedad}` : null]
      .filter(Boolean)
      .join('. ');
  const condiciones = v('condiciones_completas') ?? [v('rechazo'), v('degradacion')].filter(Boolean).join('\n');
  const advertencias = (campos ?? [])
    .filter((c) => CAMPOS_AVISO.has(c.campo) && c.advertencia?.trim())
    .map((c) => c.advertencia as string)
    .join(' ');
  return {
    calidad,
    empaque: v('empaque') ?? '',
    condiciones,
    advertencias,
    parcial: !v('calidad_completa') || !v('condiciones_completas'),
  };
}

/**
 * NFD separates the accents from their letters so they can be stripped: 'Sánchez Orgánico' becomes
 * 'sanchez organico'.
 */
const plano = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The pending type from a sales contract's cacao type name; null keeps the chosen one. */
export function tipoDesdeNombre(nombre: string | null | undefined): string | null {
  const n = plano(nombre ?? '');
  // Hispaniola is tested first, so a name containing both words counts as Hispaniola. The results
  // use the spellings of TIPOS_CACAO_PENDIENTE.
  const familia = n.includes('hispaniola') ? 'Hispaniola' : n.includes('sanchez') ? 'Sánchez' : null;
  if (!familia) return null;
  return n.includes('organico') ? `${familia} orgánico` : familia;
}
