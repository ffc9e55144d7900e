// Start-up module: hands the services their parts, builds the router and takes
// over the page from the boot page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from '@tanstack/react-router';
import '../estilos.css';
import { crearRouter } from './router.ts';
import { terminarArranque } from './arranque.ts';
import { componer } from './composicion.tsx';

componer();
const router = crearRouter();

// The boot text stays until the client has rendered its first route, and never comes back.
const dejarDeEscuchar = router.subscribe('onRendered', () => {
  dejarDeEscuchar();
  terminarArranque();
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
);
