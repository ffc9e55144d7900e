// The loading page's capture operations against the local server with the
// real client: online calls, upload names, the closure's retry without the
// form photos, what is queued (and under which id), and the report's limited
// reads. The device queue is the one part replaced: IndexedDB does not run here.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import type { NuevaOperacion } from '../../app/src/offline/tipos.ts';
import {
  cerrarContenedor,
  iniciarInspeccion,
  registrarEstiba,
  type Dependencias,
  type UnidadCaptura,
} from '../../app/src/loading/operaciones/capturas.ts';
import {
  SIN_ORGANICAS,
  SIN_RECEPCIONES,
  filasOrganicas,
  leerRecepciones,
} from '../../app/src/loading/reporte/preparar-reporte.ts';

/**
 * Assigned in beforeAll, so the helpers below can be called only from hooks and tests, not while
 * the file is being collected.
 */
let srv: ServidorDePrueba;
let sup: { id: string; cliente: SupabaseClient };
/**
 * Goes straight to the server's database instead of through the supervisor's client, so seeding
 * and checking do not depend on what that user may read or write.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
/**
 * Appends the returning clause itself, so the statement passed in must be an insert without one.
 * Only the first row's id comes back.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
const foto = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * Builds the operations' dependencies together with two arrays that record what they did: entries
 * queued and paths uploaded. `extra` is spread last, so it wins over the defaults. Replacing `db`
 * does not touch `subir`, which uses the supervisor's client directly; a test can therefore fail a
 * table insert while the photo upload still succeeds.
 */
function dependencias(extra: Partial<Dependencias> = {}) {
  const cola: NuevaOperacion[] = [];
  const subidas: string[] = [];
  const d: Dependencias = {
    db: sup.cliente,
    async subir(blob, carpeta, nombre) {
      // The fresh id keeps two uploads of the same name in one folder apart.
      const ruta = `${carpeta}/${randomUUID()}-${nombre}`;
      const { error } = await sup.cliente.storage.from('ruvalo').upload(ruta, blob, { contentType: 'image/jpeg' });
      // Storage reports a failure in its answer instead of throwing. It is rethrown here so the
      // operation sees a failed upload, and the path is recorded only after success.
      if (error) throw error;
      subidas.push(ruta);
      return ruta;
    },
    async encolar(op) {
      cola.push(op);
    },
    conectado: true,
    ...extra,
  };
  return { d, cola, subidas };
}

/** The real client, with its inserts into `tabla` answered as the given failure until it is used up. */
function conFallo(tabla: string, fallos: unknown[]): Dependencias['db'] {
  return {
    rpc: sup.cliente.rpc.bind(sup.cliente),
    from: ((t: string) => {
      const real = sup.cliente.from(t);
      if (t !== tabla) return real;
      return {
        ...real,
        // Only inserts into the chosen table are intercepted. Each one takes the next failure from
        // the caller's array, which is emptied in the process; with one entry the first insert
        // fails and the second reaches the database.
        insert: (fila: Record<string, unknown>) => {
          const f = fallos.shift();
          if (f === undefined) return real.insert(fila);
          // The lost-answer case: the row is really stored, then the result is replaced by a
          // thrown network error. The insert must go through `then`, because the query builder
          // sends its request only when it is awaited or chained.
          if (f === 'tras-guardar') {
            return real.insert(fila).then(() => {
              throw new TypeError('Failed to fetch');
            });
          }
          // Resolved, not rejected: the client hands database errors back in the `error` field.
          return Promise.resolve({ data: null, error: f });
        },
      };
    }) as never,
  };
}

/**
 * Seeds a booking supervised by the test user with one linked lot. The unit has a null `loteId`,
 * so it stands for the booking as a whole.
 */
async function booking(codigo: string): Promise<UnidadCaptura> {
  const id = await uno(`insert into public.bookings (code, supervisor_id) values ($1, $2)`, [codigo, sup.id]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    id,
    await uno(`insert into public.lots (code) values ($1)`, [`${codigo}-L`]),
  ]);
  return { bookingId: id, loteId: null, codigo, userId: sup.id };
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  sup = await srv.usuario(['supervisor_carga']);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => srv?.cerrar());

describe('online', () => {
  test('the inspection starts the loading, then inserts its row; a stowage uploads as estibas/{uuid}-estiba-{n}.jpg', async () => {
    const u = await booking('OP-1');
    const { d, cola, subidas } = dependencias();
    // The padded lower-case number shows two treatments: the booking stores it trimmed and in
    // capitals, while the inspection row keeps the typed case and is only trimmed.
    expect(await iniciarInspeccion(u, { contenedor: ' csqu3054383 ', limpieza: 'barrido' }, d)).toBe('enviado');
    expect((await q('select container_number from public.bookings where id = $1', [u.bookingId]))[0]).toEqual({
      container_number: 'CSQU3054383',
    });
    expect(
      await q('select container_number, cleaning_method from public.container_inspections where booking_id = $1', [
        u.bookingId,
      ]),
    ).toEqual([{ container_number: 'csqu3054383', cleaning_method: 'barrido' }]);
    const reglas = { supervisionPorLote: false, puedeOmitirFoto: false, pesajePorCamion: false, posiciones: [] };
    // The weight text uses a decimal comma. Read as 70.5 it gives the gross of 2115.00 expected
    // below, which is 30 times 70.5; the net is 15 less.
    const nueva = {
      posicion: 3,
      lote: null,
      foto: foto(),
      peso: { metodo: 'estimado' as const, texto: '70,5' },
      observacion: '',
      incidencia: '',
    };
    expect(await registrarEstiba(u, nueva, reglas, d)).toBe('enviado');
    expect(subidas.at(-1)).toMatch(/^estibas\/[0-9a-f-]{36}-estiba-3\.jpg$/);
    expect(
      await q('select photo_path, gross_kg, weight_kg from public.stowages where booking_id = $1', [u.bookingId]),
    ).toEqual([{ photo_path: subidas.at(-1), gross_kg: '2115.00', weight_kg: '2100.00' }]);
    expect(cola).toEqual([]);
  });

  test('a closure refused for the form photo columns is sent once more without them', async () => {
    const u = await booking('OP-2');
    await q(
      `insert into public.stowages (booking_id, position, photo_path) select $1, p, 'estibas/x.jpg' from generate_series(1, 12) p`,
      [u.bookingId],
    );
    // A single failure is listed, with PostgreSQL's code for an undefined column, so the second
    // insert goes to the real table.
    const { d } = dependencias({
      db: conFallo('container_closures', [{ code: '42703', message: 'column "photo_acta_dncd" does not exist' }]),
    });
    const cierre = {
      sello: 'ml-1',
      foto: foto(),
      resultado: 'conforme' as const,
      diferencias: '',
      fotoActaDncd: 'precintos/acta.jpg',
      fotoPuertaCerrada: null,
    };
    expect(await cerrarContenedor(u, cierre, { textos: [], seccion: null }, d)).toBe('enviado');
    // The null form photo, although the closure carried a path, proves that the stored row came
    // from the second attempt. The seal is stored in capitals.
    expect(
      await q('select seal_number, photo_acta_dncd from public.container_closures where booking_id = $1', [
        u.bookingId,
      ]),
    ).toEqual([{ seal_number: 'ML-1', photo_acta_dncd: null }]);
  });
});

describe('what is queued', () => {
  const reglas = { supervisionPorLote: false, puedeOmitirFoto: false, pesajePorCamion: false, posiciones: [] };
  const nueva = (n: number) => ({
    posicion: n,
    lote: null,
    foto: foto(),
    peso: { metodo: '' as const, texto: '' },
    observacion: '',
    incidencia: '',
  });

  // Cases that need the client or the booking are functions. The table is evaluated during
  // collection, before beforeAll has set `sup`, so calling `conFallo` directly in it would throw.
  test.each<[string, Partial<Dependencias> | ((u: UnidadCaptura) => Promise<Partial<Dependencias>>), string | null]>([
    ['offline: queued at once', { conectado: false }, 'pendiente'],
    [
      'a network failure online: queued under the same id',
      () => Promise.resolve({ db: conFallo('stowages', [{ message: 'Failed to fetch' }]) }),
      'pendiente',
    ],
    [
      'a refusal: not queued',
      async (u) => {
        // Position 1 is taken beforehand, so the stowage under test is a duplicate that the server
        // refuses.
        await q(`insert into public.stowages (booking_id, position) values ($1, 1)`, [u.bookingId]);
        return {};
      },
      null,
    ],
  ])('%s', async (nombre, extra, esperado) => {
    const u = await booking(`OP-Q-${randomUUID().slice(0, 4)}`);
    const { d, cola } = dependencias(typeof extra === 'function' ? await extra(u) : extra);
    // Left unawaited so that the refusal case can assert on the rejection and the others on the
    // value.
    const r = registrarEstiba(u, nueva(1), reglas, d);
    if (esperado === null) {
      await expect(r).rejects.toMatchObject({ message: 'La estiba 1 ya está registrada' });
      expect(cola).toEqual([]);
      return;
    }
    expect(await r, nombre).toBe(esperado);
    expect(cola).toHaveLength(1);
    expect(cola[0]).toMatchObject({ kind: 'stowage', userId: sup.id, payload: { position: 1, photo_path: '' } });
    // The picture stays with the entry, whatever the failed online step stored.
    expect(cola[0].photos?.photo_path).toBeInstanceOf(Blob);
  });

  test('an insert stored whose answer was lost is queued under its id; its row is that id', async () => {
    const u = await booking('OP-L');
    const { d, cola } = dependencias({ db: conFallo('stowages', ['tras-guardar']) });
    expect(await registrarEstiba(u, nueva(2), reglas, d)).toBe('pendiente');
    // The stored row and the queued entry share one id, which means the id was already fixed when
    // the online insert was sent.
    expect(await q('select id from public.stowages where booking_id = $1', [u.bookingId])).toEqual([
      { id: cola[0].id },
    ]);
    // The replay's insert of the same id meets its own row.
    const { error } = await sup.cliente.from('stowages').insert({ ...cola[0].payload, id: cola[0].id });
    // The unique violation is what lets a replay meet the earlier row instead of adding a second
    // stowage.
    expect(error?.code).toBe('23505');
  });

  test('a closure offline is queued with its seal photo; after a network failure it says so', async () => {
    const u = await booking('OP-C');
    const cierre = {
      sello: 'x-1',
      foto: foto(),
      resultado: 'conforme' as const,
      diferencias: '',
      fotoActaDncd: null,
      fotoPuertaCerrada: null,
    };
    const sin = dependencias({ conectado: false });
    expect(await cerrarContenedor(u, cierre, { textos: [], seccion: null }, sin.d)).toBe('pendiente');
    expect(sin.cola[0]).toMatchObject({ kind: 'closure', payload: { seal_number: 'X-1', photo_seal: '' } });
    expect(sin.cola[0].photos?.photo_seal).toBeInstanceOf(Blob);
    const red = dependencias({ db: conFallo('container_closures', [{ message: 'Failed to fetch' }]) });
    // Offline, nothing was sent and the answer is 'pendiente'. Here the insert was attempted and
    // its outcome is unknown, hence the different answer, though the closure is still queued once.
    expect(await cerrarContenedor(u, cierre, { textos: [], seccion: null }, red.d)).toBe('sin-confirmar');
    expect(red.cola).toHaveLength(1);
  });
});

describe("the report's limited reads", () => {
  test('receptions that never answer fail after 15 s; organic points offline fail at once', async () => {
    // Loaded while the timers are still real; nothing it exports is used here.
    await import('../../app/src/reports/index.ts');
    const nunca = new Promise<never>(() => {});
    // Mimics just the chain of calls the read makes and ends it in a promise that never settles,
    // so only a time limit can finish it.
    const colgado = {
      from: () => ({ select: () => ({ in: () => ({ is: () => nunca }) }) }),
      rpc: () => Promise.resolve({ data: null, error: null }),
    } as never;
    vi.useFakeTimers();
    try {
      const r = leerRecepciones([{ id: randomUUID(), lots: null } as never], colgado);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it fires.
      const fallo = expect(r).rejects.toThrow(SIN_RECEPCIONES);
      await vi.advanceTimersByTimeAsync(14_999);
      await vi.advanceTimersByTimeAsync(1);
      await fallo;
    } finally {
      // Restored even when the assertion fails, or later tests would wait on a stopped clock.
      vi.useRealTimers();
    }
    // The network failure arrives as an answered error, not a rejection, and must still become the
    // report's own message.
    const sinRed = {
      rpc: () => Promise.resolve({ data: null, error: { message: 'TypeError: Failed to fetch' } }),
    } as never;
    await expect(filasOrganicas(randomUUID(), null, sinRed)).rejects.toThrow(SIN_ORGANICAS);
  });
});
