// Build step: the Android shell loads the client from the device and needs to
// know which hashed files are the start-up module and its style sheet.
import type { Plugin } from 'vite';

export const ARCHIVO_MANIFIESTO_PAQUETE = 'bundle-manifest.json';

export function manifiestoPaquete(): Plugin {
  return {
    name: 'ruvalo-manifiesto-paquete',
    apply: 'build',
    generateBundle(_opciones, paquete) {
      const entrada = Object.values(paquete).find((s) => s.type === 'chunk' && s.isEntry);
      if (!entrada || entrada.type !== 'chunk') return;
      const css =
        [...(entrada.viteMetadata?.importedCss ?? [])][0] ??
        Object.values(paquete).find((s) => s.type === 'asset' && s.fileName.endsWith('.css'))?.fileName ??
        null;
      this.emitFile({
        type: 'asset',
        fileName: ARCHIVO_MANIFIESTO_PAQUETE,
        source:
          JSON.stringify(
            {
              preparedAt: new Date().toISOString(),
              entryJs: entrada.fileName,
              stylesCss: css,
              note: 'Ruvalo: módulo de arranque y hoja de estilos de esta compilación, para la app Android.',
            },
            null,
            2,
          ) + '\n',
      });
    },
  };
}
