// The document head of every route: title, description, Open Graph and
// Twitter cards. The root's head is laid under each route's own. The
// signed-in screens' entries load with the first of them (see `rutas.tsx`).

import { cabeceraDe, CABECERAS_PUBLICAS, urlPublica, type Cabecera, type MetaRuta } from './cabeceras-base.ts';

export {
  CABECERA_RAIZ,
  fusionarCabeceras,
  urlPublica,
  type CabeceraFusionada,
  type EnlaceRuta,
  type MetaRuta,
} from './cabeceras-base.ts';

/**
 * Keys are the route paths exactly as the route tree writes them: a list keeps its trailing slash
 * ('/contratos/') and a parameter its dollar name ('/contratos/$id'). The key type is plain
 * string, so the compiler does not tie a key to a route; renaming a path means changing it here
 * too. The public entries are spread first, so an entry below with the same key would replace the
 * public one. ogDescription is given where the shared text differs from description; without it
 * description serves for both, and without twitterCard the card is 'summary'. '/dropbox' needs no
 * entry, as it redirects before drawing anything.
 */
export const CABECERAS: Readonly<Record<string, Cabecera>> = {
  ...CABECERAS_PUBLICAS,
  '/panel': {
    title: 'Panel de control · Ruvalo',
    description: 'Indicadores de muestreos, lotes, contenedores y reclamaciones del cacao.',
    ogDescription: 'Agenda de carga, coordinación DNCD e indicadores de trazabilidad del cacao.',
  },
  '/contratos/': {
    title: 'Contratos · Ruvalo',
    description: 'Contratos de venta: entregas programadas, lotes, bookings y fechas de embarque.',
    twitterCard: 'summary_large_image',
  },
  '/contratos/$id': {
    title: 'Ficha de contrato · Ruvalo',
    description: 'Entregas, fechas comprometidas y reales, lotes, bookings y documentos de un contrato de venta.',
  },
  '/fijaciones': {
    title: 'Notas de fijación · Ruvalo',
    description: 'Notas de fijación de Ombrin: lectura, revisión, versiones y asignación a proveedores.',
  },
  '/muestreos/': {
    title: 'Muestreos en campo · Ruvalo',
    description: 'Lista de muestreos de cacao con folio, proveedor, sacos y fotos.',
  },
  '/muestreos/nuevo': {
    title: 'Nuevo muestreo · Ruvalo',
    description: 'Registrar una muestra de cacao en campo: folio automático, dos fotos obligatorias y prueba de corte.',
    ogDescription: 'Registro de muestras de cacao en campo con folio, fotos y prueba de corte.',
  },
  '/muestreos/$id': { title: 'Muestreo · Ruvalo', description: 'Detalle del muestreo registrado en almacén.' },
  '/recepcion': {
    title: 'Recepción de almacén · Ruvalo',
    description: 'Registro de entradas de cacao al almacén con recibo único, acumulado por muestreo y existencias.',
    ogDescription: 'Entradas de cacao al almacén con recibo único y acumulado hasta 360 sacos.',
  },
  '/calidad/': {
    title: 'Pruebas de calidad · Ruvalo',
    description: 'Muestreos pendientes y realizados de la prueba de corte de cacao.',
  },
  '/calidad/$id': {
    title: 'Evaluación de calidad · Ruvalo',
    description:
      'Prueba de corte 3x100 sobre 300 granos: humedad, fermentación, moho e insectos, con fotos y promedios.',
    ogDescription: 'Evaluación de calidad y recepciones del muestreo de cacao.',
  },
  '/lotes/': {
    title: 'Inventario de lotes · Ruvalo',
    description: 'Lotes de cacao creados en la prueba de corte, con tipo, estado y aprobación.',
  },
  '/lotes/$id': {
    title: 'Detalle del lote · Ruvalo',
    description: 'Origen, calidad, laboratorio y despacho del lote.',
  },
  '/laboratorio': {
    title: 'Laboratorio · Ruvalo',
    description: 'Envío de muestras a laboratorio con guía FedEx y certificados.',
  },
  '/inventario': {
    title: 'Existencias de almacén · Ruvalo',
    description:
      'Existencias por almacén, proveedor, muestreo y recibo; traslados entre almacenes y devoluciones firmadas.',
    ogDescription: 'Recibido, reservado, exportado, devuelto y disponible por almacén y recibo.',
  },
  '/materiales': {
    title: 'Sacos y liners · Ruvalo',
    description: 'Inventario de sacos vacíos y bolsas liner, entregas a proveedores, despachos y costos.',
    ogDescription: 'Control de sacos vacíos y liners por almacén, proveedor y contenedor.',
  },
  '/bookings/': {
    title: 'Bookings · Ruvalo',
    description: 'Bookings de exportación con lotes y supervisor asignados.',
    ogDescription: 'Bookings de exportación con lotes y referencias de embarque.',
  },
  '/bookings/$id': {
    title: 'Detalle del booking · Ruvalo',
    description: 'Lotes autorizados y avance de carga del booking.',
    ogDescription: 'Datos de embarque, referencias y avance de carga del booking.',
  },
  '/carga/': {
    title: 'Carga de contenedores · Ruvalo',
    description: 'Lotes por cargar: cada lote es un contenedor con su booking, muestreo y supervisor.',
    ogDescription: 'Estado por contenedor, carga, cierre y despacho.',
  },
  '/carga/$id': {
    title: 'Carga del contenedor · Ruvalo',
    description: 'Inspección en vacío, 12 estibas con foto y cierre con precinto.',
    ogDescription: 'Registro de carga y seguimiento de contenedores en Ruvalo.',
  },
  '/carga/lote/$loteId': {
    title: 'Carga del lote · Ruvalo',
    description: 'Carga de un contenedor: inspección, 12 estibas con foto, cierre y precinto del lote.',
    ogDescription: 'Inspección, estibas y cierre por contenedor en Ruvalo.',
  },
  '/en-carga': {
    title: 'Cargas en proceso · Ruvalo',
    description: 'Bookings en carga con sus lotes, sacos cargados y recibo del proveedor.',
    ogDescription: 'Lotes, sacos cargados y recibo del proveedor por booking en carga.',
  },
  '/coi': {
    title: 'Control de COI · Ruvalo',
    description: 'Certificados de transacción orgánica (COI), facturas y lotes del proveedor.',
    ogDescription: 'Certificados orgánicos, facturas del proveedor y vínculos de lotes.',
  },
  '/facturas': {
    title: 'Facturas · Ruvalo',
    description: 'Facturas de venta de los bookings con la carga terminada.',
  },
  '/documentacion': {
    title: 'Documentación · Ruvalo',
    description: 'Documentos cargados a mano y su conexión con bookings, contratos, lotes y proveedores.',
  },
  '/expedientes': {
    title: 'Expedientes y guardado · Ruvalo',
    description: 'Registro de guardado verificado en Dropbox y expediente documental por factura y booking.',
  },
  '/trazabilidad': {
    title: 'Trazabilidad 360° · Ruvalo',
    description: 'Buscador universal: del muestreo en almacén hasta el cliente final.',
    ogDescription: 'Origen, cantidades recibidas y recorrido del cacao hasta su embarque.',
  },
  '/tickets/': {
    title: 'Tickets y tareas · Ruvalo',
    description:
      'Solicitudes de muestreo, visitas, verificaciones y tareas: asignación, evidencias y cierre verificado.',
    ogDescription: 'Solicitudes, visitas y tareas con responsables, fechas y evidencias.',
  },
  '/tickets/nuevo': {
    title: 'Nuevo ticket · Ruvalo',
    description: 'Crear una solicitud, visita, verificación o tarea en Ruvalo.',
    ogDescription: 'Crear una solicitud, visita, verificación o tarea.',
  },
  '/tickets/$id': {
    title: 'Detalle del ticket · Ruvalo',
    description: 'Responsable, fechas, evidencias, comentarios e historial del ticket.',
    ogDescription: 'Responsable, fechas, evidencias, comentarios e historial.',
  },
  '/reclamaciones': {
    title: 'Reclamaciones · Ruvalo',
    description: 'Reclamaciones de clientes ligadas al lote y al embarque.',
  },
  '/reportes': {
    title: 'Reportes automáticos · Ruvalo',
    description: 'Configura, genera y descarga reportes periódicos de las operaciones de cacao.',
  },
  '/exportar': {
    title: 'Exportar datos a Excel · Ruvalo',
    description: 'Descarga la trazabilidad completa del cacao, del contrato al despacho, en un archivo de Excel.',
  },
  '/catalogos': {
    title: 'Catálogos · Ruvalo',
    description:
      'Formularios y listas de verificación de carga, tipos de cacao, proveedores y clientes del catálogo Brisenda.',
    ogDescription: 'Catálogos de carga, contactos DNCD y datos operativos de Brisenda.',
  },
  '/usuarios': {
    title: 'Usuarios y roles · Ruvalo',
    description: 'Administración de usuarios y roles de la plataforma Ruvalo.',
  },
};

/** The head of one route, as the router's `head` option gives it. */
export function cabeceraRuta(ruta: string, base = urlPublica()): { meta: MetaRuta[] } {
  // Looks the route up in the full table, public and signed-in entries together, whereas the
  // public routes call cabeceraDe on the public table directly and so don't need this module. The
  // default base is worked out anew on each call that omits it, not once at load. Only meta tags
  // are returned; the icon and manifest links come from the root's head, over which the result is
  // laid.
  return cabeceraDe(CABECERAS, ruta, base);
}
