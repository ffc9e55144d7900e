/*
 * Checks when a save goes out at once and when it is left to the queue. The table drives
 * `guardarOEncolar` with two spies: the online step throws the row's failure, if it has one, and
 * both steps record the in-flight count while they run. The assertions then compare the outcome,
 * the calls and the count. That count is shared module state, so an operation left open by one
 * case would also upset the next.
 */
import { expect, test, vi } from 'vitest';
import { operacionesEnCurso } from '../frame/operaciones.ts';

// The real network test, without the backend client (it needs a browser window).
vi.mock('../backend/index.ts', () => import('../backend/errores.ts'));
const { guardarOEncolar } = await import('./guardado-carga.ts');

const DUPLICADO = {
  code: 'P0001',
  message: 'RECIBO_DUPLICADO: El recibo 123 ya está registrado',
  details: null,
  hint: null,
};

test.each<[string, boolean, unknown, 'enviado' | 'pendiente' | 'raises', boolean]>([
  // caso, conectado, fallo del paso en línea (null = ninguno), resultado, ¿se llamó al paso en línea?
  ['offline: only the queue step runs', false, null, 'pendiente', false],
  ['online and the save succeeds', true, null, 'enviado', true],
  ['"FAILED TO FETCH" queues', true, { message: 'FAILED TO FETCH' }, 'pendiente', true],
  ['an error without text or code queues', true, {}, 'pendiente', true],
  [
    'a gateway time-out in the details queues',
    true,
    { message: '', details: 'Gateway Timeout', code: '504' },
    'pendiente',
    true,
  ],
  ['a business refusal is raised unchanged', true, DUPLICADO, 'raises', true],
  ['a bare duplicate key is raised', true, { code: '23505' }, 'raises', true],
])('%s', async (_caso, conectado, fallo, esperado, llamaEnLinea) => {
  // Starts at -1 so that a case in which neither step ran cannot pass the later check for 1.
  let enCurso = -1;
  const enLinea = vi.fn(async () => {
    enCurso = operacionesEnCurso();
    if (fallo) throw fallo;
  });
  const encolar = vi.fn(async () => {
    enCurso = operacionesEnCurso();
  });
  const promesa = guardarOEncolar(enLinea, encolar, conectado);
  // `toBe` compares identity: a refusal must arrive as the very object that was thrown, with no
  // wrapper that could lose its code or details.
  if (esperado === 'raises') await expect(promesa).rejects.toBe(fallo);
  else await expect(promesa).resolves.toBe(esperado);
  expect(enLinea).toHaveBeenCalledTimes(llamaEnLinea ? 1 : 0);
  expect(encolar).toHaveBeenCalledTimes(esperado === 'pendiente' ? 1 : 0);
  // The save held an in-flight operation while it ran, and released it either way.
  expect(enCurso).toBe(1);
  expect(operacionesEnCurso()).toBe(0);
});

test('a refused queue step reaches the caller and releases the operation', async () => {
  const rechazo = new Error('Ya hay un registro guardado sin conexión para este contenedor');
  await expect(
    guardarOEncolar(
      async () => {},
      async () => {
        throw rechazo;
      },
      false,
    ),
  ).rejects.toBe(rechazo);
  expect(operacionesEnCurso()).toBe(0);
});
