// The suppliers' archive in storage: one folder per supplier, write-once. The
// stored contract is the reference every later print starts from.
import { BUCKET, supabase } from '../backend/index.ts';
import { CARPETA_EXPEDIENTES } from '../shared/index.ts';

export const CARPETA_PROVEEDORES = `${CARPETA_EXPEDIENTES}/proveedores`;
export type SubcarpetaProveedor = 'contratos-v2' | 'contratos' | 'notas';

/**
 * NFD splits an accented letter into base and mark so that the mark can be removed and the letter
 * kept: "Peña & Cía.pdf" becomes "Pena Cia.pdf". Slashes are dropped too, so a name cannot add a
 * folder level.
 */
export function limpiarNombreArchivo(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Only the file name is cleaned; proveedor goes into the path as given, and the search builds its
 * folder from the same raw value.
 */
export const rutaArchivoProveedor = (proveedor: string, sub: SubcarpetaProveedor, nombre: string): string =>
  `${CARPETA_PROVEEDORES}/${proveedor}/${sub}/${limpiarNombreArchivo(nombre)}`;

/** The storage calls the archive makes; tests hand in an in-memory one. */
export interface AlmacenArchivo {
  /**
   * Failures come back as text in error and are not thrown, so each caller has to check it before
   * using the result.
   */
  listar(carpeta: string, busqueda: string): Promise<{ nombres: string[]; error: string | null }>;
  descargar(ruta: string): Promise<{ blob: Blob | null; error: string | null }>;
  subir(ruta: string, datos: Uint8Array): Promise<{ error: string | null }>;
}

export const almacenStorage: AlmacenArchivo = {
  async listar(carpeta, busqueda) {
    const { data, error } = await supabase.storage.from(BUCKET).list(carpeta, { limit: 1000, search: busqueda });
    return { nombres: (data ?? []).map((f) => f.name), error: error ? error.message : null };
  },
  async descargar(ruta) {
    const { data, error } = await supabase.storage.from(BUCKET).download(ruta);
    return { blob: data ?? null, error: error ? error.message : null };
  },
  async subir(ruta, datos) {
    // upsert: false is what makes the archive write-once: a second upload to the same path fails
    // instead of replacing the stored contract.
    const { error } = await supabase.storage
      .from(BUCKET)
      .upload(ruta, new Blob([datos as BlobPart], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
        upsert: false,
      });
    return { error: error ? error.message : null };
  },
};

export interface ArchivoEncontrado {
  nombre: string;
  ruta: string;
}

/**
 * Looks in contratos-v2 first and goes on to contratos only when the first folder holds no match.
 * Null means neither has one; a listing error throws, so it is not mistaken for a missing
 * contract.
 */
export async function buscarContratoArchivado(
  proveedor: string,
  numero: string,
  almacen: AlmacenArchivo = almacenStorage,
): Promise<ArchivoEncontrado | null> {
  for (const sub of ['contratos-v2', 'contratos'] as const) {
    const carpeta = `${CARPETA_PROVEEDORES}/${proveedor}/${sub}`;
    const { nombres, error } = await almacen.listar(carpeta, `${numero}-`);
    if (error) throw new Error(error);
    // The prefix is checked again because the storage search may match inside a name. The hyphen
    // keeps contract 12 from picking up 123-x.pdf.
    const propios = nombres.filter((n) => n.startsWith(`${numero}-`) && n.toLowerCase().endsWith('.pdf'));
    // Updated copies displace the plain ones: with 12-A.pdf and "12-A - Actualizado.pdf" the
    // second is taken. Two candidates left at the same rank throw, since choosing one could
    // reprint the wrong contract.
    const actualizados = propios.filter((n) => n.endsWith(' - Actualizado.pdf'));
    const candidatos = actualizados.length ? actualizados : propios;
    if (candidatos.length > 1) {
      throw new Error(
        `El contrato ${numero} tiene varios PDF archivados; revise cuál corresponde antes de reimprimir.`,
      );
    }
    if (candidatos.length === 1) return { nombre: candidatos[0], ruta: `${carpeta}/${candidatos[0]}` };
  }
  return null;
}

export async function descargarContratoArchivado(
  proveedor: string,
  numero: string,
  almacen: AlmacenArchivo = almacenStorage,
): Promise<{ nombre: string; blob: Blob } | null> {
  const hallado = await buscarContratoArchivado(proveedor, numero, almacen);
  if (!hallado) return null;
  const { blob, error } = await almacen.descargar(hallado.ruta);
  if (error || !blob) throw new Error(error || 'No se pudo descargar el contrato archivado');
  return { nombre: hallado.nombre, blob };
}

/**
 * Storage errors arrive here as text only, so a file already present is recognised by its message.
 */
const YA_GUARDADO = /already exists|duplicate|409/i;

/**
 * Without a supplier there is no folder to write to, and the call ends quietly with nothing
 * stored.
 */
export async function archivarPdfProveedor(
  bytes: Uint8Array,
  proveedor: string | null | undefined,
  sub: SubcarpetaProveedor,
  nombre: string,
  almacen: AlmacenArchivo = almacenStorage,
): Promise<void> {
  if (!proveedor) return;
  const { error } = await almacen.subir(rutaArchivoProveedor(proveedor, sub, nombre), bytes);
  // Another device stored it first: the archive keeps that copy.
  if (error && !YA_GUARDADO.test(error)) throw new Error(error);
}
