// The paged reader over the local gateway: about 2 500 rows with Range and an exact count.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPaginado } from '../../app/src/reports/lectura-paginada.ts';

/**
 * Assigned in beforeAll and read by the test through srv.usuario and srv.ctx.db.
 */
let srv: ServidorDePrueba;
beforeAll(async () => {
  srv = await servidorDePrueba();
});
// The optional chaining keeps teardown from throwing when setup failed before srv was assigned.
afterAll(() => srv?.cerrar());

test('every row of 2 503 samplings, page after page, or a refusal when the count moves', async () => {
  const { cliente } = await srv.usuario(['oficina']);
  const finca = (
    await srv.ctx.db.query<{ id: string }>(`insert into public.farms (name) values ('Almacén') returning id`)
  ).rows[0].id;
  // Inserts folios M-1-2026 to M-2503-2026; 2503 is no multiple of 1000, so the last page comes
  // back partly filled.
  await srv.ctx.db.query(
    `insert into public.samplings (farm_id, folio) select $1, 'M-' || g || '-2026' from generate_series(1, 2503) g`,
    [finca],
  );
  const pedidos: Array<[number, number]> = [];
  // Both bounds are inclusive, so 0 to 999 asks for 1000 rows. The order by id keeps pages from
  // overlapping or skipping rows.
  const pagina = async (desde: number, hasta: number) => {
    pedidos.push([desde, hasta]);
    const { data, error, count } = await cliente
      .from('samplings')
      .select('id, folio', { count: 'exact' })
      .order('id')
      .range(desde, hasta);
    return { data, error, count };
  };
  const filas = await leerPaginado(pagina, 'Muestreos');
  expect(filas).toHaveLength(2503);
  expect(new Set(filas.map((f) => f.id)).size).toBe(2503);
  // The third request finds 503 rows, and no fourth one follows.
  expect(pedidos).toEqual([
    [0, 999],
    [1000, 1999],
    [2000, 2999],
  ]);

  // A row added while the read runs changes the count between pages.
  let primera = true;
  // The insert runs after the first page is fetched, so that page reports 2503 and the next 2504.
  // The flag limits it to one insert.
  const cambiante = async (desde: number, hasta: number) => {
    const r = await pagina(desde, hasta);
    if (primera) {
      primera = false;
      await srv.ctx.db.query(`insert into public.samplings (farm_id, folio) values ($1, 'M-9999-2026')`, [finca]);
    }
    return r;
  };
  await expect(leerPaginado(cambiante, 'Muestreos')).rejects.toThrow(
    'Muestreos: los datos cambiaron durante la lectura; vuelva a intentar.',
  );
});
