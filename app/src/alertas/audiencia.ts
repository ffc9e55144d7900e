// What the bell shows one user: the computed alerts plus the confirmations
// received by mail, kept by audience and sorted by kind.
import { TIPOS_ALERTA, type Alerta, type ConfirmacionRecibida } from './tipos.ts';

export function alertaDeConfirmacion(c: ConfirmacionRecibida): Alerta {
  return {
    id: 'booking-recibido-' + c.id,
    tipo: 'pendiente',
    titulo: `Booking ${c.codigo || 'recibido'}${c.contrato ? ` · ${c.contrato}` : ''}: preparar carga`,
    detalle: c.auth_ok
      ? 'Confirmación recibida; registrar booking y organizar agenda/logística.'
      : 'Confirmación recibida; verificar remitente antes de organizar la carga.',
    roles: ['oficina'],
    to: '/panel',
  };
}

export function alertasVisibles(
  calculadas: readonly Alerta[],
  recibidas: readonly ConfirmacionRecibida[],
  usuario: { id: string | null; roles: readonly string[] },
): Alerta[] {
  const admin = usuario.roles.includes('admin');
  return [...calculadas, ...recibidas.map(alertaDeConfirmacion)]
    .filter(
      (a) =>
        admin ||
        (a.soloUsuario != null && a.soloUsuario === usuario.id) ||
        a.roles.some((r) => usuario.roles.includes(r)),
    )
    .sort((a, b) => TIPOS_ALERTA[a.tipo].orden - TIPOS_ALERTA[b.tipo].orden);
}

/** The badge: nothing at 0, "99+" above 99. */
export const textoInsignia = (n: number) => (n <= 0 ? null : n > 99 ? '99+' : String(n));
