import { createRouter } from '@tanstack/react-router';
import { QueryClient } from '@tanstack/react-query';
import { arbolRutas } from './rutas.tsx';

/** A query nobody has used for seven days leaves the cache. */
export const GC_CONSULTAS_MS = 604_800_000;

export function crearQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { gcTime: GC_CONSULTAS_MS } } });
}

/** Made once at start. */
export function crearRouter() {
  return createRouter({
    routeTree: arbolRutas,
    context: { queryClient: crearQueryClient() },
    scrollRestoration: true,
    defaultPreloadStaleTime: 0,
  });
}

export type RouterRuvalo = ReturnType<typeof crearRouter>;
