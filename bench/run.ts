// `npm run bench`: every benchmark in this folder, one process each, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const aqui = dirname(fileURLToPath(import.meta.url));
const tsx = join(aqui, '..', 'node_modules', '.bin', 'tsx');
const archivos = readdirSync(aqui)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .sort();

let fallos = 0;
for (const f of archivos) {
  console.log(`\n== ${f}`);
  const r = spawnSync(tsx, [join(aqui, f)], { stdio: 'inherit', cwd: join(aqui, '..') });
  if (r.status !== 0) fallos++;
}
// A benchmark prints figures; one that could not run is still worth a non-zero exit.
process.exit(fallos ? 1 : 0);
