// A titled section the user may hide and show again while the screen is open.
import { useId, useState, type ReactNode } from 'react';
import { Boton } from '../ui/index.ts';

export interface PropsSeccionPlegable {
  titulo: string;
  /**
   * Sets just the starting state; changing it later does not open or close a section already on
   * screen.
   */
  abierta?: boolean;
  children?: ReactNode;
  className?: string;
}

/**
 * Hiding removes the children from the tree instead of covering them, so state kept inside them is
 * lost and they mount afresh when shown.
 */
export function SeccionPlegable({ titulo, abierta = true, children, className }: PropsSeccionPlegable) {
  const [visible, setVisible] = useState(abierta);
  // Gives each section its own id, so aria-controls points to the right content when several are
  // on one page.
  const idContenido = useId();
  return (
    <section className={className}>
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-base font-semibold text-stone-900">{titulo}</h2>
        <Boton
          variante="fantasma"
          tamano="chico"
          aria-expanded={visible}
          aria-controls={idContenido}
          onClick={() => setVisible((v) => !v)}
        >
          {visible ? 'Esconder' : 'Mostrar'}
        </Boton>
      </div>
      {visible ? <div id={idContenido}>{children}</div> : null}
    </section>
  );
}
