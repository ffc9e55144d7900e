// A picture of the bucket, given only its path. Its signed link is asked for
// only when the box comes near the screen, so long lists cost nothing until
// they are scrolled to; a tap opens it full screen.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { signedUrl, SIGNED_URL_SECONDS } from '../backend/index.ts';
import { cn } from '../ui/index.ts';

export interface PropsStoredImage {
  path: string | null | undefined;
  alt: string;
  className?: string;
}

const MARGEN_VISIBLE = '200px';
const REINTENTOS = 2;
// The viewer keeps the link of "Abrir original" this fresh, so a tap always opens a valid one.
const RENOVAR_CADA_MS = Math.max(1000, (SIGNED_URL_SECONDS * 1000) / 2 - 1000);

export function StoredImage(props: PropsStoredImage) {
  // A new path starts afresh: no link, no retries counted.
  return <ImagenGuardada key={props.path ?? ''} {...props} />;
}

function ImagenGuardada({ path, alt, className }: PropsStoredImage) {
  const caja = useRef<HTMLDivElement>(null);
  const [querida, setQuerida] = useState(false);
  const [enlace, setEnlace] = useState<{ url: string; firmado: number } | null>(null);
  const [pedido, setPedido] = useState(0);
  const [roto, setRoto] = useState(false);
  const [abierto, setAbierto] = useState(false);

  useEffect(() => {
    if (querida) return;
    const elemento = caja.current;
    if (!elemento || typeof IntersectionObserver === 'undefined') {
      setQuerida(true);
      return;
    }
    const vigia = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          setQuerida(true);
          vigia.disconnect();
        }
      },
      { rootMargin: MARGEN_VISIBLE },
    );
    vigia.observe(elemento);
    return () => vigia.disconnect();
  }, [querida]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request (pedido) asks for a new link
  useEffect(() => {
    if (!querida || !path) return;
    let vigente = true;
    signedUrl(path).then((url) => {
      if (vigente && url) setEnlace({ url, firmado: Date.now() });
    });
    return () => {
      vigente = false;
    };
  }, [querida, path, pedido]);

  const alFallar = () => {
    if (pedido < REINTENTOS) {
      setEnlace(null);
      setPedido((n) => n + 1);
    } else setRoto(true);
  };

  const abrir = (e: MouseEvent) => {
    // The picture may sit inside a link or a clickable row: only the viewer opens.
    e.preventDefault();
    e.stopPropagation();
    if (enlace && !roto) setAbierto(true);
  };

  if (!enlace) {
    return <div ref={caja} aria-hidden className={cn('bg-stone-100', className ?? 'h-32 w-full rounded-md')} />;
  }
  // The caller's size and shape go to the box, the picture fills it, and the
  // hint is printed on it: phones never show a tooltip.
  return (
    <>
      <span className={cn('relative block overflow-hidden', className ?? 'h-32 w-full rounded-md')}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a shortcut to the enlarged view; the photo's own link opens it as well */}
        <img
          src={enlace.url}
          alt={alt}
          title="Toca para ver en grande"
          className="block h-full w-full cursor-zoom-in object-cover"
          onError={roto ? undefined : alFallar}
          onClick={abrir}
        />
        {roto ? null : (
          <span
            aria-hidden
            className="pointer-events-none absolute inset-x-0 bottom-0 truncate bg-black/55 px-1.5 py-0.5 text-center text-[11px] leading-4 text-white"
          >
            Toca para ver en grande
          </span>
        )}
      </span>
      {abierto ? <Visor path={path!} alt={alt} enlace={enlace} alCerrar={() => setAbierto(false)} /> : null}
    </>
  );
}

function Visor({
  path,
  alt,
  enlace,
  alCerrar,
}: {
  path: string;
  alt: string;
  enlace: { url: string; firmado: number };
  alCerrar(): void;
}) {
  const [original, setOriginal] = useState(enlace);

  // A signed link lives 10 s; while the viewer is open its "Abrir original" link is renewed.
  useEffect(() => {
    let vigente = true;
    const renovar = () =>
      signedUrl(path).then((url) => {
        if (vigente && url) setOriginal({ url, firmado: Date.now() });
      });
    if (Date.now() - enlace.firmado >= RENOVAR_CADA_MS) void renovar();
    const temporizador = setInterval(renovar, RENOVAR_CADA_MS);
    return () => {
      vigente = false;
      clearInterval(temporizador);
    };
  }, [path, enlace.firmado]);

  useEffect(() => {
    const tecla = (e: KeyboardEvent) => e.key === 'Escape' && alCerrar();
    window.addEventListener('keydown', tecla);
    return () => window.removeEventListener('keydown', tecla);
  }, [alCerrar]);

  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard (the listener above)
    <div
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      className="fixed inset-0 z-[60] flex flex-col items-center justify-center gap-4 bg-black/90 p-4"
      onClick={(e) => {
        e.stopPropagation();
        alCerrar();
      }}
    >
      <img src={enlace.url} alt={alt} className="max-h-[85vh] max-w-full object-contain" />
      <div className="flex items-center gap-6">
        <a
          href={original.url}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
          className="text-sm font-medium text-white underline underline-offset-4"
          onClick={(e) => e.stopPropagation()}
        >
          Abrir original
        </a>
        <button type="button" className="rounded-md bg-white/15 px-4 py-2 text-sm font-medium text-white">
          Cerrar
        </button>
      </div>
    </div>,
    document.body,
  );
}
