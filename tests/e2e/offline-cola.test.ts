// The offline queue, drafts and bucket operations in real Chromium: the
// device's IndexedDB store, local storage and the local server's storage.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  abrirPagina,
  entrar,
  MODULO_INDICADOR,
  prepararEntorno,
  type Entorno,
  type Frame,
  type Offline,
} from './offline-pagina.ts';

/**
 * Only the module's type is taken here, so the page code never runs in Node; the browser loads it
 * by path through `cargarModulo`.
 */
type Pagina = typeof import('./offline-indicador-pagina.tsx');

/**
 * One environment serves all tests in this file; they stay apart because `dispositivo` opens a new
 * browser context and creates its own user for each.
 */
let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
});
// `e` is still undefined when `prepararEntorno` fails, and the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => e?.cerrar());

declare global {
  interface Window {
    avisos: number;
  }
}

/** A fresh device (its own IndexedDB and local storage), signed in when roles are given. */
async function dispositivo(roles?: string[]): Promise<{ p: Page; userId: string | null }> {
  const p = await abrirPagina(await e.navegador.newContext(), e);
  // The counter is a plain variable of this window, set up before any sign-in. A page load would
  // wipe it, so the exact counts below need every later step to stay in the same document.
  await p.evaluate(() => {
    window.avisos = 0;
    window.addEventListener('ruvalo-sync', () => window.avisos++);
  });
  if (!roles) return { p, userId: null };
  const u = await e.srv.usuario(roles);
  await entrar(p, u);
  return { p, userId: u.id };
}

test('entries belong to a signed-in user: anon is refused, another user’s entries are not listed', async () => {
  const { p } = await dispositivo();
  const sinSesion = await p.evaluate(async () => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    // The same id can serve each attempt because none of them may be stored, so they never meet in
    // the queue.
    const base = { id: crypto.randomUUID(), kind: 'ticket_comment' as const, payload: {}, folder: '', label: '' };
    const errores = [];
    for (const userId of ['anon', ''])
      errores.push(
        await o.queueOp({ ...base, userId }).then(
          () => 'guardado',
          (x: Error) => x.message,
        ),
      );
    // A sampling carries no user id of its own and this payload names no `created_by`, so its
    // owner could only come from the session. With nobody signed in it is refused with the same
    // message.
    errores.push(
      await o.queueSampling({ id: crypto.randomUUID(), createdAt: 1, payload: {}, photos: {} }).then(
        () => 'guardado',
        (x: Error) => x.message,
      ),
    );
    // A refusal must leave no trace at all: no key in the store, nothing listed or counted, and no
    // event that would make the screens refresh.
    return {
      errores,
      claves: (await o.clavesConPrefijo('')).length,
      lista: await o.listPending(),
      cuenta: await o.pendingCount(),
      avisos: window.avisos,
    };
  });
  expect(sinSesion).toEqual({
    errores: Array(3).fill('Inicia sesión para guardar en este teléfono.'),
    claves: 0,
    lista: [],
    cuenta: 0,
    avisos: 0,
  });

  // The same page signs in now, with the counter still at 0 after the three refusals, so the total
  // checked at the end covers only the seven entries that follow.
  const u = await e.srv.usuario(['muestreador']);
  await entrar(p, u);
  const r = await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    const foto = new Blob(['jpeg'], { type: 'image/jpeg' });
    const op = (id: string, userId: string, createdAt: number) =>
      o.queueOp({
        id,
        kind: 'ticket_comment',
        userId,
        payload: { body: id },
        folder: 'tickets/t',
        label: 'Comentario',
        createdAt,
      });
    // Written in the reverse of the expected order. Time decides first, which puts `d` (2000)
    // after the three at 1000; those share a time and come out as a, b, c, whatever order they
    // were queued in.
    await op('d', yo, 2000);
    await op('c', yo, 1000);
    await op('b', yo, 1000);
    await op('a', yo, 1000);
    // At 500 this is the oldest entry, so it would head the signed-in user's list if the owner
    // were not taken into account.
    await op('x', 'otro-usuario', 500);
    // `created_by` in the payload decides the owner even while someone else is signed in, so `m`
    // lands in the other user's queue. `n` below has no `created_by` and falls to the session's
    // user.
    await o.queueSampling({
      id: 'm',
      createdAt: 3000,
      payload: { created_by: 'otro-usuario' },
      photos: { photo_sacos_marcados: foto },
    });
    await o.queueSampling({ id: 'n', createdAt: 4000, payload: {}, photos: { photo_sacos_marcados: foto } });
    const lista = await o.listPending();
    // A Blob cannot be handed back from the page to the test, so the photo is reduced to a boolean
    // inside the browser. The `photos: undefined` left behind does not disturb `toEqual`, which
    // ignores undefined properties.
    const n = lista.find((x) => x.id === 'n')!;
    return {
      orden: lista.map((x) => x.id),
      cuenta: await o.pendingCount(),
      delOtro: (await o.listPending('otro-usuario')).map((x) => x.id),
      n: { ...n, photos: undefined, esBlob: n.photos.photo_sacos_marcados instanceof Blob },
      dispositivo: localStorage.getItem('ruvalo:device-id'),
      avisos: window.avisos,
    };
  }, u.id);
  // Equal capture times keep the store's key order.
  expect(r.orden).toEqual(['a', 'b', 'c', 'd', 'n']);
  expect(r.cuenta).toBe(5);
  // The other user's list follows the same order by time: `x` at 500, then `m` at 3000.
  expect(r.delOtro).toEqual(['x', 'm']);
  expect(r.n).toEqual({
    id: 'n',
    kind: 'sampling',
    userId: u.id,
    deviceId: r.dispositivo,
    createdAt: 4000,
    payload: {},
    uploaded: {},
    folder: 'muestreos',
    label: 'Muestreo',
    status: 'pendiente',
    attempts: 0,
    esBlob: true,
  });
  expect(r.dispositivo).toMatch(/^[0-9a-f-]{36}$/);
  // Five `queueOp` calls and two `queueSampling` calls make seven; entries stored for the other
  // user fire the event as well.
  expect(r.avisos).toBe(7);
});

test('the queue applies its rules to the stored entries: a second stowage at a position is refused, a newer value replaces', async () => {
  const { p, userId } = await dispositivo(['supervisor_carga']);
  const r = await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    // One random id stands for both the booking and the loading unit, so all the entries of this
    // test concern the same container and only `position` tells the stowages apart.
    const B = crypto.randomUUID();
    const estiba = (position: number) =>
      o
        .queueOp({
          id: crypto.randomUUID(),
          kind: 'stowage',
          userId: yo!,
          payload: { booking_id: B, loading_unit: B, position },
          folder: 'estibas',
          label: `Estiba ${position}`,
        })
        .then(
          () => 'guardada',
          (x: Error) => x.message,
        );
    // Both values share booking, lot and field but have different ids, so the replacement has to
    // be decided from the payload and not from the entry's id.
    const valor = (value: string) =>
      o.queueOp({
        id: value,
        kind: 'form_value',
        userId: yo!,
        payload: { booking_id: B, booking_lot_id: null, field_id: 'f', value },
        folder: 'inspecciones',
        label: 'Contenedor',
      });
    // The calls run one after the other, so the second finds position 7 already stored. Each has a
    // fresh id, which means the refusal rests on unit and position; position 8 is free and goes
    // in.
    const resultados = [await estiba(7), await estiba(7), await estiba(8)];
    await valor('MSKU1');
    await valor('MSKU2');
    // The id's length stands in for the id, since random ones cannot be written into the
    // expectation: 36 for a UUID, 5 for `MSKU1` or `MSKU2`. A single `Contenedor` line shows that
    // the two values did not pile up.
    return {
      resultados,
      quedan: (await o.listPending()).map((x) => x.label + ':' + x.id.length),
      avisos: window.avisos,
    };
  }, userId);
  expect(r.resultados).toEqual(['guardada', 'La estiba 7 ya está guardada sin conexión', 'guardada']);
  expect(r.quedan).toEqual(['Estiba 7:36', 'Estiba 8:36', 'Contenedor:5']);
  // One event per stored entry; the refusal and the superseded value fire none of their own.
  expect(r.avisos).toBe(4);
});

test('samplings queued under the older format move to their owner’s queue', async () => {
  const { p, userId } = await dispositivo(['muestreador']);
  const r = await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    const foto = new Blob(['jpeg'], { type: 'image/jpeg' });
    const viejo = (id: string, payload: Record<string, unknown>) => ({
      id,
      createdAt: 1700000000000,
      payload,
      photos: { photo_bolsa_lab: foto },
    });
    // The four old keys cover the cases: owned by this user, owned by someone else, without an
    // owner, and a key whose value is undefined.
    await o.escribirClave('pending-sampling:1', viejo('s1', { created_by: yo, bags: 3 }));
    await o.escribirClave('pending-sampling:2', viejo('s2', { created_by: 'otro-usuario' }));
    await o.escribirClave('pending-sampling:3', viejo('s3', {}));
    await o.escribirClave('pending-sampling:4', undefined);
    // Entries of this user and those without an owner are moved under the given user. Another
    // user's sampling has to stay for its owner's own migration, and the undefined one holds
    // nothing to move.
    await o.migrarMuestreosAntiguos(yo!);
    const lista = await o.listPending();
    return {
      claves: (await o.clavesConPrefijo('pending-')).sort(),
      migrados: lista.map(({ id, kind, folder, label, status, attempts, createdAt, payload, uploaded }) => ({
        id,
        kind,
        folder,
        label,
        status,
        attempts,
        createdAt,
        payload,
        uploaded,
      })),
      foto: lista[0].photos.photo_bolsa_lab instanceof Blob,
      avisos: window.avisos,
    };
  }, userId);
  // The prefix `pending-` matches the old and the new key format, so this list would also show an
  // old key left behind after its move, which would queue the sampling twice.
  expect(r.claves).toEqual([
    `pending-op:${userId}:s1`,
    `pending-op:${userId}:s3`,
    'pending-sampling:2',
    'pending-sampling:4',
  ]);
  const comun = {
    kind: 'sampling',
    folder: 'muestreos',
    label: 'Muestreo',
    status: 'pendiente',
    attempts: 0,
    createdAt: 1700000000000,
    uploaded: {},
  };
  // The payload is carried over unchanged: `s3` gets an owner through its key, but no `created_by`
  // is added to it.
  expect(r.migrados).toEqual([
    { id: 's1', payload: { created_by: userId, bags: 3 }, ...comun },
    { id: 's3', payload: {}, ...comun },
  ]);
  expect(r.foto).toBe(true);
  // Moving entries is silent, unlike queueing them, so the counter stays at 0 although two new
  // keys were written.
  expect(r.avisos).toBe(0);
});

test('bucket operations: draft-photo tokens, cleaned names, overwrite by token, signed links', async () => {
  const { p } = await dispositivo(['supervisor_carga']);
  const almacenamiento: string[] = [];
  // Requests are watched from outside the page, so the count holds for whatever code in the page
  // makes them.
  p.on('request', (r) => {
    if (r.url().includes('/storage/v1/')) almacenamiento.push(r.method());
  });
  const r = await p.evaluate(async () => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    const foto = new Blob(['jpeg'], { type: 'image/jpeg' });
    const intento = (token: string) =>
      o.uploadDraftPhoto(foto, 'recibos', token).then(
        (ruta) => ruta,
        (x: Error) => x.message,
      );
    const uuid = crypto.randomUUID();
    // Each token breaks the format in its own way: an underscore, only seven characters, 65
    // characters, and slashes with dots that would lead out of the folder. The valid one further
    // down has 41: `acta-` plus a UUID.
    const malos = [
      await intento('abc_defg'),
      await intento('abcdefg'),
      await intento('a'.repeat(65)),
      await intento('acta-x/../y'),
    ];
    // The browser records an entry for each resource it fetches, so an unchanged length shows that
    // the link was refused without a call.
    const antes = performance.getEntriesByType('resource').length;
    const vacio = await o.signedUrl('');
    const sinLlamada = performance.getEntriesByType('resource').length === antes;
    // The path depends only on folder and token, so sending the same draft photo again overwrites
    // the file instead of adding another. `uploadPhoto` below puts a new UUID before the name each
    // time.
    const token = await intento(`acta-${uuid}`);
    const otraVez = await intento(`acta-${uuid}`);
    const limpio = await o.uploadPhoto(new Blob(['pdf'], { type: 'application/pdf' }), 'recibos', 'recibo 12.pdf');
    // Slash, backslash and the control character each become an underscore, giving `a_b_c_.jpg`;
    // the space in `recibo 12.pdf` above is kept.
    const sucio = await o.uploadPhoto(foto, 'estibas', 'a/b\\c\u0007.jpg');
    // The link is made for the path that the upload returned, and reading it back proves that the
    // cleaned name is the one really stored.
    const enlace = await o.signedUrl(sucio);
    const contenido = enlace ? await (await fetch(enlace)).text() : null;
    return {
      malos,
      vacio,
      sinLlamada,
      token,
      otraVez,
      uuid,
      limpio,
      sucio,
      contenido,
      inexistente: await o.signedUrl('estibas/no-existe.jpg'),
    };
  });
  expect(r.malos).toEqual(Array(4).fill('Identificador de foto inválido'));
  expect(r.vacio).toBeNull();
  expect(r.sinLlamada).toBe(true);
  expect(r.token).toBe(`recibos/offline-acta-${r.uuid}.jpg`);
  expect(r.otraVez).toBe(r.token);
  expect(r.limpio).toMatch(/^recibos\/[0-9a-f-]{36}-recibo 12\.pdf$/);
  expect(r.sucio).toMatch(/^estibas\/[0-9a-f-]{36}-a_b_c_\.jpg$/);
  expect(r.contenido).toBe('jpeg');
  expect(r.inexistente).toBeNull();
  // Nothing went to the storage for the refused tokens or the empty path: two draft uploads, two new ones, two links, one download.
  expect(almacenamiento.filter((m) => m === 'POST').length).toBe(6);
});

test('drafts and the draft write chain: empty records delete their key, a failed write blocks updates until the key is kept', async () => {
  const { p, userId } = await dispositivo(['oficina']);
  const r = await p.evaluate(async (yo) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    const f = (await window.cargarModulo('/src/frame/operaciones.ts')) as Frame;
    const foto = new Blob(['jpeg'], { type: 'image/jpeg' });
    // The draft's values and its photos are saved by separate calls and have to be cleared by
    // separate calls too, as happens after the first check.
    await o.saveDraft(yo!, 'calidad:1', { cortes: [1, 2] });
    await o.saveDraftPhoto(yo!, 'calidad:1', 'corte-1', foto);
    await o.saveDraftPhoto(yo!, 'calidad:1', 'corte-2', foto);
    await o.deleteDraftPhoto(yo!, 'calidad:1', 'corte-2');
    const borrador = {
      valor: await o.loadDraft(yo!, 'calidad:1'),
      fotos: Object.keys(await o.loadDraftPhotos(yo!, 'calidad:1')),
    };
    await o.clearDraft(yo!, 'calidad:1');
    await o.clearDraftPhotos(yo!, 'calidad:1');
    const limpio = { valor: await o.loadDraft(yo!, 'calidad:1'), claves: await o.clavesConPrefijo('draft') };

    // The assertion is sound only because a user is signed in: without a user the function returns
    // null, as `sinClave` checks at the end.
    const k = o.claveFotosBorrador(yo, 'unidad-1', 'precinto')!;
    // One remaining photo keeps the whole record, including the null for `b`. Once all the fields
    // are null, the next write deletes the key instead of storing an empty record.
    await o.escribirEnCadena(k, { a: foto, b: null });
    const guardado = await o.leerClave<Record<string, unknown>>(k);
    await o.escribirEnCadena(k, { a: null, b: null });
    const trasVaciar = await o.leerClave(k);

    // A value the store cannot keep (a function) fails the write and the wait.
    const fallo = await o.escribirEnCadena(k, { a: () => 1 }).then(
      () => 'escrito',
      () => 'falló',
    );
    // The failure outlives the write that caused it: waiting later still rejects, and the same
    // state makes `motivoBloqueoActualizacion` return a reason, so an update cannot discard what
    // was not saved.
    const espera = await o.esperarGuardados().then(
      () => 'listo',
      (x: Error) => x.message,
    );
    const motivo = f.motivoBloqueoActualizacion('/panel');
    // A successful write to the same key clears the failure recorded for it.
    await o.escribirEnCadena(k, { a: foto });
    // The fields are evaluated from top to bottom, so `despues` has waited for the writes before
    // `motivoDespues` and `enCurso` are read. A missing key is turned into `borrada` because
    // `toEqual` would overlook undefined.
    return {
      borrador,
      limpio,
      guardado: guardado && { a: guardado.a instanceof Blob, b: guardado.b },
      trasVaciar: trasVaciar ?? 'borrada',
      fallo,
      espera,
      motivo,
      despues: await o.esperarGuardados().then(() => 'listo'),
      motivoDespues: f.motivoBloqueoActualizacion('/panel'),
      enCurso: f.operacionesEnCurso(),
      sinClave: o.claveFotosBorrador(null, 'u', 'x'),
    };
  }, userId);
  expect(r).toEqual({
    borrador: { valor: { cortes: [1, 2] }, fotos: ['corte-1'] },
    limpio: { valor: null, claves: [] },
    guardado: { a: true, b: null },
    trasVaciar: 'borrada',
    fallo: 'falló',
    espera: 'No se pudo conservar todo en este equipo.',
    motivo: 'No se pudo conservar todo en este equipo. Guarda el trabajo antes de actualizar.',
    despues: 'listo',
    motivoDespues: null,
    enCurso: 0,
    sinClave: null,
  });
});

test('useEstadoPersistente: loads on a key change, never shows the previous key’s value, and a set wins over a running load', async () => {
  const { p, userId } = await dispositivo(['supervisor_carga']);
  await p.evaluate(
    async ([m, yo]) => {
      // Both values are in the store before the component mounts, so each key has something to
      // load and a mix-up between them would be visible.
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      await o.escribirClave(`ruvalo:fotos-borrador:${yo}:u1:estiba`, 'foto de u1');
      await o.escribirClave(`ruvalo:fotos-borrador:${yo}:u2:estiba`, 'foto de u2');
      ((await window.cargarModulo(m)) as Pagina).montarEstadoPersistente(`ruvalo:fotos-borrador:${yo}:u1:estiba`, null);
    },
    [MODULO_INDICADOR, userId] as const,
  );
  await p.waitForFunction(() => window.estado?.valor === 'foto de u1');

  // The store is held busy: the load for the new key cannot finish before the set.
  await p.evaluate(async (m) => {
    const pagina = (await window.cargarModulo(m)) as Pagina & { soltar?: () => void };
    // The release function cannot leave the page, so it is parked on `window` for a later call.
    // Until then the open read-write transaction makes every later one on the store wait.
    (window as unknown as { soltar: () => void }).soltar = await pagina.ocuparAlmacen();
    window.cambiarClave(window.estado.clave!.replace(':u1:', ':u2:'));
  }, MODULO_INDICADOR);
  await p.waitForFunction(() => window.estado.clave!.includes(':u2:'));
  // The load for `u2` is stuck, so the state has to be back at its initial null; showing `foto de
  // u1` would put one unit's photo on another.
  expect(await p.evaluate(() => window.estado.valor)).toBeNull();
  // The updater receives the null now on screen, which gives `null → nueva`. Neither stored photo
  // may reach it.
  await p.evaluate(() => window.estado.fijar((actual: unknown) => `${String(actual)} → nueva`));
  await p.waitForFunction(() => window.estado.valor === 'null → nueva');
  await p.evaluate(() => (window as unknown as { soltar: () => void }).soltar());

  const r = await p.evaluate(async () => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    await o.esperarGuardados();
    // The held-back load may finish only after the release, and its `foto de u2` must not replace
    // the set value. The pause gives such a late result time to show up.
    await new Promise((ok) => setTimeout(ok, 100));
    // `vistos` holds every render, so even a single frame that paired the new key with the old
    // value would be counted.
    return {
      valor: window.estado.valor,
      guardado: await o.leerClave(window.estado.clave!),
      mezclados: window.vistos.filter(([k, v]) => k?.includes(':u2:') && v === 'foto de u1').length,
    };
  });
  expect(r).toEqual({ valor: 'null → nueva', guardado: 'null → nueva', mezclados: 0 });
});
