// The document head of every route: title, description, Open Graph and
// Twitter cards. The root's head is laid under each route's own.

export interface MetaRuta {
  title?: string;
  name?: string;
  property?: string;
  content?: string;
  charSet?: string;
}
export interface EnlaceRuta {
  rel: string;
  href: string;
  type?: string;
}

interface Cabecera {
  title: string;
  description: string;
  ogDescription?: string;
  twitterCard?: 'summary' | 'summary_large_image';
}

export const CABECERAS: Readonly<Record<string, Cabecera>> = {
  '/': {
    title: 'Ruvalo · Trazabilidad del cacao Brisenda',
    description:
      'Plataforma Brisenda para trazabilidad del cacao: muestreo en campo con fotos, análisis de calidad, lotes, carga de contenedores y trazabilidad 360°.',
    ogDescription:
      'Del muestreo en campo al cliente final: fotos obligatorias, análisis de 300 granos, lotes únicos y trazabilidad completa.',
    twitterCard: 'summary_large_image',
  },
  '/auth': {
    title: 'Acceso · Ruvalo Brisenda',
    description: 'Inicia sesión en Ruvalo, la plataforma de trazabilidad del cacao Brisenda.',
  },
  '/descargar-app': {
    title: 'Descargar Ruvalo para Android',
    description: 'Descarga directa del APK de Ruvalo para Android (uso interno Brisenda).',
  },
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

/** Public address of the site, for absolute links in the head (og:image). */
export function urlPublica(): string {
  const ajuste = import.meta.env?.VITE_PUBLIC_URL;
  const base = ajuste || (typeof window === 'undefined' ? '' : window.location.origin);
  return base.replace(/\/+$/, '');
}

/** The head of one route, as the router's `head` option gives it. */
export function cabeceraRuta(ruta: string, base = urlPublica()): { meta: MetaRuta[] } {
  const c = CABECERAS[ruta];
  if (!c) throw new Error(`Ruta sin cabecera: ${ruta}`);
  const meta: MetaRuta[] = [
    { title: c.title },
    { name: 'description', content: c.description },
    { property: 'og:title', content: c.title },
    { property: 'og:description', content: c.ogDescription ?? c.description },
    { property: 'og:type', content: 'website' },
    { name: 'twitter:card', content: c.twitterCard ?? 'summary' },
  ];
  if (ruta === '/') {
    meta.push(
      { property: 'og:image', content: `${base}/og-image.jpg` },
      { name: 'twitter:image', content: `${base}/og-image.jpg` },
    );
  }
  return { meta };
}

const DESCRIPCION_RAIZ = 'Plataforma Brisenda de trazabilidad del cacao, del muestreo al contenedor.';

export const CABECERA_RAIZ: { meta: MetaRuta[]; links: EnlaceRuta[] } = {
  meta: [
    { charSet: 'utf-8' },
    { name: 'viewport', content: 'width=device-width, initial-scale=1' },
    { name: 'google', content: 'notranslate' },
    { title: 'Ruvalo · Brisenda' },
    { name: 'description', content: DESCRIPCION_RAIZ },
    { name: 'author', content: 'Brisenda' },
    { name: 'theme-color', content: '#3a2417' },
    { property: 'og:title', content: 'Ruvalo · Brisenda' },
    { property: 'og:description', content: DESCRIPCION_RAIZ },
    { property: 'og:type', content: 'website' },
    { name: 'twitter:card', content: 'summary_large_image' },
  ],
  // The style sheet is linked by the build itself.
  links: [
    { rel: 'icon', href: '/favicon.png', type: 'image/png' },
    { rel: 'apple-touch-icon', href: '/icon-192.png' },
    { rel: 'manifest', href: '/manifest.webmanifest' },
  ],
};

export interface CabeceraFusionada {
  titulo: string | null;
  /** By `name` or `property`, deepest route first wins. */
  metas: Map<string, { atributo: 'name' | 'property'; clave: string; content: string }>;
  enlaces: EnlaceRuta[];
}

/** Lays each matched route's head over its parent's, root first. */
export function fusionarCabeceras(porRuta: { meta?: MetaRuta[]; links?: EnlaceRuta[] }[]): CabeceraFusionada {
  let titulo: string | null = null;
  const metas: CabeceraFusionada['metas'] = new Map();
  const enlaces = new Map<string, EnlaceRuta>();
  for (const c of porRuta) {
    for (const m of c.meta ?? []) {
      if (m.title !== undefined) titulo = m.title;
      else if (m.name !== undefined && m.content !== undefined)
        metas.set(`name:${m.name}`, { atributo: 'name', clave: m.name, content: m.content });
      else if (m.property !== undefined && m.content !== undefined)
        metas.set(`property:${m.property}`, { atributo: 'property', clave: m.property, content: m.content });
    }
    for (const l of c.links ?? []) enlaces.set(l.rel, l);
  }
  return { titulo, metas, enlaces: [...enlaces.values()] };
}
