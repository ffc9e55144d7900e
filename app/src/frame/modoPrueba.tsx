// Test mode: an administrator sees and makes only test data. The menu entry,
// the banner with the deletion of all test data, and the scope (prueba/real)
// under which the device keeps caches and drafts apart.
import { useEffect, useState } from 'react';
import { queryOptions, useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { FlaskRound, Trash2 } from 'lucide-react';
import { supabase } from '../backend/index.ts';
import { avisar, Boton, cn } from '../ui/basicos.ts';
import { useAuth } from './auth.tsx';
import { alternarModoPrueba, borrarDatosPrueba, claveModoPrueba, resolverModoPrueba } from './modoPruebaLogica.ts';

export const consultaModoPrueba = (userId: string) =>
  queryOptions({
    queryKey: ['test-mode', userId],
    queryFn: async () => {
      const { data, error } = await supabase.from('test_mode_users').select('user_id').eq('user_id', userId).limit(1);
      if (error) throw error;
      return (data ?? []).length > 0;
    },
    // The menu entry and the banner mount at different moments; switching writes the answer here itself.
    staleTime: 60_000,
  });

function useConsultaModoPrueba() {
  const { user, hasRole } = useAuth();
  const esAdmin = hasRole('admin');
  const q = useQuery({ ...consultaModoPrueba(user?.id ?? ''), enabled: !!user && esAdmin });
  return { user, esAdmin, q };
}

export function useModoPrueba(): { isAdmin: boolean; active: boolean; userId: string | null } {
  const { user, esAdmin, q } = useConsultaModoPrueba();
  return { isAdmin: esAdmin, active: esAdmin && q.isSuccess && q.data === true, userId: user?.id ?? null };
}

function leerGuardado(userId: string | undefined): string | null {
  if (!userId) return null;
  try {
    return localStorage.getItem(claveModoPrueba(userId));
  } catch {
    return null;
  }
}

function guardar(clave: string, valor: string): void {
  try {
    localStorage.setItem(clave, valor);
  } catch {
    /* a device that refuses storage resolves from the server next time */
  }
}

/** true, false, or null while the scope of the signed-in user is unknown. */
export function useModoPruebaResuelto(): boolean | null {
  const { rolesReady } = useAuth();
  const { user, esAdmin, q } = useConsultaModoPrueba();
  const respuesta = esAdmin && q.isSuccess ? q.data : undefined;
  useEffect(() => {
    if (user && respuesta !== undefined) guardar(claveModoPrueba(user.id), respuesta ? '1' : '0');
  }, [user, respuesta]);
  return resolverModoPrueba({
    hayUsuario: !!user,
    rolesReady,
    esAdmin,
    respuesta,
    guardado: leerGuardado(user?.id),
  });
}

const CLAVE_ALTERNAR = ['test-mode-toggle'];

export function useAlternarModoPrueba(): { toggle: (alTerminar?: () => void) => void; busy: boolean; active: boolean } {
  const qc = useQueryClient();
  const { active, userId } = useModoPrueba();
  const m = useMutation({
    mutationKey: CLAVE_ALTERNAR,
    mutationFn: () =>
      alternarModoPrueba(
        {
          insertar: async (id) => await supabase.from('test_mode_users').insert({ user_id: id }),
          borrar: async (id) => await supabase.from('test_mode_users').delete().eq('user_id', id),
          exito: (t) => avisar.exito(t),
          error: (t) => avisar.error(t),
          guardar,
          reiniciar: async (activo) => {
            if (userId) qc.setQueryData(consultaModoPrueba(userId).queryKey, activo);
            await qc.resetQueries({ predicate: (c) => c.queryKey[0] !== 'test-mode' });
          },
        },
        userId,
        active,
      ),
  });
  const busy = useIsMutating({ mutationKey: CLAVE_ALTERNAR }) > 0;
  return { toggle: (alTerminar) => m.mutate(undefined, { onSettled: () => alTerminar?.() }), busy, active };
}

/** Last entry of the menu, administrators only. */
export function EntradaModoPrueba({ onDone }: { onDone?: () => void }) {
  const { isAdmin } = useModoPrueba();
  const { toggle, busy, active } = useAlternarModoPrueba();
  if (!isAdmin) return null;
  return (
    <button
      type="button"
      disabled={busy}
      onClick={() => toggle(onDone)}
      className={cn(
        'flex min-h-11 w-full items-center gap-3 rounded-md px-3 text-left text-sm font-medium disabled:opacity-50',
        active ? 'bg-amber-400 text-stone-950' : 'text-cacao-100 hover:bg-white/10',
      )}
    >
      <FlaskRound className="h-5 w-5 shrink-0" aria-hidden />
      {active ? 'Salir de modo prueba' : 'Modo prueba'}
    </button>
  );
}

export function BannerModoPrueba() {
  const qc = useQueryClient();
  const { isAdmin } = useModoPrueba();
  // The scope the screens read from: restarted without signal, the stored state stands in for the server's.
  const enPrueba = useModoPruebaResuelto() === true;
  const { toggle, busy } = useAlternarModoPrueba();
  const [borrando, setBorrando] = useState(false);
  if (!isAdmin || !enPrueba) return null;
  const borrar = () =>
    borrarDatosPrueba({
      confirmar: (p) => window.confirm(p),
      rpc: async (nombre) => await supabase.rpc(nombre),
      marcar: setBorrando,
      exito: (t) => avisar.exito(t),
      error: (t) => avisar.error(t),
      invalidar: () => qc.invalidateQueries(),
    });
  return (
    <div
      role="status"
      className="mb-4 flex flex-col gap-3 rounded-lg border-2 border-dashed border-amber-500 bg-amber-50 p-3 text-sm text-amber-950 sm:flex-row sm:items-center"
    >
      <p className="flex flex-1 items-start gap-2">
        <FlaskRound className="mt-0.5 h-5 w-5 shrink-0" aria-hidden />
        <span>
          <strong>MODO PRUEBA.</strong> Solo ves y creas datos de prueba (folios con “PRUEBA”). No aparecen en reportes
          ni para los demás usuarios.
        </span>
      </p>
      <div className="flex flex-col gap-2 sm:flex-row">
        <Boton variante="destructivo" onClick={() => void borrar()} disabled={borrando}>
          <Trash2 className="h-4 w-4" aria-hidden />
          {borrando ? 'Borrando…' : 'Borrar datos de prueba'}
        </Boton>
        <Boton variante="contorno" onClick={() => toggle()} disabled={busy}>
          Salir de modo prueba
        </Boton>
      </div>
    </div>
  );
}
