// What the device remembers of the signed-in user, read without the network:
// the auth client's stored session and the roles last read per user.
import type { Session } from '@supabase/supabase-js';

const PREFIJO_ROLES = 'ruvalo:roles:';
// The auth client stores its session under sb-<project ref>-auth-token.
const esClaveSesion = (clave: string) => clave.startsWith('sb-') && clave.endsWith('-auth-token');

function almacen(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function usable(v: unknown): v is Session {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return !!s.user && !!s.access_token && !!s.refresh_token;
}

/** The keys of the auth client's stored sessions, first to last. */
export function clavesSesionGuardada(): string[] {
  const ls = almacen();
  if (!ls) return [];
  const claves: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && esClaveSesion(k)) claves.push(k);
    }
  } catch {
    return claves;
  }
  return claves;
}

/** The stored session of the auth client, also without signal; its expiry plays no part. */
export function sesionGuardada(): Session | null {
  const ls = almacen();
  if (!ls) return null;
  for (const clave of clavesSesionGuardada()) {
    let valor: unknown;
    try {
      const texto = ls.getItem(clave);
      if (texto == null) continue;
      valor = JSON.parse(texto);
    } catch {
      continue;
    }
    if (!valor || typeof valor !== 'object') continue;
    const v = valor as Record<string, unknown>;
    const candidato = v.currentSession ?? v.session ?? v;
    if (usable(candidato)) return candidato;
  }
  return null;
}

/** Forgets the stored session on this device (a sign-out the auth service could not hear). */
export function borrarSesionGuardada(): void {
  const ls = almacen();
  if (!ls) return;
  for (const clave of clavesSesionGuardada()) {
    try {
      ls.removeItem(clave);
    } catch {
      /* nothing more can be done on this device */
    }
  }
}

export function rolesGuardados(userId: string): string[] {
  const ls = almacen();
  if (!ls) return [];
  try {
    const v = JSON.parse(ls.getItem(PREFIJO_ROLES + userId) ?? '[]');
    return Array.isArray(v) ? v.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

export function guardarRoles(userId: string, roles: string[]): void {
  const ls = almacen();
  if (!ls) return;
  try {
    ls.setItem(PREFIJO_ROLES + userId, JSON.stringify(roles));
  } catch {
    /* storage full or refused: the roles are read again next time */
  }
}
