import { expect, test } from 'vitest';
import { leerPaginado, type PaginaLeida } from './lectura-paginada.ts';

type Fila = { id: number };
const rango = (desde: number, n: number): Fila[] => Array.from({ length: n }, (_, i) => ({ id: desde + i }));

/** A page function over a table of `total` rows; `paso` may change what a given call sees. */
function tabla(
  total: number,
  opciones: {
    contar?: boolean;
    paso?: (llamada: number, p: PaginaLeida<Fila>, desde: number) => PaginaLeida<Fila>;
  } = {},
) {
  const llamadas: Array<[number, number]> = [];
  const funcion = async (desde: number, hasta: number) => {
    llamadas.push([desde, hasta]);
    const pagina: PaginaLeida<Fila> = {
      data: rango(desde, Math.max(0, Math.min(hasta + 1, total) - desde)),
      error: null,
      count: opciones.contar === false ? null : total,
    };
    return opciones.paso ? opciones.paso(llamadas.length, pagina, desde) : pagina;
  };
  return { funcion, llamadas };
}

test.each([
  ['0 rows: one short page', tabla(0), 0, 1, null],
  ['exactly 1000 counted: one request', tabla(1000), 1000, 1, null],
  ['1000 rows without counts: two requests', tabla(1000, { contar: false }), 1000, 2, null],
  ['2500 rows: three pages', tabla(2500), 2500, 3, null],
  [
    'a row inserted between pages',
    tabla(1500, { paso: (n, p) => (n === 2 ? { ...p, count: 1501 } : p) }),
    0,
    2,
    'Contenedores: los datos cambiaron durante la lectura; vuelva a intentar.',
  ],
  [
    'a row moved into the first page is read twice',
    tabla(1500, { paso: (n, p, desde) => (n === 2 ? { ...p, data: rango(desde - 1, 500) } : p) }),
    0,
    2,
    'Contenedores: el orden cambió durante la lectura; vuelva a intentar.',
  ],
  [
    'count 1500 with pages of 1000 and 400',
    tabla(1500, { paso: (n, p) => (n === 2 ? { ...p, data: p.data!.slice(0, 400) } : p) }),
    0,
    2,
    'Contenedores: lectura incompleta (1400/1500).',
  ],
  [
    'a read error',
    tabla(1500, { paso: () => ({ data: null, error: { message: 'permiso denegado' }, count: null }) }),
    0,
    1,
    'Contenedores: permiso denegado. No se generó un archivo parcial.',
  ],
  [
    'a lost connection on the second page',
    tabla(1500, {
      paso: (n, p) => (n === 2 ? { data: null, error: { message: 'TypeError: Failed to fetch' }, count: null } : p),
    }),
    0,
    2,
    'Contenedores: el servicio no respondió. No se generó un archivo parcial.',
  ],
  ['250 000 counted rows', tabla(250_000), 0, 201, 'Contenedores: alcance demasiado grande; reduzca el período.'],
] as const)('%s', async (_caso, { funcion, llamadas }, filas, pedidas, error) => {
  const lectura = leerPaginado(funcion, 'Contenedores');
  if (error) await expect(lectura).rejects.toThrow(error);
  else expect((await lectura).map((f) => f.id)).toEqual(rango(0, filas).map((f) => f.id));
  expect(llamadas).toHaveLength(pedidas);
  expect(llamadas[0]).toEqual([0, 999]);
  if (pedidas > 1) expect(llamadas[1]).toEqual([1000, 1999]);
});
