import { QueryClient } from '@tanstack/react-query';

/** A query nobody has used for seven days leaves the cache. */
export const GC_CONSULTAS_MS = 604_800_000;

export function crearQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { gcTime: GC_CONSULTAS_MS } } });
}
