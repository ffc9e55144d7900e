// Every route of the client: path, screen, document head, search validation
// and redirects. This is the one module that names screens: each route's
// screen is its `component:` line, loaded on first visit. Screens read their
// own parameters and search through `getRouteApi(id)`, never from here.
import { createRootRouteWithContext, createRoute, lazyRouteComponent, Outlet, redirect } from '@tanstack/react-router';
import type { QueryClient } from '@tanstack/react-query';
import { CABECERA_RAIZ, CABECERAS_PUBLICAS, cabeceraDe } from './cabeceras-base.ts';
import {
  conClaves,
  destinoDropbox,
  validarBusquedaDocumentacion,
  validarBusquedaRecepcion,
  validarBusquedaTicketNuevo,
} from './busquedas.ts';
import { exigirSesion, precargarMarco } from '../frame/index.ts';
import { RaizApp } from './RaizApp.tsx';
import { PantallaError, PantallaNoEncontrada } from './PantallasRaiz.tsx';

/**
 * Widens the router's own option type, so that staticData accepts sitemap with type checking. The
 * three public routes set it to true; the root, the signed-in routes and the server-only ones set
 * it to false.
 */
declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    /** Listed in the server's sitemap. */
    sitemap?: boolean;
  }
}

/**
 * What the router must be given as context when it is created; crearRouter supplies the query
 * client, and the beforeLoad hooks of routes can reach it from there.
 */
export interface ContextoRaiz {
  queryClient: QueryClient;
}

/**
 * Two calls on purpose: the first only fixes the context type, the second takes the options and
 * lets TypeScript infer the rest from them.
 */
const RutaRaiz = createRootRouteWithContext<ContextoRaiz>()({
  head: () => CABECERA_RAIZ,
  component: RaizApp,
  notFoundComponent: PantallaNoEncontrada,
  errorComponent: PantallaError,
  staticData: { sitemap: false },
});

// ---- Public screens -------------------------------------------------------

const IndexRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  path: '/',
  // Reads the public table directly, not through cabeceras.ts, so showing a public page does not
  // wait for the texts of the signed-in screens.
  head: () => cabeceraDe(CABECERAS_PUBLICAS, '/'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./PaginaInicio.tsx'), 'PaginaInicio'),
});

/**
 * A direct child of the root, outside the '_authenticated' branch. That matters here: under that
 * branch the sign-in form itself would need a session before it could open.
 */
const AuthRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  path: '/auth',
  head: () => cabeceraDe(CABECERAS_PUBLICAS, '/auth'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./PantallaAcceso.tsx'), 'PantallaAcceso'),
});

/**
 * Also outside the session check, so the download page opens for someone who has not signed in.
 */
const DescargarAppRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  path: '/descargar-app',
  head: () => cabeceraDe(CABECERAS_PUBLICAS, '/descargar-app'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./DescargarApp.tsx'), 'DescargarApp'),
});

// ---- Authenticated screens ------------------------------------------------

// The signed-in screens' heads load with the first of them (asked for as its session is
// checked, beside the shell), not with the sign-in form.
const tablaCabeceras = () => import('./cabeceras.ts');

/** Renders only the matched child; each screen draws its own shell. */
function RutaAutenticada() {
  return <Outlet />;
}

/**
 * Has an id and no path, so it adds nothing to the address: the panel is still at '/panel', while
 * its route id, the one getRouteApi takes, is '/_authenticated/panel'. The router runs a parent's
 * beforeLoad before those of its children, so this one check covers every screen hung below it,
 * and a new screen that needs a session must be added under this route.
 */
const AuthenticatedRouteRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  id: '_authenticated',
  // The shell loads beside the screen, while the session is checked.
  beforeLoad: () => {
    // Started without waiting, so the shell's download and the session check overlap instead of
    // following one another.
    precargarMarco();
    // This call only warms the import. The catch keeps a failed download from becoming an
    // unhandled rejection; each route's head calls tablaCabeceras again, and a failure there
    // reaches the router.
    tablaCabeceras().catch(() => undefined);
    // Returned and not merely called, so the router waits for the outcome, and a throw or
    // rejection stops the navigation before a child screen loads.
    return exigirSesion();
  },
  staticData: { sitemap: false },
  component: RutaAutenticada,
});

/**
 * A short name for the parent of the signed-in screens.
 */
const bajo = AuthenticatedRouteRoute;
/**
 * The options the signed-in screens share. Each route still writes its path as a literal, because
 * ruta is a plain string here and the router derives the types of parameters and links from the
 * literal. The two strings must be kept the same by hand: ruta picks the head, path picks the
 * address. Since the spread comes first in each route, a field written after it would win.
 */
const comun = (ruta: string) => ({
  getParentRoute: () => bajo,
  // Asynchronous because the table is a separate chunk. The first signed-in route waits for it,
  // unless the parent's early request has already brought it; later ones get the loaded module
  // back from the same import.
  head: async () => (await tablaCabeceras()).cabeceraRuta(ruta),
  staticData: { sitemap: false },
});

/**
 * The pattern of the routes below: the import runs when the screen is first needed, and the second
 * argument names the export to draw. It must be an export of that module.
 */
const AuthenticatedPanelRoute = createRoute({
  ...comun('/panel'),
  path: '/panel',
  component: lazyRouteComponent(() => import('../oversight/PanelIndicadores.tsx'), 'PanelIndicadores'),
});
/**
 * The trailing slash makes this the index of '/contratos'. The list and the record at
 * '/contratos/$id' are siblings, so opening a record replaces the list and does not draw inside
 * it.
 */
const AuthenticatedContratosIndexRoute = createRoute({
  ...comun('/contratos/'),
  path: '/contratos/',
  component: lazyRouteComponent(() => import('../contracts/PaginaContratos.tsx'), 'PaginaContratos'),
});
const AuthenticatedContratosIdRoute = createRoute({
  ...comun('/contratos/$id'),
  path: '/contratos/$id',
  component: lazyRouteComponent(() => import('../contracts/FichaContrato.tsx'), 'FichaContrato'),
});
const AuthenticatedFijacionesRoute = createRoute({
  ...comun('/fijaciones'),
  path: '/fijaciones',
  component: lazyRouteComponent(() => import('../contracts/PaginaNotasFijacion.tsx'), 'PaginaNotasFijacion'),
});
const AuthenticatedMuestreosIndexRoute = createRoute({
  ...comun('/muestreos/'),
  path: '/muestreos/',
  component: lazyRouteComponent(() => import('../sampling/Muestreos.tsx'), 'Muestreos'),
});
/**
 * '/muestreos/nuevo' would also fit '/muestreos/$id', but the router ranks a fixed segment above a
 * parameter, so 'nuevo' is not taken for an id, whatever the order of declaration.
 */
const AuthenticatedMuestreosNuevoRoute = createRoute({
  ...comun('/muestreos/nuevo'),
  path: '/muestreos/nuevo',
  component: lazyRouteComponent(() => import('../sampling/NuevoMuestreo.tsx'), 'NuevoMuestreo'),
});
const AuthenticatedMuestreosIdRoute = createRoute({
  ...comun('/muestreos/$id'),
  path: '/muestreos/$id',
  component: lazyRouteComponent(() => import('../sampling/DetalleMuestreo.tsx'), 'DetalleMuestreo'),
});
/**
 * validateSearch runs while the address is being matched, before beforeLoad, so the screen reads
 * the search the validator returned and not the raw query string. The key list names the one
 * parameter this screen takes, recibo.
 */
const AuthenticatedRecepcionRoute = createRoute({
  ...comun('/recepcion'),
  path: '/recepcion',
  validateSearch: conClaves(validarBusquedaRecepcion, ['recibo']),
  component: lazyRouteComponent(() => import('../warehouse/RecepcionAlmacen.tsx'), 'RecepcionAlmacen'),
});
const AuthenticatedCalidadIndexRoute = createRoute({
  ...comun('/calidad/'),
  path: '/calidad/',
  component: lazyRouteComponent(() => import('../sampling/PruebasCalidad.tsx'), 'PruebasCalidad'),
});
const AuthenticatedCalidadIdRoute = createRoute({
  ...comun('/calidad/$id'),
  path: '/calidad/$id',
  component: lazyRouteComponent(() => import('../sampling/AnalisisCalidad.tsx'), 'AnalisisCalidad'),
});
const AuthenticatedLotesIndexRoute = createRoute({
  ...comun('/lotes/'),
  path: '/lotes/',
  component: lazyRouteComponent(() => import('../sampling/InventarioLotes.tsx'), 'InventarioLotes'),
});
const AuthenticatedLotesIdRoute = createRoute({
  ...comun('/lotes/$id'),
  path: '/lotes/$id',
  component: lazyRouteComponent(() => import('../sampling/DetalleLote.tsx'), 'DetalleLote'),
});
const AuthenticatedLaboratorioRoute = createRoute({
  ...comun('/laboratorio'),
  path: '/laboratorio',
  component: lazyRouteComponent(() => import('../sampling/Laboratorio.tsx'), 'Laboratorio'),
});
const AuthenticatedInventarioRoute = createRoute({
  ...comun('/inventario'),
  path: '/inventario',
  component: lazyRouteComponent(() => import('../warehouse/ExistenciasAlmacen.tsx'), 'ExistenciasAlmacen'),
});
const AuthenticatedMaterialesRoute = createRoute({
  ...comun('/materiales'),
  path: '/materiales',
  component: lazyRouteComponent(() => import('../warehouse/SacosYLiners.tsx'), 'SacosYLiners'),
});
const AuthenticatedBookingsIndexRoute = createRoute({
  ...comun('/bookings/'),
  path: '/bookings/',
  component: lazyRouteComponent(() => import('../bookings/ListaBookings.tsx'), 'ListaBookings'),
});
const AuthenticatedBookingsIdRoute = createRoute({
  ...comun('/bookings/$id'),
  path: '/bookings/$id',
  component: lazyRouteComponent(() => import('../bookings/DetalleBooking.tsx'), 'DetalleBooking'),
});
const AuthenticatedCargaIndexRoute = createRoute({
  ...comun('/carga/'),
  path: '/carga/',
  component: lazyRouteComponent(() => import('../loading/CargaContenedores.tsx'), 'CargaContenedores'),
});
const AuthenticatedCargaIdRoute = createRoute({
  ...comun('/carga/$id'),
  path: '/carga/$id',
  component: lazyRouteComponent(() => import('../loading/PaginasCarga.tsx'), 'CargaBooking'),
});
/**
 * Comes from the same module as '/carga/$id', under another export, so the two screens share one
 * download. The addresses don't compete: $id takes a single segment, while this path has one more,
 * as in '/carga/lote/7'.
 */
const AuthenticatedCargaLoteLoteIdRoute = createRoute({
  ...comun('/carga/lote/$loteId'),
  path: '/carga/lote/$loteId',
  component: lazyRouteComponent(() => import('../loading/PaginasCarga.tsx'), 'CargaLote'),
});
const AuthenticatedEnCargaRoute = createRoute({
  ...comun('/en-carga'),
  path: '/en-carga',
  component: lazyRouteComponent(() => import('../loading/CargasEnProceso.tsx'), 'CargasEnProceso'),
});
const AuthenticatedCoiRoute = createRoute({
  ...comun('/coi'),
  path: '/coi',
  component: lazyRouteComponent(() => import('../invoices/ControlCoi.tsx'), 'ControlCoi'),
});
const AuthenticatedFacturasRoute = createRoute({
  ...comun('/facturas'),
  path: '/facturas',
  component: lazyRouteComponent(() => import('../invoices/lista/ListaFacturas.tsx'), 'ListaFacturas'),
});
const AuthenticatedDocumentacionRoute = createRoute({
  ...comun('/documentacion'),
  path: '/documentacion',
  validateSearch: conClaves(validarBusquedaDocumentacion, ['booking']),
  component: lazyRouteComponent(() => import('../invoices/Documentacion.tsx'), 'Documentacion'),
});
const AuthenticatedExpedientesRoute = createRoute({
  ...comun('/expedientes'),
  path: '/expedientes',
  component: lazyRouteComponent(() => import('../invoices/expedientes/Expedientes.tsx'), 'Expedientes'),
});
/**
 * Built without comun, as it needs neither head nor component: its beforeLoad throws on each
 * visit, so nothing is drawn. It still hangs under the signed-in branch, whose session check runs
 * first.
 */
const AuthenticatedDropboxRoute = createRoute({
  getParentRoute: () => bajo,
  path: '/dropbox',
  staticData: { sitemap: false },
  // The outside file store's authorisation returns here with conectado or error.
  beforeLoad: ({ location }) => {
    // Throwing a redirect is how the router is told to leave a beforeLoad. The target is worked
    // out from the raw query string, since this route validates no search. With replace, the
    // '/dropbox' entry is dropped from the history, so Back does not return to it and redirect
    // again.
    throw redirect({ href: destinoDropbox(location.searchStr), replace: true });
  },
});
const AuthenticatedTrazabilidadRoute = createRoute({
  ...comun('/trazabilidad'),
  path: '/trazabilidad',
  component: lazyRouteComponent(() => import('../oversight/Trazabilidad360.tsx'), 'Trazabilidad360'),
});
const AuthenticatedTicketsIndexRoute = createRoute({
  ...comun('/tickets/'),
  path: '/tickets/',
  component: lazyRouteComponent(() => import('../tickets/ListaTickets.tsx'), 'ListaTickets'),
});
/**
 * Takes three search keys, so a ticket can be opened already tied to a claim, a parent or a type.
 * As with the sampling form, the fixed 'nuevo' outranks '$id' below.
 */
const AuthenticatedTicketsNuevoRoute = createRoute({
  ...comun('/tickets/nuevo'),
  path: '/tickets/nuevo',
  validateSearch: conClaves(validarBusquedaTicketNuevo, ['claim', 'parent', 'type']),
  component: lazyRouteComponent(() => import('../tickets/NuevoTicket.tsx'), 'NuevoTicket'),
});
const AuthenticatedTicketsIdRoute = createRoute({
  ...comun('/tickets/$id'),
  path: '/tickets/$id',
  component: lazyRouteComponent(() => import('../tickets/DetalleTicket.tsx'), 'DetalleTicket'),
});
const AuthenticatedReclamacionesRoute = createRoute({
  ...comun('/reclamaciones'),
  path: '/reclamaciones',
  component: lazyRouteComponent(() => import('../tickets/Reclamaciones.tsx'), 'Reclamaciones'),
});
const AuthenticatedReportesRoute = createRoute({
  ...comun('/reportes'),
  path: '/reportes',
  component: lazyRouteComponent(() => import('../oversight/ReportesAutomaticos.tsx'), 'ReportesAutomaticos'),
});
const AuthenticatedExportarRoute = createRoute({
  ...comun('/exportar'),
  path: '/exportar',
  component: lazyRouteComponent(() => import('../oversight/ExportarDatos.tsx'), 'ExportarDatos'),
});
const AuthenticatedCatalogosRoute = createRoute({
  ...comun('/catalogos'),
  path: '/catalogos',
  component: lazyRouteComponent(() => import('../oversight/Catalogos.tsx'), 'Catalogos'),
});
const AuthenticatedUsuariosRoute = createRoute({
  ...comun('/usuarios'),
  path: '/usuarios',
  component: lazyRouteComponent(() => import('../usuarios/index.ts'), 'UsuariosRoles'),
});

// ---- Server-only routes ---------------------------------------------------

// The server answers these addresses itself; the router only declares them so
// it never claims them. Reached from inside the app, the page loads the
// address anew. Only a page that was itself served for one (it never should)
// stays blank, so it cannot reload in a loop; a navigation made before the
// first screen has rendered still reaches the server.
const rutaDelDocumento = typeof window === 'undefined' ? '' : window.location.pathname;

/**
 * Makes one such route, directly under the root, so the client's session check does not run for
 * it; whatever access rule applies is the server's to enforce.
 */
const soloServidor = (path: string) =>
  createRoute({
    getParentRoute: () => RutaRaiz,
    path,
    staticData: { sitemap: false },
    // Leaves the router for a full page load, in three steps: skip the cases that must not leave,
    // send the browser to the address, then hold the router until the page goes.
    beforeLoad: ({ location, preload }) => {
      // Preloading a link also runs beforeLoad, and merely pointing at it must not leave the page.
      // The second test compares paths only, ignoring the query. A page served at '/panel' that
      // follows a link to '/sitemap.xml' finds the two paths different and goes on to load it; a
      // page served at '/sitemap.xml' finds them equal and stops here.
      if (preload || location.pathname === rutaDelDocumento) return;
      // The router's href carries path, query and hash, so the server receives the full request.
      // Using replace adds no further history entry.
      window.location.replace(location.href);
      // This promise never settles, so the router stays waiting and keeps the current screen up
      // until the browser has left. Returning normally would draw the empty component below in the
      // meantime.
      return new Promise<never>(() => {});
    },
    // Reached only when the guard above returned early on a real navigation.
    component: () => null,
  });

const SitemapDotxmlRoute = soloServidor('/sitemap.xml');
const ApiPublicAvisosOperacionCronRoute = soloServidor('/api/public/avisos-operacion-cron');
const ApiPublicCaucedoDeviceRoute = soloServidor('/api/public/caucedo-device');
/**
 * The address held in RUTA_DESCARGA_APK, written out again here; both must change together.
 */
const ApiPublicDescargarApkRoute = soloServidor('/api/public/descargar-apk');
const ApiPublicDocumentosCorreoCronRoute = soloServidor('/api/public/documentos-correo-cron');
const ApiPublicDropboxCallbackRoute = soloServidor('/api/public/dropbox-callback');
const ApiPublicDropboxCronRoute = soloServidor('/api/public/dropbox-cron');
const ApiPublicFijacionesCorreoCronRoute = soloServidor('/api/public/fijaciones-correo-cron');
const ApiPublicReportesCronRoute = soloServidor('/api/public/reportes-cron');
const ApiPublicTicketsCronRoute = soloServidor('/api/public/tickets-cron');
const ApiPublicTicketsInboundRoute = soloServidor('/api/public/tickets-inbound');
const ApiPublicTicketsInboundPostmarkRoute = soloServidor('/api/public/tickets-inbound-postmark');
const ApiPublicWhatsappWebhookRoute = soloServidor('/api/public/whatsapp/webhook');
const QuorvelEmailAuthPreviewRoute = soloServidor('/quorvel/email/auth/preview');
const QuorvelEmailAuthWebhookRoute = soloServidor('/quorvel/email/auth/webhook');
const QuorvelEmailTransactionalPreviewRoute = soloServidor('/quorvel/email/transactional/preview');

/**
 * A route is matched only if it is listed here; declaring the constant is not enough. The nesting
 * must agree with each route's getParentRoute: signed-in screens inside AuthenticatedRouteRoute,
 * the rest directly under the root. Position in the list does not decide which route wins, as the
 * router ranks paths by how specific they are. A new signed-in screen therefore needs its
 * constant, its entry in CABECERAS and its place in the inner list. crearRouter takes this tree,
 * and the registered router type draws its known paths from it.
 */
export const arbolRutas = RutaRaiz.addChildren([
  IndexRoute,
  AuthRoute,
  DescargarAppRoute,
  AuthenticatedRouteRoute.addChildren([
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
  ]),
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
]);
