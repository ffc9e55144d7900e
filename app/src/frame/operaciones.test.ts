/*
 * Pins when an application update is held back, first with path, count and flag passed in, then
 * through the module's own registry. That registry is shared by the tests here, so each one
 * releases or clears what it marked before it ends.
 */
import { describe, expect, test } from 'vitest';
import {
  iniciarOperacion,
  marcarFalloPersistencia,
  motivoBloqueoActualizacion,
  operacionesEnCurso,
  hayFalloPersistencia,
} from './operaciones.ts';

const DETALLE = 'Termina o sal del detalle de la carga antes de actualizar.';
const EN_CURSO = 'Hay una foto o un guardado en curso. Espera a que termine.';
const FALLO = 'No se pudo conservar todo en este equipo. Guarda el trabajo antes de actualizar.';

describe('motivoBloqueoActualizacion', () => {
  // The rows fix the order of precedence: '/carga/abc' with 2 in flight and a failed key still
  // answers DETALLE, and '/panel' with 3 and a failed key answers EN_CURSO. '/carga/' has nothing
  // after its slash, so it is no detail path.
  test.each([
    ['/carga/lote/7', 0, false, DETALLE],
    ['/carga/abc', 2, true, DETALLE],
    ['/carga/', 0, false, null],
    ['/carga', 1, false, EN_CURSO],
    ['/carga', 0, false, null],
    ['/en-carga', 0, true, FALLO],
    ['/panel', 3, true, EN_CURSO],
    ['/panel', 0, false, null],
  ])('%s with %i in flight, failed key %s', (ruta, enVuelo, fallo, esperado) => {
    expect(motivoBloqueoActualizacion(ruta, enVuelo, fallo)).toBe(esperado);
  });
});

describe('registry state', () => {
  test('overlapping saves block until both release; a second release is harmless', () => {
    const a = iniciarOperacion();
    const b = iniciarOperacion();
    a();
    a();
    expect(operacionesEnCurso()).toBe(1);
    expect(motivoBloqueoActualizacion('/carga')).toBe(EN_CURSO);
    b();
    expect(operacionesEnCurso()).toBe(0);
    expect(motivoBloqueoActualizacion('/carga')).toBeNull();
  });

  test('a failed key blocks until that same key is written successfully', () => {
    marcarFalloPersistencia('k1', true);
    marcarFalloPersistencia('k2', false);
    expect(motivoBloqueoActualizacion('/panel')).toBe(FALLO);
    marcarFalloPersistencia('k1', false);
    expect(hayFalloPersistencia()).toBe(false);
  });
});
