// The consignee change and the buyer's name on the booking header, through
// the contracts' shared consignee control.
import { ConsignatarioCambio, useComprador } from '../contracts/index.ts';

export function useNombreComprador(): string | null {
  return useComprador().data?.name ?? null;
}

export function CambioConsignatario({ bookingId, clientId }: { bookingId: string; clientId: string | null }) {
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span>Cambiar consignatario:</span>
      <ConsignatarioCambio bookingId={bookingId} value={clientId} origen="ficha del booking" />
    </div>
  );
}
