import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './estilos.css';
import { Raiz } from './frame/Raiz.tsx';

const elemento = document.getElementById('root')!;
createRoot(elemento).render(
  <StrictMode>
    <Raiz />
  </StrictMode>,
);
// The boot page has done its job once the client renders.
document.getElementById('ruvalo-boot')?.remove();
