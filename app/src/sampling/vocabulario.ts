// Vocabulary of the sampling screens.

export type EstadoMuestreo = 'pendiente' | 'aprobado' | 'rechazado';

export const ESTADOS_MUESTREO: Readonly<Record<EstadoMuestreo, string>> = {
  pendiente: 'Pendiente prueba de calidad',
  aprobado: 'Aprobado',
  rechazado: 'Rechazado',
};

/** The label of a stored status; an unknown value is shown as stored. */
export function etiquetaEstadoMuestreo(status: string | null | undefined): string {
  const s = status ?? '';
  return Object.hasOwn(ESTADOS_MUESTREO, s) ? ESTADOS_MUESTREO[s as EstadoMuestreo] : s;
}

export type ClaveFotoMuestreo = 'photo_sacos_marcados' | 'photo_bolsa_lab';

/** The required photos, in the order of upload and of the missing-photos message. */
export const FOTOS_MUESTREO: readonly { clave: ClaveFotoMuestreo; etiqueta: string }[] = [
  { clave: 'photo_sacos_marcados', etiqueta: 'Sacos marcados con marcador' },
  { clave: 'photo_bolsa_lab', etiqueta: 'Bolsa para laboratorio de calidad' },
];

export const KG_POR_SACO = 70;
export const CARPETA_MUESTREOS = 'muestreos';
