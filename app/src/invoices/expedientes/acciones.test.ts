/*
 * Runs the save pass against fake environments whose steps log into an array, so each case can
 * assert the order of calls as well as the result. The cases cover contracts that succeed, fail
 * singly or fail as a whole, and then a copy step that rejects. Only that last failure reaches the
 * caller; contract trouble ends as one warning.
 */
import { expect, test } from 'vitest';
import { type EntornoGuardado, guardarPendientes, type ResultadoGuardado } from './acciones.ts';

const RESPUESTA: ResultadoGuardado = { guardados: 3, copias: 2, errores: 0, conflictos: 0, pendientes: 0 };

test.each([
  ['every contract archived: no warning', async () => ({ guardados: 2, errores: [] }), []],
  [
    'single contracts failed: one warning, errors joined',
    async () => ({ guardados: 1, errores: ['1-OMB-1: Contrato no encontrado', '2-OMB-1: No se pudo archivar'] }),
    ['Contratos pendientes: 1-OMB-1: Contrato no encontrado; 2-OMB-1: No se pudo archivar'],
  ],
  [
    'the whole run failed: warned, the copy still runs',
    async () => {
      throw new Error('permission denied for table supplier_contracts');
    },
    ['Contratos pendientes: permission denied for table supplier_contracts'],
  ],
])('%s', async (_n, prepararContratos, avisos) => {
  const pasos: string[] = [];
  const e: EntornoGuardado = {
    prepararContratos: async () => {
      pasos.push('contratos');
      return prepararContratos();
    },
    guardar: async () => {
      pasos.push('guardar');
      return RESPUESTA;
    },
    // Warnings go into the same array as the steps, so the final comparison also proves a warning
    // comes after the contracts and before the copy.
    advertir: (t) => pasos.push(t),
  };
  // Identity, not equality: the copy step's result must come back untouched.
  expect(await guardarPendientes(e)).toBe(RESPUESTA);
  expect(pasos).toEqual(['contratos', ...avisos, 'guardar']);
});

test('a contract module that cannot load without signal warns in Spanish, not with the browser text', async () => {
  const avisos: string[] = [];
  await guardarPendientes({
    prepararContratos: async () => {
      throw new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/contrato.js');
    },
    guardar: async () => RESPUESTA,
    advertir: (t) => avisos.push(t),
  });
  expect(avisos).toHaveLength(1);
  expect(avisos[0]).toMatch(/^Contratos pendientes: No se pudo archivar: (sin conexión|el servicio no respondió)$/);
});

test('a failed copy reaches the caller after the contracts were archived', async () => {
  const pasos: string[] = [];
  const r = guardarPendientes({
    prepararContratos: async () => (pasos.push('contratos'), { guardados: 0, errores: [] }),
    guardar: async () => {
      throw new Error('Dropbox no está configurado en este servidor.');
    },
    advertir: (t) => pasos.push(t),
  });
  await expect(r).rejects.toThrow('Dropbox no está configurado en este servidor.');
  // The list would also hold a warning if a copy failure were reported as a contract one.
  expect(pasos).toEqual(['contratos']);
});
