/*
 * Shows the landing page, with links to the sign-in and to the Android download above a grid of
 * cards drawn from `TARJETAS_INICIO`. Once mounted, it looks for a stored session and, if that has
 * a user, moves on to the panel.
 */
import { useEffect } from 'react';
import { Link, useNavigate } from '@tanstack/react-router';
import { Smartphone } from 'lucide-react';
import { BrandLogo, sesionGuardada } from '../frame/index.ts';
import { TARJETAS_INICIO } from './publicas.ts';

/**
 * Effects run after the render is committed, so the landing page is rendered first even for a user
 * who is about to be redirected.
 */
export function PaginaInicio() {
  const navigate = useNavigate();
  // A missing session and one without a user both leave the page in place. `replace` takes this
  // page out of the history; otherwise Back from the panel would land here and be sent forward
  // again.
  useEffect(() => {
    // The stored session alone decides, so a phone without signal goes straight in.
    if (sesionGuardada()?.user) void navigate({ to: '/panel', replace: true });
  }, [navigate]);
  // Cards are keyed by `titulo`, so two of them must not share a title. The icon is renamed to
  // `Icono` because JSX takes a lower-case tag for an HTML element.
  return (
    <div className="min-h-dvh bg-cacao-50">
      <section className="bg-[#3a2417] px-4 pb-10 pt-12 text-white">
        <div className="mx-auto flex max-w-3xl flex-col items-center gap-4 text-center">
          <BrandLogo className="h-24 w-24" />
          <p className="text-sm uppercase tracking-widest text-cacao-100">Brisenda S.R.L.</p>
          <h1 className="text-2xl font-bold leading-snug sm:text-4xl">
            Ruvalo: trazabilidad del cacao, del almacén al contenedor.
          </h1>
          <div className="mt-2 flex w-full max-w-md flex-col gap-3 sm:flex-row">
            <Link
              to="/auth"
              className="inline-flex min-h-12 flex-1 items-center justify-center rounded-md bg-white px-5 text-base font-semibold text-cacao-900 hover:bg-cacao-100"
            >
              Entrar a la plataforma
            </Link>
            <Link
              to="/descargar-app"
              className="inline-flex min-h-12 flex-1 items-center justify-center gap-2 rounded-md border border-white/70 px-5 text-base font-semibold text-white hover:bg-white/10"
            >
              <Smartphone className="h-5 w-5" aria-hidden />
              Descargar app Android
            </Link>
          </div>
        </div>
      </section>
      <section className="mx-auto grid max-w-5xl grid-cols-1 gap-3 px-4 py-8 sm:grid-cols-2 lg:grid-cols-3">
        {TARJETAS_INICIO.map(({ icono: Icono, titulo, texto }) => (
          <article key={titulo} className="rounded-lg border border-stone-200 bg-white p-4 shadow-sm">
            <Icono className="h-6 w-6 text-cacao-700" aria-hidden />
            <h2 className="mt-2 text-base font-semibold text-stone-900">{titulo}</h2>
            <p className="mt-1 text-sm text-stone-600">{texto}</p>
          </article>
        ))}
      </section>
    </div>
  );
}
