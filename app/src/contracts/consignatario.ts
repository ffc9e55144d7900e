// Consignees are shown by the short name of the client whose name matches,
// ignoring case and outer spaces; any other text is shown as given.
import { useQuery } from '@tanstack/react-query';

export type MapaNombresCortos = ReadonlyMap<string, string>;

export const CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS = ['nombres-cortos-consignatarios'] as const;

interface FilaCliente {
  name?: string | null;
  short_name?: string | null;
}

/** Client name (trimmed, upper case) → short name (trimmed), for clients that have both; a later row wins. */
export function mapaNombresCortos(filas: readonly FilaCliente[]): Map<string, string> {
  const mapa = new Map<string, string>();
  for (const f of filas) {
    const nombre = (f.name ?? '').trim().toUpperCase();
    const corto = (f.short_name ?? '').trim();
    if (nombre && corto) mapa.set(nombre, corto);
  }
  return mapa;
}

export function nombreCortoConsignatario(mapa: MapaNombresCortos, nombre: string | null | undefined): string {
  const limpio = (nombre ?? '').trim();
  const corto = mapa.get(limpio.toUpperCase());
  return corto && corto.trim() ? corto : limpio;
}

async function leerClientes(): Promise<FilaCliente[]> {
  const { supabase } = await import('../backend/index.ts');
  const { data, error } = await supabase.from('clients').select('name, short_name');
  if (error) throw error;
  return (data ?? []) as FilaCliente[];
}

const VACIO: MapaNombresCortos = new Map();

/** The short-name map; empty while it loads or when the read failed. */
export function useNombresCortosConsignatarios(): MapaNombresCortos {
  const q = useQuery({
    queryKey: CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS,
    queryFn: leerClientes,
    select: mapaNombresCortos,
    staleTime: 5 * 60_000,
  });
  return q.data ?? VACIO;
}
