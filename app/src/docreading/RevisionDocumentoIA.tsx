// The review of one document loaded from its id, for screens that open it outside the document panel.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '../frame/index.ts';
import { consultaRevision, type Entidad } from './consultas.ts';
import { quitarPrefijoError } from './mapeos.ts';
import { RevisionLectura } from './RevisionLectura.tsx';

export interface PropsRevisionDocumento extends Entidad {
  documentId: string;
  onDone: () => void;
  onApplied?: () => void;
}

export function RevisionDocumentoIA(p: PropsRevisionDocumento) {
  const { hasRole } = useAuth();
  if (!hasRole('admin', 'oficina')) return null;
  return <Carga {...p} />;
}

function Carga({ documentId, salesContractId, bookingId, onDone, onApplied }: PropsRevisionDocumento) {
  const qc = useQueryClient();
  const consulta = consultaRevision(documentId, salesContractId ? { salesContractId } : { bookingId });
  const { data, error, isPending } = useQuery(consulta);
  if (isPending) return <p className="text-sm text-stone-600">Cargando documento…</p>;
  if (error || !data)
    return <p className="text-sm text-red-700">{quitarPrefijoError((error as Error)?.message ?? '')}</p>;
  const terminar = async () => {
    await qc.invalidateQueries({ queryKey: consulta.queryKey });
    onDone();
  };
  return (
    <RevisionLectura
      documento={data.documento}
      lectura={data.lectura}
      previos={data.previos}
      salesContractId={salesContractId}
      bookingId={bookingId}
      onDone={terminar}
      onApplied={onApplied ?? terminar}
    />
  );
}
