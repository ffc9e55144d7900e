/*
 * Pins the pure helpers of the mail section: the wording for a failed check, the detail lines of a
 * row, the mail link, the time-out race and the single-request mark. The texts are compared in
 * full, so rewording a message means changing its row here too. The race runs on fake timers,
 * which are put back after each test in that group. The single-request test instead holds its task
 * open by hand and releases it when it wants the first call to finish.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  conTiempo,
  enlaceGmail,
  lineasDetalle,
  MARCA_TIEMPO_VERIFICACION,
  mensajeErrorVerificacion,
  unaALaVez,
} from './documentos-correo.ts';

// The rows cover the shapes a failure can take: an Error, a plain object with a message, and a
// bare string, which has no message to read and so ends at the general text.
test.each([
  [
    new Error('Solo Administración puede verificar este servicio.'),
    'Solo Administración puede verificar este servicio.',
  ],
  [{ message: 'Edge function returned 403' }, 'Solo Administración puede verificar este servicio.'],
  [new Error('Unauthorized'), 'No se pudo validar tu sesión. Vuelve a iniciar sesión y verifica el servicio.'],
  [
    new Error(MARCA_TIEMPO_VERIFICACION),
    'La verificación excedió 25 segundos. Comprueba tu conexión y vuelve a intentar; el buzón no se activó.',
  ],
  [
    'texto',
    'No se pudo completar la verificación. Comprueba tu conexión y vuelve a intentar; si persiste, vuelve a iniciar sesión.',
  ],
])('mensajeErrorVerificacion(%j)', (e, texto) => expect(mensajeErrorVerificacion(e)).toBe(texto));

// The second piece has a null slot and gets the 'Sin casilla' text, while the first loses its
// "documento:" prefix.
test('detail lines', () => {
  expect(
    lineasDetalle({
      reason: 'Remitente sin verificar.',
      result: {
        laboratorio: { lote: 'L-1', resultado: 'aprobado', numero_muestra: 'M-3' },
        documentos: [
          { casilla: 'documento: Packing list', paginas: [1, 2], outcome: 'cargado' },
          { casilla: null, paginas: [3], outcome: 'cargado' },
        ],
      },
    }),
  ).toEqual([
    'Remitente sin verificar.',
    'Lote L-1 · aprobado · M-3',
    'Packing list · pág. 1,2 · cargado',
    'Sin casilla · pág. 3 · cargado',
  ]);
});

test('Gmail link encodes the id', () => {
  expect(enlaceGmail('a/b c', 'https://m/#all/')).toBe('https://m/#all/a%2Fb%20c');
});

describe('timers', () => {
  afterEach(() => vi.useRealTimers());

  test.each([
    [25_000, MARCA_TIEMPO_VERIFICACION],
    [120_000, 'IMAP_CHECK_TIMEOUT'],
  ])('no answer in %i ms rejects with %s; an answer in time wins', async (ms, marca) => {
    vi.useFakeTimers();
    const nunca = conTiempo(new Promise(() => {}), ms, marca);
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const atrapado = nunca.catch((e: Error) => e.message);
    // One millisecond short of the limit the race must still be open; the last millisecond below
    // closes it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    let resuelto = false;
    void atrapado.then(() => {
      resuelto = true;
    });
    await Promise.resolve();
    expect(resuelto).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await atrapado).toBe(marca);
    // This answer comes 10 ms before the limit, so it wins although the clock then runs the full
    // time.
    const pronto = conTiempo(new Promise((r) => setTimeout(() => r('ok'), ms - 10)), ms, marca);
    await vi.advanceTimersByTimeAsync(ms);
    expect(await pronto).toBe('ok');
  });

  test('one mailbox request at a time', async () => {
    const una = unaALaVez();
    let soltar = () => {};
    // Each run of the task stores its own resolver in soltar, so the test decides when it ends.
    const tarea = vi.fn(() => new Promise<string>((r) => (soltar = () => r('hecho'))));
    const primera = una(tarea);
    // The first call has already taken the mark when this one is made, so it gets undefined and
    // the task is not started again.
    expect(await una(tarea)).toBeUndefined();
    soltar();
    expect(await primera).toBe('hecho');
    expect(tarea).toHaveBeenCalledTimes(1);
    // Once the first call has settled the mark is free, and the task starts a second time.
    void una(tarea);
    expect(tarea).toHaveBeenCalledTimes(2);
  });
});
