// What the reader must return for each kind: the keys in reading order, with the label that is both the
// reader's instruction and the review's row label. Free of browser APIs: the server's reading code imports it.
import type { FilaFijacion, ItemCampo, TipoDocumentoIA } from './tipos.ts';

/**
 * Defines the fields of each document kind and forces any reading into that shape. CAMPOS_POR_TIPO
 * is the common source: labels are looked up in it, blank captures are built from it, and
 * normalizarLectura walks it to produce its items, so its order becomes theirs. The converters
 * texto, entero and numero take unknown input and return null for what they cannot use, which lets
 * normalizarLectura accept untyped data without checking each value itself.
 */
export interface CampoCatalogo {
  /**
   * Becomes campo in each ItemCampo. After a rename, normalizarLectura drops items that still
   * carry the old key.
   */
  clave: string;
  etiqueta: string;
}

const c = (clave: string, etiqueta: string): CampoCatalogo => ({ clave, etiqueta });

/**
 * The Record type makes the compiler demand a list for each kind. Some keys are also used by name
 * outside this table: numero_permiso and referencia_permiso are read when permits are compared or
 * listed, so renaming them here alone breaks that. Kinds may share a key under different labels,
 * as numero_contrato does, which is why a label lookup needs the kind too.
 */
export const CAMPOS_POR_TIPO: Record<TipoDocumentoIA, CampoCatalogo[]> = {
  import_permit: [
    c('numero_permiso', 'No. Permit / Permit No. (MAQ sin separadores)'),
    c('referencia_permiso', 'Referencia MAQ/161/JPK/Y/TIN/...'),
    c('numero_contrato', 'Contrato Ombrin si aparece en el PDF'),
    c('importador', 'Importador'),
    c('cantidad_kg', 'Cantidad autorizada (kg)'),
    c('fecha_importacion', 'Fecha prevista de importación'),
    c('valido_hasta', 'Vigencia / válido hasta'),
  ],
  contrato: [
    c('numero_contrato', 'Número de contrato (del contenido)'),
    c('fecha_contrato', 'Fecha del contrato'),
    c('comprador', 'Comprador'),
    c('vendedor', 'Vendedor'),
    c('tipo_cacao', 'Tipo de cacao'),
    c('condicion_organica', 'Condición orgánica / certificación'),
    c('cantidad_nominal_tm', 'Cantidad nominal (TM)'),
    c('contenedores', 'Contenedores'),
    c('periodos_embarque', 'Períodos de embarque (cantidad por mes)'),
    c('mercado_futuro', 'Mercado / futuro'),
    c('diferencial', 'Diferencial'),
    c('humedad_max', 'Humedad máxima'),
    c('franchise', 'Franchise'),
    c('rechazo', 'Cláusula de rechazo'),
    c('degradacion', 'Cláusula de degradación'),
    c('empaque', 'Empaque'),
    c('destino', 'Destino'),
    c(
      'calidad_completa',
      'Calidad técnica completa del contrato (todos los límites, tolerancias y certificaciones, sin resumir)',
    ),
    c(
      'condiciones_completas',
      'Cláusulas completas de calidad/rechazo/degradación, sustitución, arbitraje, fuerza mayor y jurisdicción (sin resumir; excluir precio, pago y cantidades)',
    ),
  ],
  fijacion: [
    c('numero_nota', 'Número de nota'),
    c('numero_contrato', 'Contrato'),
    c('fecha_nota', 'Fecha de la nota'),
    c('tipo_cacao', 'Producto'),
    c('cantidad_nominal_tm', 'Cantidad del contrato (TM)'),
    c('periodo_embarque', 'Período de embarque'),
    c('saldo_sin_fijar_tm', 'Saldo sin fijar (TM)'),
    c('condicion', 'Condición (FOB / puerto / THO)'),
    c('moneda', 'Moneda'),
    c('mercado_futuro', 'Bolsa / futuro'),
  ],
  instrucciones: [
    c('referencia_ombrin', 'Referencia completa (BL / factura)'),
    c('numero_contrato', 'Número de contrato'),
    c('fecha', 'Fecha'),
    c('cantidad_tm', 'Cantidad (TM)'),
    c('periodo', 'Período'),
    c('consignatario', 'Consignatario'),
    c('direccion_consignatario', 'Dirección del consignatario'),
    c('notify', 'Notify parties'),
    c('puerto_destino', 'Puerto de destino'),
    c('destino_final', 'Destino final'),
    c('pais_destino', 'País de destino'),
    c('correo_isf', 'Correo destinatario del ISF (solo contactos explícitamente indicados para ISF)'),
    c('naviera_preferida', 'Naviera preferida / acuerdo'),
    c('naviera_alternativa', 'Naviera alternativa / acuerdo'),
    c('tipo_bl', 'Tipo de BL'),
    c('documentos', 'Documentos requeridos'),
    c('requisitos', 'Requisitos y plazos del documento'),
    c('humedad', 'Humedad indicada'),
    c('materiales', 'Materiales indicados'),
  ],
  booking: [
    c('numero_booking', 'Número de booking'),
    c('naviera', 'Naviera'),
    c('contrato_servicio', 'Contrato de servicio'),
    c('price_owner', 'Price owner'),
    c('equipos', 'Equipos'),
    c('fecha_reserva', 'Fecha de emisión / reserva'),
    c('bl_number', 'Número de BL / SWB'),
    c('puerto_carga', 'Puerto de carga'),
    c('etd', 'ETD primer puerto'),
    c('buque_viaje', 'Buque / viaje inicial'),
    c('transbordos', 'Transbordos'),
    c('buque_viaje_final', 'Buque / viaje final'),
    c('puerto_destino', 'Puerto de destino'),
    c('eta', 'ETA'),
    c('retiro_vacio', 'Retiro de vacío'),
    c('retorno_lleno', 'Retorno lleno / corte'),
  ],
};

/** The catalogue label of a key, or the key itself. */
export function etiquetaCampo(tipo: TipoDocumentoIA, clave: string): string {
  // The optional chaining covers a kind that is absent from the table at run time despite its
  // type. For 'fijacion', the key 'condicion' gives 'Condición (FOB / puerto / THO)', while 'eta',
  // which that kind lacks, comes back as 'eta'.
  return CAMPOS_POR_TIPO[tipo]?.find((x) => x.clave === clave)?.etiqueta ?? clave;
}

/** One empty item per catalogue key: the start of a manual capture. */
export const camposVacios = (tipo: TipoDocumentoIA): ItemCampo[] =>
  CAMPOS_POR_TIPO[tipo].map((x) => ({ campo: x.clave, valor: null, pagina: null, advertencia: null }));

/**
 * Numbers and booleans become text, so 0 gives '0' and false gives 'false'. Objects and arrays
 * give null instead of a meaningless '[object Object]', and so does text made only of spaces.
 */
const texto = (v: unknown): string | null => {
  if (v == null) return null;
  const t = (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '').trim();
  return t === '' ? null : t;
};
/**
 * Used for page numbers, which must be whole and above zero: 3 and '3' give 3, while 0, 2.5 and
 * 'p. 3' give null.
 */
const entero = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};
/**
 * Used for amounts, where zero and negative values are valid: 0 stays 0 and '-35,5' gives -35.5.
 */
const numero = (v: unknown): number | null => {
  // Blank text has to be excluded before converting, because Number('') is 0 and a missing amount
  // would turn into a real zero. NaN stands for unusable input until the check below.
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : Number.NaN;
  // Rejects Infinity as well as NaN.
  return Number.isFinite(n) ? n : null;
};

/**
 * Any reading in the kind's shape: one item per catalogue key in order (the first one read for a key wins),
 * unknown keys dropped, values trimmed text or null; rows only for fixation notes.
 */
export function normalizarLectura(
  tipo: TipoDocumentoIA,
  campos: unknown,
  filas: unknown,
): { fields: ItemCampo[]; rows: FilaFijacion[] } {
  // First pass: index what was read by its key. Entries that are not objects or have no text campo
  // are skipped, and a campos that is not an array counts as empty, which yields the full list of
  // keys with null values.
  const leidos = new Map<string, Record<string, unknown>>();
  for (const f of Array.isArray(campos) ? campos : []) {
    if (f && typeof f === 'object' && typeof (f as { campo?: unknown }).campo === 'string') {
      const k = (f as { campo: string }).campo;
      // The first item stays even if its valor is null and a later item with the same key has
      // text.
      if (!leidos.has(k)) leidos.set(k, f as Record<string, unknown>);
    }
  }
  // Second pass: walk the catalogue, not the input. That fixes the order, drops unknown keys and
  // fills the gaps, since f is undefined for an unread key and the converters turn that into null.
  const fields = CAMPOS_POR_TIPO[tipo].map(({ clave }) => {
    const f = leidos.get(clave);
    return {
      campo: clave,
      valor: texto(f?.valor),
      pagina: entero(f?.pagina),
      advertencia: texto(f?.advertencia),
    };
  });
  // orden is counted after the filter and any orden in the input is ignored, so a row, a null and
  // another row become 1 and 2 with no gap. Identical rows are both kept.
  const rows: FilaFijacion[] =
    tipo !== 'fijacion' || !Array.isArray(filas)
      ? []
      : filas
          .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
          .map((r, i) => ({
            orden: i + 1,
            cantidad_tm: numero(r.cantidad_tm),
            fecha: texto(r.fecha),
            base: numero(r.base),
            diferencial: numero(r.diferencial),
            precio_final: numero(r.precio_final),
            saldo_sin_fijar_tm: numero(r.saldo_sin_fijar_tm),
            mes_embarque: texto(r.mes_embarque),
            futuro: texto(r.futuro),
            moneda: texto(r.moneda),
            pagina: entero(r.pagina),
          }));
  return { fields, rows };
}
