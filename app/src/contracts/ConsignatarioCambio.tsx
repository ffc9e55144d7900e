// The consignee of a container line or a booking, changed in place through its procedure; the reason
// names the screen the change was made from.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { ConsignatarioPicker } from './ConsignatarioPicker.tsx';
import { consultaClientesActivos } from './consultas.ts';

export interface PropsConsignatarioCambio {
  deliveryId?: string;
  bookingId?: string;
  value: string | null | undefined;
  origen: string;
  className?: string;
}

/** The procedure and its arguments for a change: the booking's when a booking is given, else the line's. */
export function llamadaCambioConsignatario(
  p: Pick<PropsConsignatarioCambio, 'deliveryId' | 'bookingId' | 'origen'>,
  cliente: string,
): { procedimiento: 'set_booking_consignee' | 'set_delivery_consignee'; args: Record<string, string> } {
  const _reason = `Cambio de consignatario desde ${p.origen}`;
  return p.bookingId
    ? { procedimiento: 'set_booking_consignee', args: { _booking: p.bookingId, _client: cliente, _reason } }
    : { procedimiento: 'set_delivery_consignee', args: { _delivery: p.deliveryId ?? '', _client: cliente, _reason } };
}

export function ConsignatarioCambio(p: PropsConsignatarioCambio) {
  const qc = useQueryClient();
  const clientes = useQuery(consultaClientesActivos());
  const [guardando, setGuardando] = useState(false);

  const cambiar = async (cliente: string) => {
    if (!cliente || cliente === (p.value ?? '')) return;
    setGuardando(true);
    const { supabase, mensajeError } = await import('../backend/index.ts');
    const { procedimiento, args } = llamadaCambioConsignatario(p, cliente);
    const { error } = await supabase.rpc(procedimiento, args);
    setGuardando(false);
    if (error) {
      toast.error(mensajeError(error, 'No se pudo cambiar el consignatario'));
      return;
    }
    toast.success('Consignatario actualizado en el embarque y en todas sus líneas');
    // The consignee shows on lines, bookings, documents and lists.
    await qc.invalidateQueries();
  };

  return (
    <ConsignatarioPicker
      value={p.value ?? ''}
      onChange={cambiar}
      clientes={clientes.data ?? []}
      cargando={clientes.isPending || guardando}
      className={p.className}
    />
  );
}
