/*
 * Checks the right to assign loading supervisors in two parts. A table feeds the same inputs to
 * preguntarPermiso and puedeAsignarSupervisor, so asking the server and granting the right are
 * tested side by side. The query then runs in a real QueryClient against a fake rpc, which shows
 * the re-read, the error path and the enabled flag. The timer test changes the clock and
 * react-query's server flag for the whole process, so both are put back after each test.
 */
import { QueryClient, QueryObserver, environmentManager } from '@tanstack/react-query';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { consultaPermisoAsignarSupervisor } from './consultas.ts';
import { preguntarPermiso, puedeAsignarSupervisor, type AuthPermiso } from './permiso-supervisor.ts';

/**
 * Defaults to a signed-in user with loaded roles, so a row spells out only what it changes.
 */
const auth = (roles: string[], rolesReady = true, userId: string | null = 'u1'): AuthPermiso => ({
  userId,
  roles,
  rolesReady,
});

describe('usePuedeAsignarSupervisor decides from roles and the answer', () => {
  // The two booleans are whether the server is asked and whether the right holds. They part for a
  // supervisor, who is asked about in all four rows but gets the right only from a success with
  // true.
  test.each<[string, AuthPermiso, { status: 'pending' | 'error' | 'success'; data?: boolean }, boolean, boolean]>([
    ['office by its role, whatever the answer', auth(['oficina']), { status: 'error' }, true, true],
    ['admin while the answer is awaited', auth(['admin']), { status: 'pending' }, true, true],
    ['roles not loaded yet', auth(['admin'], false), { status: 'success', data: true }, false, false],
    ['signed out', auth(['admin'], true, null), { status: 'success', data: true }, false, false],
    ['supervisor granted', auth(['supervisor_carga']), { status: 'success', data: true }, true, true],
    ['supervisor without the grant', auth(['supervisor_carga']), { status: 'success', data: false }, true, false],
    ['supervisor, first answer awaited', auth(['supervisor_carga']), { status: 'pending' }, true, false],
    // A failed re-read keeps the old data in the cache; it no longer counts.
    ['supervisor, procedure failed', auth(['supervisor_carga']), { status: 'error', data: true }, true, false],
    ['gerencia never asks', auth(['gerencia']), { status: 'success', data: true }, false, false],
  ])('%s', (_n, a, respuesta, pregunta, puede) => {
    expect(preguntarPermiso(a)).toBe(pregunta);
    expect(puedeAsignarSupervisor(a, respuesta)).toBe(puede);
  });
});

describe('the permission query', () => {
  afterEach(() => {
    vi.useRealTimers();
    environmentManager.setIsServer(() => typeof window === 'undefined');
  });

  test('is read again every 15 s, so a grant reaches an open screen', async () => {
    vi.useFakeTimers();
    // Node counts as a server, where react-query schedules no re-reads.
    environmentManager.setIsServer(() => false);
    // The first read answers false and the second true, so the change seen on screen can only come
    // from a re-read.
    const respuestas = [false, true];
    const rpc = vi.fn(async () => ({ data: respuestas.shift() ?? true, error: null }));
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const db = { rpc } as unknown as Parameters<typeof consultaPermisoAsignarSupervisor>[2];
    const opciones = consultaPermisoAsignarSupervisor('u1', true, db);
    expect(opciones.queryKey).toEqual(['permiso-asignar-supervisor', 'u1']);
    const obs = new QueryObserver(qc, opciones);
    const vistos: Array<boolean | undefined> = [];
    const fin = obs.subscribe((r) => vistos.push(r.data));
    await vi.advanceTimersByTimeAsync(100);
    expect(obs.getCurrentResult().data).toBe(false);
    // 100 + 14,800 = 14,900 ms is just short of the interval, so one call is expected. The next
    // 300 ms reach 15,200 and pass it.
    await vi.advanceTimersByTimeAsync(14_800);
    expect(rpc).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(rpc).toHaveBeenCalledTimes(2);
    expect(obs.getCurrentResult().data).toBe(true);
    fin();
    qc.clear();
  });

  test('an error of the procedure is a query error; disabled asks nothing', async () => {
    const rpc = vi.fn(async () => ({ data: null, error: { message: 'boom' } }));
    const db = { rpc } as unknown as Parameters<typeof consultaPermisoAsignarSupervisor>[2];
    // With retries on, the rejection would come only after the waits between attempts.
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    await expect(qc.fetchQuery(consultaPermisoAsignarSupervisor('u1', true, db))).rejects.toMatchObject({
      message: 'boom',
    });
    expect(consultaPermisoAsignarSupervisor('u1', false, db).enabled).toBe(false);
    expect(consultaPermisoAsignarSupervisor(null, true, db).enabled).toBe(false);
  });
});
