// The offline preload, loaded lazily once the user and his scope are known:
// in the main window the coordinator (prefetch, hidden frame, state), inside
// the hidden frame the crawl. Both show nothing.
import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { esAppNativa, esVentanaPrecarga, useAuth, VENTANA_PRECARGA } from '../frame/index.ts';
import { copiaRetirada, fusionarPrecarga, guardarAhora, scopeKey } from './query-persist.ts';
import { clavePrecarga, claveUltimaPrecarga, sinSenal } from './precarga-offline.ts';
import { iniciarCoordinador, type MarcoPrecarga, type MensajePrecarga } from './precarga-coordinador.ts';
import { esperarCalma, recorrer } from './precarga-recorrido.ts';
import { precargarDatos } from './precarga-datos.ts';

export { precargarDatos } from './precarga-datos.ts';
export { esperarCalma } from './precarga-recorrido.ts';

/**
 * The main window hands the coordinator its tools as callbacks, among them one that opens this
 * same app in an iframe at /panel. Inside that frame the crawl moves through the router, saves the
 * query cache under clavePrecarga(scope) and posts messages to its parent. The coordinator's merge
 * reads under the same key, so both sides must derive the same scope from user and test mode.
 */
const ROLES_OFICINA = ['admin', 'oficina', 'gerencia'];

function leerUltima(scope: string): number | null {
  try {
    // A missing mark gives Number(null), which is 0, and text that is no number gives NaN; both
    // become null, the answer for no earlier preload.
    const n = Number(window.localStorage.getItem(claveUltimaPrecarga(scope)));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function crearMarco(): MarcoPrecarga {
  const f = document.createElement('iframe');
  // Name and address are set before the frame is attached, so its window carries the name from the
  // start of loading.
  f.name = VENTANA_PRECARGA;
  f.title = 'Preparación para uso sin internet';
  f.setAttribute('aria-hidden', 'true');
  f.tabIndex = -1;
  // Moved off screen at a real size, so the pages inside still get a 1024 by 768 layout.
  Object.assign(f.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1024px',
    height: '768px',
    opacity: '0',
    pointerEvents: 'none',
    border: '0',
  });
  f.src = '/panel';
  document.body.appendChild(f);
  // contentWindow is null until the iframe is in the document, so the append has to come first.
  return { ventana: f.contentWindow, quitar: () => f.remove() };
}

function CoordinadorPrecarga({ scope, uid }: { scope: string; uid: string }) {
  const qc = useQueryClient();
  const { roles, rolesReady } = useAuth();
  const esOficina = roles.some((r) => ROLES_OFICINA.includes(r));

  // The coordinator's return value becomes the effect's cleanup. A change of scope, user, roles
  // readiness or office role therefore ends one coordinator before the next starts.
  useEffect(
    () =>
      iniciarCoordinador({
        scope,
        uid,
        rolesReady,
        nativa: esAppNativa(),
        origen: window.location.origin,
        ventana: window,
        sinSenal,
        ahora: () => Date.now(),
        leerUltima: () => leerUltima(scope),
        guardarUltima: (t) => {
          // Never after a sign-out removed this user's marks.
          if (!copiaRetirada(scope)) window.localStorage.setItem(claveUltimaPrecarga(scope), String(t));
        },
        fusionar: () => fusionarPrecarga(qc, clavePrecarga(scope)),
        precargar: () => precargarDatos(qc, uid, esOficina, scope),
        crearMarco,
      }),
    [scope, uid, rolesReady, esOficina, qc],
  );
  return null;
}

/** Paths of the page's links that stay on this origin. */
function enlacesDeLaPagina(): string[] {
  const rutas: string[] = [];
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    try {
      // Only the path is kept: a link to /lotes?x=1#a yields /lotes. Repeated links stay repeated
      // in the result.
      const u = new URL(a.href, window.location.href);
      if (u.origin === window.location.origin) rutas.push(u.pathname);
    } catch {
      /* not an address */
    }
  }
  return rutas;
}

// Once in the frame's life, whatever its mounts.
let recorridoIniciado = false;

function RecorridoPrecarga({ scope }: { scope: string }) {
  const qc = useQueryClient();
  const router = useRouter();
  const { roles, rolesReady } = useAuth();

  useEffect(() => {
    // Waits for the roles, since the crawl receives them once. The flag is set before the crawl
    // starts, so StrictMode's second effect run or a later change of roles does not start another.
    if (!rolesReady || recorridoIniciado) return;
    recorridoIniciado = true;
    void recorrer({
      roles,
      scope,
      ahora: () => Date.now(),
      sinSenal,
      navegar: (ruta) => router.navigate({ href: ruta }),
      esperarCalma: () => esperarCalma(qc, router),
      enlaces: enlacesDeLaPagina,
      guardar: () => guardarAhora(qc, clavePrecarga(scope)),
      publicar: (m: MensajePrecarga) => window.parent.postMessage(m, window.location.origin),
    });
  }, [rolesReady, roles, scope, qc, router]);
  return null;
}

export function PrecargaOffline({ uid, prueba }: { uid: string; prueba: boolean }) {
  const scope = scopeKey(uid, prueba);
  // The choice is made between components, so each keeps its own fixed set of hooks.
  return esVentanaPrecarga() ? <RecorridoPrecarga scope={scope} /> : <CoordinadorPrecarga scope={scope} uid={uid} />;
}
