/*
 * Drives the job runner with a hand-made clock, so no test waits a real minute. Ticks come either
 * from calling `tic` directly or from `latir`, which fires the callback the runner gave the clock.
 * The jobs count their passes, and those counts show which ticks started them.
 */
import { expect, test } from 'vitest';
import { iniciar, tareasActivas, type Reloj } from './tareas.ts';

/**
 * `latir` looks `fn` up at each call, so after the runner stops the clock it reaches the empty
 * function.
 */
function relojFijo() {
  let fn: () => void = () => {};
  const reloj: Reloj = {
    ahora: () => new Date('2026-03-01T12:00:00Z'),
    cada: (_ms, f) => {
      fn = f;
      return () => {
        fn = () => {};
      };
    },
  };
  return { reloj, latir: () => fn() };
}

test('one pass of a job at a time; a failing job is logged by name and retried at the next tick', async () => {
  const { reloj } = relojFijo();
  const lineas: string[] = [];
  let soltar = () => {};
  let lentas = 0;
  let fallos = 0;
  const p = iniciar(
    [
      {
        nombre: 'lenta',
        debida: () => true,
        ejecutar: () => {
          lentas++;
          return new Promise<void>((r) => (soltar = r));
        },
      },
      {
        nombre: 'rota',
        debida: () => true,
        ejecutar: async () => {
          fallos++;
          if (fallos === 1) throw new Error('secreto s3creta');
        },
      },
      { nombre: 'dormida', debida: () => false, ejecutar: async () => expect.fail('no debía correr') },
    ],
    { reloj, registrar: (l) => lineas.push(l) },
  );
  const primera = p.tic();
  // Gives the first tick time to start its jobs; `primera` itself cannot settle until `soltar` is
  // called.
  await new Promise((r) => setTimeout(r, 0));
  // `lenta` is still running and is skipped, while `rota` has already failed and gets its second
  // pass.
  await p.tic();
  expect(lentas).toBe(1);
  expect(fallos).toBe(2);
  expect(lineas).toEqual(['Tarea programada rota: falló; se reintentará en la próxima revisión.']);
  soltar();
  await primera;
  // Not awaited, because the new pass of `lenta` stays pending until the next `soltar`.
  void p.tic();
  await new Promise((r) => setTimeout(r, 0));
  expect(lentas).toBe(2);
  soltar();
  await p.cerrar();
});

test('a closed runner starts nothing; the setting turns it off', async () => {
  const { reloj, latir } = relojFijo();
  let pasadas = 0;
  const p = iniciar([{ nombre: 'x', debida: () => true, ejecutar: async () => void pasadas++ }], { reloj });
  latir();
  await p.cerrar();
  latir();
  await p.tic();
  // The single pass is the one started before closing.
  expect(pasadas).toBe(1);
  expect(tareasActivas({ RUVALO_TAREAS_PROGRAMADAS: '0' })).toBe(false);
  expect(tareasActivas({})).toBe(true);
});
