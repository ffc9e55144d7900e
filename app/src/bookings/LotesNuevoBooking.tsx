// The lots block of the new-booking form: a summary, the contract's notice and
// the table of lots to tick.
import { useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { cn } from '../ui/index.ts';
import { resumenLotes, type LoteOfrecido } from './nuevo-booking.ts';

/**
 * Pins the grouping to the Dominican locale, so weights read the same whatever language the
 * browser is set to.
 */
const kgDo = (n: number) => n.toLocaleString('es-DO');

/**
 * The ticked ids belong to the parent and come back in through elegidos; this component keeps
 * nothing but whether the table is open. A click computes the next list and hands it up, and the
 * summary, row highlights and footer totals all follow from the ids that return. The summary stays
 * visible while the table is folded.
 */
export function LotesNuevoBooking({
  ofrecidos,
  leidos,
  elegidos,
  onCambiar,
  aviso,
}: {
  /**
   * An empty list can mean still loading or nothing ready; leidos tells the two apart, so the
   * empty notice waits for a finished query.
   */
  ofrecidos: readonly LoteOfrecido[];
  leidos: boolean;
  elegidos: readonly string[];
  /**
   * Receives the complete new selection, not the id that changed.
   */
  onCambiar: (ids: string[]) => void;
  contractId: string | null;
  aviso: ReactNode;
}) {
  const [abierto, setAbierto] = useState(false);
  // Ids are resolved against the lots on offer, and an id that is no longer there drops out of the
  // count and the totals instead of breaking them.
  const marcados = elegidos.map((id) => ofrecidos.find((l) => l.id === id)).filter((l) => l !== undefined);
  // The footer divides this sum and rounds once, so it can differ from the rounded rows: three
  // lots of 100 kg show 1 each (1.43), while the total of 300 kg shows 4 (4.29).
  const kg = marcados.reduce((s, l) => s + l.weight_kg, 0);
  // Builds a new array each time and leaves the prop untouched. With a and b ticked, toggling a
  // gives [b] and toggling c gives [a, b, c], so tick order is kept.
  const alternar = (id: string) =>
    onCambiar(elegidos.includes(id) ? elegidos.filter((x) => x !== id) : [...elegidos, id]);

  return (
    <div className="flex flex-col gap-2">
      <button
        type="button"
        className="flex min-h-11 items-center gap-2 text-left text-sm font-medium"
        aria-expanded={abierto}
        onClick={() => setAbierto(!abierto)}
      >
        {abierto ? <ChevronDown className="h-4 w-4" aria-hidden /> : <ChevronRight className="h-4 w-4" aria-hidden />}
        Lotes a cargar (obligatorio)
        <span className="font-normal text-stone-600" data-testid="resumen-lotes">
          {resumenLotes(marcados, ofrecidos.length)}
        </span>
      </button>
      {aviso}
      {leidos && ofrecidos.length === 0 && (
        <p className="text-sm text-stone-600">
          No hay lotes listos (calidad aprobada y, si es orgánico, laboratorio aprobado).
        </p>
      )}
      {abierto && ofrecidos.length > 0 && (
        <div className="overflow-x-auto rounded-md border border-stone-200">
          <table className="w-full text-sm">
            <thead className="bg-stone-50 text-left">
              <tr>
                <th className="px-2 py-1">
                  <span className="sr-only">Elegir</span>
                </th>
                {['Lote', 'Muestreo', 'Kg', 'Sacos', 'Tipo'].map((t) => (
                  <th key={t} className="px-2 py-1 font-medium">
                    {t}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {ofrecidos.map((l) => {
                // Drives both the row colour and the checkbox. The row and the box each call
                // alternar, and the box stops its click from bubbling so that one click reports
                // one change to the parent.
                const si = elegidos.includes(l.id);
                return (
                  <tr
                    key={l.id}
                    className={cn('cursor-pointer border-t border-stone-100', si && 'bg-cacao-50')}
                    onClick={() => alternar(l.id)}
                  >
                    <td className="px-2 py-2">
                      <input
                        type="checkbox"
                        className="h-5 w-5"
                        aria-label={`Elegir lote ${l.code}`}
                        checked={si}
                        onChange={() => alternar(l.id)}
                        onClick={(e) => e.stopPropagation()}
                      />
                    </td>
                    <td className="px-2 py-2 font-medium">{l.code}</td>
                    <td className="px-2 py-2">{l.muestreo}</td>
                    <td className="px-2 py-2">{kgDo(l.weight_kg)}</td>
                    <td className="px-2 py-2">{Math.round(l.weight_kg / 70)}</td>
                    <td className="px-2 py-2">{l.organic ? 'Orgánico' : 'Convencional'}</td>
                  </tr>
                );
              })}
            </tbody>
            {marcados.length > 0 && (
              <tfoot className="border-t border-stone-200 font-medium">
                <tr>
                  <td />
                  <td className="px-2 py-2" colSpan={2}>
                    {marcados.length} lote(s)
                  </td>
                  <td className="px-2 py-2">{kgDo(kg)}</td>
                  <td className="px-2 py-2">≈{Math.round(kg / 70)}</td>
                  <td />
                </tr>
              </tfoot>
            )}
          </table>
        </div>
      )}
    </div>
  );
}
