// Test mode as plain steps, so the decisions can be tested without a screen.
import { textoFallo } from '../backend/index.ts';

export const claveModoPrueba = (userId: string) => `ruvalo:test-mode:${userId}`;

export const AVISO_ENTRADA = 'Modo prueba activado: lo que registres no afecta los datos reales';
export const AVISO_SALIDA = 'Modo prueba desactivado: ves los datos reales';
export const PREGUNTA_BORRAR = '¿Borrar TODOS los datos de prueba? Los datos reales no se tocan.';

/**
 * The scope of the signed-in user: null while unknown (whatever needs the
 * scope waits), false for non-administrators, else the server's answer or the
 * state last stored on this device.
 */
export function resolverModoPrueba(p: {
  hayUsuario: boolean;
  rolesReady: boolean;
  esAdmin: boolean;
  respuesta: boolean | undefined;
  guardado: string | null;
}): boolean | null {
  if (!p.hayUsuario || !p.rolesReady) return null;
  if (!p.esAdmin) return false;
  if (p.respuesta !== undefined) return p.respuesta;
  if (p.guardado !== null) return p.guardado === '1';
  return null;
}

type ErrorBackend = { message?: string } | null;

export interface DependenciasAlternar {
  insertar(userId: string): Promise<{ error: ErrorBackend }>;
  borrar(userId: string): Promise<{ error: ErrorBackend }>;
  exito(texto: string): void;
  error(texto: string): void;
  guardar(clave: string, valor: string): void;
  /** The server now says `activo`; every screen reads its data again. */
  reiniciar(activo: boolean): Promise<void>;
}

export async function alternarModoPrueba(
  d: DependenciasAlternar,
  userId: string | null,
  activo: boolean,
): Promise<void> {
  if (!userId) return;
  let error: ErrorBackend;
  try {
    ({ error } = activo ? await d.borrar(userId) : await d.insertar(userId));
  } catch (e) {
    error = { message: e instanceof Error ? e.message : String(e) };
  }
  if (error) {
    d.error(textoFallo(error, 'No se pudo cambiar el modo prueba'));
    return;
  }
  d.exito(activo ? AVISO_SALIDA : AVISO_ENTRADA);
  try {
    d.guardar(claveModoPrueba(userId), activo ? '0' : '1');
  } catch {
    /* the server holds the state anyway */
  }
  await d.reiniciar(!activo);
}

export interface DependenciasBorrar {
  confirmar(pregunta: string): boolean;
  rpc(nombre: 'delete_test_tickets' | 'delete_test_data'): Promise<{ data: unknown; error: ErrorBackend }>;
  marcar(borrando: boolean): void;
  exito(texto: string): void;
  error(texto: string): void;
  invalidar(): Promise<void>;
}

async function llamar(d: DependenciasBorrar, nombre: 'delete_test_tickets' | 'delete_test_data') {
  try {
    return await d.rpc(nombre);
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

export async function borrarDatosPrueba(d: DependenciasBorrar): Promise<void> {
  if (!d.confirmar(PREGUNTA_BORRAR)) return;
  d.marcar(true);
  const tickets = await llamar(d, 'delete_test_tickets');
  if (tickets.error) {
    d.marcar(false);
    d.error(textoFallo(tickets.error, 'No se pudieron borrar los datos de prueba'));
    return;
  }
  const datos = await llamar(d, 'delete_test_data');
  d.marcar(false);
  if (datos.error) {
    d.error(textoFallo(datos.error, 'No se pudieron borrar los datos de prueba'));
    return;
  }
  const n = typeof datos.data === 'number' ? datos.data : Number(datos.data ?? 0) || 0;
  d.exito(`Datos de prueba borrados (${n} registros)`);
  await d.invalidar();
}
