// The milestones the page records by itself: arrival and inspection at the
// first photo, departure at the closure. Never in the offline preload's
// window (opening a screen there must not write), never twice for one time.
// A photo still in the queue counts with its capture time, so a loading done
// without signal queues its arrival ahead of its closure; a kind already
// queued counts as recorded, so no second time races the queued one.
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { esVentanaPrecarga } from '../../frame/index.ts';
import { fechaHoraSantoDomingo, primeraFotoCarga, type HitoCarga } from '../reglas.ts';
import { hitosAutomaticos } from './automaticos.ts';
import type { DatosCarga } from '../unidad-carga.ts';
import type { PendingOp } from '../../offline/index.ts';
import { hitosConPendientes, primeraFotoEnCola } from '../cola-carga.ts';
import { guardarHito } from './hitos.ts';

export function useHitosAutomaticos(
  datos: DatosCarga | undefined,
  u: { bookingId: string; loteId: string | null; codigo: string; userId: string | null },
  refrescar: () => void,
  pendientes: readonly PendingOp[] = [],
): void {
  const ultima = useRef<{ llegada: string | null; salida: string | null }>({ llegada: null, salida: null });
  const guardada = datos ? primeraFotoCarga(datos.formValores, datos.respuestas, datos.inspeccion) : null;
  const enCola = primeraFotoEnCola(pendientes);
  const primeraFoto =
    guardada && enCola
      ? new Date(enCola).getTime() < new Date(guardada).getTime()
        ? enCola
        : guardada
      : (guardada ?? enCola);
  const cierre = datos?.cierre?.closed_at ?? null;
  const finalizado = !!datos?.booking?.finalized_at;
  const guardados = hitosConPendientes(datos?.hitos ?? {}, pendientes);
  const firma = `${guardados.llegada}|${guardados.inspeccion}|${guardados.salida}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for the stored milestones
  useEffect(() => {
    const a = hitosAutomaticos({
      cargado: !!datos?.booking,
      primeraFoto,
      cierre,
      finalizado,
      guardados,
      ultimaLlegada: ultima.current.llegada,
      ultimaSalida: ultima.current.salida,
      precarga: esVentanaPrecarga(),
    });
    const guardar = (hito: HitoCarga, en: string) => guardarHito({ ...u, hito, en, motivo: null });
    if (a.llegada) {
      const { en, hitos } = a.llegada;
      ultima.current.llegada = en;
      void (async () => {
        try {
          for (const h of hitos) await guardar(h, en);
          toast.success(`Llegada registrada con la primera foto: ${fechaHoraSantoDomingo(en)}`);
          refrescar();
        } catch {
          // The milestone widgets still offer the capture.
        }
      })();
    }
    if (a.salida) {
      const en = a.salida;
      ultima.current.salida = en;
      void guardar('salida', en).then(
        () => {
          toast.success(`Salida registrada con la foto de cierre: ${fechaHoraSantoDomingo(en)}`);
          refrescar();
        },
        () => {},
      );
    }
  }, [primeraFoto, cierre, finalizado, firma, !!datos?.booking]);
}
