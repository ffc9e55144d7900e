import { afterEach, describe, expect, it, vi } from 'vitest';
import { ejecutarRutinas as ejecutarRutinasInicio } from './rutinas.ts';
import { esAppNativa, esVentanaPrecarga } from '../frame/entorno.ts';

const g = globalThis as { window?: unknown };
afterEach(() => {
  delete g.window;
});

describe('start routines', () => {
  it('runs the first without waiting and ignores its failure, then the second, whose teardown it answers', async () => {
    const orden: string[] = [];
    const fin = vi.fn();
    const parar = ejecutarRutinasInicio({
      primera: async () => {
        orden.push('primera');
        throw new Error('sin service worker');
      },
      segunda: () => {
        orden.push('segunda');
        return fin;
      },
    });
    // Checked before any await: an async function runs synchronously up to its first await, so
    // `primera` has already been recorded and has rejected, yet `segunda` still ran.
    expect(orden).toEqual(['primera', 'segunda']);
    // One timer turn lets the rejection settle; if the routine left it unhandled, Vitest would
    // report it as an error of the run.
    await new Promise((r) => setTimeout(r, 0));
    parar();
    expect(fin).toHaveBeenCalledTimes(1);
  });

  it('empty slots do nothing', () => {
    expect(() => ejecutarRutinasInicio({ primera: null, segunda: null })()).not.toThrow();
  });
});

describe('where the client runs', () => {
  it.each([
    ['the hidden frame', { name: 'ruvalo-precarga', top: {} }, true],
    ['the top window with that name', 'arriba', false],
    ['another frame', { name: 'otra', top: {} }, false],
  ])('%s', (_c, forma, esperado) => {
    // The top window is marked by a string because its `top` must be the very object under test,
    // which a literal in the table cannot refer to.
    const w: Record<string, unknown> = forma === 'arriba' ? { name: 'ruvalo-precarga' } : { ...(forma as object) };
    w.self = w;
    if (forma === 'arriba') w.top = w;
    g.window = w;
    expect(esVentanaPrecarga()).toBe(esperado);
  });

  it('a window whose top cannot be read is not the preload window', () => {
    g.window = {
      name: 'ruvalo-precarga',
      // Reading `self` throws here, so the check has to catch the error and answer false.
      get self() {
        throw new Error('cross-origin');
      },
    };
    expect(esVentanaPrecarga()).toBe(false);
  });

  const falla = (): boolean => {
    throw new Error('x');
  };
  // `isNativePlatform` outranks `getPlatform`: the third row says false although the platform is
  // android, and the fourth reaches the platform because that method is absent. A method that
  // throws counts as not native.
  it.each<[object | undefined, boolean]>([
    [undefined, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => false, getPlatform: () => 'android' } }, false],
    [{ Capacitor: { getPlatform: () => 'android' } }, true],
    [{ Capacitor: { getPlatform: () => 'web' } }, false],
    [{ Capacitor: { isNativePlatform: falla } }, false],
  ])('esAppNativa with %j', (ventana, esperado) => {
    // The undefined row sets nothing, so it covers running with no `window` at all.
    if (ventana) g.window = ventana;
    expect(esAppNativa()).toBe(esperado);
  });
});
