// The banner of a shipment's dossier: complete, ready to finalize, or what is
// still missing.
import { useQuery } from '@tanstack/react-query';
import { CircleCheck, Lock, TriangleAlert } from 'lucide-react';
import { Boton, cn } from '../ui/index.ts';
import { tituloDossier } from './checklist-organico.ts';
import { consultaEvidenciaOrganicTc } from './consultas.ts';
import { ajustarFaltantesOrganicTc, tieneOrganicTcCargado } from './organic-tc.ts';

/**
 * The button at the foot of the banner needs three things at once: puedeFinalizar, cerrado and an
 * onFinalizar handler. If one is absent the button is left out, which is different from the
 * disabled button shown while items are missing.
 */
export interface PropsDossierPanel {
  bookingId: string;
  /**
   * With null the panel draws nothing and its query stays idle.
   */
  dossier: { missing: string[]; finalized_at: string | null } | null;
  puedeFinalizar?: boolean;
  cerrado?: boolean;
  onFinalizar?: () => void;
}

const fechaHora = (iso: string) => new Date(iso).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' });

export function DossierPanel({ bookingId, dossier, puedeFinalizar, cerrado, onFinalizar }: PropsDossierPanel) {
  // Runs ahead of the null return because React needs the same hooks on every render. The enabled
  // flag keeps the request from going out while there is no dossier.
  const tc = useQuery({ ...consultaEvidenciaOrganicTc(bookingId), enabled: Boolean(dossier) });
  if (!dossier) return null;
  // The adjusted list, not dossier.missing, feeds the title, the bullets and the disabled state,
  // so the three agree. tc.data is undefined until the query answers, so the list may change once
  // it does.
  const faltan = ajustarFaltantesOrganicTc(dossier.missing ?? [], tieneOrganicTcCargado(tc.data));
  const titulo = tituloDossier({ missing: faltan, finalized_at: dossier.finalized_at }, Boolean(cerrado), fechaHora);
  // Finalized wins over anything still in faltan: the locked banner has neither the list nor the
  // button.
  if (dossier.finalized_at)
    return (
      <section
        className="flex items-center gap-2 rounded-lg border border-stone-300 bg-stone-100 p-3 text-sm font-medium"
        data-testid="dossier-banner"
      >
        <Lock className="h-4 w-4 shrink-0" aria-hidden />
        <span>{titulo}</span>
      </section>
    );
  // One flag for colour, icon, list and button: with one item in faltan the banner is red and the
  // button disabled, with none it is green and the button can be pressed.
  const incompleto = faltan.length > 0;
  return (
    <section
      className={cn(
        'flex flex-col gap-2 rounded-lg border p-3 text-sm',
        incompleto ? 'border-red-300 bg-red-50 text-red-900' : 'border-cacao-600 bg-cacao-100 text-cacao-900',
      )}
      data-testid="dossier-banner"
    >
      <p className="flex items-center gap-2 font-semibold">
        {incompleto ? (
          <TriangleAlert className="h-4 w-4 shrink-0" aria-hidden />
        ) : (
          <CircleCheck className="h-4 w-4 shrink-0" aria-hidden />
        )}
        <span>{titulo}</span>
      </p>
      {incompleto && (
        <ul className="max-h-40 list-disc overflow-y-auto pl-6">
          {faltan.map((m, i) => (
            // Two fields may share a label (a plate's number and its photo): the text is no key.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every refresh
            <li key={i}>{m}</li>
          ))}
        </ul>
      )}
      {puedeFinalizar && cerrado && onFinalizar && (
        <Boton className="self-start" disabled={incompleto} onClick={onFinalizar}>
          Finalizar embarque (expediente completo)
        </Boton>
      )}
    </section>
  );
}
