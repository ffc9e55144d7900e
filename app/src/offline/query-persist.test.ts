import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';

// The device store as a map (the real IndexedDB is exercised in the browser tests).
const almacen = vi.hoisted(() => {
  const datos = new Map<string, unknown>();
  return {
    datos,
    escrituras: [] as Array<[string, number]>,
    fallarLectura: false,
  };
});
vi.mock('./almacen.ts', () => ({
  leerClave: async (k: string) => {
    if (almacen.fallarLectura) throw new Error('ilegible');
    return almacen.datos.get(k);
  },
  escribirClave: async (k: string, v: unknown) => {
    // Logged before the map is written, so an attempt that then fails is in the log too.
    almacen.escrituras.push([k, Date.now()]);
    // A copy, as IndexedDB would make: later changes in the client cannot alter what was saved,
    // and a value that cannot be cloned throws.
    almacen.datos.set(k, structuredClone(v));
  },
  borrarClave: async (k: string) => void almacen.datos.delete(k),
  clavesConPrefijo: async (p: string) => [...almacen.datos.keys()].filter((k) => k.startsWith(p)),
}));

const local = new Map<string, string>();
// Assigned before the import below so that the module finds a `window` with storage. A static
// import would run ahead of this line.
(globalThis as { window?: unknown }).window = {
  localStorage: {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, v),
    removeItem: (k: string) => void local.delete(k),
  },
};

const qp = await import('./query-persist.ts');

/**
 * Reads the query keys out of a saved copy. The copy must exist: for a missing store entry the
 * cast hides an `undefined` and the access throws.
 */
const claves = (v: unknown) =>
  ((v as { queries: Array<{ queryKey: unknown[] }> }).queries ?? []).map((q) => q.queryKey);

beforeEach(() => {
  almacen.datos.clear();
  almacen.escrituras.length = 0;
  almacen.fallarLectura = false;
  local.clear();
});
afterEach(() => vi.useRealTimers());

describe('saved copy', () => {
  // The three link keys carry their telling word at the start or the end and in different letter
  // case, and none may be saved.
  it('keeps only successful queries whose key names no link and is not the test-mode flag', async () => {
    const qc = new QueryClient();
    qc.setQueryData(['samplings'], [{ id: 1 }]);
    qc.setQueryData(['signed-foto', 'a.jpg'], 'https://x');
    qc.setQueryData(['fotoUrl', 1], 'https://y');
    qc.setQueryData(['SignedLink'], 'z');
    qc.setQueryData(['test-mode', 'u1'], true);
    // Without retries this read is already in its error state when the save runs, while the next
    // one never settles and stays pending. Neither has data worth restoring.
    void qc.prefetchQuery({ queryKey: ['fallida'], queryFn: () => Promise.reject(new Error('no')), retry: false });
    void qc.prefetchQuery({ queryKey: ['cargando'], queryFn: () => new Promise(() => {}) });
    // Real timers are on here; one turn of the event loop lets the rejection reach the cache
    // before the save.
    await new Promise((r) => setTimeout(r, 0));
    await qp.guardarAhora(qc, qp.scopeKey('u1', false));
    expect(claves(almacen.datos.get('query-cache:v5:u1:real'))).toEqual([['samplings']]);
  });

  // Each update restarts the one-second wait. The last comes at 1200, so nothing is written up to
  // 2199 and the single write falls at 2200.
  it('five updates 300 ms apart write exactly once, 1 s after the fifth', async () => {
    vi.useFakeTimers({ now: 0 });
    const qc = new QueryClient();
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    for (const t of [0, 300, 600, 900, 1200]) {
      vi.setSystemTime(t);
      qc.setQueryData(['samplings'], [t]);
      await vi.advanceTimersByTimeAsync(t === 1200 ? 0 : 300);
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(almacen.escrituras).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(almacen.escrituras).toEqual([['query-cache:v5:u1:real', 2200]]);
    parar();
    // After `parar` a cache change no longer leads to a save, so the log stays at one entry
    // through five more seconds.
    qc.setQueryData(['samplings'], [9]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(almacen.escrituras).toHaveLength(1);
  });

  it('reads that came back before persistence started are saved 1 s after it starts, with no further event', async () => {
    vi.useFakeTimers({ now: 0 });
    const qc = new QueryClient();
    // Set before persistence listens, so no event will announce it. The save at 1000 must come
    // from `persistQueries` finding the cache already filled.
    qc.setQueryData(['samplings'], [{ id: 1 }]);
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    await vi.advanceTimersByTimeAsync(999);
    expect(almacen.escrituras).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(almacen.escrituras).toEqual([['query-cache:v5:u1:real', 1000]]);
    expect(claves(almacen.datos.get('query-cache:v5:u1:real'))).toEqual([['samplings']]);
    parar();
  });

  it('a read that keeps retrying does not push back the save of what came back', async () => {
    vi.useFakeTimers({ now: 0 });
    const qc = new QueryClient();
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    qc.setQueryData(['samplings'], [1]);
    // Its failures, 300 ms apart, also raise cache events. If those restarted the wait, the save
    // due at 1000 for the data set at 0 would be put off each time.
    void qc.prefetchQuery({
      queryKey: ['caido'],
      queryFn: () => Promise.reject(new Error('no')),
      retry: 5,
      retryDelay: 300,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(almacen.escrituras).toEqual([['query-cache:v5:u1:real', 1000]]);
    parar();
  });

  it('an empty cache at start writes nothing until its first event', async () => {
    vi.useFakeTimers({ now: 0 });
    const qc = new QueryClient();
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(almacen.escrituras).toEqual([]);
    parar();
  });

  it('a failed save warns once on the console and the next event saves again', async () => {
    vi.useFakeTimers();
    const qc = new QueryClient();
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    // Bound because a map's `set` needs its map as receiver; the bound function is put back below
    // to end the simulated failure.
    const set = almacen.datos.set.bind(almacen.datos);
    almacen.datos.set = () => {
      throw new Error('lleno');
    };
    qc.setQueryData(['a'], 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(aviso).toHaveBeenCalledWith('No se pudo guardar la copia sin conexión', expect.any(Error));
    almacen.datos.set = set;
    // Shows that a rejected save leaves persistence listening: this event starts a new wait and
    // its write succeeds.
    qc.setQueryData(['a'], 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(almacen.datos.has('query-cache:v5:u1:real')).toBe(true);
    parar();
    aviso.mockRestore();
  });
});

describe('hydration', () => {
  it('merges: for a key in both the later update stays; keys of either side stay', async () => {
    // The explicit `updatedAt` values decide the merge: at 100 against 200 the memory's value
    // stays, at 300 against 200 the copy's replaces it. Keys found on one side only have no rival.
    const copia = new QueryClient();
    copia.setQueryData(['viejo-en-copia'], 'copia', { updatedAt: 100 });
    copia.setQueryData(['nuevo-en-copia'], 'copia', { updatedAt: 300 });
    copia.setQueryData(['solo-copia'], 'copia', { updatedAt: 100 });
    await qp.guardarAhora(copia, 'k:real');

    const qc = new QueryClient();
    qc.setQueryData(['viejo-en-copia'], 'memoria', { updatedAt: 200 });
    qc.setQueryData(['nuevo-en-copia'], 'memoria', { updatedAt: 200 });
    qc.setQueryData(['solo-memoria'], 'memoria', { updatedAt: 200 });
    // Hydration is left on here and is finished when the promise resolves, so the cache can be
    // read straight after stopping.
    const parar = await qp.persistQueries(qc, 'k:real');
    parar();
    expect(
      Object.fromEntries(
        ['viejo-en-copia', 'nuevo-en-copia', 'solo-copia', 'solo-memoria'].map((k) => [k, qc.getQueryData([k])]),
      ),
    ).toEqual({
      'viejo-en-copia': 'memoria',
      'nuevo-en-copia': 'copia',
      'solo-copia': 'copia',
      'solo-memoria': 'memoria',
    });
  });

  it('an unreadable copy is ignored: the cache starts empty', async () => {
    almacen.fallarLectura = true;
    const qc = new QueryClient();
    // The store's read rejects, yet this call must still resolve, or an unreadable copy would keep
    // persistence from starting.
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real');
    parar();
    expect(qc.getQueryCache().getAll()).toEqual([]);
  });

  it('merging a snapshot that does not exist changes nothing and leaves no key', async () => {
    const qc = new QueryClient();
    qc.setQueryData(['a'], 1);
    await qp.fusionarPrecarga(qc, 'query-cache:v5:u1:real:precarga');
    expect(qc.getQueryData(['a'])).toBe(1);
    // Guards against the merge writing an empty entry for a snapshot that was not there.
    expect([...almacen.datos.keys()]).toEqual([]);
  });

  it('a snapshot is merged and then deleted', async () => {
    const marco = new QueryClient();
    marco.setQueryData(['sampling-detalle', 'm1'], { folio: 'M-1' });
    await qp.guardarAhora(marco, 'query-cache:v5:u1:real:precarga');
    const qc = new QueryClient();
    await qp.fusionarPrecarga(qc, 'query-cache:v5:u1:real:precarga');
    expect(qc.getQueryData(['sampling-detalle', 'm1'])).toEqual({ folio: 'M-1' });
    // The snapshot is used once: its data now lives in the client, which the previous line
    // confirms before the key is checked.
    expect(almacen.datos.has('query-cache:v5:u1:real:precarga')).toBe(false);
  });
});

describe('removal', () => {
  it('purgeLegacy deletes v1 to v4 copies and keeps v5', async () => {
    // Covers the bare `query-cache:v1` as well as keys with a suffix. The last two entries must
    // survive: the current version's copy and a key outside the cache's prefix.
    for (const k of [
      'query-cache:v1',
      'query-cache:v2:x',
      'query-cache:v3:x',
      'query-cache:v4:x:real',
      'query-cache:v5:x:real',
      'ruvalo:cola:1',
    ]) {
      almacen.datos.set(k, 1);
    }
    await qp.purgeLegacy();
    expect([...almacen.datos.keys()]).toEqual(['query-cache:v5:x:real', 'ruvalo:cola:1']);
  });

  it('clearPersisted removes both scopes, the snapshot and both preload marks of that user only; nothing writes them back', async () => {
    vi.useFakeTimers();
    const qc = new QueryClient();
    const parar = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    // `u10` is here because its key begins with the same characters as `u1`: matching on the id
    // without its closing colon would delete another user's copy. The `ruvalo:cola` entry holds
    // the id too and must also stay.
    for (const k of [
      'query-cache:v5:u1:real',
      'query-cache:v5:u1:prueba',
      'query-cache:v5:u1:real:precarga',
      'query-cache:v5:u10:real',
      'query-cache:v5:u2:real',
      'ruvalo:cola:u1:1',
    ]) {
      almacen.datos.set(k, 1);
    }
    for (const k of [
      'ruvalo:precarga:query-cache:v5:u1:real',
      'ruvalo:precarga:query-cache:v5:u1:prueba',
      'ruvalo:precarga:query-cache:v5:u2:real',
    ])
      local.set(k, '5');
    qc.setQueryData(['samplings'], [1]); // a save pending when the user signs out
    await qp.clearPersisted('u1');
    // Twice the one-second wait, so the pending save would have fired by now had it not been
    // dropped.
    await vi.advanceTimersByTimeAsync(2000);
    await qp.guardarAhora(qc, 'query-cache:v5:u1:real'); // a late prefetch save
    // Neither the pending save nor the direct `guardarAhora` brought `u1` back. Sorted, because
    // only the set of remaining keys matters.
    expect([...almacen.datos.keys()].sort()).toEqual([
      'query-cache:v5:u10:real',
      'query-cache:v5:u2:real',
      'ruvalo:cola:u1:1',
    ]);
    expect([...local.keys()]).toEqual(['ruvalo:precarga:query-cache:v5:u2:real']);
    parar();

    // Signing in again starts persistence, and saving works again.
    const otra = await qp.persistQueries(qc, 'query-cache:v5:u1:real', { hidratar: false });
    // The same scope was cleared above, so this write proves that starting persistence again lifts
    // the block on saving.
    qc.setQueryData(['samplings'], [2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(almacen.datos.has('query-cache:v5:u1:real')).toBe(true);
    otra();
  });
});
