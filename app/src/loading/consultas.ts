// Reads of the loading page: the unit's data, its contract and this device's
// queued captures of the unit, with the refresh rules the page applies.
import { useEffect } from 'react';
import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { enLinea, useAuth } from '../frame/index.ts';
import { EVENTO_SYNC, listPending } from '../offline/index.ts';
import { pendientesDeUnidad } from './cola-carga.ts';
import { INTERVALO_PERMISO_MS, preguntarPermiso, puedeAsignarSupervisor } from './permiso-supervisor.ts';
import { cargarDatosCarga } from './datos-carga.ts';
import { cargarListaCarga } from './lista-carga.ts';
import type { CampoEditable, PuntoEditable } from './editores/reglas-editores.ts';
import { unirChoferes } from './campos/reglas-campo.ts';
import type { ContratoCarga } from './unidad-carga.ts';
import { cargarCatalogoDncd, cargarCoordinacionDncd } from './dncd/llamadas.ts';
import { leerCitasPuerto, leerDatosCitaPuerto, leerSolicitudCaucedo } from './citaPuerto/llamadas.ts';

export const consultaCarga = (bookingId: string, loteId?: string | null) =>
  queryOptions({
    queryKey: ['carga', bookingId, loteId ?? null],
    queryFn: () => cargarDatosCarga(bookingId, loteId),
  });
export const useCarga = (bookingId: string, loteId?: string | null) => useQuery(consultaCarga(bookingId, loteId));

export const consultaContratoCarga = (bookingId: string) =>
  queryOptions({
    queryKey: ['carga', bookingId, 'contrato'],
    queryFn: async (): Promise<ContratoCarga | null> => {
      const { data, error } = await supabase.rpc('booking_contract_info', { _booking: bookingId });
      if (error) throw error;
      return (data ?? null) as ContratoCarga | null;
    },
  });
export const useContratoCarga = (bookingId: string) => useQuery(consultaContratoCarga(bookingId));

export const consultaPendientesCarga = (bookingId: string, loteId: string | null | undefined, userId: string | null) =>
  queryOptions({
    queryKey: ['carga-pendientes', bookingId, loteId ?? null, userId],
    queryFn: async () => pendientesDeUnidad(await listPending(userId), bookingId, loteId),
    enabled: !!userId,
    // The queue is on the device: it reads without signal too.
    networkMode: 'always',
  });
export const usePendientesCarga = (bookingId: string, loteId: string | null | undefined, userId: string | null) =>
  useQuery(consultaPendientesCarga(bookingId, loteId, userId));

/** After a write of the page: its data, and with `cola` the queued view too. */
export async function invalidarCarga(
  client: Pick<QueryClient, 'invalidateQueries'>,
  bookingId: string,
  { cola = false }: { cola?: boolean } = {},
): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: ['carga', bookingId] }),
    cola ? client.invalidateQueries({ queryKey: ['carga-pendientes', bookingId] }) : null,
  ]);
}

/** While mounted, a change of the queue refreshes the queued view, and the unit's data while online. */
export function useSincronizarCarga(bookingId: string): void {
  const client = useQueryClient();
  useEffect(() => {
    const alSincronizar = () => {
      void client.invalidateQueries({ queryKey: ['carga-pendientes', bookingId] });
      if (enLinea()) void client.invalidateQueries({ queryKey: ['carga', bookingId] });
    };
    window.addEventListener(EVENTO_SYNC, alSincronizar);
    return () => window.removeEventListener(EVENTO_SYNC, alSincronizar);
  }, [client, bookingId]);
}

/** Drivers of earlier loadings: the newest inspections and driver form values, merged. */
export const consultaChoferesGuardados = (campos: readonly { id: string; legacy_key: string | null }[]) => {
  const claves = Object.fromEntries(
    campos
      .filter((c) => ['driver_name', 'driver_cedula', 'driver_carnet'].includes(c.legacy_key ?? ''))
      .map((c) => [c.id, c.legacy_key]),
  );
  return queryOptions({
    queryKey: ['choferes-guardados', Object.keys(claves).sort().join(',')],
    staleTime: 300_000,
    queryFn: async () => {
      const [insp, valores] = await Promise.all([
        supabase
          .from('container_inspections')
          .select('booking_id, loading_unit, driver_name, driver_cedula, driver_carnet, inspected_at')
          .order('inspected_at', { ascending: false })
          .limit(500),
        supabase
          .from('loading_form_values')
          .select('booking_id, loading_unit, field_id, value_text, recorded_at')
          .in('field_id', Object.keys(claves))
          .order('recorded_at', { ascending: false })
          .limit(1500),
      ]);
      if (insp.error) throw insp.error;
      if (valores.error) throw valores.error;
      return unirChoferes(insp.data ?? [], valores.data ?? [], claves);
    },
  });
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ModoCarga {
  code: string;
  loading_per_lot: boolean;
  booking_lots: {
    id: string;
    released_at: string | null;
    container_number: string | null;
    lots: { code: string } | null;
  }[];
}

/** How a booking loads: as one container, or one per lot (with its lots). */
export const consultaModoCarga = (bookingId: string) =>
  queryOptions({
    queryKey: ['carga-modo', bookingId],
    queryFn: async (): Promise<ModoCarga | null> => {
      // A mistyped link is simply not found; the server is not asked.
      if (!UUID.test(bookingId)) return null;
      const { data, error } = await supabase
        .from('bookings')
        .select('code, loading_per_lot, booking_lots(id, released_at, container_number, lots(code))')
        .eq('id', bookingId)
        .maybeSingle();
      if (error) throw error;
      return (data ?? null) as ModoCarga | null;
    },
  });

/** The booking of a booking lot, or none. */
export const consultaLoteBooking = (loteId: string) =>
  queryOptions({
    queryKey: ['carga-lote-booking', loteId],
    queryFn: async (): Promise<string | null> => {
      if (!UUID.test(loteId)) return null;
      const { data, error } = await supabase.from('booking_lots').select('booking_id').eq('id', loteId).maybeSingle();
      if (error) throw error;
      return (data?.booking_id as string | undefined) ?? null;
    },
  });

/** Whether the server lets this user assign loading supervisors; re-read every 15 s. */
export const consultaPermisoAsignarSupervisor = (
  userId: string | null | undefined,
  habilitada = true,
  db: Pick<typeof supabase, 'rpc'> = supabase,
) =>
  queryOptions({
    queryKey: ['permiso-asignar-supervisor', userId ?? null],
    queryFn: async (): Promise<boolean> => {
      const { data, error } = await db.rpc('can_assign_loading_supervisor');
      if (error) throw error;
      return data === true;
    },
    enabled: habilitada && !!userId,
    refetchInterval: INTERVALO_PERMISO_MS,
    // Several sections of one screen ask; the ones mounting later take the same answer.
    staleTime: INTERVALO_PERMISO_MS,
  });

export function usePuedeAsignarSupervisor(): boolean {
  const { user, roles, rolesReady } = useAuth();
  const auth = { userId: user?.id ?? null, roles, rolesReady };
  const q = useQuery(consultaPermisoAsignarSupervisor(auth.userId, preguntarPermiso(auth)));
  return puedeAsignarSupervisor(auth, q);
}

/** The office flag of the loading list's key: these roles see every open lot. */
export const esOficinaCarga = (roles: readonly string[]): boolean =>
  roles.some((r) => r === 'admin' || r === 'oficina' || r === 'gerencia');

/** The loading list's one read; the offline preload fills the same key with it. */
export const consultaListaCarga = (
  userId: string | null | undefined,
  esOficina: boolean,
  db: Parameters<typeof cargarListaCarga>[0] = supabase,
) =>
  queryOptions({
    queryKey: ['carga-lotes', userId ?? null, esOficina] as const,
    queryFn: () => cargarListaCarga(db),
    enabled: !!userId,
  });

export function useListaCarga() {
  const { user, roles } = useAuth();
  return useQuery(consultaListaCarga(user?.id, esOficinaCarga(roles)));
}

/** Every loading-form field, for its editor: by position, then id, so equal positions keep one order. */
export const consultaCamposFormularioAdmin = () =>
  queryOptions({
    queryKey: ['loading-form-fields'],
    queryFn: async (): Promise<CampoEditable[]> => {
      const { data, error } = await supabase
        .from('loading_form_fields')
        .select('id, section, position, label, kind, required, active, legacy_key, with_photo, photo_required')
        .order('position')
        .order('id');
      if (error) throw error;
      return (data ?? []) as CampoEditable[];
    },
  });

/** Every checklist point, for its editor: by phase, position, then id. */
export const consultaPuntosChecklistAdmin = () =>
  queryOptions({
    queryKey: ['loading-points-admin'],
    queryFn: async (): Promise<PuntoEditable[]> => {
      const { data, error } = await supabase
        .from('loading_checklist_points')
        .select('id, phase, position, text, active, critical, requires_photo, requires_comment, allow_na')
        .order('phase')
        .order('position')
        .order('id');
      if (error) throw error;
      return (data ?? []) as PuntoEditable[];
    },
  });

// Drug-control coordination and port appointments.

export const consultaCoordinacionDncd = (bookingId: string) =>
  queryOptions({
    queryKey: ['dncd', bookingId],
    queryFn: () => cargarCoordinacionDncd(bookingId),
  });

export const consultaCatalogoDncd = () => queryOptions({ queryKey: ['dncd-catalogo'], queryFn: cargarCatalogoDncd });

/** Shared by every appointment control of a screen. */
export const consultaCitasPuerto = (usuario: string) =>
  queryOptions({ queryKey: ['citas-puerto', usuario], queryFn: leerCitasPuerto, refetchInterval: 15_000 });

export const consultaDatosCitaPuerto = (usuario: string, unidad: string) =>
  queryOptions({ queryKey: ['datos-cita-puerto', usuario, unidad], queryFn: () => leerDatosCitaPuerto(unidad) });

export const consultaSolicitudCaucedo = (unidad: string) =>
  queryOptions({
    queryKey: ['caucedo-preparation', unidad],
    queryFn: () => leerSolicitudCaucedo(unidad),
    refetchInterval: 15_000,
  });
