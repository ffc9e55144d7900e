// Build step: the boot page names the style sheet, a module preload of the
// start-up module and its icons by paths relative to the page, because the
// Android shell loads the client from the device; the start-up module itself
// runs from an asynchronous module script at the end of the body.
import type { Plugin } from 'vite';

const ATRIBUTO_RAIZ = /(\s(?:href|src)=")\/(?!\/)/g;
const SCRIPT_MODULO = /\s*<script type="module"([^>]*?)\ssrc="([^"]+)"([^>]*)><\/script>/;

/** The built boot page rewritten as the Android shell needs it. */
export function paginaArranqueRelativa(html: string): string {
  const script = SCRIPT_MODULO.exec(html);
  let salida = html;
  if (script) {
    const [entero, antes, src, despues] = script;
    const atributos = `${antes}${despues}`.replace(/\s+async\b/, '');
    salida = salida
      .replace(entero, `\n    <link rel="modulepreload"${atributos} href="${src}">`)
      .replace(/(\s*)<\/body>/, `$1  <script type="module" async${atributos} src="${src}"></script>$1</body>`);
  }
  return salida.replace(ATRIBUTO_RAIZ, '$1./');
}

export function paginaArranque(): Plugin {
  return {
    name: 'ruvalo-pagina-arranque',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => paginaArranqueRelativa(html) },
  };
}
