/*
 * Shows the Android download page: a button for the APK, the installation steps and a note on the
 * first sign-in. It is static markup with no state, effects or requests of its own, and the file's
 * address comes from `RUTA_DESCARGA_APK`.
 */
import { Download, Smartphone } from 'lucide-react';
import { BrandLogo } from '../frame/index.ts';
import { RUTA_DESCARGA_APK } from './publicas.ts';

/**
 * The button is a plain anchor because its target is a file: the browser must fetch it, while a
 * router `Link` would look for a screen at that address. The package conflict in the text arises
 * when the installed app has the same package id but another signing key. Android then refuses to
 * install over it, so the old app has to go first, and its local data goes with it.
 */
export function DescargarApp() {
  return (
    <div className="min-h-dvh bg-cacao-50 px-4 py-10">
      <div className="mx-auto flex max-w-md flex-col items-center gap-4 text-center">
        <BrandLogo className="h-24 w-24" />
        <h1 className="text-2xl font-bold text-stone-900">Descargar Ruvalo</h1>
        <p className="text-sm text-stone-600">App de Android para uso interno de Brisenda.</p>
        <a
          href={RUTA_DESCARGA_APK}
          className="inline-flex min-h-12 w-full items-center justify-center gap-2 rounded-md bg-cacao-700 px-5 text-base font-semibold text-white hover:bg-cacao-600"
        >
          <Download className="h-5 w-5" aria-hidden />
          Descargar APK
        </a>
        <div className="w-full rounded-lg border border-stone-300 bg-white p-4 text-left text-sm text-stone-800">
          <p className="flex items-center gap-2 font-semibold">
            <Smartphone className="h-5 w-5 text-cacao-700" aria-hidden />
            Cómo instalar:
          </p>
          <div className="mt-2 flex flex-col gap-1.5">
            <p>1. Toca "Descargar APK" y espera a que baje.</p>
            <p>2. Abre el archivo descargado.</p>
            <p>
              3. Si Android avisa, toca <strong>Configuración</strong> y activa{' '}
              <strong>Permitir desde esta fuente</strong>.
            </p>
            <p>
              4. Toca <strong>Instalar</strong>.
            </p>
          </div>
          <p className="mt-3 text-stone-600">
            Si sale <strong>"conflicto con un paquete"</strong>: desinstala primero la app Ruvalo que ya tienes y vuelve
            a abrir el archivo descargado.
          </p>
        </div>
        <p className="text-sm text-stone-600">
          La primera vez que abras la app, entra con tu usuario y contraseña con internet. Después funciona sin
          conexión.
        </p>
      </div>
    </div>
  );
}
