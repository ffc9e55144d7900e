// Test page module (served only by the browser tests through Vite): mounts the
// materials document picker with a processing step the test finishes by hand.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../app/src/estilos.css';
import { SelectorFoto } from '../../../app/src/warehouse/materiales/SelectorFoto.tsx';

declare global {
  interface Window {
    /** Name of the picker's current value, after every change. */
    valorSelector: string | null;
    /** Ends the processing of the file picked under `nombre`, with a result or a failure. */
    terminarProceso(nombre: string, falla?: boolean): void;
  }
}

const enCurso = new Map<string, { ok(f: File): void; mal(e: Error): void }>();
window.valorSelector = null;
window.terminarProceso = (nombre, falla = false) => {
  const p = enCurso.get(nombre);
  if (!p) throw new Error(`sin proceso para ${nombre}`);
  if (falla) p.mal(new Error('no se pudo'));
  else p.ok(new File(['listo'], `procesado-${nombre}`, { type: 'image/jpeg' }));
};

const procesar = (f: File) => new Promise<File>((ok, mal) => enCurso.set(f.name, { ok, mal }));

function Prueba() {
  const [valor, setValor] = useState<File | null>(null);
  window.valorSelector = valor?.name ?? null;
  return <SelectorFoto value={valor} onChange={setValor} procesar={procesar} />;
}

export function montar() {
  const nodo = document.createElement('div');
  document.body.appendChild(nodo);
  createRoot(nodo).render(<Prueba />);
}
