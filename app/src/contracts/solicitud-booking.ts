// The booking request mail to the customs agent: its fields, its text and the checked draft file.
import { construirEml } from '../shared/index.ts';

/**
 * The key order is the order of the lines in the mail. The types below derive from these keys, so
 * a new label does not compile until datosSolicitudBooking supplies its value.
 */
export const ETIQUETAS_SOLICITUD_BOOKING = {
  fecha: 'Fecha de solicitud',
  solicitante: 'A nombre de',
  naviera: 'Naviera / acuerdo y contrato de servicio',
  alternativa: 'Naviera alternativa / acuerdo',
  contenedores: 'Cantidad de contenedores',
  equipo: 'Tamaño / tipo de contenedor',
  salida: 'Salida solicitada',
  puerto: 'Puerto de destino',
  pais: 'País de destino',
  descripcion: 'Descripción de la mercancía',
  cacao: 'Tipo de cacao',
  lotes: 'Lotes',
  referencia: 'Código / referencia de exportación',
  contrato: 'Contrato Ombrin',
  carga: 'Fecha de carga',
  consignatario: 'Consignatario',
  preparadoPor: 'Preparado por',
} as const;

export type ClaveSolicitud = keyof typeof ETIQUETAS_SOLICITUD_BOOKING;
export type DatosSolicitud = Record<ClaveSolicitud, string>;
export const CLAVES_SOLICITUD = Object.keys(ETIQUETAS_SOLICITUD_BOOKING) as ClaveSolicitud[];

type Campos = ReadonlyArray<{ campo: string; valor: unknown }> | null | undefined;

/**
 * Gives the trimmed text of the first field with that name. Text that is blank and values that are
 * not strings give null, so that ?? in the caller moves on to its fallback.
 */
const leido = (campos: Campos, clave: string): string | null => {
  const v = (campos ?? []).find((f) => f?.campo === clave)?.valor;
  return typeof v === 'string' && v.trim() ? v.trim() : null;
};

/**
 * For the reference and the consignee a field that was read wins over the argument. What is
 * unknown stays an empty string, which the mail prints as "Pendiente".
 */
export function datosSolicitudBooking(
  numeroContrato: string,
  referenciaInstruccion: string | null | undefined,
  consignatario: string | null | undefined,
  producto: string | null | undefined,
  campos: Campos,
): DatosSolicitud {
  const v = (k: string) => leido(campos, k);
  return {
    fecha: '',
    solicitante: 'BRISENDA, SRL',
    naviera: v('naviera_preferida') ?? '',
    alternativa: v('naviera_alternativa') ?? '',
    contenedores: '',
    equipo: '',
    salida: '',
    puerto: v('puerto_destino') ?? '',
    pais: '',
    descripcion: 'COCOA BEANS FROM DOMINICAN REPUBLIC',
    cacao: producto ?? '',
    lotes: '',
    referencia: v('referencia_ombrin') ?? (referenciaInstruccion?.trim() || ''),
    contrato: numeroContrato,
    carga: 'A definir',
    consignatario: v('consignatario') ?? (consignatario?.trim() || ''),
    preparadoPor: '',
  };
}

export const asuntoSolicitudBooking = (d: DatosSolicitud, numeroContrato: string) =>
  `Solicitud de booking · ${d.referencia.trim() || numeroContrato}`;

/**
 * Each label prints its trimmed value or "Pendiente". The preparer appears twice, as a labelled
 * field and as the signature; the signature has no fallback.
 */
export function cuerpoSolicitudBooking(d: DatosSolicitud): string {
  return [
    'Buenos días,',
    '',
    'Solicitamos gestionar la reserva de booking conforme a las instrucciones de embarque adjuntas.',
    '',
    ...CLAVES_SOLICITUD.map((k) => `${ETIQUETAS_SOLICITUD_BOOKING[k]}: ${d[k].trim() || 'Pendiente'}`),
    '',
    'Favor confirmar disponibilidad, número de booking y cortes correspondientes.',
    '',
    'Saludos,',
    d.preparadoPor,
  ].join('\n');
}

const DIRECCION = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
export const MENSAJE_DESTINATARIO = 'Escribe un destinatario válido y un asunto sin saltos de línea.';

/**
 * Throws a message in Spanish when a check fails and otherwise returns the text of the draft.
 */
export function validarCorreoSolicitud(
  para: string,
  asunto: string,
  cuerpo: string,
  nombreArchivo: string,
  bytes: Uint8Array | null | undefined,
  boundary?: string,
): string {
  const salto = /[\r\n]/;
  if (
    !para.trim() ||
    salto.test(para) ||
    salto.test(asunto) ||
    salto.test(nombreArchivo) ||
    !para.split(/[,;]/).every((p) => DIRECCION.test(p.trim()))
  )
    throw new Error(MENSAJE_DESTINATARIO);
  if (!bytes || bytes.length === 0) throw new Error('Falta el PDF de instrucciones.');
  // The file name stands between quotes in the part's headers, so quotes and backslashes become
  // underscores: inst"1".pdf turns into inst_1_.pdf.
  return construirEml({
    to: para,
    subject: asunto,
    body: cuerpo,
    adjuntos: [{ nombre: nombreArchivo.replace(/["\\]/g, '_'), tipo: 'application/pdf', bytes }],
    boundary,
  });
}
