// /contratos/$id: the sales contract sheet. For now its header and the document panel; the rest of the
// sheet is built around it.
import { useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { AppShell } from '../frame/index.ts';
import { DocumentosIA, TIPOS_CONTRATO } from '../docreading/index.ts';
import { consultaCabeceraContrato } from './consultas.ts';

const rutaContrato = getRouteApi('/_authenticated/contratos/$id');

export function FichaContrato() {
  const { id } = rutaContrato.useParams();
  const { data, isPending } = useQuery(consultaCabeceraContrato(id));
  if (isPending) {
    return (
      <AppShell title="Contrato">
        <p className="text-sm text-stone-600">Cargando…</p>
      </AppShell>
    );
  }
  if (!data) {
    return (
      <AppShell title="Contrato">
        <p className="text-sm text-stone-600">No encontramos este contrato.</p>
      </AppShell>
    );
  }
  return (
    <AppShell title={`Contrato ${data.contract_number}`}>
      <div className="flex flex-col gap-4">
        <DocumentosIA salesContractId={id} tipos={TIPOS_CONTRATO} forzar ocultarPendientes />
      </div>
    </AppShell>
  );
}

export default FichaContrato;
