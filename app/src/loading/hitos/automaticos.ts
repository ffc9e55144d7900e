// When the page records a milestone by itself: arrival and inspection at the
// first photo, departure at the closure; never in the offline preload's
// window, never twice for the same time.
import type { HitoCarga } from '../reglas.ts';

export interface EntradaHitosAutomaticos {
  cargado: boolean;
  primeraFoto: string | null;
  cierre: string | null;
  finalizado: boolean;
  guardados: Partial<Record<HitoCarga, string>>;
  ultimaLlegada: string | null;
  ultimaSalida: string | null;
  precarga: boolean;
}

export interface HitosPorGuardar {
  llegada: { en: string; hitos: HitoCarga[] } | null;
  salida: string | null;
}

export function hitosAutomaticos(e: EntradaHitosAutomaticos): HitosPorGuardar {
  const r: HitosPorGuardar = { llegada: null, salida: null };
  if (!e.cargado || e.finalizado || e.precarga) return r;
  if (e.primeraFoto && !e.cierre && e.primeraFoto !== e.ultimaLlegada) {
    const hitos = (['llegada', 'inspeccion'] as const).filter((h) => !e.guardados[h]);
    if (hitos.length) r.llegada = { en: e.primeraFoto, hitos };
  }
  if (e.cierre && !e.guardados.salida && e.cierre !== e.ultimaSalida) r.salida = e.cierre;
  return r;
}
