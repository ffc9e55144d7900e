// The app's backend client is built on import; give it a page stand-in.
import '../backend/ventana-de-prueba.ts';
import { describe, expect, it } from 'vitest';
import { arrancarPersistencia, destinoPersistencia } from './PersistenciaOffline.tsx';

// The cases fix when persistence may run and under which key, then check that a start is stopped
// exactly once whichever comes first, its completion or the stop. No real store takes part in the
// second group: a promise resolved by hand stands for the start.
describe('destinoPersistencia', () => {
  it.each([
    ['nobody signed in', null, false, false, null],
    ['scope not resolved yet (an administrator)', 'u1', null, false, null],
    ['real scope, reading the copy back', 'u1', false, false, { clave: 'query-cache:v5:u1:real', hidratar: true }],
    ['test scope', 'u1', true, false, { clave: 'query-cache:v5:u1:prueba', hidratar: true }],
    [
      'preload frame: the snapshot key, never reading the copy',
      'u1',
      false,
      true,
      { clave: 'query-cache:v5:u1:real:precarga', hidratar: false },
    ],
  ])('%s', (_caso, uid, prueba, marco, esperado) => {
    expect(destinoPersistencia(uid, prueba, marco)).toEqual(esperado);
  });
});

describe('arrancarPersistencia', () => {
  // The Promise executor runs synchronously, so resolver is already set when completar is called.
  const arranque = () => {
    let resolver!: (p: () => void) => void;
    let paradas = 0;
    const parar = arrancarPersistencia(() => new Promise((r) => (resolver = r)));
    return { parar, completar: () => resolver(() => void paradas++), paradas: () => paradas };
  };

  it('stops a running persistence once', async () => {
    const a = arranque();
    a.completar();
    // Lets the completion handler store the stop function before parar is called.
    await Promise.resolve();
    a.parar();
    // The second call finds the stored function cleared, so the count stays at 1.
    a.parar();
    expect(a.paradas()).toBe(1);
  });

  it('a start that completes after the stop (the user signed out meanwhile) is stopped at once', async () => {
    const a = arranque();
    a.parar();
    expect(a.paradas()).toBe(0);
    a.completar();
    await Promise.resolve();
    await Promise.resolve();
    expect(a.paradas()).toBe(1);
  });
});
