// Front door of the application frame: the shell every screen renders, the
// session, roles, the access table, test mode and the update-safety registry.
export { AppShell, EVENTO_BLOQUEO } from './AppShell.tsx';
export { AuthProvider, useAuth, cerrarSesion, exigirSesion } from './auth.tsx';
export type { AuthContext } from './motorAuth.ts';
export { ROLES, ETIQUETAS_ROL, esRol, type RolUsuario } from './roles.ts';
export { sesionGuardada, rolesGuardados, guardarRoles } from './sesionGuardada.ts';
export {
  ACCESO_RUTAS,
  TITULOS_RUTAS,
  RUTAS_PUBLICAS,
  esRutaPublica,
  entradaDeRuta,
  decidirAcceso,
  veTodo,
  type EntradaAcceso,
  type ResultadoAcceso,
} from './acceso.ts';
export { NAVEGACION, type EntradaNavegacion } from './menu.ts';
export { esAppNativa, esVentanaPrecarga, VENTANA_PRECARGA } from './entorno.ts';
export {
  useModoPrueba,
  useModoPruebaResuelto,
  useAlternarModoPrueba,
  EntradaModoPrueba,
  BannerModoPrueba,
  consultaModoPrueba,
} from './modoPrueba.tsx';
export { BrandLogo } from './BrandLogo.tsx';
export {
  iniciarOperacion,
  marcarFalloPersistencia,
  motivoBloqueoActualizacion,
  puedeActualizar,
  operacionesEnCurso,
  hayFalloPersistencia,
  alCambiarBloqueos,
  registrarEsperaGuardados,
  EVENTO_BLOQUEOS,
} from './operaciones.ts';
export { GuardiaAcceso } from './GuardiaAcceso.tsx';
export { BloqueoEquipo } from './BloqueoEquipo.tsx';
export { crearQueryClient, GC_CONSULTAS_MS } from './clienteConsultas.ts';
export { enLinea } from './red.ts';
export {
  configuracionPush,
  crearConfiguracionPush,
  clavePushVapid,
  pushConfigurado,
  registrarTokenPush,
  guardarTokenPush,
  type ConfiguracionPush,
} from './push.ts';
export { registrarServiceWorker, BotonActualizacion, BotonNotificaciones } from './actualizaciones/index.ts';
export { ProveedorRanuras, useRanurasShell, RANURAS_VACIAS, type RanurasShell } from './ranuras.tsx';
