// The unit's automatic appointment request: its state while it exists, or the
// button that queues one for the Windows agent with the VGM shown above.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../../ui/index.ts';
import { consultaSolicitudCaucedo } from '../consultas.ts';
import { textoSolicitudCaucedo } from './citaPuerto.ts';
import { solicitarCitaCaucedo } from './llamadas.ts';

export interface PropsSolicitudCitaAutomatica {
  booking: string;
  lot: string;
  unit: string;
  vgm: number | '';
}

export function SolicitudCitaAutomatica({ booking, lot, unit, vgm }: PropsSolicitudCitaAutomatica) {
  const qc = useQueryClient();
  const q = useQuery(consultaSolicitudCaucedo(unit));
  // One key for every retry of one request; a new one once it was queued, so a
  // later request after a cancellation is a new request.
  const [clave, setClave] = useState(() => crypto.randomUUID());
  const [guardando, setGuardando] = useState(false);

  if (q.isPending) return <p className="text-sm text-stone-600">Consultando solicitud…</p>;
  if (q.isError) return <p className="text-sm text-red-700">No se pudo consultar la solicitud</p>;
  if (q.data) {
    return (
      <p role="status" className="rounded-md bg-stone-50 p-2 text-sm font-medium text-stone-900">
        {textoSolicitudCaucedo(q.data.status, q.data.result_code, q.data.appointment_number)}
      </p>
    );
  }

  const solicitar = async () => {
    if (vgm === '') return;
    setGuardando(true);
    try {
      await solicitarCitaCaucedo({ booking, lot, vgm, key: clave });
      setClave(crypto.randomUUID());
      await qc.invalidateQueries({ queryKey: ['caucedo-preparation', unit] });
      toast.success('Solicitud en cola; el PC Windows hará el VGM y la cita automáticamente');
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo preparar la solicitud');
    } finally {
      setGuardando(false);
    }
  };

  return (
    <div className="space-y-2 rounded-md border border-stone-200 p-2">
      <p className="text-sm text-stone-600">
        Se usará automáticamente el VGM mostrado arriba; no necesitas escribirlo ni confirmarlo otra vez.
      </p>
      <Boton variante="secundario" disabled={guardando || vgm === ''} onClick={() => void solicitar()}>
        {guardando ? 'Guardando…' : 'Solicitar cita automática'}
      </Boton>
    </div>
  );
}
