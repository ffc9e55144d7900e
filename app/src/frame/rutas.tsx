// Every route of the client: path, screen (loaded on first visit), document
// head, search validation and redirects. The route objects are exported so a
// screen reads its own path parameters and validated search through them.
import { createRootRouteWithContext, createRoute, lazyRouteComponent, Outlet, redirect } from '@tanstack/react-router';
import type { QueryClient } from '@tanstack/react-query';
import { CargaContenedores } from '../loading/CargaContenedores.tsx';
import { CABECERA_RAIZ, cabeceraRuta } from './cabeceras.ts';
import {
  conClaves,
  destinoDropbox,
  validarBusquedaDocumentacion,
  validarBusquedaRecepcion,
  validarBusquedaTicketNuevo,
} from './busquedas.ts';
import { exigirSesion } from './auth.tsx';
import { RaizApp } from './RaizApp.tsx';
import { PantallaError, PantallaNoEncontrada } from './PantallasRaiz.tsx';

/**
 * Merges into the router's own interface, so staticData.sitemap is typed on each route. The field
 * is optional: the compiler accepts a route that leaves it out, so a new route has to state its
 * choice by hand.
 */
declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    /** Listed in the server's sitemap. */
    sitemap?: boolean;
  }
}

/**
 * What the router must be given when it is created; crearRouter passes the page's one query client
 * here, and beforeLoad or loader functions can read it from their context.
 */
export interface ContextoRaiz {
  queryClient: QueryClient;
}

/**
 * The empty second pair of brackets matters: the first call fixes the context type by hand, the
 * second takes the options and infers the rest. RaizApp is drawn around each matched screen, and
 * an address that no route matches ends in PantallaNoEncontrada.
 */
export const RutaRaiz = createRootRouteWithContext<ContextoRaiz>()({
  head: () => CABECERA_RAIZ,
  component: RaizApp,
  notFoundComponent: PantallaNoEncontrada,
  errorComponent: PantallaError,
  staticData: { sitemap: false },
});

// ---- Public screens -------------------------------------------------------

export const IndexRoute = createRoute({
  // The parent is given as a function, so it is read when the router builds its tree and not while
  // this module is still being evaluated. It must agree with the nesting in arbolRutas, which
  // states the same relation a second time.
  getParentRoute: () => RutaRaiz,
  path: '/',
  head: () => cabeceraRuta('/'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./PaginaInicio.tsx'), 'PaginaInicio'),
});

export const AuthRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  path: '/auth',
  head: () => cabeceraRuta('/auth'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./PantallaAcceso.tsx'), 'PantallaAcceso'),
});

export const DescargarAppRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  path: '/descargar-app',
  head: () => cabeceraRuta('/descargar-app'),
  staticData: { sitemap: true },
  component: lazyRouteComponent(() => import('./DescargarApp.tsx'), 'DescargarApp'),
});

// ---- Authenticated screens ------------------------------------------------

/** Renders only the matched child; each screen draws its own shell. */
export function RutaAutenticada() {
  // The matched child is drawn at this spot; without the Outlet the layout would match but its
  // screens would never appear.
  return <Outlet />;
}

/**
 * Has an id instead of a path, so it groups screens without adding a segment to the address:
 * '/panel' hangs below it and is still reached as '/panel'.
 */
export const AuthenticatedRouteRoute = createRoute({
  getParentRoute: () => RutaRaiz,
  id: '_authenticated',
  // A parent's beforeLoad runs before those of its children, so this one call covers the whole
  // group. Whatever exigirSesion throws stops the navigation before the child's own beforeLoad or
  // screen module is run.
  beforeLoad: () => exigirSesion(),
  staticData: { sitemap: false },
  component: RutaAutenticada,
});

const bajo = AuthenticatedRouteRoute;
/**
 * Shared options for the screens below the session layout. The argument only picks the document
 * head; each route repeats its path as a literal, because a path returned from here would have the
 * type string and the router could no longer derive parameters such as id from '$id'. Keep both
 * strings alike, or a screen gets another one's head.
 */
const comun = (ruta: string) => ({
  getParentRoute: () => bajo,
  head: () => cabeceraRuta(ruta),
  staticData: { sitemap: false },
});

/**
 * The import runs when the screen is first needed, and the second argument names the export to
 * draw, as these modules have no default export in use here. A static import of the same module
 * from start-up code would pull it into the first download and undo the split.
 */
export const AuthenticatedPanelRoute = createRoute({
  ...comun('/panel'),
  path: '/panel',
  component: lazyRouteComponent(() => import('../oversight/PanelIndicadores.tsx'), 'PanelIndicadores'),
});
/**
 * The list and the single record are siblings below the layout, not parent and child: going from
 * '/contratos' to '/contratos/7' replaces the list instead of drawing the record inside it. The
 * same holds for the other pairs of index and '$id' routes.
 */
export const AuthenticatedContratosIndexRoute = createRoute({
  ...comun('/contratos/'),
  path: '/contratos/',
  component: lazyRouteComponent(() => import('../contracts/PaginaContratos.tsx'), 'PaginaContratos'),
});
export const AuthenticatedContratosIdRoute = createRoute({
  ...comun('/contratos/$id'),
  path: '/contratos/$id',
  component: lazyRouteComponent(() => import('../contracts/FichaContrato.tsx'), 'FichaContrato'),
});
export const AuthenticatedFijacionesRoute = createRoute({
  ...comun('/fijaciones'),
  path: '/fijaciones',
  component: lazyRouteComponent(() => import('../contracts/PaginaNotasFijacion.tsx'), 'PaginaNotasFijacion'),
});
export const AuthenticatedMuestreosIndexRoute = createRoute({
  ...comun('/muestreos/'),
  path: '/muestreos/',
  component: lazyRouteComponent(() => import('../sampling/Muestreos.tsx'), 'Muestreos'),
});
/**
 * '/muestreos/nuevo' also fits the pattern '/muestreos/$id', but the router ranks a fixed segment
 * above a parameter, so this screen wins wherever it stands in the tree. A record whose id were
 * 'nuevo' could not be opened.
 */
export const AuthenticatedMuestreosNuevoRoute = createRoute({
  ...comun('/muestreos/nuevo'),
  path: '/muestreos/nuevo',
  component: lazyRouteComponent(() => import('../sampling/NuevoMuestreo.tsx'), 'NuevoMuestreo'),
});
export const AuthenticatedMuestreosIdRoute = createRoute({
  ...comun('/muestreos/$id'),
  path: '/muestreos/$id',
  component: lazyRouteComponent(() => import('../sampling/DetalleMuestreo.tsx'), 'DetalleMuestreo'),
});
/**
 * validateSearch runs while the address is being matched, before beforeLoad and before the screen
 * is drawn, and its return type is what the screen sees when it reads the search through this
 * route object.
 */
export const AuthenticatedRecepcionRoute = createRoute({
  ...comun('/recepcion'),
  path: '/recepcion',
  validateSearch: conClaves(validarBusquedaRecepcion, ['recibo']),
  component: lazyRouteComponent(() => import('../warehouse/RecepcionAlmacen.tsx'), 'RecepcionAlmacen'),
});
export const AuthenticatedCalidadIndexRoute = createRoute({
  ...comun('/calidad/'),
  path: '/calidad/',
  component: lazyRouteComponent(() => import('../sampling/PruebasCalidad.tsx'), 'PruebasCalidad'),
});
export const AuthenticatedCalidadIdRoute = createRoute({
  ...comun('/calidad/$id'),
  path: '/calidad/$id',
  component: lazyRouteComponent(() => import('../sampling/AnalisisCalidad.tsx'), 'AnalisisCalidad'),
});
export const AuthenticatedLotesIndexRoute = createRoute({
  ...comun('/lotes/'),
  path: '/lotes/',
  component: lazyRouteComponent(() => import('../sampling/InventarioLotes.tsx'), 'InventarioLotes'),
});
export const AuthenticatedLotesIdRoute = createRoute({
  ...comun('/lotes/$id'),
  path: '/lotes/$id',
  component: lazyRouteComponent(() => import('../sampling/DetalleLote.tsx'), 'DetalleLote'),
});
export const AuthenticatedLaboratorioRoute = createRoute({
  ...comun('/laboratorio'),
  path: '/laboratorio',
  component: lazyRouteComponent(() => import('../sampling/Laboratorio.tsx'), 'Laboratorio'),
});
export const AuthenticatedInventarioRoute = createRoute({
  ...comun('/inventario'),
  path: '/inventario',
  component: lazyRouteComponent(() => import('../warehouse/ExistenciasAlmacen.tsx'), 'ExistenciasAlmacen'),
});
export const AuthenticatedMaterialesRoute = createRoute({
  ...comun('/materiales'),
  path: '/materiales',
  component: lazyRouteComponent(() => import('../warehouse/SacosYLiners.tsx'), 'SacosYLiners'),
});
export const AuthenticatedBookingsIndexRoute = createRoute({
  ...comun('/bookings/'),
  path: '/bookings/',
  component: lazyRouteComponent(() => import('../bookings/ListaBookings.tsx'), 'ListaBookings'),
});
export const AuthenticatedBookingsIdRoute = createRoute({
  ...comun('/bookings/$id'),
  path: '/bookings/$id',
  component: lazyRouteComponent(() => import('../bookings/DetalleBooking.tsx'), 'DetalleBooking'),
});
// The loading list comes with the start-up module: supervisors open it first, often offline.
export const AuthenticatedCargaIndexRoute = createRoute({
  ...comun('/carga/'),
  path: '/carga/',
  // CargaContenedores is imported statically at the top; with lazyRouteComponent the first visit
  // would have to fetch a module, which fails without signal unless it is already cached. The
  // arrow function reads the import only when the screen is drawn, not while the modules are
  // loading.
  component: () => <CargaContenedores />,
});
/**
 * motivoBloqueoActualizacion tests for '/carga/' followed by at least one character, so an update
 * waits while this screen or the lot screen below is open. Renaming either path without changing
 * that pattern would let an update reload the page in the middle of a loading.
 */
export const AuthenticatedCargaIdRoute = createRoute({
  ...comun('/carga/$id'),
  path: '/carga/$id',
  component: lazyRouteComponent(() => import('../loading/CargaBooking.tsx'), 'CargaBooking'),
});
/**
 * Has three segments where '/carga/$id' has two, so '/carga/lote/7' lands here with loteId '7'. A
 * bare '/carga/lote' has only two and opens the other screen with id 'lote'.
 */
export const AuthenticatedCargaLoteLoteIdRoute = createRoute({
  ...comun('/carga/lote/$loteId'),
  path: '/carga/lote/$loteId',
  component: lazyRouteComponent(() => import('../loading/CargaLote.tsx'), 'CargaLote'),
});
/**
 * Not held by the update block for loading details: that pattern is anchored at '/carga/', and
 * this path starts with '/en-carga'.
 */
export const AuthenticatedEnCargaRoute = createRoute({
  ...comun('/en-carga'),
  path: '/en-carga',
  component: lazyRouteComponent(() => import('../loading/CargasEnProceso.tsx'), 'CargasEnProceso'),
});
export const AuthenticatedCoiRoute = createRoute({
  ...comun('/coi'),
  path: '/coi',
  component: lazyRouteComponent(() => import('../invoices/ControlCoi.tsx'), 'ControlCoi'),
});
export const AuthenticatedFacturasRoute = createRoute({
  ...comun('/facturas'),
  path: '/facturas',
  component: lazyRouteComponent(() => import('../invoices/ListaFacturas.tsx'), 'ListaFacturas'),
});
export const AuthenticatedDocumentacionRoute = createRoute({
  ...comun('/documentacion'),
  path: '/documentacion',
  validateSearch: conClaves(validarBusquedaDocumentacion, ['booking']),
  component: lazyRouteComponent(() => import('../invoices/Documentacion.tsx'), 'Documentacion'),
});
export const AuthenticatedExpedientesRoute = createRoute({
  ...comun('/expedientes'),
  path: '/expedientes',
  component: lazyRouteComponent(() => import('../invoices/Expedientes.tsx'), 'Expedientes'),
});
/**
 * An address that only forwards, with no component and no head, which is why it does not spread
 * comun. As a child of the layout it still goes through exigirSesion first.
 */
export const AuthenticatedDropboxRoute = createRoute({
  getParentRoute: () => bajo,
  path: '/dropbox',
  staticData: { sitemap: false },
  // The outside file store's authorisation returns here with conectado or error.
  beforeLoad: ({ location }) => {
    // Throwing is how the router is told to go elsewhere. With replace the forwarded address
    // leaves no history entry; otherwise Back would return to it and be sent forward again.
    throw redirect({ href: destinoDropbox(location.searchStr), replace: true });
  },
});
export const AuthenticatedTrazabilidadRoute = createRoute({
  ...comun('/trazabilidad'),
  path: '/trazabilidad',
  component: lazyRouteComponent(() => import('../oversight/Trazabilidad360.tsx'), 'Trazabilidad360'),
});
export const AuthenticatedTicketsIndexRoute = createRoute({
  ...comun('/tickets/'),
  path: '/tickets/',
  component: lazyRouteComponent(() => import('../tickets/ListaTickets.tsx'), 'ListaTickets'),
});
/**
 * As with samplings, the fixed segment 'nuevo' outranks '/tickets/$id'. The key list repeats the
 * names of the search values this screen takes, so a new one has to be added here as well as in
 * the validator.
 */
export const AuthenticatedTicketsNuevoRoute = createRoute({
  ...comun('/tickets/nuevo'),
  path: '/tickets/nuevo',
  validateSearch: conClaves(validarBusquedaTicketNuevo, ['claim', 'parent', 'type']),
  component: lazyRouteComponent(() => import('../tickets/NuevoTicket.tsx'), 'NuevoTicket'),
});
export const AuthenticatedTicketsIdRoute = createRoute({
  ...comun('/tickets/$id'),
  path: '/tickets/$id',
  component: lazyRouteComponent(() => import('../tickets/DetalleTicket.tsx'), 'DetalleTicket'),
});
export const AuthenticatedReclamacionesRoute = createRoute({
  ...comun('/reclamaciones'),
  path: '/reclamaciones',
  component: lazyRouteComponent(() => import('../tickets/Reclamaciones.tsx'), 'Reclamaciones'),
});
export const AuthenticatedReportesRoute = createRoute({
  ...comun('/reportes'),
  path: '/reportes',
  component: lazyRouteComponent(() => import('../oversight/ReportesAutomaticos.tsx'), 'ReportesAutomaticos'),
});
export const AuthenticatedExportarRoute = createRoute({
  ...comun('/exportar'),
  path: '/exportar',
  component: lazyRouteComponent(() => import('../oversight/ExportarDatos.tsx'), 'ExportarDatos'),
});
export const AuthenticatedCatalogosRoute = createRoute({
  ...comun('/catalogos'),
  path: '/catalogos',
  component: lazyRouteComponent(() => import('../oversight/Catalogos.tsx'), 'Catalogos'),
});
export const AuthenticatedUsuariosRoute = createRoute({
  ...comun('/usuarios'),
  path: '/usuarios',
  component: lazyRouteComponent(() => import('./usuarios/index.ts'), 'UsuariosRoles'),
});

// ---- Server-only routes ---------------------------------------------------

// The server answers these addresses itself; the router only declares them so
// it never claims them. Reached from inside the app, the page loads the
// address anew; a page that the server served for one (it never should) stays blank.
let primeraCargaResuelta = false;
/**
 * Goes one way: nothing sets the flag back to false. Call it only after the first load has been
 * resolved. Set earlier, a page served for a server-only address would load itself again and
 * again; never set, links to those addresses inside the app would end on a blank screen.
 */
export function marcarPrimeraCarga(): void {
  primeraCargaResuelta = true;
}

/**
 * Builds a route straight below the root, so going to one of these addresses does not pass through
 * the session check of the authenticated layout.
 */
const soloServidor = (path: string) =>
  createRoute({
    getParentRoute: () => RutaRaiz,
    path,
    staticData: { sitemap: false },
    beforeLoad: ({ location, preload }) => {
      // A preload, for instance from pointing at a link, must not leave the current page. During
      // the first load the page has just come from this very address, so asking for it again could
      // repeat without end; the route then simply matches and draws nothing.
      if (preload || !primeraCargaResuelta) return;
      // A real page load, which the server answers, in place of a client-side move. replace adds
      // no history entry of its own, so Back does not have to pass the same address twice.
      window.location.replace(location.href);
      // The promise never settles, so the router stays in this step and does not draw the empty
      // component while the browser is leaving the page.
      return new Promise<never>(() => {});
    },
    component: () => null,
  });

/**
 * Each path has to equal the address the server answers. An address left out here would match no
 * route, and following a link to it inside the app would show the not-found screen instead of
 * loading it from the server.
 */
export const SitemapDotxmlRoute = soloServidor('/sitemap.xml');
export const ApiPublicAvisosOperacionCronRoute = soloServidor('/api/public/avisos-operacion-cron');
export const ApiPublicCaucedoDeviceRoute = soloServidor('/api/public/caucedo-device');
export const ApiPublicDescargarApkRoute = soloServidor('/api/public/descargar-apk');
export const ApiPublicDocumentosCorreoCronRoute = soloServidor('/api/public/documentos-correo-cron');
export const ApiPublicDropboxCallbackRoute = soloServidor('/api/public/dropbox-callback');
export const ApiPublicDropboxCronRoute = soloServidor('/api/public/dropbox-cron');
export const ApiPublicFijacionesCorreoCronRoute = soloServidor('/api/public/fijaciones-correo-cron');
export const ApiPublicReportesCronRoute = soloServidor('/api/public/reportes-cron');
export const ApiPublicTicketsCronRoute = soloServidor('/api/public/tickets-cron');
export const ApiPublicTicketsInboundRoute = soloServidor('/api/public/tickets-inbound');
/**
 * Matching compares whole segments, so the shorter '/api/public/tickets-inbound' does not catch
 * this address.
 */
export const ApiPublicTicketsInboundPostmarkRoute = soloServidor('/api/public/tickets-inbound-postmark');
export const ApiPublicWhatsappWebhookRoute = soloServidor('/api/public/whatsapp/webhook');
export const QuorvelEmailAuthPreviewRoute = soloServidor('/quorvel/email/auth/preview');
export const QuorvelEmailAuthWebhookRoute = soloServidor('/quorvel/email/auth/webhook');
export const QuorvelEmailTransactionalPreviewRoute = soloServidor('/quorvel/email/transactional/preview');

/**
 * A route object takes part in matching only once it is listed here, so a new screen needs both
 * its createRoute and an entry. Place it under the parent its getParentRoute names: the session
 * layout for those made with comun, the root for public and server-only ones. The order within a
 * list does not decide which route wins; the router ranks paths by how specific they are.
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
