// The toasts: the toaster and its library load just after the first screen,
// and a toast asked before it is on the page waits for it instead of being lost.
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ComponentProps, type RefObject } from 'react';
import type { Toaster } from 'sonner';

const kit = () => import('sonner');
let marcarListo: () => void = () => {};
const listo = new Promise<void>((r) => {
  marcarListo = r;
});

const Caja = lazy(() =>
  kit().then((m) => ({
    default: function CajaAvisos(props: ComponentProps<typeof Toaster>) {
      // After the toaster's own effects, so it is already listening.
      useEffect(() => marcarListo(), []);
      return <m.Toaster {...props} />;
    },
  })),
);

// The page frame keeps this property at its header's height (none on public pages),
// so a toast stands just below the header and never over its buttons.
const ALTO_CABECERA = '--ruvalo-alto-cabecera';
/** The top offset of the toasts: below the header of the page frame, if there is one. */
export const BAJO_CABECERA = `calc(var(${ALTO_CABECERA}, 0px) + 8px)`;
/** The bottom offset of the toasts: above the phone's gesture bar. */
export const SOBRE_BORDE = 'calc(env(safe-area-inset-bottom, 0px) + 8px)';

/** Keeps the toasts' offset at the height of the given header while it is on the page. */
export function useAltoCabecera(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const raiz = document.documentElement.style;
    const medir = () => raiz.setProperty(ALTO_CABECERA, `${Math.ceil(el.getBoundingClientRect().bottom)}px`);
    medir();
    const obs = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
    obs?.observe(el);
    return () => {
      obs?.disconnect();
      raiz.removeProperty(ALTO_CABECERA);
    };
  }, [ref]);
}

type Lado = 'top' | 'bottom';

/** The half of the screen away from the last press (pointer, or a key on the focused control). */
function ladoLejos(y: number, alto: number): Lado {
  return y < alto / 2 ? 'bottom' : 'top';
}

// A toast answers the press that came just before it: it stands on the other half of the
// screen, so it never covers the button pressed (a form's own, or one of the header's).
function useLadoAvisos(): Lado {
  const [lado, setLado] = useState<Lado>('top');
  useEffect(() => {
    const poner = (y: number) => setLado(ladoLejos(y, window.innerHeight));
    const alPulsar = (e: PointerEvent) => poner(e.clientY);
    const alTeclear = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const r = document.activeElement?.getBoundingClientRect();
      if (r) poner(r.top + r.height / 2);
    };
    window.addEventListener('pointerdown', alPulsar, true);
    window.addEventListener('keydown', alTeclear, true);
    return () => {
      window.removeEventListener('pointerdown', alPulsar, true);
      window.removeEventListener('keydown', alTeclear, true);
    };
  }, []);
  return lado;
}

type Posicion = NonNullable<ComponentProps<typeof Toaster>['position']>;

/** Where the toasts show; the root draws it once. The side of `position` is kept, its row follows the last press. */
export function Avisos(props: ComponentProps<typeof Toaster>) {
  const lado = useLadoAvisos();
  const columna = (props.position ?? 'top-center').split('-')[1];
  return (
    <Suspense fallback={null}>
      <Caja {...props} position={`${lado}-${columna}` as Posicion} />
    </Suspense>
  );
}

const cuandoListo = () => listo.then(kit);

/** Toasts for the start-up path; screens loaded later may use the library itself. */
export const avisar = {
  error: (texto: string) => void cuandoListo().then((s) => s.toast.error(texto)),
  exito: (texto: string) => void cuandoListo().then((s) => s.toast.success(texto)),
};
