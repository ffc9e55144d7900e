// Each user's list preferences: on the device at once, in the backend 800 ms
// after the last change (so a column drag sends one write), and the backend's
// copy wins when the list opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supabase } from '../backend/index.ts';

/**
 * Every member is optional, and the object is handled whole: cambiar stores what it is given
 * without merging, so a member left out of a change disappears from the state and the saved
 * copies.
 */
export interface PreferenciasTickets {
  sort?: { key: string; dir: 'asc' | 'desc' };
  visible?: string[];
  widths?: Record<string, number>;
}

export const clavePreferencias = (usuario: string) => `ruvalo:tickets-prefs:${usuario}`;
export const ESPERA_PREFERENCIAS_MS = 800;

/**
 * What the controller needs from outside, kept apart so that tests can replace the device, the
 * backend and the signal.
 */
export interface AlmacenPreferencias {
  leerLocal(usuario: string): string | null;
  guardarLocal(usuario: string, texto: string): void;
  leer(usuario: string): Promise<PreferenciasTickets | null>;
  guardar(usuario: string, prefs: PreferenciasTickets): Promise<void>;
  enLinea(): boolean;
}

export const almacenBackend: AlmacenPreferencias = {
  leerLocal: (usuario) => {
    try {
      // localStorage can throw when the browser blocks storage; that counts as having no copy.
      return localStorage.getItem(clavePreferencias(usuario));
    } catch {
      return null;
    }
  },
  guardarLocal: (usuario, texto) => {
    try {
      localStorage.setItem(clavePreferencias(usuario), texto);
    } catch {
      /* a full device keeps the change for this visit only */
    }
  },
  async leer(usuario) {
    const { data, error } = await supabase
      .from('ticket_user_prefs')
      .select('prefs')
      .eq('user_id', usuario)
      .maybeSingle();
    // A failed read and a missing row give the same null, and abrir then leaves the device's copy
    // in place.
    if (error || !data?.prefs || typeof data.prefs !== 'object') return null;
    return data.prefs as PreferenciasTickets;
  },
  async guardar(usuario, prefs) {
    await supabase
      .from('ticket_user_prefs')
      .upsert({ user_id: usuario, prefs, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
  },
  // Where there is no navigator the answer is yes; just an explicit false counts as offline.
  enLinea: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

/** The rules of the preferences, apart from React: open, change, close. */
export function controladorPreferencias(
  usuario: string,
  almacen: AlmacenPreferencias,
  aplicar: (p: PreferenciasTickets) => void,
) {
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  let vigente = true;
  return {
    async abrir() {
      try {
        const t = almacen.leerLocal(usuario);
        const v = t ? JSON.parse(t) : null;
        if (v && typeof v === 'object') aplicar(v as PreferenciasTickets);
      } catch {
        /* a copy that is not JSON is ignored */
      }
      // The read may finish after cerrar, for example when the user changes, and vigente stops
      // that late answer from being applied.
      const remoto = await almacen.leer(usuario).catch(() => null);
      if (vigente && remoto) aplicar(remoto);
    },
    cambiar(nuevas: PreferenciasTickets) {
      aplicar(nuevas);
      almacen.guardarLocal(usuario, JSON.stringify(nuevas));
      if (temporizador) clearTimeout(temporizador);
      temporizador = setTimeout(() => {
        // The signal is checked when the timer fires, not when the change is made.
        if (almacen.enLinea()) almacen.guardar(usuario, nuevas).catch(() => undefined);
      }, ESPERA_PREFERENCIAS_MS);
    },
    cerrar() {
      vigente = false;
      if (temporizador) clearTimeout(temporizador);
    },
  };
}

export function usePreferenciasTickets(
  usuario: string | null | undefined,
  almacen: AlmacenPreferencias = almacenBackend,
): [PreferenciasTickets, (p: PreferenciasTickets) => void] {
  const [prefs, setPrefs] = useState<PreferenciasTickets>({});
  const control = useRef<ReturnType<typeof controladorPreferencias> | null>(null);

  // A new user or store closes the old controller and opens another.
  useEffect(() => {
    if (!usuario) return;
    const c = controladorPreferencias(usuario, almacen, setPrefs);
    control.current = c;
    void c.abrir();
    return () => c.cerrar();
  }, [usuario, almacen]);

  // The ref gives a stable callback that reaches the current controller; without a user, the
  // change lives in the state alone.
  const cambiar = useCallback((nuevas: PreferenciasTickets) => {
    if (control.current) control.current.cambiar(nuevas);
    else setPrefs(nuevas);
  }, []);

  return [prefs, cambiar];
}
