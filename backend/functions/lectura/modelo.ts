// A reading by the outside model: one call with the kind's catalogue as instructions and only this file's
// page texts and pictures; the answer must be JSON.
import { CAMPOS_POR_TIPO } from '../../../app/src/docreading/catalogo.ts';
import { ETIQUETAS_TIPO, type TipoDocumentoIA } from '../../../app/src/docreading/tipos.ts';
import {
  type AjustesIA,
  FalloModeloIA,
  type ParteMensaje,
  preguntarModeloConUso,
  RespuestaIAInservible,
} from '../modelo-ia.ts';
import type { PaginaLeida } from './texto.ts';

/**
 * Turns prepared pages into one chat request and the reply into a checked reading. The caller
 * first sizes the request with estimarUnidades so units can be reserved, then leerConModelo sends
 * the catalogue instructions and the page parts and passes the reply through jsonDe. Failures the
 * model module recognises come out as FalloLecturaModelo, which carries whether units were charged
 * so the caller can settle its reservation; other errors pass through unchanged.
 */
export const LIMITE_LECTURA_MS = 120_000;
export const MENSAJE_FALLO_MODELO =
  'El servicio de lectura con IA no respondió correctamente; intente de nuevo o use la captura manual.';

const FILAS =
  'orden, cantidad_tm, fecha, base, diferencial, precio_final, saldo_sin_fijar_tm, mes_embarque, futuro, moneda, pagina';

export function instrucciones(tipo: TipoDocumentoIA): string {
  const claves = CAMPOS_POR_TIPO[tipo].map((c) => `- ${c.clave}: ${c.etiqueta}`).join('\n');
  return [
    `Lees un documento de tipo «${ETIQUETAS_TIPO[tipo]}» de un exportador de cacao. Extrae solo lo que el documento muestra; no inventes ni completes datos.`,
    `Devuelve solo JSON, sin texto alrededor, con la forma {"fields":[{"campo","valor","pagina","advertencia"}],"rows":[],"warnings":[]}.`,
    `Un elemento de fields por cada clave, en este orden, con valor null cuando el documento no lo muestra:\n${claves}`,
    tipo === 'fijacion'
      ? `En rows, una fila por cada línea de fijación en el orden de la nota, con: ${FILAS}; la fecha tal como está escrita.`
      : 'rows queda vacío.',
    'En warnings, avisos breves en español sobre la lectura (ilegible, dudoso).',
  ].join('\n\n');
}

/** Units the service reserves for a reading before it is made. */
export function estimarUnidades(paginas: PaginaLeida[]): { entrada: number; salida: number } {
  // Four characters count as one unit, each picture as 1500, plus a fixed 2000. A page of 4000
  // characters and a scanned page without text give 1000 + 1500 + 2000 = 4500.
  const caracteres = paginas.reduce((s, p) => s + p.lineas.join('\n').length, 0);
  const imagenes = paginas.filter((p) => p.imagen).length;
  return { entrada: Math.ceil(caracteres / 4) + 1500 * imagenes + 2000, salida: 4000 };
}

/**
 * Only fields is known to be an array; its elements, and rows as a whole, are passed on as the
 * model sent them, so rows may even be undefined.
 */
export interface LecturaModelo {
  fields: unknown;
  rows: unknown;
  warnings: string[];
  entrada: number | null;
  salida: number | null;
}

/** A failure of the model's reading; `cobrada` when an answer came whose units were charged. */
export class FalloLecturaModelo extends Error {
  constructor(
    readonly cobrada: boolean,
    readonly entrada: number | null,
    readonly salida: number | null,
  ) {
    super(MENSAJE_FALLO_MODELO);
  }
}

function jsonDe(texto: string): unknown {
  // A reply wrapped in a Markdown code fence is unwrapped first, since the fence marks would make
  // JSON.parse fail.
  const limpio = texto.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    return JSON.parse(limpio);
  } catch {
    // With prose around the object, the span from the first brace to the last is tried: 'Listo:
    // {"fields":[]} fin' yields {"fields":[]}. Null means nothing could be parsed.
    const a = limpio.indexOf('{');
    const b = limpio.lastIndexOf('}');
    if (a < 0 || b <= a) return null;
    try {
      return JSON.parse(limpio.slice(a, b + 1));
    } catch {
      return null;
    }
  }
}

export async function leerConModelo(
  ajustes: AjustesIA,
  tipo: TipoDocumentoIA,
  paginas: PaginaLeida[],
  limiteMs = LIMITE_LECTURA_MS,
): Promise<LecturaModelo> {
  const partes: ParteMensaje[] = [];
  // Numbers come from the position in the list, so a page with neither text nor picture is skipped
  // without shifting the rest: after an empty first page the next is still "Página 2".
  paginas.forEach((p, i) => {
    const texto = p.lineas.join('\n').trim();
    if (texto) partes.push({ type: 'text', text: `Página ${i + 1}:\n${texto}` });
    if (p.imagen) {
      partes.push({ type: 'text', text: `Imagen de la página ${i + 1}:` });
      partes.push({
        type: 'image_url',
        image_url: { url: `data:image/png;base64,${Buffer.from(p.imagen).toString('base64')}` },
      });
    }
  });
  let r: Awaited<ReturnType<typeof preguntarModeloConUso>>;
  try {
    r = await preguntarModeloConUso(
      ajustes,
      [
        { role: 'system', content: instrucciones(tipo) },
        { role: 'user', content: partes },
      ],
      limiteMs,
    );
  } catch (e) {
    // An answer that came but could not be used still cost units, so its counts travel with the
    // error; any other model failure counts as not charged.
    if (e instanceof RespuestaIAInservible) throw new FalloLecturaModelo(true, e.entrada, e.salida);
    if (e instanceof FalloModeloIA) throw new FalloLecturaModelo(false, null, null);
    throw e;
  }
  const json = jsonDe(r.texto) as { fields?: unknown; rows?: unknown; warnings?: unknown } | null;
  // An array, a number or an object without a fields list is valid JSON but no reading. It fails
  // as charged, because the answer did arrive.
  if (!json || typeof json !== 'object' || !Array.isArray(json.fields))
    throw new FalloLecturaModelo(true, r.entrada, r.salida);
  const warnings = Array.isArray(json.warnings)
    ? json.warnings.filter((w): w is string => typeof w === 'string' && w.trim() !== '').map((w) => w.trim())
    : [];
  return { fields: json.fields, rows: json.rows, warnings, entrada: r.entrada, salida: r.salida };
}
