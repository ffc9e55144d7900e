// What the chosen sampling has received, from which receipts, where its cacao
// stands now, and for a returned sampling the box that makes the entry a
// re-entry. The box starts unticked each time the panel is shown anew.
import { Casilla } from '../ui/index.ts';
import { lineaExistencia, lineaRecibo, lineaResumen, type ResumenMuestreo } from './recepcion.ts';

export function ResumenMuestreoRecibido({ r, onReentry }: { r: ResumenMuestreo; onReentry(marcado: boolean): void }) {
  return (
    <div className="flex flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-3 text-sm">
      <p className="font-semibold text-stone-900">Este lote/muestreo ya tiene recepciones registradas</p>
      <p className="text-stone-800">{lineaResumen(r)}</p>
      <ul className="flex flex-col gap-1 text-stone-700">
        {r.receipts.map((x) => (
          <li key={x.allocation_id} className="break-words">
            {lineaRecibo(x)}
          </li>
        ))}
      </ul>
      <p className="text-stone-800">{lineaExistencia(r)}</p>
      {r.complete ? (
        <p className="font-medium text-red-700">El muestreo está completo: no recibe más entradas.</p>
      ) : null}
      {r.returned ? (
        <div className="flex min-h-11 items-start gap-3 rounded-md border border-red-300 bg-red-50 p-2 text-red-800">
          <Casilla id="re-reingreso" onCheckedChange={(v) => onReentry(v === true)} className="mt-0.5" />
          <label htmlFor="re-reingreso">
            Este muestreo tuvo rechazo/devolución. Registrar como REINGRESO (muestreo nuevo, calidad nueva).
          </label>
        </div>
      ) : null}
    </div>
  );
}
