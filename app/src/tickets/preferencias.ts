// Each user's list preferences: on the device at once, in the backend 800 ms
// after the last change (so a column drag sends one write), and the backend's
// copy wins when the list opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supabase } from '../backend/index.ts';

export interface PreferenciasTickets {
  sort?: { key: string; dir: 'asc' | 'desc' };
  visible?: string[];
  widths?: Record<string, number>;
}

export const clavePreferencias = (usuario: string) => `ruvalo:tickets-prefs:${usuario}`;
export const ESPERA_PREFERENCIAS_MS = 800;

function leerLocal(usuario: string): PreferenciasTickets | null {
  try {
    const t = localStorage.getItem(clavePreferencias(usuario));
    if (!t) return null;
    const v = JSON.parse(t);
    return v && typeof v === 'object' ? (v as PreferenciasTickets) : null;
  } catch {
    return null;
  }
}

export interface AlmacenPreferencias {
  leer(usuario: string): Promise<PreferenciasTickets | null>;
  guardar(usuario: string, prefs: PreferenciasTickets): Promise<void>;
  enLinea(): boolean;
}

export const almacenBackend: AlmacenPreferencias = {
  async leer(usuario) {
    const { data, error } = await supabase
      .from('ticket_user_prefs')
      .select('prefs')
      .eq('user_id', usuario)
      .maybeSingle();
    if (error || !data?.prefs || typeof data.prefs !== 'object') return null;
    return data.prefs as PreferenciasTickets;
  },
  async guardar(usuario, prefs) {
    await supabase
      .from('ticket_user_prefs')
      .upsert({ user_id: usuario, prefs, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
  },
  enLinea: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

export function usePreferenciasTickets(
  usuario: string | null | undefined,
  almacen: AlmacenPreferencias = almacenBackend,
): [PreferenciasTickets, (p: PreferenciasTickets) => void] {
  const [prefs, setPrefs] = useState<PreferenciasTickets>({});
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!usuario) return;
    let vigente = true;
    const local = leerLocal(usuario);
    if (local) setPrefs(local);
    almacen
      .leer(usuario)
      .then((remoto) => {
        if (vigente && remoto) setPrefs(remoto);
      })
      .catch(() => undefined);
    return () => {
      vigente = false;
    };
  }, [usuario, almacen]);

  useEffect(
    () => () => {
      if (temporizador.current) clearTimeout(temporizador.current);
    },
    [],
  );

  const cambiar = useCallback(
    (nuevas: PreferenciasTickets) => {
      setPrefs(nuevas);
      if (!usuario) return;
      try {
        localStorage.setItem(clavePreferencias(usuario), JSON.stringify(nuevas));
      } catch {
        /* a full device keeps the change for this visit only */
      }
      if (temporizador.current) clearTimeout(temporizador.current);
      temporizador.current = setTimeout(() => {
        if (almacen.enLinea()) almacen.guardar(usuario, nuevas).catch(() => undefined);
      }, ESPERA_PREFERENCIAS_MS);
    },
    [usuario, almacen],
  );

  return [prefs, cambiar];
}
