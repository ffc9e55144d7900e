// Build step: /sw.js from its template, carrying this build's id, the files
// the first screen needs (kept at install) and every other emitted file (kept
// after sign-in, smallest first, so the screens go before the big document
// libraries), and the push worker bundled from the firebase packages as one
// classic script. No worker library.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { OutputBundle } from 'rolldown';

const aqui = dirname(fileURLToPath(import.meta.url));
export const ARCHIVO_SW = 'sw.js';
export const ARCHIVO_SW_MENSAJERIA = 'firebase-messaging-sw.js';
const NO_PRECARGAR = new Set([ARCHIVO_SW, ARCHIVO_SW_MENSAJERIA, 'index.html', 'sin-conexion.html']);

/** Every file under the folder, as paths relative to it with forward slashes. */
function archivosDe(raiz: string, dir = raiz): string[] {
  const salida: string[] = [];
  for (const nombre of readdirSync(dir)) {
    const lleno = join(dir, nombre);
    if (statSync(lleno).isDirectory()) salida.push(...archivosDe(raiz, lleno));
    else salida.push(relative(raiz, lleno).split(sep).join('/'));
  }
  return salida;
}

/** Files the boot page always asks for, beside the start-up module. */
const DE_LA_PORTADA = ['/favicon.png', '/manifest.webmanifest', '/logo-brisenda.png', '/icon-192.png'];

/**
 * The worker's text for a build id, the files to keep later and the ones kept
 * at install (paths from the site root).
 */
export function textoServiceWorker(
  version: string,
  archivos: readonly string[],
  iniciales: readonly string[] = [],
): string {
  return readFileSync(join(aqui, 'trabajador-sw.js'), 'utf8')
    .replace('__RUVALO_VERSION__', version)
    .replace('__RUVALO_ARCHIVOS__', JSON.stringify(archivos))
    .replace('__RUVALO_INICIALES__', JSON.stringify(iniciales));
}

/** The start-up module, the modules it imports statically, and their style sheets. */
function archivosArranque(paquete: OutputBundle): string[] {
  const salida = new Set<string>();
  const visitar = (nombre: string) => {
    const s = paquete[nombre];
    if (!s || salida.has(nombre)) return;
    salida.add(nombre);
    if (s.type !== 'chunk') return;
    for (const css of s.viteMetadata?.importedCss ?? []) salida.add(css);
    for (const i of s.imports) visitar(i);
  };
  for (const s of Object.values(paquete)) if (s.type === 'chunk' && s.isEntry) visitar(s.fileName);
  // The boot page also asks for the sign-in screen's module.
  for (const s of Object.values(paquete))
    if (s.type === 'chunk' && s.facadeModuleId?.endsWith('/app/PantallaAcceso.tsx')) visitar(s.fileName);
  return [...salida].map((f) => '/' + f);
}

async function trabajadorMensajeria(): Promise<string> {
  const r = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: {
        entry: join(aqui, 'sw-mensajeria.ts'),
        formats: ['iife'],
        name: 'swMensajeria',
        fileName: () => ARCHIVO_SW_MENSAJERIA,
      },
    },
  });
  const salidas = (Array.isArray(r) ? r : [r]).flatMap((x) => ('output' in x ? x.output : []));
  const trozo = salidas.find((o) => o.type === 'chunk');
  if (!trozo || trozo.type !== 'chunk') throw new Error('No se pudo compilar el trabajador de notificaciones.');
  return trozo.code;
}

export function serviceWorkerRuvalo(): Plugin {
  let publico = '';
  return {
    name: 'ruvalo-service-worker',
    apply: 'build',
    configResolved(c) {
      publico = c.publicDir;
    },
    async generateBundle(_opciones, paquete) {
      const emitidos = Object.keys(paquete);
      const publicos = publico ? archivosDe(publico) : [];
      const tamano = (f: string) => {
        const s = paquete[f];
        if (!s) return statSync(join(publico, f)).size;
        return s.type === 'chunk' ? s.code.length : s.source.length;
      };
      const archivos = [...new Set([...emitidos, ...publicos])]
        .filter((f) => !NO_PRECARGAR.has(f) && !f.endsWith('.map'))
        .sort((a, b) => tamano(a) - tamano(b) || a.localeCompare(b))
        .map((f) => '/' + f);
      const iniciales = [...archivosArranque(paquete), ...DE_LA_PORTADA.filter((f) => archivos.includes(f))];
      const huella = createHash('sha256');
      for (const f of Object.keys(paquete).sort()) {
        const s = paquete[f];
        huella
          .update(f)
          .update(s.type === 'chunk' ? s.code : typeof s.source === 'string' ? s.source : Buffer.from(s.source));
      }
      for (const f of publicos.sort()) huella.update(f).update(readFileSync(join(publico, f)));
      const version = huella.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: ARCHIVO_SW, source: textoServiceWorker(version, archivos, iniciales) });
      this.emitFile({ type: 'asset', fileName: ARCHIVO_SW_MENSAJERIA, source: await trabajadorMensajeria() });
    },
  };
}
