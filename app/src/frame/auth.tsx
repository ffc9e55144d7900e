// The auth state shared by every screen, the sign-out and the session guard.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { redirect } from '@tanstack/react-router';
import type { User } from '@supabase/supabase-js';
import { supabase } from '../backend/index.ts';
import { CONTEXTO_FUERA_DE_PROVEEDOR, MotorAuth, type AuthContext } from './motorAuth.ts';
import { crearComprobadorSesion } from './guardia.ts';
import { borrarSesionGuardada, guardarRoles, rolesGuardados, sesionGuardada } from './sesionGuardada.ts';
import { enLinea } from './red.ts';

const Contexto = createContext<AuthContext>(CONTEXTO_FUERA_DE_PROVEEDOR);

/** The auth client refreshes a session this close to its expiry before answering it. */
const MARGEN_CADUCIDAD_MS = 90_000;

/** Once the page is idle after drawing (at most 1.5 s later): checks that need not hold up the first screen. */
const enReposo = (fn: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1500 });
  else setTimeout(fn, 300);
};

// The provider of the page, so a sign-out started anywhere reaches it.
let motorActivo: MotorAuth | null = null;

export function AuthProvider({ children }: { children: ReactNode }) {
  const qc = useQueryClient();
  const [motor] = useState(
    () =>
      new MotorAuth({
        obtenerSesion: async () => {
          // The stored session while it is far from expiring is what the auth client would answer;
          // taking it here spares waiting for the client's lock, held by the guard's check at start.
          const guardada = sesionGuardada();
          // Nothing stored: the auth client would answer none either.
          if (!guardada) return null;
          if (guardada.expires_at && guardada.expires_at * 1000 - Date.now() > MARGEN_CADUCIDAD_MS) return guardada;
          return (await supabase.auth.getSession()).data.session;
        },
        suscribir: (alEvento) => {
          const { data } = supabase.auth.onAuthStateChange((evento, sesion) => alEvento(evento, sesion));
          return () => data.subscription.unsubscribe();
        },
        leerRoles: async (userId) => {
          const { data, error } = await supabase.from('user_roles').select('role').eq('user_id', userId);
          if (error) throw error;
          return (data ?? []).map((r: { role: string }) => r.role);
        },
        enLinea,
        sesionGuardada,
        rolesGuardados,
        guardarRoles,
        vaciarCache: () => {
          void qc.cancelQueries();
          qc.clear();
        },
        diferir: (fn) => void setTimeout(fn, 0),
        enReposo,
      }),
  );
  useEffect(() => {
    motorActivo = motor;
    const parar = motor.iniciar();
    return () => {
      parar();
      if (motorActivo === motor) motorActivo = null;
    };
  }, [motor]);
  const ctx = useSyncExternalStore(motor.suscribir, motor.leer, motor.leer);
  return <Contexto.Provider value={ctx}>{children}</Contexto.Provider>;
}

export function useAuth(): AuthContext {
  return useContext(Contexto);
}

function terminarSesionLocal(): void {
  borrarSesionGuardada();
  motorActivo?.sesionTerminada();
}

/**
 * A sign-out the user asked for always ends the session on this device: when
 * the auth service cannot be reached, the stored session is forgotten here.
 */
export async function cerrarSesion(): Promise<void> {
  let oida = false;
  try {
    const { error } = await supabase.auth.signOut();
    oida = !error;
  } catch {
    oida = false;
  }
  if (!oida || sesionGuardada()) borrarSesionGuardada();
  // Offline, the provider ignores the auth client's signed-out event; tell it.
  motorActivo?.sesionTerminada();
}

const comprobarSesion = crearComprobadorSesion({
  obtenerUsuario: () => supabase.auth.getUser(),
  enLinea,
  sesionGuardada,
  ahora: () => Date.now(),
  alRechazo: terminarSesionLocal,
  // The screens already open belong to a session the server refuses: back to sign-in, anew.
  alRechazoTardio: () => window.location.assign('/auth'),
  enReposo,
});

/** Guard of the authenticated layout: continues with the user, or sends to /auth. */
export async function exigirSesion(): Promise<{ user: User }> {
  const user = await comprobarSesion();
  if (!user) throw redirect({ to: '/auth' });
  return { user };
}
