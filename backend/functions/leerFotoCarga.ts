// Reads the texts of a loading photo (driver's card, truck plate, seal,
// container with its tare) with the outside AI model. The picture and the
// model's key are never logged nor stored; the client normalises the texts.
import { ErrorFuncion, esBase64, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { ajustesIA, FalloModeloIA, LIMITE_IA_MS, preguntarModelo } from './modelo-ia.ts';
import { digitoControlContenedor } from '../../app/src/shared/index.ts';

export const SIN_ROL = 'Tu rol no puede leer fotos de carga.';
export const TIPO_INVALIDO = 'Tipo de lectura no válido.';
export const FOTO_INVALIDA = 'La foto no es una imagen válida o es demasiado grande.';
export const SIN_RESPUESTA = 'El servicio de lectura con IA no respondió; escribe los datos a mano.';
export const NO_CONFIGURADA =
  'La lectura de fotos con IA no está configurada en este servidor; escribe los datos a mano.';

/** Decoded size that still fits the functions' body limit once written as Base64. */
export const MAXIMO_FOTO_BYTES = 7 * 1024 * 1024;

/**
 * The keys asked of the model and passed on to the client for each kind of photo. TipoLectura
 * comes from this object, so a new kind also needs its entry in QUE_LEER before the code compiles.
 */
const CLAVES = {
  carnet: ['nombre', 'cedula', 'carnet'],
  placa: ['placa'],
  sello: ['sello'],
  contenedor: ['contenedor', 'tara'],
} as const;
type TipoLectura = keyof typeof CLAVES;

const QUE_LEER: Record<TipoLectura, string> = {
  carnet:
    'el carnet o licencia de un chofer: "nombre" (nombre completo), "cedula" (número de cédula) y "carnet" (número del carnet o licencia)',
  placa: 'la placa de un camión: "placa" (el texto de la placa, sin espacios de sobra)',
  sello: 'un sello o precinto de contenedor: "sello" (el número impreso en el sello)',
  contenedor:
    'la puerta de un contenedor: "contenedor" (cuatro letras y siete dígitos, sin espacios) y "tara" (la tara en kg, solo el número)',
};

// Magic numbers of the three accepted image kinds.
const FIRMAS: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

function leerImagen(base64: unknown, mime: unknown): { base64: string; mime: string } {
  const tipo = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  const firma = FIRMAS[tipo === 'image/jpg' ? 'image/jpeg' : tipo];
  // Line breaks and blanks inside the Base64 are dropped, so wrapped text is accepted and the data
  // URL built later holds none.
  const texto = typeof base64 === 'string' ? base64.replace(/\s+/g, '') : '';
  // Checked on the text first, so an oversized body is never decoded.
  if (!firma || !texto || (texto.length / 4) * 3 > MAXIMO_FOTO_BYTES + 2 || !esBase64(texto)) {
    throw new ErrorFuncion(FOTO_INVALIDA, 400);
  }
  const bytes = Buffer.from(texto, 'base64');
  // The estimate above counts padding as bytes: a photo of exactly 7,340,032 bytes is written in
  // 9,786,712 characters, which gives 7,340,034, hence the + 2 there. The decoded length settles
  // the limit here, and the first bytes must agree with the declared type.
  if (bytes.length > MAXIMO_FOTO_BYTES || !firma(bytes)) throw new ErrorFuncion(FOTO_INVALIDA, 400);
  return { base64: texto, mime: tipo === 'image/jpg' ? 'image/jpeg' : tipo };
}

/** Only the type's keys (and `motivo`), as trimmed non-blank texts of at most 200 characters. */
export function respuestaLectura(tipo: TipoLectura, json: unknown): Record<string, string> {
  const r: Record<string, string> = {};
  // An empty result here would look like a photo with nothing legible, so leerFotoCarga refuses a
  // non-object answer before calling this.
  if (!json || typeof json !== 'object' || Array.isArray(json)) return r;
  for (const clave of [...CLAVES[tipo], 'motivo']) {
    const v = (json as Record<string, unknown>)[clave];
    // A model may answer the tare as a number: 3850 becomes "3850". Other kinds of value count as
    // blank, and a blank key is left out instead of being sent empty.
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (t) r[clave] = t.slice(0, 200);
  }
  return r;
}

export async function leerFotoCarga(llamada: LlamadaFuncion): Promise<Record<string, string>> {
  try {
    await exigirRol(llamada, ['admin', 'oficina', 'supervisor_carga']);
  } catch (e) {
    // Whatever status the role check raised, the caller sees this 403. Other failures pass
    // through, so a broken database does not look like a missing role.
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_ROL, 403);
    throw e;
  }
  const d = (llamada.datos ?? {}) as { base64?: unknown; mime?: unknown; tipo?: unknown };
  // hasOwn keeps inherited names such as "constructor" from passing as a kind of photo.
  const tipo = typeof d.tipo === 'string' && Object.hasOwn(CLAVES, d.tipo) ? (d.tipo as TipoLectura) : null;
  if (!tipo) throw new ErrorFuncion(TIPO_INVALIDO, 400);
  // Checked before the settings, so a bad photo answers 400 whether or not a model is configured.
  const imagen = leerImagen(d.base64, d.mime);
  const ajustes = ajustesIA();
  if (!ajustes) {
    // Without a model the server reads what its own text recognition can.
    if (tipo === 'contenedor' || tipo === 'carnet') return leerLocalCarga(tipo, imagen.base64);
    // Plates and seals have no local reading, so without a model they end here.
    throw new ErrorFuncion(NO_CONFIGURADA, 503);
  }

  const claves = [...CLAVES[tipo], 'motivo'].map((k) => `"${k}"`).join(', ');
  const instrucciones =
    `Recibes la foto de ${QUE_LEER[tipo]}. Devuelve solo un objeto JSON con las claves ${claves}; ` +
    'cada valor es el texto leído o una cadena vacía si no se lee. En "motivo" explica en español, breve, ' +
    'por qué no se pudo leer algo; vacío si se leyó todo. No añadas otras claves ni texto fuera del JSON.';
  let texto: string;
  try {
    texto = await preguntarModelo(
      ajustes,
      [
        { role: 'system', content: instrucciones },
        {
          role: 'user',
          content: [{ type: 'image_url', image_url: { url: `data:${imagen.mime};base64,${imagen.base64}` } }],
        },
      ],
      LIMITE_IA_MS,
    );
  } catch (e) {
    // This covers a timeout, an error status and an empty answer, since RespuestaIAInservible
    // extends FalloModeloIA.
    if (e instanceof FalloModeloIA) throw new ErrorFuncion(SIN_RESPUESTA, 502);
    throw e;
  }
  let json: unknown;
  try {
    // Some models wrap the object in a Markdown code fence despite the instructions; the opening
    // fence, with or without "json", and the closing one are cut before parsing.
    json = JSON.parse(texto.replace(/^```(?:json)?\s*|\s*```$/g, ''));
  } catch {
    throw new ErrorFuncion(SIN_RESPUESTA, 502);
  }
  // null, a list or a quoted string is valid JSON too, but has no keys to read.
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new ErrorFuncion(SIN_RESPUESTA, 502);
  return respuestaLectura(tipo, json);
}

// ---------------------------------------------------------------------------
// Local reading, without a model

export const SIN_CONTENEDOR_LOCAL =
  'Lectura local sin IA: no se encontró el número de contenedor ni la tara; escribe los datos a mano.';
export const SOLO_CEDULA_LOCAL = 'Lectura local sin IA: solo se lee la cédula; escribe el nombre y el carnet a mano.';
const LADO_MAXIMO_LOCAL = 2000;

/**
 * Look-alike characters, applied by position: the first four places of a container number take
 * letters, the other seven digits.
 */
const A_LETRA: Record<string, string> = { '0': 'O', '1': 'I', '5': 'S', '8': 'B' };
const A_DIGITO: Record<string, string> = { O: '0', I: '1', S: '5', B: '8' };

/** The first container number of the lines whose check digit passes, the usual confusions mended by position. */
function numeroContenedor(lineas: readonly string[]): string | null {
  for (const linea of lineas) {
    const t = linea.toUpperCase().replace(/[\s-]/g, '');
    // The window of 11 slides along the line, so text before or after the number does not hide it.
    // Lines are tried one by one: a number split over two lines is not found.
    for (let i = 0; i + 11 <= t.length; i++) {
      // "C5QU 3O54383" loses its blank, then the 5 in the second place becomes S and the O in the
      // sixth becomes 0, giving CSQU3054383 for the check below.
      const v = [...t.slice(i, i + 11)].map((c, j) => (j < 4 ? (A_LETRA[c] ?? c) : (A_DIGITO[c] ?? c))).join('');
      if (/^[A-Z]{4}\d{7}$/.test(v) && digitoControlContenedor(v)) return v;
    }
  }
  return null;
}

/** The tare as written on its line (e.g. "3.850 KG"), unless given in pounds. */
function tara(lineas: readonly string[]): string | null {
  for (const linea of lineas) {
    const t = linea.toUpperCase();
    if (!/\bTAR[AE]\b/.test(t) || /\bLBS?\b/.test(t)) continue;
    // Only punctuation or blanks may stand between the word and the figure: "TARE: 3.850 KG" gives
    // "3.850 KG", while "TARE WT 3850" gives nothing and the search goes on.
    const m = /TAR[AE]\W*(\d[\d.,]*(?:\s*KGS?\b)?)/.exec(t);
    if (m) return m[1].trim();
  }
  return null;
}

/** What the recognised lines of a container door or a driver's card give. */
export function textoLocalCarga(tipo: 'contenedor' | 'carnet', lineas: readonly string[]): Record<string, string> {
  if (tipo === 'carnet') {
    // The hyphens are required, and the reason is sent even when the number is found, because the
    // other two fields still have to be typed.
    const m = /\b\d{3}-\d{7}-\d\b/.exec(lineas.join('\n'));
    return { ...(m ? { cedula: m[0] } : {}), motivo: SOLO_CEDULA_LOCAL };
  }
  const r: Record<string, string> = {};
  const numero = numeroContenedor(lineas);
  const t = tara(lineas);
  if (numero) r.contenedor = numero;
  if (t) r.tara = t;
  // One value found is enough to leave the reason out, even if the other is missing.
  if (!numero && !t) r.motivo = SIN_CONTENEDOR_LOCAL;
  return r;
}

async function leerLocalCarga(tipo: 'contenedor' | 'carnet', base64: string): Promise<Record<string, string>> {
  // Loaded on demand, so requests answered by the model do not need the canvas or the recogniser.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const { reconocerImagen } = await import('./lectura/index.ts');
  let png: Uint8Array;
  try {
    const img = await loadImage(Buffer.from(base64, 'base64'));
    // Shrinks but never enlarges: 4000 x 3000 gets a scale of 0.5 and becomes 2000 x 1500, while
    // 800 x 600 stays as it is.
    const escala = Math.min(1, LADO_MAXIMO_LOCAL / Math.max(img.width, img.height));
    const lienzo = createCanvas(
      Math.max(1, Math.round(img.width * escala)),
      Math.max(1, Math.round(img.height * escala)),
    );
    const ctx = lienzo.getContext('2d');
    // Transparent areas of a PNG or WebP come out white instead of staying transparent.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, lienzo.width, lienzo.height);
    ctx.drawImage(img, 0, 0, lienzo.width, lienzo.height);
    png = lienzo.toBuffer('image/png');
  } catch {
    // leerImagen looked only at the first bytes, so a truncated or damaged picture may fail only
    // here.
    throw new ErrorFuncion(FOTO_INVALIDA, 400);
  }
  // Outside the try, so a failure of the recogniser is not reported as a bad photo.
  const { lineas } = await reconocerImagen(png);
  return respuestaLectura(tipo, textoLocalCarga(tipo, lineas));
}
