// The cacao type name with the FLO and RA certifications of the sales
// contract its sampling or lot is allocated to.
import { useCallback } from 'react';
import { useCertificacionesContrato } from '../loading/index.ts';
import { etiquetaTipoCert } from './etiqueta-tipo-cert.ts';

export { etiquetaTipoCert };

export type TipoCacaoCert = (
  nombre: string | null | undefined,
  ids?: { lotId?: string | null; samplingId?: string | null },
) => string | null;

/** Until the certifications are read, the bare name. */
export function useTipoCacaoCert(): TipoCacaoCert {
  const { data } = useCertificacionesContrato();
  return useCallback<TipoCacaoCert>(
    (nombre, ids = {}) => {
      const certs =
        (ids.lotId && data?.porLote[ids.lotId]) || (ids.samplingId && data?.porMuestreo[ids.samplingId]) || [];
      return etiquetaTipoCert(nombre, certs);
    },
    [data],
  );
}
