// The labels under which documents usually write each catalogue key, besides the catalogue's own label.
// Longer labels are tried first, so "Contract No" wins over "Contract".
import { CAMPOS_POR_TIPO } from '../../../app/src/docreading/catalogo.ts';
import type { TipoDocumentoIA } from '../../../app/src/docreading/tipos.ts';

/**
 * Supplies the search words with which buscarCampos locates each field. The table is keyed first
 * by document kind and then by catalogue key, because the same words mean different things:
 * "Contract No" is numero_contrato in a contract but contrato_servicio in a booking. etiquetasDe
 * joins these entries to the catalogue's own label and reduces them with sinAcentos, the same
 * function that reduces the document's lines, so both sides compare as plain lower-case text.
 * Labels can therefore be written here with their natural accents and capitals.
 */
const USUALES: Record<TipoDocumentoIA, Record<string, string[]>> = {
  contrato: {
    numero_contrato: [
      'Contract No',
      'Contract Number',
      'Contract Nr',
      'Contrato No',
      'Contrato N°',
      'Número de contrato',
    ],
    fecha_contrato: ['Contract Date', 'Fecha del contrato', 'Fecha de contrato', 'Date'],
    comprador: ['Buyer', 'Buyers', 'Comprador'],
    vendedor: ['Seller', 'Sellers', 'Vendedor'],
    tipo_cacao: ['Product', 'Commodity', 'Description', 'Quality', 'Tipo de cacao', 'Producto'],
    condicion_organica: ['Certification', 'Certificación', 'Organic', 'Orgánico'],
    cantidad_nominal_tm: ['Quantity', 'Qty', 'Cantidad', 'Weight'],
    contenedores: ['Containers', 'Contenedores', 'Container'],
    periodos_embarque: ['Shipment Period', 'Shipment', 'Periodo de embarque', 'Período de embarque', 'Embarque'],
    mercado_futuro: ['Futures Market', 'Terminal Market', 'Futures', 'Market', 'Mercado', 'Bolsa'],
    diferencial: ['Differential', 'Diferencial', 'Price Differential'],
    humedad_max: ['Moisture', 'Humidity', 'Humedad máxima', 'Humedad'],
    franchise: ['Franchise'],
    rechazo: ['Rejection', 'Rechazo'],
    degradacion: ['Downgrade', 'Degradation', 'Degradación'],
    empaque: ['Packing', 'Packaging', 'Empaque', 'Embalaje'],
    destino: ['Destination', 'Destino', 'Port of Destination'],
    calidad_completa: ['Quality Specifications', 'Quality Terms', 'Calidad técnica', 'Especificaciones de calidad'],
    condiciones_completas: ['Terms and Conditions', 'Conditions', 'Condiciones', 'Arbitration', 'Arbitraje'],
  },
  fijacion: {
    numero_nota: ['Fixation Note No', 'Note No', 'Nota No', 'Número de nota', 'Fixation No'],
    numero_contrato: ['Contract No', 'Contract', 'Contrato No', 'Contrato'],
    fecha_nota: ['Note Date', 'Fecha de la nota', 'Date', 'Fecha'],
    tipo_cacao: ['Product', 'Commodity', 'Producto'],
    cantidad_nominal_tm: ['Contract Quantity', 'Quantity', 'Cantidad del contrato', 'Cantidad'],
    periodo_embarque: ['Shipment Period', 'Shipment', 'Período de embarque', 'Periodo de embarque'],
    saldo_sin_fijar_tm: ['Unfixed Balance', 'Balance Unfixed', 'Balance', 'Saldo sin fijar', 'Saldo'],
    condicion: ['Terms', 'Condition', 'Condición', 'Incoterm'],
    moneda: ['Currency', 'Moneda'],
    mercado_futuro: ['Futures Market', 'Terminal Market', 'Futures', 'Market', 'Bolsa', 'Mercado'],
  },
  instrucciones: {
    referencia_ombrin: ['Our Reference', 'Reference', 'Our Ref', 'Referencia', 'Ref'],
    numero_contrato: ['Contract No', 'Contract', 'Contrato No', 'Contrato'],
    fecha: ['Date', 'Fecha'],
    cantidad_tm: ['Quantity', 'Qty', 'Cantidad'],
    periodo: ['Shipment Period', 'Period', 'Período', 'Periodo'],
    consignatario: ['Consignee', 'Consignatario'],
    direccion_consignatario: ['Consignee Address', 'Dirección del consignatario', 'Address', 'Dirección'],
    notify: ['Notify Parties', 'Notify Party', 'Notify'],
    puerto_destino: ['Port of Discharge', 'Port of Destination', 'Discharge Port', 'Puerto de destino', 'POD'],
    destino_final: ['Final Destination', 'Place of Delivery', 'Destino final'],
    pais_destino: ['Country of Destination', 'Destination Country', 'País de destino', 'Country'],
    correo_isf: ['ISF E-mail', 'ISF Email', 'ISF to', 'Correo ISF'],
    naviera_preferida: [
      'Preferred Shipping Line',
      'Preferred Carrier',
      'Shipping Line',
      'Naviera preferida',
      'Carrier',
    ],
    naviera_alternativa: ['Alternative Shipping Line', 'Alternative Carrier', 'Naviera alternativa'],
    tipo_bl: ['B/L Type', 'BL Type', 'Bill of Lading', 'Tipo de BL'],
    documentos: ['Documents Required', 'Required Documents', 'Documents', 'Documentos requeridos', 'Documentos'],
    requisitos: ['Requirements', 'Deadlines', 'Requisitos', 'Plazos'],
    humedad: ['Moisture', 'Humidity', 'Humedad'],
    materiales: ['Materials', 'Packing Materials', 'Materiales'],
  },
  booking: {
    numero_booking: ['Booking No', 'Booking Number', 'Booking Ref', 'Booking', 'Número de booking', 'Reserva'],
    naviera: ['Carrier', 'Shipping Line', 'Naviera', 'Line'],
    contrato_servicio: ['Service Contract', 'Contract No', 'Contrato de servicio'],
    price_owner: ['Price Owner'],
    equipos: ['Equipment', 'Containers', 'Equipos', 'Contenedores'],
    fecha_reserva: ['Booking Date', 'Issue Date', 'Date of Issue', 'Fecha de emisión', 'Fecha de reserva'],
    bl_number: ['B/L No', 'BL No', 'BL Number', 'SWB No', 'Bill of Lading No', 'Número de BL'],
    puerto_carga: ['Port of Loading', 'Load Port', 'POL', 'Puerto de carga'],
    etd: ['ETD', 'Estimated Time of Departure', 'Departure'],
    buque_viaje: ['Vessel / Voyage', 'Vessel/Voyage', 'Vessel', 'Buque / viaje', 'Buque'],
    transbordos: ['Transshipment', 'Transhipment', 'Transbordos', 'Transbordo'],
    buque_viaje_final: ['Final Vessel', 'Ocean Vessel', 'Buque final', 'Buque / viaje final'],
    puerto_destino: ['Port of Discharge', 'Port of Destination', 'POD', 'Puerto de destino'],
    eta: ['ETA', 'Estimated Time of Arrival', 'Arrival'],
    retiro_vacio: ['Empty Pick-up', 'Empty Pickup', 'Empty Release', 'Retiro de vacío', 'Retiro vacío'],
    retorno_lleno: ['Full Return', 'Cut-off', 'Cutoff', 'CY Cut-off', 'Retorno lleno', 'Corte'],
  },
  import_permit: {
    numero_permiso: ['Import Permit No', 'Permit No', 'Permit Number', 'No. Permit', 'Número de permiso', 'Permiso No'],
    referencia_permiso: ['Reference No', 'Reference', 'Referencia', 'Ref'],
    numero_contrato: ['Contract No', 'Contract', 'Contrato'],
    importador: ['Importer', 'Importador', 'Consignee'],
    cantidad_kg: ['Authorized Quantity', 'Quantity', 'Cantidad autorizada', 'Cantidad'],
    fecha_importacion: ['Import Date', 'Expected Date of Import', 'Date of Import', 'Fecha de importación'],
    valido_hasta: ['Valid Until', 'Valid Till', 'Validity', 'Expiry Date', 'Vigencia', 'Válido hasta'],
  },
};

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace then
 * removes the mark, so the order of the steps matters: "Período" becomes "periodo", and ñ becomes
 * n. Signs that are not combining marks stay, such as the ° in "Contrato N°", so that label needs
 * the sign in the document too. For composed accented Latin letters the result has the same length
 * as the input, on which the offsets in marcasDeLinea depend.
 */
export const sinAcentos = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The labels of each key of the kind, longest first. */
export function etiquetasDe(tipo: TipoDocumentoIA): Map<string, string[]> {
  // Insertion order follows the catalogue and has an effect: if two keys shared a label, their
  // marks would tie in length and start, the stable sort would keep the order of insertion, and
  // the key listed earlier would win the line.
  const m = new Map<string, string[]>();
  // The catalogue decides which keys exist. An entry in USUALES under a key that the catalogue
  // lacks for this kind is not read, and a catalogue key without an entry is searched by its own
  // label alone.
  for (const { clave, etiqueta } of CAMPOS_POR_TIPO[tipo]) {
    // Empty labels must be dropped: indexOf finds an empty string at every position and never
    // returns -1, so the search loop in marcasDeLinea could run without end.
    const todas = [etiqueta, ...(USUALES[tipo][clave] ?? [])].map((e) => sinAcentos(e.trim())).filter(Boolean);
    // The Set works on the reduced forms, so "Periodo de embarque" and "Período de embarque"
    // become one label. For numero_contrato in a contract, "numero de contrato" (18 characters)
    // comes before "contract number" (15) and "contract no" (11).
    m.set(
      clave,
      [...new Set(todas)].sort((a, b) => b.length - a.length),
    );
  }
  return m;
}
