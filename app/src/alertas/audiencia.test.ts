/*
 * Checks the last step before the bell draws: who sees which alert, in what order, and with what
 * badge. One shared fixture of five computed alerts and one confirmation runs through
 * alertasVisibles for several users, and only ids are compared. The wording of a confirmation is
 * tested apart, by overriding fields of the same row.
 */
import { expect, test } from 'vitest';
import { alertaDeConfirmacion, alertasVisibles, textoInsignia } from './audiencia.ts';
import type { Alerta, ConfirmacionRecibida } from './tipos.ts';

const alerta = (id: string, tipo: Alerta['tipo'], roles: Alerta['roles'], soloUsuario?: string): Alerta => ({
  id,
  tipo,
  titulo: id,
  detalle: '',
  roles,
  to: '/panel',
  ...(soloUsuario ? { soloUsuario } : {}),
});
/**
 * The kinds are shuffled so that sorting has work to do, and v1 precedes v2 to expose an unstable
 * sort. On r1, soloUsuario adds a reader and takes none away: u-campo sees it without the office
 * role, and office users see it too.
 */
const calculadas = [
  alerta('v1', 'vencida', ['calidad']),
  alerta('p1', 'pendiente', ['oficina']),
  alerta('r1', 'rechazo', ['oficina'], 'u-campo'),
  alerta('v2', 'vencida', ['supervisor_carga', 'calidad']),
  alerta('i1', 'inconsistencia', ['supervisor_carga']),
];
const recibida: ConfirmacionRecibida = {
  id: 'c1',
  codigo: 'B-9',
  contrato: 'C-100',
  auth_ok: true,
  original_path: 'x.pdf',
  file_name: 'x.pdf',
  received_at: null,
};

test.each([
  [
    'an administrator sees everything, sorted by kind, stable within a kind',
    ['admin'],
    'u-admin',
    ['r1', 'i1', 'v1', 'v2', 'p1', 'booking-recibido-c1'],
  ],
  ['soloUsuario: the sampler sees his own rejection only', ['muestreador'], 'u-campo', ['r1']],
  ['another sampler sees nothing', ['muestreador'], 'u-otro', []],
  ['calidad', ['calidad'], 'u-cal', ['v1', 'v2']],
  ['office', ['oficina'], 'u-of', ['r1', 'p1', 'booking-recibido-c1']],
  ['several roles see the sum', ['supervisor_carga', 'calidad'], 'u-x', ['i1', 'v1', 'v2']],
  ['no roles, nothing', [], 'u-y', []],
])('%s', (_n, roles, id, esperado) => {
  expect(alertasVisibles(calculadas, [recibida], { id, roles }).map((a) => a.id)).toEqual(esperado);
});

// Missing parts vanish with their separators: without contrato the " · " goes too, and without
// codigo the word "recibido" fills the gap.
test.each<[Partial<ConfirmacionRecibida>, string, string]>([
  [{}, 'Booking B-9 · C-100: preparar carga', 'Confirmación recibida; registrar booking y organizar agenda/logística.'],
  [
    { codigo: null, contrato: null },
    'Booking recibido: preparar carga',
    'Confirmación recibida; registrar booking y organizar agenda/logística.',
  ],
  [
    { contrato: null, auth_ok: false },
    'Booking B-9: preparar carga',
    'Confirmación recibida; verificar remitente antes de organizar la carga.',
  ],
])('received confirmation %j', (p, titulo, detalle) => {
  expect(alertaDeConfirmacion({ ...recibida, ...p })).toEqual({
    id: 'booking-recibido-c1',
    tipo: 'pendiente',
    titulo,
    detalle,
    roles: ['oficina'],
    to: '/panel',
  });
});

// 99 is the last number printed as it is; 100 is the first to become "99+".
test.each([
  [0, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [120, '99+'],
])('badge of %i alerts: %s', (n, texto) => {
  expect(textoInsignia(n)).toBe(texto);
});
