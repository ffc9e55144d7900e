// Reads and writes of the catalogue screen. Every write refreshes the whole
// query cache, so pickers on other screens show the change at once.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { supabase, textoFallo } from '../backend/index.ts';
import { listarContactosProveedores } from '../contracts/index.ts';
import { toast } from 'sonner';
import {
  cambiosEdicion,
  esErrorFk,
  esRepeticionDeAlta,
  filaAgregar,
  PESTANAS_CATALOGO,
  type Fila,
  type ListaCatalogo,
  type ResultadoLista,
  type TablaCatalogo,
  TEXTO_EN_USO,
  textoConfirmarEliminar,
  type PestanaCatalogo,
} from './catalogos.ts';

export const CLAVE_CATALOGOS = ['catalogs-admin'] as const;
export const CLAVE_CONTACTOS_PROVEEDORES = ['suppliers-contacto'] as const;

/**
 * One result per list, each with its own rows and its own error.
 */
export type Catalogos = Record<ListaCatalogo, ResultadoLista>;

/**
 * PromiseLike, because the client's query builders can be awaited without being real promises.
 */
type Lectura = PromiseLike<{ data: unknown; error: { message?: string } | null }>;

/**
 * Turns both kinds of failure, an error in the answer and a thrown one, into a result, so it
 * doesn't reject. The fallback texts matter: an empty message would otherwise leave a failed list
 * looking like one without an error.
 */
async function leer(consulta: Lectura): Promise<ResultadoLista> {
  try {
    const { data, error } = await consulta;
    if (error) return { filas: [], error: error.message || 'error del servidor' };
    return { filas: (data ?? []) as Fila[], error: null };
  } catch (e) {
    return { filas: [], error: (e instanceof Error && e.message) || 'sin respuesta' };
  }
}

/** Each list on its own: a failed read is reported for that list, never shown as an empty one. */
export async function cargarCatalogos(db: Pick<typeof supabase, 'from'> = supabase): Promise<Catalogos> {
  // Because leer doesn't reject, one failed table can't make Promise.all drop the other two.
  const [suppliers, farms, types] = await Promise.all([
    leer(db.from('suppliers').select('id, name, short_name, code, organic, active, created_at, flo_id').order('name')),
    leer(db.from('farms').select('*, suppliers(name, short_name)').order('name')),
    leer(db.from('cacao_types').select('*').order('name')),
  ]);
  // From here the reads run one after another, and a failed one doesn't stop those that follow.
  const clientes = await leer(db.from('clients').select('*').order('name'));
  const navieras = await leer(db.from('shipping_lines').select('*').order('name'));
  const puntos = await leer(db.from('organic_checklist_points').select('id, text, position, active').order('position'));
  const lugares = await leer(db.from('loading_places').select('id, name, active, created_at').order('name'));
  return { suppliers, farms, types, clientes, navieras, puntos, lugares };
}

/**
 * The arrow function is needed: passed directly, cargarCatalogos would receive the query's context
 * as its db argument. A failed table doesn't put this query in error, so screens must look at each
 * list's own error.
 */
export const consultaCatalogos = () => queryOptions({ queryKey: CLAVE_CATALOGOS, queryFn: () => cargarCatalogos() });

/**
 * While habilitada is false the query doesn't fetch by itself, not even when refrescarTodo
 * invalidates it.
 */
export const consultaContactosProveedores = (habilitada: boolean) =>
  queryOptions({
    queryKey: CLAVE_CONTACTOS_PROVEEDORES,
    queryFn: listarContactosProveedores,
    enabled: habilitada,
  });

/**
 * Without a filter this marks all cached queries as stale and refetches those in use.
 */
export const refrescarTodo = (qc: QueryClient) => qc.invalidateQueries();

/**
 * Like the update and delete below, this returns the client's error instead of throwing it, so the
 * caller chooses the message; null means it went through.
 */
export async function insertarCatalogo(tabla: TablaCatalogo, fila: Record<string, unknown>) {
  const { error } = await supabase.from(tabla).insert(fila);
  return error;
}

export async function actualizarCatalogo(tabla: TablaCatalogo, id: string, cambio: Record<string, unknown>) {
  const { error } = await supabase.from(tabla).update(cambio).eq('id', id);
  return error;
}

export async function borrarCatalogo(tabla: TablaCatalogo, id: string) {
  const { error } = await supabase.from(tabla).delete().eq('id', id);
  return error;
}

// ---- The screen's writes, with their messages -------------------------------

// The backend's message; a lost connection in Spanish, never the browser's words.
const mensaje = (e: { message?: string } | null, defecto: string) => textoFallo(e, defecto);

/** Inserts one row; a retry whose first try landed (same client-made id) counts as saved. */
export async function agregarRegistroCatalogo(
  qc: QueryClient,
  tabla: TablaCatalogo,
  fila: Record<string, unknown>,
): Promise<boolean> {
  const error = await insertarCatalogo(tabla, fila);
  if (error && !esRepeticionDeAlta(error)) {
    toast.error(mensaje(error, 'No se pudo agregar el registro'));
    return false;
  }
  toast.success('Registro agregado');
  // Not awaited: the answer comes back at once and the lists refresh in the background.
  void refrescarTodo(qc);
  return true;
}

/**
 * The cast assumes that the table has a tab in PESTANAS_CATALOGO; add the tab before using this
 * with a new table.
 */
const pestana = (tabla: TablaCatalogo) => PESTANAS_CATALOGO.find((p) => p.tabla === tabla) as PestanaCatalogo;

/**
 * The caller makes the id and must keep it for a retry of the same entry. With a new id, a first
 * try that did land would be saved twice instead of being recognised.
 */
export const agregarProveedor = (qc: QueryClient, valores: Record<string, string>, id: string) =>
  agregarRegistroCatalogo(qc, 'suppliers', filaAgregar(pestana('suppliers'), valores, id, 0));

export const agregarConsignatario = (qc: QueryClient, valores: Record<string, string>, id: string) =>
  agregarRegistroCatalogo(qc, 'clients', filaAgregar(pestana('clients'), valores, id, 0));

/** Saves a row edit; answers whether it was saved. */
export async function guardarEdicionCatalogo(
  qc: QueryClient,
  p: PestanaCatalogo,
  id: string,
  valores: Record<string, string>,
  iniciales: Record<string, string>,
): Promise<boolean> {
  // Gives either an error text or the change to write. On an error nothing is sent to the server,
  // and the false answer lets the caller keep the edit open.
  const r = cambiosEdicion(p, valores, iniciales);
  if ('error' in r) {
    toast.error(r.error);
    return false;
  }
  const error = await actualizarCatalogo(p.tabla, id, r.cambio);
  if (error) {
    toast.error(mensaje(error, 'No se pudieron guardar los cambios'));
    return false;
  }
  toast.success('Cambios guardados');
  void refrescarTodo(qc);
  return true;
}

/** Asks, then deletes; a row in use is refused with its own text and stays. */
export async function eliminarRegistroCatalogo(
  qc: QueryClient,
  tabla: TablaCatalogo,
  id: string,
  etiqueta: string,
  confirmar: (texto: string) => boolean = (t) => window.confirm(t),
): Promise<void> {
  // Declining ends here with no request and no message. The question is a parameter, so a caller
  // can replace the browser's dialog.
  if (!confirmar(textoConfirmarEliminar(etiqueta))) return;
  const error = await borrarCatalogo(tabla, id);
  if (error) {
    toast.error(esErrorFk(error) ? TEXTO_EN_USO : mensaje(error, 'No se pudo eliminar el registro'));
    return;
  }
  toast.success('Registro eliminado');
  void refrescarTodo(qc);
}

/**
 * activo is the state before the change, not the wanted one: true writes active = false and
 * reports "Lugar desactivado".
 */
export async function alternarLugarCarga(qc: QueryClient, id: string, activo: boolean): Promise<void> {
  const error = await actualizarCatalogo('loading_places', id, { active: !activo });
  if (error) {
    toast.error(mensaje(error, 'No se pudo cambiar el lugar'));
    return;
  }
  toast.success(activo ? 'Lugar desactivado' : 'Lugar activado');
  void refrescarTodo(qc);
}
