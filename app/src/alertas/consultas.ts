// The bell's two reads, as query factories shared with the screens that
// refresh them (`alertas` after writes; the panel reads the confirmations too).
import { queryOptions } from '@tanstack/react-query';
import { calcularAlertas, type OpcionesCalculo } from './calcular.ts';
import type { ConfirmacionRecibida } from './tipos.ts';

export const CLAVE_BOOKINGS_RECIBIDOS = ['panel-bookings-recibidos', 'v1'] as const;

export const consultaAlertas = (userId: string, incluirDocumentos: boolean, opciones?: OpcionesCalculo) =>
  queryOptions({
    queryKey: ['alertas', userId] as const,
    queryFn: () => calcularAlertas(incluirDocumentos, opciones),
    refetchInterval: 120_000,
    staleTime: 60_000,
  });

/** Booking confirmations received by mail and not yet registered. */
export async function leerBookingsRecibidos(): Promise<ConfirmacionRecibida[]> {
  const { llamarFuncion } = await import('../backend/index.ts');
  return (await llamarFuncion<ConfirmacionRecibida[] | null>('leerBookingsRecibidos', { data: {} })) ?? [];
}

export const consultaBookingsRecibidos = () =>
  queryOptions({
    queryKey: CLAVE_BOOKINGS_RECIBIDOS,
    queryFn: leerBookingsRecibidos,
    refetchInterval: 15_000,
    // Read by the panel and the bell: a second one mounting within the interval takes the same answer.
    staleTime: 15_000,
  });
