// What an approved reading may pass to the system, by kind, and how often it was applied. Each kind's
// application fills its slot; until then the slot says it is not available and calls nothing.
import type { ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AplicarBooking } from './AplicarBooking.tsx';
import { AplicarContrato } from './AplicarContrato.tsx';
import { AplicarFijacionesNota } from './AplicarFijacionesNota.tsx';
import { AplicarInstrucciones } from './AplicarInstrucciones.tsx';
import { AplicarPermisoImportacion } from './AplicarPermisoImportacion.tsx';
import { consultaAplicaciones } from './consultas.ts';
import { fechaHora } from './formato.ts';
import type { PropsAplicar } from './AplicarTipos.ts';
import type { TipoDocumentoIA } from './tipos.ts';

export type { PropsAplicar } from './AplicarTipos.ts';

/** The application offered for each kind; a kind without one shows the notice. */
export const APLICACIONES: Partial<Record<TipoDocumentoIA, (p: PropsAplicar) => ReactNode>> = {
  contrato: (p) => (p.salesContractId ? <AplicarContrato {...p} /> : null),
  import_permit: (p) => (p.salesContractId ? <AplicarPermisoImportacion {...p} /> : null),
  instrucciones: (p) => <AplicarInstrucciones {...p} />,
  booking: (p) => (p.bookingId ? <AplicarBooking {...p} /> : null),
  fijacion: (p) =>
    p.salesContractId ? (
      <AplicarFijacionesNota lectura={p.lectura} salesContractId={p.salesContractId} onDone={p.onDone} />
    ) : null,
};

export function AplicarDatosAprobados(props: PropsAplicar) {
  const qc = useQueryClient();
  const { data: aplicaciones } = useQuery(consultaAplicaciones(props.lectura));
  // After an application the history is read again before the host hears of it.
  const p: PropsAplicar = {
    ...props,
    onDone: () => {
      void qc.invalidateQueries({ queryKey: consultaAplicaciones(props.lectura).queryKey });
      props.onDone();
    },
  };
  const Aplicacion = APLICACIONES[p.tipo];
  const n = aplicaciones?.length ?? 0;
  return (
    <section className="flex flex-col gap-2 rounded-md border border-stone-200 p-3">
      <h4 className="text-sm font-semibold">Pasar estos datos al sistema</h4>
      {Aplicacion ? (
        Aplicacion(p)
      ) : (
        <p className="text-sm text-stone-600">La aplicación de este tipo de documento aún no está disponible.</p>
      )}
      {n > 0 && (
        <p className="text-xs text-stone-600">
          Ya aplicado {n} {n === 1 ? 'vez' : 'veces'} · última: {fechaHora(aplicaciones?.[0]?.applied_at)}
        </p>
      )}
    </section>
  );
}
