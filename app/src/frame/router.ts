import { createRouter } from '@tanstack/react-router';
import { arbolRutas } from './rutas.tsx';
import { crearQueryClient } from './clienteConsultas.ts';

export { crearQueryClient, GC_CONSULTAS_MS } from './clienteConsultas.ts';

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
