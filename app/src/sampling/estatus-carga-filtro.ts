// The loading status of a sampling and the three filter chips over it.

export type EstadoCargaMuestreo = 'Pendiente' | 'En carga' | 'Embarcado';
export type FiltroCarga = 'todos' | 'pendientes' | 'cargados';

export const filtrosCarga: readonly { key: FiltroCarga; label: string }[] = [
  { key: 'todos', label: 'Todos' },
  { key: 'pendientes', label: 'Pendientes' },
  { key: 'cargados', label: 'Cargados' },
];

export function cumpleFiltroCarga(estado: EstadoCargaMuestreo, filtro: FiltroCarga): boolean {
  if (filtro === 'pendientes') return estado === 'Pendiente';
  if (filtro === 'cargados') return estado === 'En carga' || estado === 'Embarcado';
  return true;
}

/** How many of the statuses pass each chip. */
export function contarFiltrosCarga(estados: readonly EstadoCargaMuestreo[]): Record<FiltroCarga, number> {
  const cuenta: Record<FiltroCarga, number> = { todos: 0, pendientes: 0, cargados: 0 };
  for (const e of estados) for (const f of filtrosCarga) if (cumpleFiltroCarga(e, f.key)) cuenta[f.key]++;
  return cuenta;
}

/** Text of the list when rows were read but the chip leaves none (nothing for `todos`). */
export function textoFiltroVacio(filtro: FiltroCarga): string | null {
  if (filtro === 'pendientes')
    return 'No hay muestreos pendientes de carga: todos los lotes ya están en carga o embarcados.';
  if (filtro === 'cargados') return 'No hay muestreos cargados todavía: ningún lote ha empezado su carga.';
  return null;
}
