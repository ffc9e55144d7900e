// A written summary of a bean-cut test that points out its anomalies, asked
// of the outside AI model. Administrators only; nothing is saved. Without a
// configured model it says so instead of inventing a summary.
import { z } from 'zod';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { ajustesIA, FalloModeloIA, preguntarModelo } from './modelo-ia.ts';

const CATEGORIAS = [
  'bien_fermentado',
  'violeta',
  'pizarroso',
  'moho',
  'insectos',
  'germinado',
  'planas',
  'otros',
] as const;

/**
 * A count out of the 100 grains of one cut; null stands for a value not recorded, which is
 * different from 0.
 */
const conteo = z.number().int().min(0).max(100).nullable();

/**
 * Checks shape, not plausibility. A cut may leave categories out, and their sum is not tested:
 * violeta 80 with moho 40 passes although it makes 120, and so does a humidity of 45. Such values
 * must reach the model, because the instructions ask it to point them out. Exactly three cuts and
 * three humidities are required.
 */
export const esquemaDatosCorte = z.object({
  samplingId: z.uuid(),
  cortes: z.array(z.partialRecord(z.enum(CATEGORIAS), conteo)).length(3),
  humedades: z.array(z.number().nullable()).length(3),
  peso100g: z.number().nullable(),
  materialExtranoPct: z.number().nullable(),
  aspectos: z.string().max(500).optional().default(''),
  observacion: z.string().max(2000).optional().default(''),
});

export type DatosCorte = z.infer<typeof esquemaDatosCorte>;

const INSTRUCCIONES =
  'Eres un asistente del control de calidad de un exportador de cacao en grano. Recibes una prueba de corte ' +
  'de 3 cortes de 100 granos (conteos por categoría de defecto), la humedad de cada corte, el peso de 100 granos ' +
  'y el material extraño. Escribe en español un resumen breve de la prueba y señala las anomalías: cortes cuyo ' +
  'total de defectos supere 100 o difiera mucho de los otros, humedades fuera de 0 a 30 % o muy distintas entre ' +
  'cortes, valores que falten y cualquier dato incoherente. No decidas si se aprueba o se rechaza.';

/** Unwraps the data sent bare, or under a lone `datos` key (a lone `data` key is unwrapped by the dispatcher). */
function sinSobre(datos: unknown): unknown {
  // Unwraps only when `datos` is the sole key. An object holding `datos` beside other keys is
  // returned whole and then fails the schema for lack of its required fields.
  if (datos && typeof datos === 'object' && !Array.isArray(datos)) {
    const claves = Object.keys(datos);
    if (claves.length === 1 && claves[0] === 'datos') return (datos as { datos: unknown }).datos;
  }
  return datos;
}

export async function resumirAnalisisCalidad(llamada: LlamadaFuncion): Promise<{ resumen: string }> {
  try {
    await exigirRol(llamada, ['admin']);
  } catch (e) {
    // Only the role check's own refusal is reworded as a 403; any other failure, such as a
    // database error, passes through unchanged.
    if (e instanceof ErrorFuncion) throw new ErrorFuncion('Solo un administrador puede usar la revisión con IA.', 403);
    throw e;
  }
  // Validated before the model settings are looked up, so bad data gets a 400 even on a server
  // with no model.
  const leidos = esquemaDatosCorte.safeParse(sinSobre(llamada.datos));
  if (!leidos.success) throw new ErrorFuncion('Los datos de la prueba de corte no son válidos.', 400);
  const ajustes = ajustesIA();
  if (!ajustes) {
    throw new ErrorFuncion(
      'La revisión con IA no está disponible: el servicio de IA no está configurado en este servidor.',
      503,
    );
  }
  // The model receives the parsed data rather than the raw request: keys unknown to the schema are
  // gone and omitted texts are empty strings.
  try {
    const resumen = await preguntarModelo(ajustes, [
      { role: 'system', content: INSTRUCCIONES },
      { role: 'user', content: JSON.stringify(leidos.data) },
    ]);
    return { resumen };
  } catch (e) {
    // The model's own message goes to the server log only, while the user gets a general 502.
    if (e instanceof FalloModeloIA) {
      console.error(`resumirAnalisisCalidad: el modelo falló (${e.message}).`);
      throw new ErrorFuncion('El servicio de IA no respondió; inténtalo más tarde.', 502);
    }
    throw e;
  }
}
