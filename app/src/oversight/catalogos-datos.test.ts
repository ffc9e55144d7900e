/*
 * Checks that cargarCatalogos keeps a failed list apart from an empty one. A fake client answers
 * each table with rows or an error, and the test compares three lists: one failed, one filled and
 * one empty.
 */
import { expect, test } from 'vitest';
import { cargarCatalogos } from './catalogos-datos.ts';
import { textoListaFallida } from './catalogos.ts';

/** A table client whose reads answer per table: rows, or an error. */
function base(respuestas: Record<string, unknown[] | Error>) {
  return {
    from(tabla: string) {
      // A table the test doesn't name answers with no rows and no error, which is the case
      // expected of suppliers.
      const r = respuestas[tabla] ?? [];
      const fin = r instanceof Error ? { data: null, error: { message: r.message } } : { data: r, error: null };
      // The chain returns itself, so select and order can be linked freely; awaiting it calls
      // then.
      const cadena = {
        select: () => cadena,
        order: () => cadena,
        // biome-ignore lint/suspicious/noThenProperty: a query builder is awaited like the real one
        then: (ok: (v: unknown) => unknown) => Promise.resolve(fin).then(ok),
      };
      return cadena;
    },
  };
}

test('a list that fails is reported as failed, never as an empty list', async () => {
  const r = await cargarCatalogos(
    base({
      organic_checklist_points: new Error('permission denied'),
      shipping_lines: [{ id: 'n', name: 'MSC' }],
    }) as never,
  );
  expect(r.puntos).toEqual({ filas: [], error: 'permission denied' });
  expect(r.navieras).toEqual({ filas: [{ id: 'n', name: 'MSC' }], error: null });
  expect(r.suppliers).toEqual({ filas: [], error: null });
  expect(textoListaFallida('permission denied')).toBe('No se pudo cargar la lista: permission denied');
});
