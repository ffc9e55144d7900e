// The loading list's key as the screen reads it and as the offline preload
// fills it: one factory, equal records, over the real client on a per-lot and
// a one-container booking.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { QueryClient } from '@tanstack/react-query';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
/**
 * `typeof import` exists for the type checker alone, so naming the modules here loads nothing;
 * they are loaded in `beforeAll`.
 */
let carga: typeof import('../../app/src/loading/index.ts');
let precarga: typeof import('../../app/src/app/precarga.ts');

/**
 * Inserts all rows in one transaction. The replica role, set until that transaction ends, switches
 * off ordinary triggers and with them the foreign key checks, so a wrong reference is stored
 * without complaint.
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

beforeAll(async () => {
  // The order counts: the database starts before the import that provides the window, and the app
  // modules load after both.
  srv = await servidorDePrueba();
  await import('../../app/src/backend/ventana-de-prueba.ts');
  carga = await import('../../app/src/loading/index.ts');
  precarga = await import('../../app/src/app/precarga.ts');
});
afterAll(() => srv?.cerrar());

it('the preload and the screen store equal records under the same key', async () => {
  const oficina = await srv.usuario(['oficina']);
  const [farm, m, m2, m3, l1, l2, l3, porLote, unico] = Array.from({ length: 9 }, () => randomUUID());
  await insertar('farms', [{ id: farm, name: 'Almacén Norte' }]);
  await insertar('samplings', [
    { id: m, folio: 'M-31', farm_id: farm, bags: 300 },
    { id: m2, folio: 'M-40', farm_id: farm, bags: 300 },
    { id: m3, folio: 'M-41', farm_id: farm, bags: 300 },
  ]);
  await insertar('lots', [
    { id: l1, code: '101-2026', sampling_id: m },
    { id: l2, code: '201-2026', sampling_id: m2 },
    { id: l3, code: '202-2026', sampling_id: m3 },
  ]);
  await insertar('bookings', [
    { id: porLote, code: 'B-31', loading_per_lot: true },
    { id: unico, code: 'B-40', loading_per_lot: false },
  ]);
  await insertar('booking_lots', [
    { booking_id: porLote, lot_id: l1 },
    { booking_id: unico, lot_id: l2 },
    { booking_id: unico, lot_id: l3 },
  ]);
  // For a one-container booking the loading unit is the booking's own id.
  await insertar('container_closures', [{ booking_id: unico, loading_unit: unico, seal_number: 'SEL123' }]);

  // Built without a client, while the fetch below passes one. `getQueryData` finds the record only
  // if the client leaves the key unchanged.
  const clave = carga.consultaListaCarga(oficina.id, true).queryKey;
  const pantalla = new QueryClient();
  await pantalla.fetchQuery(carga.consultaListaCarga(oficina.id, true, oficina.cliente));

  const lecturas = precarga.lecturasPrecarga(oficina.cliente, oficina.id, true);
  // Keys are arrays, so two equal ones are not identical by `===`; their JSON is compared instead.
  const propia = lecturas.find(([k]) => JSON.stringify(k) === JSON.stringify(clave));
  expect(propia).toBeDefined();
  const guardado = await propia?.[1]();
  expect(guardado).toEqual(pantalla.getQueryData(clave));

  // The per-lot booking gives a row for its lot. The one-container booking gives a single row that
  // joins its codes, `201-2026, 202-2026`, and its closure supplies the seal and the state
  // `Cerrado`.
  const filas = carga.construirFilasCarga(guardado as import('../../app/src/loading/index.ts').ListaCarga, {
    userId: oficina.id,
    esOficina: true,
    puedeAsignar: false,
    esFlo: () => false,
    tipoCert: (n) => n ?? null,
  });
  // Both bookings were made in one transaction: same created_at, so no order between them.
  expect(filas.map((f) => [f.booking, f.lote, f.lugarSugerido, f.sello, f.estado]).sort()).toEqual([
    ['B-31', '101-2026', 'Almacén Norte', '—', 'Por cargar'],
    ['B-40', '201-2026, 202-2026', '', 'SEL123', 'Cerrado'],
  ]);
});
