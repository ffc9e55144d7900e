// Build step: the sign-in screen's module is asked for by the boot page itself,
// beside the start-up module, instead of after it has run: on a slow phone
// that is one round trip less before the form.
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
        if (!trozo) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${trozo.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
