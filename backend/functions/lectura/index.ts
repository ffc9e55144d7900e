// The reading service: a stored file read into the fields of a document kind, by the outside model when one
// is configured, else on this server. No fallback between the two: a failed model reading fails.
import { normalizarLectura } from '../../../app/src/docreading/catalogo.ts';
import {
  ETIQUETAS_TIPO,
  type FilaFijacion,
  type ItemCampo,
  type TipoDocumentoIA,
} from '../../../app/src/docreading/tipos.ts';
import type { AjustesIA } from '../modelo-ia.ts';
import { buscarCampos, buscarFilas } from './campos.ts';
import { estimarUnidades, FalloLecturaModelo, leerConModelo } from './modelo.ts';
import { ArchivoNoAdmitido, extraerTexto, type PaginaLeida, prepararArchivo } from './texto.ts';

export { extraerTexto, tipoPorFirma } from './texto.ts';
export { reconocerImagen, usarCarpetaDatos, cerrarOcr } from './ocr.ts';

export interface LecturaHecha {
  ok: true;
  model: string;
  fields: ItemCampo[];
  rows: FilaFijacion[];
  warnings: string[];
  entrada: number | null;
  salida: number | null;
}

export interface LecturaFallida {
  ok: false;
  mensaje: string;
  /** The model answered and its units were charged. */
  cobrada: boolean;
  entrada: number | null;
  salida: number | null;
}

const fallo = (mensaje: string): LecturaFallida => ({
  ok: false,
  mensaje,
  cobrada: false,
  entrada: null,
  salida: null,
});

/** Reads the file on this server: its text (or OCR), then the fields by their labels. */
export async function leerLocal(tipo: TipoDocumentoIA, bytes: Uint8Array): Promise<LecturaHecha | LecturaFallida> {
  let texto: Awaited<ReturnType<typeof extraerTexto>>;
  try {
    texto = await extraerTexto(bytes);
  } catch (e) {
    if (e instanceof ArchivoNoAdmitido) return fallo(e.message);
    console.error(`lectura local: ${(e as Error)?.message ?? e}`);
    return fallo('No se pudo abrir el archivo para leerlo. Use la captura manual.');
  }
  if (!texto.paginas.some((p) => p.some((l) => /[\p{L}\p{N}]/u.test(l)))) {
    return fallo('No se encontró texto legible en el archivo. Use la captura manual.');
  }
  const { fields, rows } = normalizarLectura(
    tipo,
    buscarCampos(tipo, texto.paginas),
    tipo === 'fijacion' ? buscarFilas(texto.paginas) : [],
  );
  if (!fields.some((f) => f.valor) && !rows.length) {
    return fallo(`No se reconoció ningún dato de «${ETIQUETAS_TIPO[tipo]}» en el archivo. Use la captura manual.`);
  }
  const via = texto.via === 'ocr' ? 'OCR' : 'texto del PDF';
  return {
    ok: true,
    model: `lector-local/${texto.via}`,
    fields,
    rows,
    warnings: [`Leído en este servidor sin modelo de IA (${via}); revise cada dato.`, ...texto.avisos],
    entrada: null,
    salida: null,
  };
}

/** The file's pages for the model, with the units to reserve; a type it cannot read fails at once. */
export async function prepararParaModelo(
  bytes: Uint8Array,
): Promise<{ ok: true; paginas: PaginaLeida[]; avisos: string[]; entrada: number; salida: number } | LecturaFallida> {
  try {
    const { paginas, avisos } = await prepararArchivo(bytes);
    return { ok: true, paginas, avisos, ...estimarUnidades(paginas) };
  } catch (e) {
    if (e instanceof ArchivoNoAdmitido) return fallo(e.message);
    console.error(`lectura con modelo: ${(e as Error)?.message ?? e}`);
    return fallo('No se pudo abrir el archivo para leerlo. Use la captura manual.');
  }
}

export async function leerPreparadoConModelo(
  ajustes: AjustesIA,
  tipo: TipoDocumentoIA,
  paginas: PaginaLeida[],
  avisos: string[],
): Promise<LecturaHecha | LecturaFallida> {
  try {
    const r = await leerConModelo(ajustes, tipo, paginas);
    const { fields, rows } = normalizarLectura(tipo, r.fields, r.rows);
    return {
      ok: true,
      model: ajustes.modelo,
      fields,
      rows,
      warnings: [...avisos, ...r.warnings],
      entrada: r.entrada,
      salida: r.salida,
    };
  } catch (e) {
    if (e instanceof FalloLecturaModelo) {
      console.error(`lectura con modelo: respuesta no válida (${e.cobrada ? 'cobrada' : 'sin respuesta'}).`);
      return { ok: false, mensaje: e.message, cobrada: e.cobrada, entrada: e.entrada, salida: e.salida };
    }
    throw e;
  }
}
