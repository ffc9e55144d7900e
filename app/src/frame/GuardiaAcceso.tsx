// Every route passes this gate: screens the user's roles do not open are
// replaced by a card. A missing session on an authenticated path is the
// session guard's business, so that case passes through.
import { useState, type ReactNode } from 'react';
import { Link, useRouterState } from '@tanstack/react-router';
import { Boton, Tarjeta } from '../ui/basicos.ts';
import { cerrarSesion, useAuth } from './auth.tsx';
import { decidirAcceso, type ResultadoAcceso } from './acceso.ts';

const TEXTOS: Partial<Record<ResultadoAcceso, string>> = {
  loading: 'Verificando permisos…',
  'no-role': 'Tu usuario no tiene un rol asignado. Pide al administrador que te asigne uno.',
  denied: 'Tu rol no tiene acceso a esta pantalla.',
};

function TarjetaAcceso({ resultado }: { resultado: ResultadoAcceso }) {
  const [saliendo, setSaliendo] = useState(false);
  // Ends the session and loads /auth anew; the persisted cache stays on the device.
  const salir = async () => {
    setSaliendo(true);
    await cerrarSesion();
    window.location.assign('/auth');
  };
  return (
    <div className="flex min-h-dvh items-center justify-center bg-cacao-50 p-4">
      <Tarjeta className="w-full max-w-sm p-6 text-center" role={resultado === 'loading' ? 'status' : 'alert'}>
        <p className="text-base text-stone-800">{TEXTOS[resultado]}</p>
        {resultado !== 'loading' ? (
          <div className="mt-5 flex flex-col gap-2">
            {resultado === 'denied' ? (
              <Link
                to="/panel"
                className="inline-flex min-h-11 items-center justify-center rounded-md bg-cacao-700 px-4 text-sm font-medium text-white hover:bg-cacao-600"
              >
                Ir al panel
              </Link>
            ) : null}
            <Boton variante="contorno" onClick={() => void salir()} disabled={saliendo}>
              Cerrar sesión
            </Boton>
          </div>
        ) : null}
      </Tarjeta>
    </div>
  );
}

export function GuardiaAcceso({ children }: { children: ReactNode }) {
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const { session, roles, rolesReady } = useAuth();
  const resultado = decidirAcceso({ pathname, hasSession: !!session, rolesReady, roles });
  if (resultado === 'public' || resultado === 'allowed' || resultado === 'no-session') return <>{children}</>;
  return <TarjetaAcceso resultado={resultado} />;
}
