// Node hooks that let a benchmark load the client's modules, written for Vite:
// a style sheet is an empty module, the build settings are empty, and
// `import.meta.glob('./literal.ts')` becomes the map Vite makes of it (the file
// when it exists, nothing when it does not).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const GLOB = /import\.meta\.glob(?:<[^>]*>)?\(\s*(['"])([^'"*{}]+)\1\s*(?:,\s*\{[^}]*\}\s*)?\)/g;

export async function load(url, contexto, siguiente) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  const r = await siguiente(url, contexto);
  if (!url.includes('/app/src/') || !r.source) return r;
  let texto = String(r.source).replace(GLOB, (_todo, _comilla, ruta) => {
    const existe = existsSync(fileURLToPath(new URL(ruta, url)));
    return existe ? `({ ${JSON.stringify(ruta)}: () => import(${JSON.stringify(ruta)}) })` : '({})';
  });
  texto = texto.replaceAll('import.meta.env', '({})');
  return { ...r, source: texto };
}
