// The DNCD server functions and procedures, and the settings tab's reads.
import { llamarFuncion, supabase } from '../../backend/index.ts';
import {
  argumentosAjustesDncd,
  argumentosAsistenciaDncd,
  argumentosConfirmacionDncd,
  argumentosContactoDncd,
  normalizarConfigDncd,
  type CoordinacionDncdDatos,
  type EntradaConfirmacion,
  type ResultadoSimulacion,
  type RolContactoDncd,
} from './dncd.ts';

/**
 * Answers groups, versions and contacts together, so the panel derives its whole state from one
 * read.
 */
export const cargarCoordinacionDncd = (bookingId: string) =>
  llamarFuncion<CoordinacionDncdDatos>('cargarCoordinacionDncd', { data: { bookingId } });

export const confirmarProgramacionDncd = (e: EntradaConfirmacion) =>
  llamarFuncion<{ id: string; version: number }>('confirmarProgramacionDncd', { data: argumentosConfirmacionDncd(e) });

export const simularParteDncd = (partId: string, result: ResultadoSimulacion) =>
  llamarFuncion<unknown>('simularParteDncd', { data: { partId, result } });

/**
 * Supabase returns a failure in the error field and does not throw, so it is thrown here. Without
 * this a failed procedure would look like a success to callers that await it.
 */
async function rpc(nombre: string, args: Record<string, unknown>) {
  const { data, error } = await supabase.rpc(nombre, args);
  if (error) throw error;
  return data;
}

export const confirmarAsistenciaDncd = (versionId: string) =>
  rpc('dncd_attendance', argumentosAsistenciaDncd(versionId));

/**
 * Uses the same procedure as the settings save; the _kind in the arguments tells the two apart.
 */
export const guardarContactoDncd = (c: {
  nombre: string;
  telefono: string;
  rol: RolContactoDncd;
  consentimiento: boolean;
}) => rpc('dncd_save_config', argumentosContactoDncd(c));

/** The settings as stored now, so a save keeps what others wrote since the tab opened. */
export async function leerConfigDncd(): Promise<Record<string, string>> {
  // With no row stored, maybeSingle gives null data and no error, and the result is an empty map.
  const { data, error } = await supabase.from('dncd_settings').select('config').maybeSingle();
  if (error) throw error;
  return normalizarConfigDncd(data?.config);
}

/**
 * Sends the whole map it receives, not just the changed keys, so build it on a fresh
 * leerConfigDncd result.
 */
export const guardarAjustesDncd = (config: Record<string, string>) =>
  rpc('dncd_save_config', argumentosAjustesDncd(config));

export interface ContactoCatalogoDncd {
  id: string;
  name: string;
  phone: string;
  role: string;
  active: boolean;
}
export interface CatalogoDncd {
  contactos: ContactoCatalogoDncd[];
  config: Record<string, string>;
  lugares: { name: string; active: boolean }[];
  almacenes: { name: string }[];
}

/**
 * The four reads are independent and run in parallel.
 */
export async function cargarCatalogoDncd(): Promise<CatalogoDncd> {
  const [contactos, ajustes, lugares, almacenes] = await Promise.all([
    supabase.from('dncd_contacts').select('id, name, phone, role, active').order('name'),
    supabase.from('dncd_settings').select('config').maybeSingle(),
    supabase.from('loading_places').select('name, active').order('name'),
    supabase.from('farms').select('name').order('name'),
  ]);
  // One failed read rejects the whole load, so an incomplete catalogue is never returned. If
  // several fail, the first in this order is thrown.
  for (const r of [contactos, ajustes, lugares, almacenes]) if (r.error) throw r.error;
  return {
    contactos: (contactos.data ?? []) as ContactoCatalogoDncd[],
    config: normalizarConfigDncd(ajustes.data?.config),
    lugares: (lugares.data ?? []) as { name: string; active: boolean }[],
    almacenes: (almacenes.data ?? []) as { name: string }[],
  };
}
