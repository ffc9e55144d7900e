/*
 * Signs a user in with email and password and hands over to the panel. On mount it first tries to
 * skip the form: offline a stored session is enough, online the auth client has to confirm it. If
 * neither applies the form stays, and its submit handler signs in, starts the follow-up work and
 * navigates. Failures of the sign-in pass through one function that picks the text of the toast.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from '@tanstack/react-router';
import { Smartphone } from 'lucide-react';
import { esErrorDeRed, supabase } from '../backend/index.ts';
import { avisar, Boton, Entrada, Etiqueta } from '../ui/basicos.ts';
import { BrandLogo, enLinea, sesionGuardada } from '../frame/index.ts';
import { despuesDeEntrar } from './arranque.ts';

const FALLO_GENERICO = 'No se pudo completar la operación';
const SIN_SENAL = 'Sin conexión. Para entrar por primera vez en este teléfono hace falta señal.';

/**
 * Turns whatever the sign-in returned or threw into text for the user. The network test comes
 * first because a lost connection is also an error with a message of its own, which the last line
 * would show as it is.
 */
function mensajeDe(e: unknown): string {
  // The auth service's refusals are already Spanish; a lost connection is the browser's English.
  if (esErrorDeRed(e)) return SIN_SENAL;
  // `||` rather than `??`, so an empty message also falls back: `new Error('')` gives
  // `FALLO_GENERICO`, as does a thrown value that is not an `Error`.
  return e instanceof Error ? e.message || FALLO_GENERICO : FALLO_GENERICO;
}

export function PantallaAcceso() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [procesando, setProcesando] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a session answer that arrives
    // after the screen is gone does not navigate.
    let vigente = true;
    const alPanel = () => void navigate({ to: '/panel', replace: true });
    // Offline the auth client is not asked, since renewing an expired token needs the network.
    // Without a stored session the form simply stays.
    if (!enLinea()) {
      if (sesionGuardada()) alPanel();
      return;
    }
    // Nothing stored on this device: nobody is signed in, and the form need not wait for the auth client.
    if (!sesionGuardada()) return;
    // A stored session may no longer be valid, so the panel opens only if the client returns one.
    // A failure is swallowed and leaves the user with a working form.
    supabase.auth
      .getSession()
      .then(({ data }) => {
        if (vigente && data.session) alPanel();
      })
      .catch(() => undefined);
    return () => {
      vigente = false;
    };
  }, [navigate]);

  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const entrar = async (e: FormEvent) => {
    e.preventDefault();
    if (procesando) return;
    setProcesando(true);
    try {
      const { data, error } = await supabase.auth.signInWithPassword({ email, password });
      // A refusal comes back in `error`, while anything thrown lands in the `catch`; both need
      // handling, and both end in `mensajeDe`.
      if (error) {
        avisar.error(mensajeDe(error));
        return;
      }
      // Not awaited, and its rejection is swallowed, so this work can neither delay nor spoil an
      // entry that has already succeeded.
      if (data.user) void despuesDeEntrar(data.user.id).catch(() => undefined);
      await navigate({ to: '/panel', replace: true });
    } catch (err) {
      avisar.error(mensajeDe(err));
    } finally {
      // Runs after the early return for a refusal too, which is what enables the button for
      // another try.
      setProcesando(false);
    }
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-[#3a2417] p-4">
      <div className="w-full max-w-sm rounded-xl bg-white p-6 shadow-lg">
        <div className="flex flex-col items-center gap-2 text-center">
          <BrandLogo className="h-16 w-16 border border-stone-200" />
          <p className="text-xs font-medium uppercase tracking-widest text-stone-500">Brisenda</p>
          <h1 className="text-2xl font-bold text-stone-900">
            Ruvalo<span className="sr-only"> · Acceso a la plataforma</span>
          </h1>
          <p className="text-sm text-stone-600">
            Trazabilidad del cacao desde el muestreo en campo hasta el cliente final.
          </p>
        </div>
        <form className="mt-6 flex flex-col gap-4" onSubmit={(e) => void entrar(e)}>
          <div className="flex flex-col gap-1.5">
            <Etiqueta htmlFor="acceso-correo">Correo</Etiqueta>
            <Entrada
              id="acceso-correo"
              type="email"
              required
              autoComplete="email"
              inputMode="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Etiqueta htmlFor="acceso-clave">Contraseña</Etiqueta>
            <Entrada
              id="acceso-clave"
              type="password"
              required
              minLength={6}
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </div>
          <Boton type="submit" className="w-full" disabled={procesando}>
            {procesando ? 'Procesando…' : 'Entrar'}
          </Boton>
        </form>
        <p className="mt-5 text-center text-sm text-stone-600">
          Las cuentas las crea el administrador de Brisenda. Si no tienes acceso, solicítalo.
        </p>
        <a
          href="/descargar-app"
          className="mt-3 flex min-h-11 items-center justify-center gap-2 text-sm font-medium text-cacao-700 underline-offset-4 hover:underline"
        >
          <Smartphone className="h-4 w-4" aria-hidden />
          Descargar app Android (APK)
        </a>
      </div>
    </div>
  );
}
