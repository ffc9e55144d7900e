// The document head shared by every route: the root's head, the public pages'
// heads and how a route's head is laid over its parent's. The signed-in
// screens' heads are in `cabeceras.ts`, loaded with the first of them.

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

export interface Cabecera {
  title: string;
  description: string;
  ogDescription?: string;
  twitterCard?: 'summary' | 'summary_large_image';
}

export const CABECERAS_PUBLICAS: Readonly<Record<string, Cabecera>> = {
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
};

/** Public address of the site, for absolute links in the head (og:image). */
export function urlPublica(): string {
  const ajuste = import.meta.env?.VITE_PUBLIC_URL;
  const base = ajuste || (typeof window === 'undefined' ? '' : window.location.origin);
  return base.replace(/\/+$/, '');
}

/** The head of one route of `tabla`, as the router's `head` option gives it. */
export function cabeceraDe(
  tabla: Readonly<Record<string, Cabecera>>,
  ruta: string,
  base = urlPublica(),
): { meta: MetaRuta[] } {
  const c = tabla[ruta];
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
