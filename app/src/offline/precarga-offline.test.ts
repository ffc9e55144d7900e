// The app's backend client is built on import; give it a page stand-in.
import '../backend/ventana-de-prueba.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agregarDetalles,
  estadoPrecarga,
  rutasPrecarga,
  textoPrecarga,
  tipoDetalle,
  EVENTO_PRECARGA_AHORA,
} from './precarga-offline.ts';
import { iniciarCoordinador, type EntornoCoordinador } from './precarga-coordinador.ts';
import { esperarCalmaCon, recorrer, type EntornoRecorrido } from './precarga-recorrido.ts';

/**
 * Compared with `toEqual`, so order counts as well as content: each `/nuevo` page comes right
 * after its list because `SIGUIENTES` inserts it there, and `/usuarios`, `/exportar` and
 * `/reportes` are absent because `EXCLUIDAS` drops them even for an admin.
 */
const ADMIN = [
  '/panel',
  '/contratos',
  '/fijaciones',
  '/muestreos',
  '/muestreos/nuevo',
  '/recepcion',
  '/calidad',
  '/lotes',
  '/laboratorio',
  '/inventario',
  '/materiales',
  '/bookings',
  '/carga',
  '/en-carga',
  '/coi',
  '/facturas',
  '/documentacion',
  '/expedientes',
  '/trazabilidad',
  '/tickets',
  '/tickets/nuevo',
  '/reclamaciones',
  '/catalogos',
];

describe('rutasPrecarga', () => {
  // With no roles the answer is empty, as the function returns before looking at the route table.
  // Two roles give the union in table order, not one role's pages after the other's:
  // `/laboratorio` and `/materiales` stand between the pages before and after them.
  it.each([
    [[], []],
    [['muestreador'], ['/panel', '/muestreos', '/muestreos/nuevo', '/trazabilidad', '/tickets', '/tickets/nuevo']],
    [['admin'], ADMIN],
    [
      ['supervisor_carga'],
      [
        '/panel',
        '/recepcion',
        '/lotes',
        '/inventario',
        '/carga',
        '/en-carga',
        '/trazabilidad',
        '/tickets',
        '/tickets/nuevo',
      ],
    ],
    [
      ['encargado_sacos', 'laboratorio'],
      ['/panel', '/laboratorio', '/materiales', '/trazabilidad', '/tickets', '/tickets/nuevo'],
    ],
  ])('%j', (roles, esperado) => {
    expect(rutasPrecarga(roles)).toEqual(esperado);
  });
});

describe('agregarDetalles', () => {
  it('40 a kind, never /nuevo, kinds carga/lote and carga apart', () => {
    const muestreos = Array.from({ length: 300 }, (_, i) => `/muestreos/m${i}`);
    // The last three candidates each fall to a different check: `/panel` is no detail path,
    // `/muestreos/m1` is already present, and `/lotes/x?y` fails the pattern because an id may not
    // hold a `?`.
    const r = agregarDetalles(
      [],
      [...muestreos, '/muestreos/nuevo', '/carga/lote/9', '/carga/5', '/panel', '/muestreos/m1', '/lotes/x?y'],
    );
    // A full kind skips the candidate instead of ending the loop, so the two carga paths still get
    // in after 260 muestreos were refused.
    expect(r).toEqual([...muestreos.slice(0, 40), '/carga/lote/9', '/carga/5']);
    expect([tipoDetalle('/carga/lote/9'), tipoDetalle('/carga/5'), tipoDetalle('/tickets/nuevo')]).toEqual([
      'carga/lote',
      'carga',
      null,
    ]);
  });

  it('counts what the list holds already and stops at 200 in all', () => {
    const tipos = ['muestreos', 'calidad', 'lotes', 'bookings', 'contratos'];
    // Five kinds of 40 make exactly 200, so the total stops the loop at the first candidate
    // although tickets and carga have no entry yet.
    const lleno = tipos.flatMap((t) => Array.from({ length: 40 }, (_, i) => `/${t}/${i}`));
    expect(agregarDetalles(lleno, ['/tickets/1', '/carga/1'])).toEqual(lleno);
    // The slice drops `/contratos/39` and the filter `/muestreos/0`, leaving 198 paths with 39
    // muestreos. `/muestreos/0` then makes 199 and fills its kind, `/muestreos/x` is refused by
    // the limit of 40, `/tickets/1` makes 200, and `/tickets/2` is refused by the total.
    const casi = lleno.slice(0, 199).filter((r) => r !== '/muestreos/0');
    expect(agregarDetalles(casi, ['/muestreos/0', '/muestreos/x', '/tickets/1', '/tickets/2'])).toEqual([
      ...casi,
      '/muestreos/0',
      '/tickets/1',
    ]);
  });
});

// ---------------------------------------------------------------------------
// Coordinator

const ORIGEN = 'http://app.local';
const SCOPE = 'query-cache:v5:u1:real';
const T0 = Date.UTC(2026, 2, 8, 14, 0, 0);

/**
 * Starts a coordinator on a fake environment and hands back what it recorded. It starts at once
 * and sets its timers then, so fake timers must already be on. The preload state is module-wide
 * and outlives a test, but starting a coordinator overwrites all four of its fields.
 */
function coordinador(
  o: { ultima?: number | null; ok?: number; fusion?: 'ok' | 'falla'; sinSenal?: () => boolean } = {},
) {
  const ventana = new EventTarget();
  let marcos = 0;
  // Holds the windows of frames created and not yet removed, so its size tells whether a frame is
  // running.
  const marcosVivos = new Set<object>();
  const guardadas: number[] = [];
  const precargas: number[] = [];
  const e: EntornoCoordinador = {
    scope: SCOPE,
    uid: 'u1',
    rolesReady: true,
    nativa: false,
    origen: ORIGEN,
    ventana,
    sinSenal: o.sinSenal ?? (() => false),
    ahora: () => Date.now(),
    leerUltima: () => o.ultima ?? null,
    guardarUltima: (t) => void guardadas.push(t),
    fusionar: async () => {
      if (o.fusion === 'falla') throw new Error('ilegible');
    },
    precargar: async () => {
      precargas.push(Date.now());
      return { ok: o.ok ?? 0, fail: 6 - (o.ok ?? 0) };
    },
    crearMarco: () => {
      marcos++;
      // A fresh object for each frame, because the coordinator recognises a frame's messages by
      // the identity of `source`.
      const ventanaMarco = { n: marcos };
      marcosVivos.add(ventanaMarco);
      return { ventana: ventanaMarco, quitar: () => void marcosVivos.delete(ventanaMarco) };
    },
  };
  const parar = iniciarCoordinador(e);
  const marco = () => [...marcosVivos][0];
  // By default the message looks genuine: right origin, and the window of the frame alive at the
  // moment of sending. `extra` replaces one of the two to make a message that has to be ignored.
  const enviar = (data: unknown, extra: { origin?: string; source?: unknown } = {}) =>
    ventana.dispatchEvent(
      Object.assign(new Event('message'), {
        origin: extra.origin ?? ORIGEN,
        source: 'source' in extra ? extra.source : marco(),
        data,
      }),
    );
  return { e, parar, enviar, marco, guardadas, precargas, ventana, marcosVivos };
}

describe('coordinator', () => {
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  const PREPARAR = /^Con internet, pulsa Preparar ahora/;
  const LISTO = /^Listo: el programa y tus datos de trabajo están en este teléfono \(actualizado /;

  // The closing phase hangs on whether a success time is known. In the third case the one good
  // read at T0 + 8000 is recorded before the frame starts, so the frame's error still falls back
  // to `listo`. In the fourth only the merge succeeds, one second later, hence T0 + 9000.
  it.each([
    {
      caso: 'never prepared, every read fails, frame posts error',
      ultima: null,
      ok: 0,
      msj: 'precarga-error',
      fase: 'error',
      texto: PREPARAR,
      ultimaFinal: null,
    },
    {
      caso: 'prepared at T, every read fails, frame posts error',
      ultima: T0 - 7_200_000,
      ok: 0,
      msj: 'precarga-error',
      fase: 'listo',
      texto: LISTO,
      ultimaFinal: T0 - 7_200_000,
    },
    {
      caso: 'never prepared, a read succeeds, frame posts error',
      ultima: null,
      ok: 1,
      msj: 'precarga-error',
      fase: 'listo',
      texto: LISTO,
      ultimaFinal: T0 + 8000,
    },
    {
      caso: 'never prepared, reads fail, frame ends and merges',
      ultima: null,
      ok: 0,
      msj: 'precarga-fin',
      fase: 'listo',
      texto: LISTO,
      ultimaFinal: T0 + 9000,
    },
    {
      caso: 'frame ends but its snapshot cannot be merged',
      ultima: null,
      ok: 0,
      msj: 'precarga-fin',
      fusion: 'falla' as const,
      fase: 'error',
      texto: PREPARAR,
      ultimaFinal: null,
    },
  ])('$caso → $fase', async ({ ultima, ok, msj, fusion, fase, texto, ultimaFinal }) => {
    const c = coordinador({ ultima, ok, fusion });
    expect(estadoPrecarga()).toEqual({ fase: ultima ? 'listo' : 'inactivo', hechas: 0, total: 0, ultima });
    // The async advance also lets the prefetch promise settle, so after this line the first check
    // has run, the reads are counted and the frame exists.
    await vi.advanceTimersByTimeAsync(8000);
    expect(c.precargas).toEqual([T0 + 8000]);
    // Holds in the case with a good read too: `registrarExito` sets `listo` for a moment, and
    // `iniciarMarco` then puts the phase back to `preparando` with zero counts.
    expect(estadoPrecarga()).toMatchObject({ fase: 'preparando', hechas: 0, total: 0 });
    expect(textoPrecarga(estadoPrecarga())).toBe('Guardando catálogos, listas y pantallas en este teléfono…');
    c.enviar({ tipo: 'precarga-progreso', scope: SCOPE, hechas: 4, total: 9 });
    expect(textoPrecarga(estadoPrecarga())).toBe('Guardando catálogos, listas y pantallas en este teléfono (4 de 9)…');
    await vi.advanceTimersByTimeAsync(1000);
    c.enviar({ tipo: msj, scope: SCOPE });
    // No time passes, but pending promises run: after `precarga-fin` the phase changes only once
    // `fusionar` has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(estadoPrecarga()).toMatchObject({ fase, ultima: ultimaFinal });
    expect(textoPrecarga(estadoPrecarga())).toMatch(texto);
    expect(c.marcosVivos.size).toBe(0);
    c.parar();
  });

  it('a check 10 minutes after a success does nothing; "Preparar ahora" then runs; a second press while the frame runs does nothing', async () => {
    const c = coordinador({ ultima: T0 - 600_000, ok: 6 });
    // The check at 8 s finds the last success 608 s old and the one at 900 s finds it 1500 s old,
    // both under the 3600 s interval.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(c.precargas).toEqual([]);
    c.ventana.dispatchEvent(new Event(EVENTO_PRECARGA_AHORA));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.precargas).toHaveLength(1);
    expect(c.marcosVivos.size).toBe(1);
    // Forcing skips only the interval. The check for a live frame still applies, so this press
    // returns without a second prefetch.
    c.ventana.dispatchEvent(new Event(EVENTO_PRECARGA_AHORA));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.precargas).toHaveLength(1);
    c.parar();
    expect(c.marcosVivos.size).toBe(0);
  });

  it('without signal nothing runs, forced or not; a frame that cannot start leaves no "preparando"', async () => {
    let sin = true;
    const c = coordinador({ sinSenal: () => sin });
    await vi.advanceTimersByTimeAsync(8000);
    c.ventana.dispatchEvent(new Event(EVENTO_PRECARGA_AHORA));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.precargas).toEqual([]);
    sin = false;
    // Replacing the method on the shared environment works because the coordinator calls
    // `e.precargar()` afresh on each run.
    c.e.precargar = async () => {
      sin = true; // the signal goes while the prefetch runs
      return { ok: 0, fail: 6 };
    };
    c.ventana.dispatchEvent(new Event(EVENTO_PRECARGA_AHORA));
    await vi.advanceTimersByTimeAsync(0);
    // The check had signal when it began and set `preparando`; `iniciarMarco` then finds none,
    // creates no frame and, with no earlier success, moves the phase to `error`.
    expect(c.marcosVivos.size).toBe(0);
    expect(estadoPrecarga().fase).toBe('error');
    c.parar();
  });

  it('the watchdog removes a silent frame after 11 minutes', async () => {
    const c = coordinador({ ultima: null, ok: 0 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(c.marcosVivos.size).toBe(1);
    // The prefetch settles at the same fake instant as the check, so the watchdog counts from 8 s:
    // one millisecond short of 660,000 the frame is alive, and the next one removes it.
    await vi.advanceTimersByTimeAsync(659_999);
    expect(c.marcosVivos.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.marcosVivos.size).toBe(0);
    expect(estadoPrecarga().fase).toBe('error');
    c.parar();
  });

  // Each row spoils one property of a message that would otherwise be obeyed. Both types used
  // remove the frame when accepted, so a frame still alive proves the message was dropped.
  it.each([
    ['another origin', { origin: 'http://otro.local' }, { tipo: 'precarga-fin', scope: SCOPE }],
    ['another window', { source: {} }, { tipo: 'precarga-fin', scope: SCOPE }],
    ['the other test-mode scope', {}, { tipo: 'precarga-fin', scope: 'query-cache:v5:u1:prueba' }],
    ['no scope', {}, { tipo: 'precarga-error' }],
  ])('ignores a message from %s', async (_caso, extra, data) => {
    const c = coordinador({ ok: 0 });
    await vi.advanceTimersByTimeAsync(8000);
    c.enviar(data, extra);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.marcosVivos.size).toBe(1);
    expect(estadoPrecarga().fase).toBe('preparando');
    c.parar();
  });

  it('the native app checks after 1.2 s; unforced runs are at most hourly', async () => {
    const ventana = new EventTarget();
    const precargas: number[] = [];
    const parar = iniciarCoordinador({
      ...coordinador().e,
      nativa: true,
      ventana,
      leerUltima: () => null,
      precargar: async () => (precargas.push(Date.now()), { ok: 6, fail: 0 }),
      crearMarco: () => ({ ventana: {}, quitar: () => {} }),
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(precargas).toEqual([T0 + 1200]);
    // Checks every 15 minutes; the one at 60:00 finds the success 59:58.8 old.
    await vi.advanceTimersByTimeAsync(4 * 900_000 - 1200);
    expect(precargas).toEqual([T0 + 1200]);
    // At 75:00 the success is 4,498,800 ms old, past the hour, so this check runs the prefetch
    // again.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(precargas).toEqual([T0 + 1200, T0 + 4_500_000]);
    parar();
  });
});

// ---------------------------------------------------------------------------
// Crawl

describe('esperarCalma', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // Looks come every 200 ms after the first 1.2 s. Calm at 1400, 1600, 1800 and 2000 adds up to
  // 800 ms. Busy up to and including 2400 resets the count, so it is filled by 2600 to 3200. When
  // never calm, the loop ends as the elapsed time reaches 20,000.
  it.each([
    ['calm from the start: 1.2 s then four calm looks', () => false, 2000],
    ['busy until 2.4 s: four calm looks after that', () => Date.now() <= 2400, 3200],
    ['never calm: the limit', () => true, 20_000],
  ])('%s', async (_caso, ocupado, fin) => {
    let hecho = -1;
    void esperarCalmaCon(ocupado, 20_000).then(() => (hecho = Date.now()));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(hecho).toBe(fin);
  });
});

describe('recorrer', () => {
  // Builds a crawl environment with a hand-moved clock: each page costs one minute, and the visit
  // is recorded before `falla` throws, so a page that fails to open still shows in `visitas`.
  function recorrido(
    o: { falla?: string; limite?: number; enlaces?: Record<string, string[]>; guardarFalla?: boolean } = {},
  ) {
    let t = 0;
    const visitas: string[] = [];
    const mensajes: unknown[] = [];
    let actual = '';
    const e: EntornoRecorrido = {
      roles: ['muestreador'],
      scope: SCOPE,
      ahora: () => t,
      sinSenal: () => false,
      navegar: async (r) => {
        actual = r;
        visitas.push(r);
        t += 60_000;
        if (o.falla === r) throw new Error('no abre');
      },
      esperarCalma: async () => {
        // Once past `limite` the clock jumps just beyond ten minutes. With two minutes, the third
        // page ends at 180,000 ms, the clock goes to 600,001, and the fourth visit is cut before
        // it navigates: three visits.
        if (o.limite && t > o.limite) t = 10 * 60_000 + 1;
      },
      enlaces: () => o.enlaces?.[actual] ?? [],
      guardar: async () => {
        if (o.guardarFalla) throw new Error('lleno');
      },
      publicar: (m) => void mensajes.push(m),
    };
    return { e, visitas, mensajes };
  }

  it('visits the top pages, then the detail pages found, then saves and posts the end', async () => {
    const r = recorrido({
      enlaces: { '/muestreos': ['/muestreos/a', '/muestreos/nuevo', 'no'], '/tickets': ['/tickets/t1'] },
      falla: '/trazabilidad',
    });
    await recorrer(r.e);
    // `/muestreos/nuevo` is visited once, as a top page, since it does not count as a detail page,
    // and `no` matches no kind. The failing `/trazabilidad` does not stop the pages after it.
    expect(r.visitas).toEqual([
      '/panel',
      '/muestreos',
      '/muestreos/nuevo',
      '/trazabilidad',
      '/tickets',
      '/tickets/nuevo',
      '/muestreos/a',
      '/tickets/t1',
    ]);
    expect(r.mensajes.at(-2)).toEqual({ tipo: 'precarga-progreso', scope: SCOPE, hechas: 8, total: 8 });
    // Progress is posted before the page's links are read, so the second message still totals the
    // 6 top pages although `/muestreos` has a link to add. The total reaches 8 only later.
    expect(r.mensajes[1]).toEqual({ tipo: 'precarga-progreso', scope: SCOPE, hechas: 2, total: 6 });
    expect(r.mensajes.at(-1)).toEqual({ tipo: 'precarga-fin', scope: SCOPE });
  });

  it.each([
    ['cut by the 10-minute limit after some pages: the end', { limite: 2 * 60_000 }, 'precarga-fin', 3],
    ['the signal lost before the first page: an error', {}, 'precarga-error', 0],
  ])('%s', async (_caso, o, tipo, visitas) => {
    const r = recorrido(o);
    // `recorrer` asks `e.sinSenal()` before each page, so the override stops the crawl at zero
    // visits, the one count for which a cut crawl posts an error.
    if (tipo === 'precarga-error') r.e.sinSenal = () => true;
    await recorrer(r.e);
    expect(r.visitas).toHaveLength(visitas);
    expect(r.mensajes.at(-1)).toEqual({ tipo, scope: SCOPE });
  });

  // The save throws twice: once in the normal path and again in the handler's second attempt,
  // which swallows it. The message then depends only on the pages visited, here six.
  it('a failed save after the pages still posts the end', async () => {
    const r = recorrido({ guardarFalla: true });
    await recorrer(r.e);
    expect(r.mensajes.at(-1)).toEqual({ tipo: 'precarga-fin', scope: SCOPE });
  });
});
