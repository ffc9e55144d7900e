// Keeps the document head in step with the matched routes: the boot page's
// own tags are updated in place, tags that only some routes carry are added
// and removed as the routes change.
import { useLayoutEffect } from 'react';
import { useRouterState } from '@tanstack/react-router';
import { fusionarCabeceras, type EnlaceRuta, type MetaRuta } from './cabeceras-base.ts';

const MARCA = 'data-ruvalo-cabecera';

function aplicar(porRuta: { meta?: MetaRuta[]; links?: EnlaceRuta[] }[]): void {
  const { titulo, metas, enlaces } = fusionarCabeceras(porRuta);
  if (titulo !== null) document.title = titulo;
  const vistos = new Set<Element>();
  for (const m of metas.values()) {
    let el = document.head.querySelector(`meta[${m.atributo}="${CSS.escape(m.clave)}"]`);
    if (!el) {
      el = document.createElement('meta');
      el.setAttribute(m.atributo, m.clave);
      el.setAttribute(MARCA, '');
      document.head.appendChild(el);
    }
    el.setAttribute('content', m.content);
    vistos.add(el);
  }
  for (const l of enlaces) {
    let el = document.head.querySelector(`link[rel="${CSS.escape(l.rel)}"]`);
    if (!el) {
      el = document.createElement('link');
      el.setAttribute('rel', l.rel);
      el.setAttribute(MARCA, '');
      document.head.appendChild(el);
    }
    el.setAttribute('href', l.href);
    if (l.type) el.setAttribute('type', l.type);
    vistos.add(el);
  }
  for (const el of document.head.querySelectorAll(`[${MARCA}]`)) if (!vistos.has(el)) el.remove();
}

export function DocumentoRaiz() {
  const cabeceras = useRouterState({
    select: (s) => JSON.stringify(s.matches.map((m) => ({ meta: m.meta, links: m.links }))),
  });
  useLayoutEffect(() => {
    aplicar(JSON.parse(cabeceras));
  }, [cabeceras]);
  return null;
}
