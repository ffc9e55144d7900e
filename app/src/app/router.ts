import { createRouter } from '@tanstack/react-router';
import { arbolRutas } from './rutas.tsx';
import { crearQueryClient } from '../frame/index.ts';

/** Made once at start, with the one query client of the page in its context. */
export function crearRouter() {
  return createRouter({
    routeTree: arbolRutas,
    context: { queryClient: crearQueryClient() },
    scrollRestoration: true,
    defaultPreloadStaleTime: 0,
  });
}

export type RouterRuvalo = ReturnType<typeof crearRouter>;

declare module '@tanstack/react-router' {
  interface Register {
    router: RouterRuvalo;
  }
}
