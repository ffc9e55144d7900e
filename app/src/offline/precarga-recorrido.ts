// The hidden frame's side of the preload: open every page the roles allow,
// then the detail pages linked from them, each until the app is calm, so each
// screen's own reads fill the frame's cache; then save it as the snapshot.
import { LIMITE_RECORRIDO_MS, agregarDetalles, rutasPrecarga } from './precarga-offline.ts';
import type { MensajePrecarga } from './precarga-coordinador.ts';

export const ESPERA_INICIAL_MS = 1200;
export const MIRADA_MS = 200;
export const CALMA_MS = 800;
export const LIMITE_CALMA_MS = 20_000;

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits 1.2 s, then until `ocupado` has answered false for 800 ms in a row
 * (looked at every 200 ms), or in any case until the limit since the call.
 */
export async function esperarCalmaCon(ocupado: () => boolean, limite = LIMITE_CALMA_MS): Promise<void> {
  const inicio = Date.now();
  await dormir(ESPERA_INICIAL_MS);
  let calma = 0;
  while (Date.now() - inicio < limite) {
    await dormir(MIRADA_MS);
    calma = ocupado() ? 0 : calma + MIRADA_MS;
    if (calma >= CALMA_MS) return;
  }
}

interface ClienteConsultas {
  isFetching(): number;
}
interface EnrutadorEstado {
  state: { status: string; isLoading: boolean };
}

/** Busy while a query fetches or the router is not idle or is loading. */
export function esperarCalma(
  client: ClienteConsultas,
  router: EnrutadorEstado,
  limite = LIMITE_CALMA_MS,
): Promise<void> {
  return esperarCalmaCon(
    () => client.isFetching() > 0 || router.state.status !== 'idle' || router.state.isLoading,
    limite,
  );
}

export interface EntornoRecorrido {
  roles: readonly string[];
  scope: string;
  ahora(): number;
  sinSenal(): boolean;
  navegar(ruta: string): Promise<unknown>;
  esperarCalma(): Promise<void>;
  /** Paths of the links of the page on view that stay on this origin. */
  enlaces(): string[];
  /** Saves the frame's cache under the snapshot key. */
  guardar(): Promise<void>;
  publicar(m: MensajePrecarga): void;
}

class Corte extends Error {}

/** Runs the crawl once; it never rejects. */
export async function recorrer(e: EntornoRecorrido): Promise<void> {
  const inicio = e.ahora();
  const arriba = rutasPrecarga(e.roles);
  let detalles: string[] = [];
  let visitadas = 0;

  const visitar = async (ruta: string) => {
    if (e.sinSenal() || e.ahora() - inicio > LIMITE_RECORRIDO_MS) throw new Corte();
    try {
      await e.navegar(ruta);
    } catch {
      /* a page that cannot open is passed over */
    }
    await e.esperarCalma();
    visitadas += 1;
    e.publicar({
      tipo: 'precarga-progreso',
      scope: e.scope,
      hechas: visitadas,
      total: arriba.length + detalles.length,
    });
  };

  try {
    for (const ruta of arriba) {
      await visitar(ruta);
      detalles = agregarDetalles(detalles, e.enlaces());
    }
    for (const ruta of [...detalles]) await visitar(ruta);
    await e.guardar();
    e.publicar({ tipo: 'precarga-fin', scope: e.scope });
  } catch {
    try {
      await e.guardar();
    } catch {
      /* what was saved by the frame's own persistence stays */
    }
    e.publicar(visitadas > 0 ? { tipo: 'precarga-fin', scope: e.scope } : { tipo: 'precarga-error', scope: e.scope });
  }
}
