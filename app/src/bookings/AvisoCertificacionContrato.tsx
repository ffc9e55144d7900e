// The notice above the lots offered for a FLO or RA contract: nothing checks
// that the lots carry that certification.
import { useQuery } from '@tanstack/react-query';
import { TriangleAlert } from 'lucide-react';
import { consultaContratoCerts } from './consultas.ts';
import { textoAvisoCertificacion } from './organic-tc.ts';

export function AvisoCertificacionContrato({ contractId }: { contractId: string | null | undefined }) {
  const q = useQuery({ ...consultaContratoCerts(contractId ?? ''), enabled: Boolean(contractId) });
  const texto = contractId ? textoAvisoCertificacion(q.data) : null;
  if (!texto) return null;
  return (
    <p
      className="flex items-start gap-2 rounded-md border border-amber-300 bg-amber-50 p-2 text-sm text-amber-900"
      data-testid="aviso-certificacion"
    >
      <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <span>{texto}</span>
    </p>
  );
}
