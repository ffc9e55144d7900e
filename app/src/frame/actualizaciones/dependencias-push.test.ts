// Push messaging needs only the app and messaging packages, and every package
// in the lock file accepts the Node this project runs on, so `npm ci` stays
// free of unsupported-engine warnings.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const leer = (ruta: string) => JSON.parse(readFileSync(new URL(`../../../../${ruta}`, import.meta.url), 'utf8'));
const paquete = leer('package.json');
const bloqueo = leer('package-lock.json') as { packages: Record<string, { engines?: unknown }> };

type Version = [number, number, number];
const version = (t: string): Version => {
  const [a, b, c] = t.split('.').map((x) => (x === 'x' || x === undefined ? 0 : Number(x)));
  return [a ?? 0, b ?? 0, c ?? 0];
};
const comparar = (x: Version, y: Version) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** The subset of npm ranges that engine fields use: `>=`, `>`, `<`, `<=`, `^`, `*`, `N.x`, joined by `||`. */
function aceptaNode(rango: string, node: string): boolean {
  const v = version(node.replace(/^v/, ''));
  return rango.split('||').some((alternativa) => {
    const partes = [...alternativa.matchAll(/(>=|<=|>|<|\^|~|=)?\s*(\d+(?:\.(?:\d+|x))*)/g)];
    if (partes.length === 0) return alternativa.trim() === '*' || alternativa.trim() === '';
    return partes.every(([, op, t]) => {
      const r = version(t);
      const c = comparar(v, r);
      switch (op) {
        case '>=':
          return c >= 0;
        case '>':
          return c > 0;
        case '<':
          return c < 0;
        case '<=':
          return c <= 0;
        case '^':
          return c >= 0 && v[0] === r[0];
        case '~':
          return c >= 0 && v[0] === r[0] && v[1] === r[1];
        default:
          return t.split('.').length < 3 || t.includes('x') ? v[0] === r[0] : c === 0;
      }
    });
  });
}

describe('dependencias del aviso push', () => {
  it('se depende de la app y la mensajería, no del paquete que trae todo el SDK', () => {
    expect(Object.keys(paquete.dependencies)).not.toContain('firebase');
    expect(paquete.dependencies).toHaveProperty('@firebase/app');
    expect(paquete.dependencies).toHaveProperty('@firebase/messaging');
    expect(Object.keys(bloqueo.packages)).not.toContain('node_modules/firebase');
  });

  it.each([
    ['>=20.0.0', 'v20.20.2', true],
    ['>=24.12.0', 'v20.20.2', false],
    ['>= 0.4', 'v20.20.2', true],
    ['^20.19.0 || >=22.12.0', 'v20.20.2', true],
    ['^20.19.0 || >=22.12.0', 'v20.18.0', false],
    ['^10 || ^12 || >=14', 'v20.20.2', true],
    ['>= 10.x', 'v20.20.2', true],
    ['*', 'v20.20.2', true],
  ])('el rango %j con %s: %s', (rango, node, esperado) => {
    expect(aceptaNode(rango, node)).toBe(esperado);
  });

  it(`cada paquete del bloqueo acepta este Node (${process.version})`, () => {
    const rechazan = Object.entries(bloqueo.packages)
      .map(([nombre, p]) => [nombre, (p.engines as { node?: string } | undefined)?.node] as const)
      .filter(([, rango]) => typeof rango === 'string' && !aceptaNode(rango, process.version));
    expect(rechazan).toEqual([]);
  });
});
