// Bags per supplier receipt of one sampling in one warehouse. The limit is the
// physical stock: reserved bags may be picked and the backend decides.
import { Entrada } from '../../ui/index.ts';
import { nombreCortoOGuion } from '../../shared/index.ts';
import { n0, type FilaExistencia } from './existencias.ts';

/**
 * Holds no state of its own: the parent keeps the typed texts by allocation_id and gets a new
 * object on each change, with the other entries copied over.
 */
export function SacosPorRecepcion({
  filas,
  warehouse,
  value,
  onChange,
}: {
  filas: FilaExistencia[];
  warehouse: string;
  value: Record<string, string>;
  onChange: (v: Record<string, string>) => void;
}) {
  // Without a warehouse no row could match, so this check comes first; otherwise the user would
  // read that there is no stock instead of being asked to choose.
  if (!warehouse) return <p className="text-sm text-stone-500">Elige el almacén.</p>;
  // Bags in transit cannot be picked even when their row names this warehouse, and receipts with
  // no physical bags left are not listed.
  const aqui = filas.filter((f) => !f.in_transit && f.warehouse_id === warehouse && n0(f.physical_bags) > 0);
  if (aqui.length === 0) return <p className="text-sm text-stone-500">No hay existencias en ese almacén.</p>;
  return (
    <div className="flex flex-col gap-2">
      {aqui.map((f) => (
        <div key={f.allocation_id} className="flex flex-wrap items-center gap-2 text-sm">
          <span className="min-w-0 flex-1">
            {`${f.folio ?? ''} · recibo ${f.receipt_number || 'pendiente'} · `}
            <strong>{nombreCortoOGuion(f.supplier_short_name, f.supplier_name)}</strong>
            {` · hay ${n0(f.physical_bags)} (reservado ${n0(f.reserved_bags)})`}
          </span>
          <Entrada
            type="number"
            inputMode="numeric"
            min={0}
            max={n0(f.physical_bags)}
            placeholder="Sacos"
            aria-label={`Sacos del recibo ${f.receipt_number || 'pendiente'}`}
            className="w-28"
            value={value[f.allocation_id] ?? ''}
            onChange={(e) => onChange({ ...value, [f.allocation_id]: e.target.value })}
          />
        </div>
      ))}
    </div>
  );
}
