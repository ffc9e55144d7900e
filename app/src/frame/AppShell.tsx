// The page frame of every authenticated screen: role-filtered menu, header,
// banners and footer. Each screen renders its own shell, so a shell lives
// exactly as long as its screen; whatever must outlive a change of screen
// lives outside it.
import { useRef, useState, type ReactNode } from 'react';
import { Link, useNavigate, useRouterState } from '@tanstack/react-router';
import { Lock, LogOut, Menu, X } from 'lucide-react';
import { Boton, cn, useAltoCabecera } from '../ui/index.ts';
import { cerrarSesion, useAuth } from './auth.tsx';
import { entradaResaltada, entradasVisibles, seccionDenegada } from './menu.ts';
import { ETIQUETAS_ROL, esRol } from './roles.ts';
import { BannerModoPrueba, EntradaModoPrueba } from './modoPrueba.tsx';
import { BrandLogo } from './BrandLogo.tsx';
import { useRanurasShell } from './ranuras.tsx';
import { EVENTO_BLOQUEO } from './eventoBloqueo.ts';
import { BotonNotificaciones, FILA_MENU } from './actualizaciones/BotonNotificaciones.tsx';

/**
 * Re-exported so that users of the shell can take the event name from here, while BloqueoEquipo
 * imports it from its own small module without loading the shell.
 */
export { EVENTO_BLOQUEO };

/**
 * Rendered in two places, the fixed sidebar and the panel that the header's menu button opens, so
 * both offer the same entries for the user's roles. alElegir runs on each choice and closes the
 * panel; from the sidebar, where the panel is normally closed already, it changes nothing.
 */
function ListaMenu({ ruta, alElegir }: { ruta: string; alElegir: () => void }) {
  const { hasRole } = useAuth();
  return (
    <nav aria-label="Menú principal" className="flex flex-col gap-1">
      {entradasVisibles(hasRole).map((e) => {
        // This is not plain equality: the Carga entry, for example, is also marked on
        // /carga/lote/7 and on /en-carga, which has no entry of its own. The same flag drives both
        // the colours and aria-current, so what is seen and what is announced agree.
        const activa = entradaResaltada(e.to, ruta);
        const Icono = e.icon;
        return (
          <Link
            key={e.to}
            to={e.to}
            onClick={alElegir}
            aria-current={activa ? 'page' : undefined}
            className={cn(
              'flex min-h-11 items-center gap-3 rounded-md px-3 text-sm font-medium',
              activa ? 'bg-white text-cacao-900' : 'text-cacao-100 hover:bg-white/10',
            )}
          >
            <Icono className="h-5 w-5 shrink-0" aria-hidden />
            {e.label}
          </Link>
        );
      })}
      <EntradaModoPrueba onDone={alElegir} />
    </nav>
  );
}

function CajaUsuario() {
  const { user, roles } = useAuth();
  if (!user) return null;
  // Uses || rather than ?? so that a name of only spaces, which trims to an empty string, also
  // gives way to the email. With neither present the line stays empty.
  const nombre = (user.user_metadata?.full_name as string | undefined)?.trim() || user.email || '';
  // A role that esRol does not recognise is shown by its raw key instead of being dropped, so the
  // user still sees every role held.
  const etiquetas = roles.map((r) => (esRol(r) ? ETIQUETAS_ROL[r] : r)).join(', ');
  return (
    <div className="hidden max-w-48 text-right leading-tight md:block">
      <p className="truncate text-sm font-medium text-stone-900">{nombre}</p>
      {etiquetas ? <p className="truncate text-xs text-stone-500">{etiquetas}</p> : null}
    </div>
  );
}

/**
 * Takes its title and content from the screen and everything else from the session, the router and
 * the application layer's slots. Two role checks feed the main area: one adds a notice above the
 * content, the other replaces the content.
 */
export function AppShell({ title, children }: { title: string; children?: ReactNode }) {
  const { user, roles, hasRole } = useAuth();
  // Selecting only the pathname keeps the shell from rendering again when just the search
  // parameters or the hash change.
  const ruta = useRouterState({ select: (s) => s.location.pathname });
  const navigate = useNavigate();
  const [menuAbierto, setMenuAbierto] = useState(false);
  // True while a sign-out runs; it disables the button so that a second press cannot start another
  // one.
  const [saliendo, setSaliendo] = useState(false);
  const cerrarMenu = () => setMenuAbierto(false);
  const ranuras = useRanurasShell();
  // The header's rows without the open menu: the toasts stand below them.
  const filaCabecera = useRef<HTMLDivElement>(null);
  useAltoCabecera(filaCabecera);

  // The steps run in order: end the session, let the application layer do its own work for the
  // user who left, then go to the sign-in screen. Each is awaited, so the move to /auth comes
  // last.
  const salir = async () => {
    setSaliendo(true);
    // Taken from the render in which the button was pressed, so it names the user who is leaving
    // even after the session has ended. It is null without a user, and the hook below is then
    // skipped.
    const userId = user?.id ?? null;
    await cerrarSesion();
    if (userId) {
      // A rejected hook is swallowed, because a failure there must not keep the user from reaching
      // /auth once the session is closed.
      await ranuras.alCerrarSesion(userId).catch(() => undefined);
    }
    setSaliendo(false);
    // Replaces the history entry, so the browser's Back button does not lead straight to the
    // screen just left.
    await navigate({ to: '/auth', replace: true });
  };

  // Requires a user, so that an empty role list with nobody signed in does not show the notice
  // about a missing role.
  const sinRol = !!user && roles.length === 0;
  // When true, the notice takes the place of children, which then never mount. The screen
  // component that renders this shell has already run by then, so its own hooks and requests are
  // not held back by this check.
  const denegada = !!user && seccionDenegada(ruta, roles, hasRole);

  // The lg:pl-64 here leaves room for the sidebar, which is fixed, w-64 wide and shown from the
  // same lg breakpoint; change width and breakpoint in both places or the content slides under it.
  // The menu button and its panel are hidden from lg upwards for the same reason.
  return (
    <div className="min-h-dvh bg-cacao-50 lg:pl-64">
      {ranuras.deFondo}
      <aside className="fixed inset-y-0 left-0 hidden w-64 flex-col gap-4 overflow-y-auto bg-[#3a2417] p-4 lg:flex">
        <div className="flex items-center gap-3 px-1">
          <img src="/sol-brisenda.svg" alt="Sol de Brisenda" className="h-10 w-10" />
          <div className="leading-tight">
            <p className="text-xs uppercase tracking-widest text-cacao-100" style={{ fontVariant: 'small-caps' }}>
              Brisenda
            </p>
            <p className="text-lg font-bold text-white">Ruvalo</p>
          </div>
        </div>
        <ListaMenu ruta={ruta} alElegir={cerrarMenu} />
      </aside>

      <header className="sticky top-0 z-30 border-b border-stone-200 bg-white/95 backdrop-blur">
        {/* On a phone the buttons take the first row and the title the second; the row fits
            from 320 px in every state, so the lock and notifications move into the menu there. */}
        <div
          ref={filaCabecera}
          className="flex flex-wrap items-center gap-x-1 gap-y-0.5 px-2 py-1.5 sm:gap-x-2 sm:px-4 md:flex-nowrap"
        >
          <Boton
            variante="fantasma"
            tamano="icono"
            className="max-sm:h-10 max-sm:w-10 lg:hidden"
            aria-label="Menú"
            aria-expanded={menuAbierto}
            onClick={() => setMenuAbierto((v) => !v)}
          >
            {menuAbierto ? <X className="h-5 w-5" /> : <Menu className="h-5 w-5" />}
          </Boton>
          <BrandLogo className="h-8 w-8 shrink-0 border border-stone-200 sm:h-9 sm:w-9 lg:hidden" />
          <div className="order-last w-full min-w-0 px-1 pb-1 leading-tight md:order-none md:w-auto md:flex-1 md:px-0 md:pb-0">
            <p className="text-xs text-stone-500">Brisenda · Ruvalo</p>
            <h1 className="truncate text-lg font-semibold text-stone-900">{title}</h1>
          </div>
          <div className="ml-auto flex shrink-0 items-center sm:gap-1">
            {/* Header items from the application layer, in its order, before the user box. */}
            {ranuras.cabecera}
            <CajaUsuario />
            <Boton
              variante="fantasma"
              tamano="icono"
              className="max-sm:hidden"
              aria-label="PIN y Face ID de este equipo"
              title="PIN y Face ID de este equipo"
              onClick={() => window.dispatchEvent(new Event(EVENTO_BLOQUEO))}
            >
              <Lock className="h-5 w-5" />
            </Boton>
            <Boton
              variante="fantasma"
              tamano="icono"
              className="max-sm:h-10 max-sm:w-10"
              aria-label="Cerrar sesión"
              title="Cerrar sesión"
              disabled={saliendo}
              onClick={() => void salir()}
            >
              <LogOut className="h-5 w-5" />
            </Boton>
          </div>
        </div>
        {menuAbierto ? (
          <div className="max-h-[calc(100dvh-4rem)] overflow-y-auto bg-[#3a2417] p-2 lg:hidden">
            <ListaMenu ruta={ruta} alElegir={cerrarMenu} />
            <div className="mt-1 flex flex-col gap-1 border-t border-white/15 pt-1 sm:hidden">
              <BotonNotificaciones enMenu />
              <button
                type="button"
                className={FILA_MENU}
                onClick={() => {
                  // Closes the panel as well, so it is not left open behind the dialog that the
                  // event brings up.
                  cerrarMenu();
                  // The event carries no data. BloqueoEquipo listens for it on window, which lets
                  // the shell ask for the dialog without holding its state; with no listener
                  // mounted, the press does nothing.
                  window.dispatchEvent(new Event(EVENTO_BLOQUEO));
                }}
              >
                <Lock className="h-5 w-5 shrink-0" aria-hidden />
                PIN y Face ID de este equipo
              </button>
            </div>
          </div>
        ) : null}
      </header>

      <main className="mx-auto w-full max-w-screen-xl px-3 py-4 sm:px-6">
        {sinRol ? (
          <p className="mb-4 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
            Tu cuenta aún no tiene un rol asignado. Pide a un administrador que te asigne uno para ver tus módulos.
          </p>
        ) : null}
        <BannerModoPrueba />
        {denegada ? (
          <p className="rounded-lg border border-stone-200 bg-white p-4 text-sm text-stone-700">
            Tu rol no tiene acceso a esta sección. Si lo necesitas, pide a un administrador que te lo asigne.
          </p>
        ) : (
          children
        )}
      </main>

      <footer className="px-4 pb-6 pt-2 text-center text-xs text-stone-500">
        Ruvalo · Trazabilidad del cacao Brisenda
      </footer>
    </div>
  );
}
