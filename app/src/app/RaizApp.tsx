// The root screen: the providers every screen stands in, in a fixed order.
import { useEffect } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Outlet, useRouter } from '@tanstack/react-router';
import { AuthProvider, BloqueoEquipo, GuardiaAcceso, ProveedorRanuras, esVentanaPrecarga } from '../frame/index.ts';
import { PersistenciaOffline } from '../offline/index.ts';
import { Avisos, BAJO_CABECERA, SOBRE_BORDE } from '../ui/basicos.ts';
import { DocumentoRaiz } from './DocumentoRaiz.tsx';
import { ejecutarRutinasInicio } from './arranque.ts';
import { RANURAS } from './composicion.tsx';

// Once per page, whatever the root's own mounts (development mounts twice).
let rutinasIniciadas = false;

export function RaizApp() {
  const router = useRouter();
  const { queryClient } = router.options.context as { queryClient: QueryClient };
  const precarga = esVentanaPrecarga();

  useEffect(() => {
    if (precarga || rutinasIniciadas) return;
    rutinasIniciadas = true;
    return ejecutarRutinasInicio();
  }, [precarga]);

  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <DocumentoRaiz />
        {/* Inside the auth provider and before the gate, on every page (the preload window included). */}
        <PersistenciaOffline />
        <GuardiaAcceso>
          <ProveedorRanuras ranuras={RANURAS}>
            <Outlet />
          </ProveedorRanuras>
        </GuardiaAcceso>
        {precarga ? null : (
          <>
            <BloqueoEquipo />
            {/* The second frame component outside the preload window goes here. */}
          </>
        )}
        {/* On the half of the screen away from the press a toast answers, below the header at
            the top and above the safe area at the bottom: full width on a phone, at the right on
            wider screens. */}
        <Avisos
          position="top-right"
          offset={{ top: BAJO_CABECERA, bottom: SOBRE_BORDE, right: '16px' }}
          mobileOffset={{ top: BAJO_CABECERA, bottom: SOBRE_BORDE, left: '8px', right: '8px' }}
          richColors
          closeButton
          containerAriaLabel="Avisos"
          toastOptions={{ closeButtonAriaLabel: 'Cerrar aviso' }}
        />
      </AuthProvider>
    </QueryClientProvider>
  );
}
