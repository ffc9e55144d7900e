// The sales contracts of the lots the panel may list as ready to dispatch: the
// live allocations of lots still `disponible` or `reservado`, read as the caller.
import { comoRol } from '../server/db.ts';
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export const SIN_PERMISO_CONTRATOS_LOTES = 'Sin permiso para ver los contratos de los lotes.';

export interface FilaContratoLote {
  lot_id: string | null;
  sampling_id: string | null;
  voided_at: string | null;
  sales_contracts: { contract_number: string } | null;
  lots: { sampling_id: string | null } | null;
}

/**
 * Both queries run on the one `tx` that `comoRol` opens for the caller's role and claims, so
 * permission and rows are judged for the same user.
 */
export async function contratosLotesListos({ ctx, llamante }: LlamadaFuncion): Promise<FilaContratoLote[]> {
  return comoRol(ctx.db, llamante.rol, llamante.claims, async (tx) => {
    const { rows: permiso } = await tx.query<{ ok: boolean }>(
      `select public.has_role(array['admin', 'oficina', 'gerencia'])
              or (public.has_role(array['supervisor_carga']) and public.can_assign_loading_supervisor()) as ok`,
    );
    // A missing row, false or SQL null all count as refusal, since the comparison is strictly with
    // true.
    const ok = permiso[0]?.ok === true;
    if (!ok) throw new ErrorFuncion(SIN_PERMISO_CONTRATOS_LOTES, 403);
    // An allocation may name its lot by `lot_id` or, when that is null, by `sampling_id`; the
    // inner join drops allocations that resolve to no lot. The subquery must find at most one lot,
    // because PostgreSQL raises an error on a second row. A missing sales contract keeps the row,
    // with `sales_contracts` null.
    const { rows } = await tx.query<FilaContratoLote>(
      `select a.lot_id::text as lot_id, a.sampling_id::text as sampling_id, a.voided_at,
              case when sc.id is null then null else json_build_object('contract_number', sc.contract_number) end as sales_contracts,
              case when l.id is null then null else json_build_object('sampling_id', l.sampling_id) end as lots
         from public.contract_lot_allocations a
         join public.lots l on l.id = coalesce(a.lot_id, (select x.id from public.lots x where x.sampling_id = a.sampling_id))
         left join public.sales_contracts sc on sc.id = a.sales_contract_id
        where a.voided_at is null and l.status in ('disponible', 'reservado')
        order by a.id`,
    );
    return rows;
  });
}
