import { describe, expect, it, vi } from 'vitest';
import {
  AVISO_ENTRADA,
  AVISO_SALIDA,
  PREGUNTA_BORRAR,
  alternarModoPrueba,
  borrarDatosPrueba,
  resolverModoPrueba,
  type DependenciasAlternar,
  type DependenciasBorrar,
} from './modoPruebaLogica.ts';

describe('test-mode resolution', () => {
  const base = { hayUsuario: true, rolesReady: true, esAdmin: true, respuesta: undefined, guardado: null };
  it.each([
    ['nobody signed in', { hayUsuario: false }, null],
    ['roles not loaded', { rolesReady: false, guardado: '1' }, null],
    ['non-admin, even with a stored "1"', { esAdmin: false, guardado: '1' }, false],
    ['admin answered true', { respuesta: true, guardado: '0' }, true],
    ['admin answered false', { respuesta: false, guardado: '1' }, false],
    ['admin offline with "1"', { guardado: '1' }, true],
    ['admin offline with "0"', { guardado: '0' }, false],
    ['admin offline with something else', { guardado: 'x' }, false],
    ['admin offline with nothing stored', {}, null],
  ])('%s', (_c, cambio, esperado) => {
    expect(resolverModoPrueba({ ...base, ...cambio })).toBe(esperado);
  });
});

function depsAlternar(error: { message: string } | null = null) {
  return {
    insertar: vi.fn(async () => ({ error })),
    borrar: vi.fn(async () => ({ error })),
    exito: vi.fn(),
    error: vi.fn(),
    guardar: vi.fn(),
    reiniciar: vi.fn(async () => {}),
  } satisfies DependenciasAlternar;
}

describe('test-mode switch', () => {
  it.each([
    [false, 'insertar', AVISO_ENTRADA, '1', true],
    [true, 'borrar', AVISO_SALIDA, '0', false],
  ] as const)(
    'active=%s calls %s, says so, stores and resets every query',
    async (activo, llamada, aviso, guardado, nuevo) => {
      const d = depsAlternar();
      await alternarModoPrueba(d, 'u1', activo);
      expect(d[llamada]).toHaveBeenCalledWith('u1');
      expect(d.exito).toHaveBeenCalledWith(aviso);
      expect(d.guardar).toHaveBeenCalledWith('ruvalo:test-mode:u1', guardado);
      expect(d.reiniciar).toHaveBeenCalledWith(nuevo);
    },
  );

  it('a refusal shows the backend message and changes nothing else', async () => {
    const d = depsAlternar({ message: 'new row violates row-level security policy' });
    await alternarModoPrueba(d, 'u1', false);
    expect(d.error).toHaveBeenCalledWith('new row violates row-level security policy');
    expect(d.exito).not.toHaveBeenCalled();
    expect(d.guardar).not.toHaveBeenCalled();
    expect(d.reiniciar).not.toHaveBeenCalled();
  });

  it.each([
    ['answers', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }],
    ['throws', new TypeError('Failed to fetch')],
  ])('a lost connection that %s reads in Spanish and changes nothing', async (_c, fallo) => {
    const d = depsAlternar();
    const sinRed = async () => {
      if (fallo instanceof Error) throw fallo;
      return { error: fallo };
    };
    d.insertar.mockImplementation(sinRed);
    await alternarModoPrueba(d, 'u1', false);
    expect(d.error).toHaveBeenCalledWith('No se pudo cambiar el modo prueba: el servicio no respondió');
    expect(d.guardar).not.toHaveBeenCalled();
    expect(d.reiniciar).not.toHaveBeenCalled();
  });

  it('without a signed-in user nothing happens', async () => {
    const d = depsAlternar();
    await alternarModoPrueba(d, null, false);
    expect(d.insertar).not.toHaveBeenCalled();
  });
});

function depsBorrar(o: { acepta?: boolean; tickets?: unknown; datos?: unknown } = {}) {
  const respuestas: Record<string, unknown> = {
    delete_test_tickets: o.tickets ?? { data: 0, error: null },
    delete_test_data: o.datos ?? { data: 5, error: null },
  };
  return {
    confirmar: vi.fn(() => o.acepta ?? true),
    rpc: vi.fn(async (n: string) => {
      const r = respuestas[n];
      if (r instanceof Error) throw r;
      return r as { data: unknown; error: null };
    }),
    marcar: vi.fn(),
    exito: vi.fn(),
    error: vi.fn(),
    invalidar: vi.fn(async () => {}),
  } satisfies DependenciasBorrar;
}

describe('deleting test data', () => {
  it('a declined confirmation calls nothing', async () => {
    const d = depsBorrar({ acepta: false });
    await borrarDatosPrueba(d);
    expect(d.confirmar).toHaveBeenCalledWith(PREGUNTA_BORRAR);
    expect(d.rpc).not.toHaveBeenCalled();
    expect(d.marcar).not.toHaveBeenCalled();
  });

  it.each([
    [{ data: 5, error: null }, 'Datos de prueba borrados (5 registros)'],
    [{ data: null, error: null }, 'Datos de prueba borrados (0 registros)'],
  ])('tickets first, then the rest: %j', async (datos, aviso) => {
    const d = depsBorrar({ datos });
    await borrarDatosPrueba(d);
    expect(d.rpc.mock.calls.map((c) => c[0])).toEqual(['delete_test_tickets', 'delete_test_data']);
    expect(d.exito).toHaveBeenCalledWith(aviso);
    expect(d.marcar.mock.calls).toEqual([[true], [false]]);
    expect(d.invalidar).toHaveBeenCalled();
  });

  it.each([
    ['answers an error', { data: null, error: { message: 'Solo un administrador puede borrar los datos de prueba.' } }],
    ['throws', new Error('Solo un administrador puede borrar los datos de prueba.')],
  ])('when delete_test_tickets %s, delete_test_data is not called', async (_c, tickets) => {
    const d = depsBorrar({ tickets });
    await borrarDatosPrueba(d);
    expect(d.rpc).toHaveBeenCalledTimes(1);
    expect(d.error).toHaveBeenCalledWith('Solo un administrador puede borrar los datos de prueba.');
    expect(d.marcar.mock.calls).toEqual([[true], [false]]);
    expect(d.invalidar).not.toHaveBeenCalled();
  });

  it('a lost connection on the deletion reads in Spanish', async () => {
    const d = depsBorrar({ tickets: new TypeError('Failed to fetch') });
    await borrarDatosPrueba(d);
    expect(d.error).toHaveBeenCalledWith('No se pudieron borrar los datos de prueba: el servicio no respondió');
    expect(d.rpc).toHaveBeenCalledTimes(1);
  });

  it('a failed delete_test_data shows its message and invalidates nothing', async () => {
    const d = depsBorrar({ datos: { data: null, error: { message: 'No se borró nada: la tabla lots …' } } });
    await borrarDatosPrueba(d);
    expect(d.error).toHaveBeenCalledWith('No se borró nada: la tabla lots …');
    expect(d.exito).not.toHaveBeenCalled();
    expect(d.invalidar).not.toHaveBeenCalled();
  });
});
