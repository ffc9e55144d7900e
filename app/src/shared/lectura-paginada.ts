// Reads every row of a query page by page, or fails with a message the screen
// shows instead of producing a partial file.
import { esErrorDeRed, mensajeError } from './errores-red.ts';

export interface PaginaLeida<T> {
  data: T[] | null;
  error: { message: string } | null;
  count: number | null;
}

export type FuncionPagina<T> = (desde: number, hasta: number) => PromiseLike<PaginaLeida<T>>;

const ULTIMO_DESPLAZAMIENTO = 200_000;

export async function leerPaginado<T extends { id: unknown }>(
  pagina: FuncionPagina<T>,
  label: string,
  pageSize = 1000,
): Promise<T[]> {
  const filas: T[] = [];
  const vistos = new Set<unknown>();
  let total: number | null = null;
  for (let desde = 0; ; desde += pageSize) {
    const { data, error, count } = await pagina(desde, desde + pageSize - 1);
    if (error) {
      // A lost connection reads in Spanish, never as the browser's "Failed to fetch".
      const motivo = esErrorDeRed(error) ? mensajeError(error, label) : `${label}: ${error.message}`;
      throw new Error(`${motivo}. No se generó un archivo parcial.`);
    }
    if (count !== null && count !== undefined) {
      if (total !== null && total !== count) {
        throw new Error(`${label}: los datos cambiaron durante la lectura; vuelva a intentar.`);
      }
      total = count;
    }
    const recibidas = data ?? [];
    for (const fila of recibidas) {
      if (vistos.has(fila.id)) throw new Error(`${label}: el orden cambió durante la lectura; vuelva a intentar.`);
      vistos.add(fila.id);
      filas.push(fila);
    }
    if (recibidas.length < pageSize || (total !== null && filas.length >= total)) {
      if (total !== null && filas.length !== total) {
        throw new Error(`${label}: lectura incompleta (${filas.length}/${total}).`);
      }
      return filas;
    }
    if (desde >= ULTIMO_DESPLAZAMIENTO) throw new Error(`${label}: alcance demasiado grande; reduzca el período.`);
  }
}

/** Ids per `in` filter: the address of one read stays short. */
export const IDS_POR_LECTURA = 150;

/** The items in groups of `n`, in order; none for no items. */
export function enGrupos<T>(xs: readonly T[], n = IDS_POR_LECTURA): T[][] {
  const grupos: T[][] = [];
  for (let i = 0; i < xs.length; i += n) grupos.push(xs.slice(i, i + n));
  return grupos;
}
