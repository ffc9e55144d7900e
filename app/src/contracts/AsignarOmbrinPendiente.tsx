// Links a pending supplier contract (bought before the buyer signed) to an
// active sales contract, with a reason; its samplings stay with it.
import { useState } from 'react';
import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';

export interface PropsAsignarOmbrinPendiente {
  contratoId: string;
  onDone?: () => void;
}

/** Keys refreshed once the link is made. */
export const CLAVES_TRAS_VINCULAR = [
  'contratos-suplidor',
  'contratos-proveedor',
  'sampling-detalle',
  'samplings',
  'muestreos',
  'lineas-todos-contratos',
  'contrato',
  'contratos-asignados',
  'muestras-contrato-pendiente',
] as const;

/** All together, waited for, before the link is told as done. */
export const invalidarTrasVincular = (qc: QueryClient) =>
  Promise.all(CLAVES_TRAS_VINCULAR.map((k) => qc.invalidateQueries({ queryKey: [k] })));

/**
 * PostgREST's code for a function it cannot find, and PostgreSQL's for an undefined function.
 * Either one means the procedure is not installed in the database, which is an expected state and
 * not a failure.
 */
const SIN_PROCEDIMIENTO = new Set(['PGRST202', '42883']);

/**
 * Separates "not activated yet" from "could not ask". A missing procedure gives false, which shows
 * the amber notice; any other error is thrown, so the query ends in isError and the red alert
 * appears instead.
 */
async function enlaceDisponible(): Promise<boolean> {
  const { data, error } = await supabase.rpc('supplier_contract_link_available');
  if (error) {
    if (SIN_PROCEDIMIENTO.has(error.code)) return false;
    throw error;
  }
  // Only a literal true enables the link; a null answer counts as not available.
  return data === true;
}

/**
 * The contracts offered in the drop-down must be both active and not voided. Errors are thrown so
 * that useQuery records them; a null result becomes an empty list.
 */
async function destinos(): Promise<{ id: string; contract_number: string }[]> {
  const { data, error } = await supabase
    .from('sales_contracts')
    .select('id, contract_number')
    .eq('status', 'activo')
    .is('voided_at', null)
    .order('contract_number');
  if (error) throw error;
  return data ?? [];
}

async function muestrasDe(contratoId: string): Promise<{ id: string; folio: string }[]> {
  const { data, error } = await supabase
    .from('samplings')
    .select('id, folio')
    .eq('supplier_contract_id', contratoId)
    .order('folio');
  if (error) throw error;
  return data ?? [];
}

/**
 * Mounted only while the panel is open, so its three queries start on opening, and cancelling
 * discards the chosen contract and the typed reason.
 */
function Formulario({ contratoId, onDone, cerrar }: PropsAsignarOmbrinPendiente & { cerrar: () => void }) {
  const qc = useQueryClient();
  // Without retries a failed availability check shows its alert at once, instead of leaving the
  // button disabled with no explanation while attempts repeat.
  const disponible = useQuery({ queryKey: ['asignacion-ombrin-disponible'], queryFn: enlaceDisponible, retry: false });
  const opciones = useQuery({ queryKey: ['ombrin-pendiente-destinos'], queryFn: destinos });
  const muestras = useQuery({
    queryKey: ['muestras-contrato-pendiente', contratoId],
    // The key that goes with this query begins with 'muestras-contrato-pendiente', one of
    // CLAVES_TRAS_VINCULAR. Invalidation matches by prefix, so the list is refreshed for whichever
    // contract id follows; renaming the key here alone would break that.
    queryFn: () => muestrasDe(contratoId),
  });
  const [destino, setDestino] = useState('');
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);

  const fallo = disponible.isError || opciones.isError || muestras.isError;
  // Confirming needs a destination, a reason that is not just spaces, a positive availability
  // answer, no failed query and no save under way. The samplings may still be loading, since they
  // are only displayed and are not sent.
  const puede =
    !!destino && !!motivo.trim() && disponible.data === true && !opciones.isError && !muestras.isError && !guardando;
  // Shows '…' until the samplings arrive, then their folios joined by commas. Empty folios are
  // dropped, and an empty result reads 'Ninguno'.
  const vinculados = muestras.isPending
    ? '…'
    : (muestras.data ?? [])
        .map((m) => m.folio)
        .filter(Boolean)
        .join(', ') || 'Ninguno';

  // Order matters: the link is made, the cached lists are refreshed, and only then does the user
  // see success, the panel close and the parent get its call. On an error the panel stays open
  // with the selection and reason intact, so the user can try again.
  const confirmar = async () => {
    if (!puede) return;
    setGuardando(true);
    try {
      const { error } = await supabase.rpc('link_pending_supplier_contract', {
        _contract: contratoId,
        _sales_contract: destino,
        _reason: motivo.trim(),
      });
      // The client returns database errors in the result, so this throw sends them to the same
      // catch as a failed call.
      if (error) throw error;
      await invalidarTrasVincular(qc);
      toast.success('Contrato asignado a Ombrin; muestreos conservados');
      cerrar();
      onDone?.();
    } catch (e) {
      toast.error((e as { message?: string })?.message || 'No se pudo asignar el contrato');
    } finally {
      setGuardando(false);
    }
  };

  return (
    <div className="mt-2 flex flex-col gap-3 rounded-md border border-stone-200 bg-stone-50 p-3">
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor={`ombrin-${contratoId}`}>Contrato Ombrin</Etiqueta>
        <select
          id={`ombrin-${contratoId}`}
          className="min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base"
          value={destino}
          onChange={(e) => setDestino(e.target.value)}
        >
          <option value="">Seleccionar…</option>
          {(opciones.data ?? []).map((c) => (
            <option key={c.id} value={c.id}>
              {c.contract_number}
            </option>
          ))}
        </select>
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor={`motivo-ombrin-${contratoId}`}>Motivo de asignación</Etiqueta>
        <Entrada id={`motivo-ombrin-${contratoId}`} value={motivo} onChange={(e) => setMotivo(e.target.value)} />
      </div>
      <p className="text-sm text-stone-700">Muestreos vinculados: {vinculados}</p>
      {disponible.data === false && !disponible.isError ? (
        <p className="text-sm text-amber-800">Asignación a Ombrin pendiente de activación.</p>
      ) : null}
      {fallo ? (
        <p role="alert" className="text-sm text-red-700">
          No se pudo consultar la asignación. Cierre y vuelva a intentar.
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Boton disabled={!puede} onClick={() => void confirmar()}>
          {guardando ? 'Asignando…' : 'Confirmar asignación'}
        </Boton>
        <Boton variante="contorno" disabled={guardando} onClick={cerrar}>
          Cancelar
        </Boton>
      </div>
    </div>
  );
}

/** Only administrators and office staff see it. */
export function AsignarOmbrinPendiente({ contratoId, onDone }: PropsAsignarOmbrinPendiente) {
  const { hasRole } = useAuth();
  const [abierto, setAbierto] = useState(false);
  // The role check comes after the hooks because React needs the same hooks to run in the same
  // order on every render.
  if (!hasRole('admin', 'oficina')) return null;
  if (!abierto) {
    return (
      <Boton variante="contorno" tamano="chico" onClick={() => setAbierto(true)}>
        Asignar a Ombrin
      </Boton>
    );
  }
  return <Formulario contratoId={contratoId} onDone={onDone} cerrar={() => setAbierto(false)} />;
}
