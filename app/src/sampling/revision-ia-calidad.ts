// What the AI review sends: the values typed in the cut-test form, the cuts
// with only the categories the sampling's type shows. Pure.
import { humedades, pesoNumero, type DefinicionCategoria, type FormularioCalidad } from './analisis-calidad.ts';

export interface DatosRevisionIA {
  samplingId: string;
  cortes: Array<Record<string, number | null>>;
  humedades: Array<number | null>;
  peso100g: number | null;
  materialExtranoPct: number | null;
  aspectos: string;
  observacion: string;
}

const finitoONulo = (n: number | null) => (n !== null && Number.isFinite(n) ? n : null);

export function datosRevisionIA(
  samplingId: string,
  f: FormularioCalidad,
  visibles: readonly DefinicionCategoria[],
): DatosRevisionIA {
  return {
    samplingId,
    cortes: f.cuts.map((c) => Object.fromEntries(visibles.map((v) => [v.clave, c[v.clave] ?? null]))),
    // A humidity that is not a number would make the body invalid: it goes as missing.
    humedades: humedades(f).map(finitoONulo),
    peso100g: finitoONulo(pesoNumero(f)),
    materialExtranoPct: f.foreign === '' ? null : finitoONulo(Number(f.foreign)),
    aspectos: f.aspects.slice(0, 500),
    observacion: f.obs.slice(0, 2000),
  };
}

export const MENSAJE_SIN_RED_IA = 'Necesitas conexión a internet para la revisión con IA.';
