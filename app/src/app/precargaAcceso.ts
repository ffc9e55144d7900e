// Build step: the sign-in screen's module and the chunks it imports are asked
// for by the boot page itself, beside the start-up module, instead of after it
// has run: on a slow phone each is a round trip less before the form.
import type { Plugin } from 'vite';

export function precargaAcceso(): Plugin {
  return {
    name: 'ruvalo-precarga-acceso',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const trozo = Object.values(ctx.bundle ?? {}).find(
          (s) => s.type === 'chunk' && !!s.facadeModuleId?.endsWith('/app/PantallaAcceso.tsx'),
        );
        if (!trozo || trozo.type !== 'chunk') return [];
        // With the small chunks it imports (its icons), else each waits for it to run first.
        const entrada = new Set(
          Object.values(ctx.bundle ?? {}).flatMap((s) =>
            s.type === 'chunk' && s.isEntry ? [s.fileName, ...s.imports] : [],
          ),
        );
        return [trozo.fileName, ...trozo.imports.filter((f) => !entrada.has(f))].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
