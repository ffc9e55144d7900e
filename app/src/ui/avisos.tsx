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

const enAvisos = (e: Event) => e.target instanceof Element && !!e.target.closest('[data-sonner-toaster]');
// What the toaster would read as a pointer resting on it or pressing it: it would hold every
// toast on screen (and, once the pointer left without a move, for good).
const RETENER = [
  'mouseover',
  'mouseout',
  'pointerover',
  'pointerout',
  'mousemove',
  'pointerdown',
  'pointerup',
] as const;

// A toast answers the press that came just before it: it stands on the other half of the
// screen, so it never covers the button pressed (a form's own, or one of the header's).
// Toasts always leave when their time is up; their own buttons still close them.
function useLadoAvisos(): Lado {
  const [lado, setLado] = useState<Lado>('top');
  useEffect(() => {
    const poner = (y: number) => setLado(ladoLejos(y, window.innerHeight));
    // A pointer coming in is told by the element it leaves (its related target) too.
    const callar = (e: Event) => {
      const hacia = (e as MouseEvent).relatedTarget;
      if (enAvisos(e) || (hacia instanceof Element && hacia.closest('[data-sonner-toaster]'))) e.stopPropagation();
    };
    const alPulsar = (e: PointerEvent) => {
      if (!enAvisos(e)) poner(e.clientY);
    };
    const alTeclear = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const r = document.activeElement?.getBoundingClientRect();
      if (r && !enAvisos(e)) poner(r.top + r.height / 2);
    };
    window.addEventListener('pointerdown', alPulsar, true);
    for (const t of RETENER) window.addEventListener(t, callar, true);
    window.addEventListener('keydown', alTeclear, true);
    return () => {
      window.removeEventListener('pointerdown', alPulsar, true);
      for (const t of RETENER) window.removeEventListener(t, callar, true);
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
