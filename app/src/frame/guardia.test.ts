/*
 * Runs the session checker against fake dependencies, with no network and a clock moved by hand.
 * Each test builds a checker through `montar`, calls `comprobar` as a navigation would, then reads
 * the resulting user id and how often the spies were called. The first tests cover offline use,
 * reuse of a confirmation and the kinds of failed answer, where the caller waits for the auth
 * service. The nested group covers tokens far from expiry, where the stored user is returned first
 * and the answer is dealt with afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session, User } from '@supabase/supabase-js';
import { crearComprobadorSesion } from './guardia.ts';

const usuario = (id: string) => ({ id, email: `${id}@x.do` }) as User;
const sesion = (id: string) => ({ user: usuario(id), access_token: 'a', refresh_token: 'r' }) as Session;

function montar(
  o: {
    enLinea?: boolean;
    guardada?: Session | null;
    respuesta?: () => Promise<unknown>;
    enReposo?: (fn: () => void) => void;
  } = {},
) {
  let t = 1_000_000;
  // Only `undefined` selects the default session: `null` has to survive as "nothing stored", which
  // `??` would turn into u1.
  const estado = { enLinea: o.enLinea ?? true, guardada: o.guardada === undefined ? sesion('u1') : o.guardada };
  // The default answer confirms u1 whatever session is stored.
  const obtenerUsuario = vi.fn(o.respuesta ?? (async () => ({ data: { user: usuario('u1') }, error: null })));
  const alRechazo = vi.fn();
  const alRechazoTardio = vi.fn();
  const comprobar = crearComprobadorSesion({
    obtenerUsuario: obtenerUsuario as never,
    // These read `estado` and `t` at call time, so a test can change the connection, the stored
    // session or the time after the checker is built.
    enLinea: () => estado.enLinea,
    sesionGuardada: () => estado.guardada,
    ahora: () => t,
    alRechazo,
    alRechazoTardio,
    enReposo: o.enReposo,
  });
  return { comprobar, obtenerUsuario, alRechazo, alRechazoTardio, estado, avanzar: (ms: number) => (t += ms) };
}

describe('exigirSesion', () => {
  it.each([
    ['with a stored session', sesion('u1'), 'u1'],
    ['without one', null, null],
  ])('offline %s: the stored user or /auth, without asking the auth service', async (_c, guardada, esperado) => {
    const m = montar({ enLinea: false, guardada });
    expect((await m.comprobar())?.id ?? null).toBe(esperado);
    expect(m.obtenerUsuario).not.toHaveBeenCalled();
  });

  it('reuses a confirmation for 60 s, then asks again', async () => {
    const m = montar();
    expect((await m.comprobar())?.id).toBe('u1');
    m.avanzar(30_000);
    expect((await m.comprobar())?.id).toBe('u1');
    expect(m.obtenerUsuario).toHaveBeenCalledTimes(1);
    // The age is now 30,000 + 31,000 = 61,000 ms, past the 60 s. Had the reuse at 30 s renewed the
    // confirmation, it would be only 31 s old and no second question would follow.
    m.avanzar(31_000);
    await m.comprobar();
    expect(m.obtenerUsuario).toHaveBeenCalledTimes(2);
  });

  it('a confirmation of another user is not reused', async () => {
    const m = montar();
    await m.comprobar();
    // The clock does not move here, so the changed stored id alone has to cause the second
    // question.
    m.estado.guardada = sesion('u2');
    await m.comprobar();
    expect(m.obtenerUsuario).toHaveBeenCalledTimes(2);
  });

  // Columns are message, status, resulting user id and whether `alRechazo` runs. Network failures,
  // with status 0 or none, keep the stored user; 401 and 403 give no user and end the session; 500
  // gives no user but leaves the session alone.
  it.each([
    ['Failed to fetch', undefined, 'u1', false],
    ['NetworkError when attempting to fetch resource.', undefined, 'u1', false],
    ['Load failed', 0, 'u1', false],
    ['network is down', undefined, 'u1', false],
    ['invalid JWT', 403, null, true],
    ['La sesión ya terminó; vuelva a iniciar sesión.', 401, null, true],
    ['Error interno del servidor.', 500, null, false],
  ])('an auth answer "%s" (%s) continues with %s', async (message, status, esperado, rechazo) => {
    const m = montar({ respuesta: async () => ({ data: { user: null }, error: { message, status } }) });
    expect((await m.comprobar())?.id ?? null).toBe(esperado);
    expect(m.alRechazo).toHaveBeenCalledTimes(rechazo ? 1 : 0);
  });

  it('a network failure after a confirmation drops it', async () => {
    let falla = false;
    const m = montar({
      respuesta: async () =>
        falla
          ? { data: { user: null }, error: { message: 'Failed to fetch' } }
          : { data: { user: usuario('u1') }, error: null },
    });
    await m.comprobar();
    falla = true;
    m.avanzar(61_000);
    await m.comprobar();
    falla = false;
    // One second after the failed question a third must go out; if the failure had left a
    // confirmation behind, the count would stay at two.
    m.avanzar(1_000);
    await m.comprobar();
    expect(m.obtenerUsuario).toHaveBeenCalledTimes(3);
  });

  it.each([
    [sesion('u1'), 'u1'],
    [null, null],
  ])('a thrown failure falls back to the stored user (%#)', async (guardada, esperado) => {
    const m = montar({ guardada, respuesta: () => Promise.reject(new Error('boom')) });
    expect((await m.comprobar())?.id ?? null).toBe(esperado);
  });

  it('an answer without error and without user goes to /auth', async () => {
    const m = montar({ respuesta: async () => ({ data: { user: null }, error: null }) });
    expect(await m.comprobar()).toBeNull();
  });

  describe('a stored token far from its expiry', () => {
    // Must equal the starting `t` in `montar`, since the remaining time is measured against that
    // clock.
    const T0 = 1_000_000;
    // `expires_at` is in seconds: with 600,000 ms left it is (1,000,000 + 600,000) / 1000 = 1600.
    const vigente = (id: string, restanMs: number) =>
      ({ ...sesion(id), expires_at: (T0 + restanMs) / 1000 }) as Session;
    // A promise the test settles itself. The executor runs synchronously, so `responder` is
    // already assigned when it is returned.
    const pendiente = () => {
      let responder!: (r: unknown) => void;
      const p = new Promise((res) => {
        responder = res;
      });
      return { p, responder };
    };

    it('opens the screens before the auth service answers, and a refusal then ends the session and goes to sign-in', async () => {
      const r = pendiente();
      const m = montar({ guardada: vigente('u1', 600_000), respuesta: () => r.p });
      expect((await m.comprobar())?.id).toBe('u1');
      // A second navigation meanwhile shares the one question.
      expect((await m.comprobar())?.id).toBe('u1');
      expect(m.obtenerUsuario).toHaveBeenCalledTimes(1);
      r.responder({ data: { user: null }, error: { message: 'La sesión terminó', status: 401 } });
      await vi.waitFor(() => expect(m.alRechazoTardio).toHaveBeenCalledTimes(1));
      expect(m.alRechazo).toHaveBeenCalledTimes(1);
    });

    it('the question behind the screens waits until the first one is drawn, and is asked once', async () => {
      const enEspera: Array<() => void> = [];
      const m = montar({
        guardada: vigente('u1', 600_000),
        respuesta: async () => ({ data: { user: null }, error: { message: 'La sesión terminó', status: 401 } }),
        // Holds the deferred work instead of running it, so the test decides when the page counts
        // as idle.
        enReposo: (fn) => enEspera.push(fn),
      });
      expect((await m.comprobar())?.id).toBe('u1');
      expect((await m.comprobar())?.id).toBe('u1');
      expect(m.obtenerUsuario).not.toHaveBeenCalled();
      expect(enEspera).toHaveLength(1);
      enEspera[0]();
      await vi.waitFor(() => expect(m.alRechazoTardio).toHaveBeenCalledTimes(1));
      expect(m.obtenerUsuario).toHaveBeenCalledTimes(1);
    });

    it('a session the auth client drops as missing behind the screens ends here too', async () => {
      const m = montar({ guardada: vigente('u1', 600_000) });
      // Set after `montar` because it needs `m.estado`: the stored session disappears while the
      // question is being answered, and the status is 400 rather than 401 or 403.
      m.obtenerUsuario.mockImplementation(async () => {
        m.estado.guardada = null;
        return { data: { user: null }, error: { message: 'Auth session missing!', status: 400 } };
      });
      expect((await m.comprobar())?.id).toBe('u1');
      await vi.waitFor(() => expect(m.alRechazoTardio).toHaveBeenCalledTimes(1));
      expect(m.alRechazo).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a confirmation', { data: { user: usuario('u1') }, error: null }],
      ['no signal', { data: { user: null }, error: { message: 'Failed to fetch' } }],
      ['a failing service', { data: { user: null }, error: { message: 'Error interno del servidor.', status: 500 } }],
    ])('after %s behind the screens, they stay', async (_caso, respuesta) => {
      const m = montar({ guardada: vigente('u1', 600_000), respuesta: async () => respuesta });
      expect((await m.comprobar())?.id).toBe('u1');
      await vi.waitFor(() => expect(m.obtenerUsuario).toHaveBeenCalledTimes(1));
      // Lets the promise callbacks that follow the answer run first; otherwise the two negative
      // checks could pass before a refusal had been handled.
      await new Promise((res) => setTimeout(res, 0));
      expect(m.alRechazo).not.toHaveBeenCalled();
      expect(m.alRechazoTardio).not.toHaveBeenCalled();
    });

    it('a confirmation behind the screens is reused by the next navigations', async () => {
      const m = montar({ guardada: vigente('u1', 600_000) });
      await m.comprobar();
      await vi.waitFor(() => expect(m.obtenerUsuario).toHaveBeenCalledTimes(1));
      await new Promise((res) => setTimeout(res, 0));
      m.avanzar(30_000);
      await m.comprobar();
      expect(m.obtenerUsuario).toHaveBeenCalledTimes(1);
    });

    // With 60 s left, or already 1 s past expiry, the stored user is not returned ahead of the
    // answer. The refusal therefore reaches the caller as null, and `alRechazoTardio` stays
    // unused.
    it.each([
      ['close to its expiry', vigente('u1', 60_000)],
      ['expired', vigente('u1', -1_000)],
    ])('a token %s waits for the auth service, and its refusal goes to /auth', async (_caso, guardada) => {
      const m = montar({
        guardada,
        respuesta: async () => ({ data: { user: null }, error: { status: 401, message: 'x' } }),
      });
      expect(await m.comprobar()).toBeNull();
      expect(m.alRechazo).toHaveBeenCalledTimes(1);
      expect(m.alRechazoTardio).not.toHaveBeenCalled();
    });
  });
});
