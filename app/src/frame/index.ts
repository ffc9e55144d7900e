// Front door of the application frame: what screens and other subsystems use.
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
  EVENTO_BLOQUEOS,
} from './operaciones.ts';
export { PantallaPendiente } from './PantallaPendiente.tsx';
export { GuardiaAcceso } from './GuardiaAcceso.tsx';
export { RaizApp } from './RaizApp.tsx';
export { crearRouter, crearQueryClient, GC_CONSULTAS_MS, type RouterRuvalo } from './router.ts';
export { despuesDeEntrar, RUTINAS_INICIO } from './arranque.ts';
export { CABECERAS, cabeceraRuta } from './cabeceras.ts';
export { destinoDropbox } from './busquedas.ts';
export { RUTA_DESCARGA_APK, TARJETAS_INICIO } from './publicas.ts';
export {
  configuracionPush,
  crearConfiguracionPush,
  clavePushVapid,
  pushConfigurado,
  registrarTokenPush,
  guardarTokenPush,
  type ConfiguracionPush,
} from './push.ts';
export {
  RutaRaiz,
  IndexRoute,
  AuthRoute,
  DescargarAppRoute,
  AuthenticatedRouteRoute,
  RutaAutenticada,
  AuthenticatedPanelRoute,
  AuthenticatedContratosIndexRoute,
  AuthenticatedContratosIdRoute,
  AuthenticatedFijacionesRoute,
  AuthenticatedMuestreosIndexRoute,
  AuthenticatedMuestreosNuevoRoute,
  AuthenticatedMuestreosIdRoute,
  AuthenticatedRecepcionRoute,
  AuthenticatedCalidadIndexRoute,
  AuthenticatedCalidadIdRoute,
  AuthenticatedLotesIndexRoute,
  AuthenticatedLotesIdRoute,
  AuthenticatedLaboratorioRoute,
  AuthenticatedInventarioRoute,
  AuthenticatedMaterialesRoute,
  AuthenticatedBookingsIndexRoute,
  AuthenticatedBookingsIdRoute,
  AuthenticatedCargaIndexRoute,
  AuthenticatedCargaIdRoute,
  AuthenticatedCargaLoteLoteIdRoute,
  AuthenticatedEnCargaRoute,
  AuthenticatedCoiRoute,
  AuthenticatedFacturasRoute,
  AuthenticatedDocumentacionRoute,
  AuthenticatedExpedientesRoute,
  AuthenticatedDropboxRoute,
  AuthenticatedTrazabilidadRoute,
  AuthenticatedTicketsIndexRoute,
  AuthenticatedTicketsNuevoRoute,
  AuthenticatedTicketsIdRoute,
  AuthenticatedReclamacionesRoute,
  AuthenticatedReportesRoute,
  AuthenticatedExportarRoute,
  AuthenticatedCatalogosRoute,
  AuthenticatedUsuariosRoute,
  SitemapDotxmlRoute,
  ApiPublicAvisosOperacionCronRoute,
  ApiPublicCaucedoDeviceRoute,
  ApiPublicDescargarApkRoute,
  ApiPublicDocumentosCorreoCronRoute,
  ApiPublicDropboxCallbackRoute,
  ApiPublicDropboxCronRoute,
  ApiPublicFijacionesCorreoCronRoute,
  ApiPublicReportesCronRoute,
  ApiPublicTicketsCronRoute,
  ApiPublicTicketsInboundRoute,
  ApiPublicTicketsInboundPostmarkRoute,
  ApiPublicWhatsappWebhookRoute,
  QuorvelEmailAuthPreviewRoute,
  QuorvelEmailAuthWebhookRoute,
  QuorvelEmailTransactionalPreviewRoute,
  arbolRutas,
} from './rutas.tsx';
export {
  CentroAlertas,
  leerBookingsRecibidos,
  consultaBookingsRecibidos,
  consultaAlertas,
  type Alerta,
  type ConfirmacionRecibida,
} from './alertas/index.ts';
