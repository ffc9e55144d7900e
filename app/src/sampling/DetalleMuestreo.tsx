// /muestreos/$id: one sampling with its received quantities, its warehouse
// receipts, its supplier contract and its photos.
import { Link, useParams } from '@tanstack/react-router';
import { ArrowLeft } from 'lucide-react';
import { AppShell } from '../frame/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { nombreCortoOGuion } from '../shared/index.ts';
import { Insignia, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import { useDetalleMuestreo } from './consultas.ts';
import { ContratoMuestreo } from './ContratoMuestreo.tsx';
import { FotosMuestreo } from './FotosMuestreo.tsx';
import { diaDeFecha, fechaHora, kgTexto } from './formato.ts';
import { muestreoRecibido } from './muestreo-recibido.ts';
import type { MuestreoDetalle } from './tipos.ts';
import { etiquetaEstadoMuestreo } from './vocabulario.ts';

/**
 * Look shared by the page's two links; each adds its own alignment class after it.
 */
const ENLACE =
  'inline-flex min-h-11 items-center gap-2 rounded-md border border-stone-300 bg-white px-4 text-sm font-medium text-stone-900';

/**
 * Builds the place line from whatever parts exist. Name "Norte", municipality "Moca" and province
 * "Espaillat" give "Norte · Moca, Espaillat"; without the municipality it is "Norte, Espaillat",
 * and with no farm at all just "—".
 */
function almacenTexto(f: MuestreoDetalle['farms']): string {
  let t = f?.name || '—';
  if (f?.municipality) t += ` · ${f.municipality}`;
  if (f?.province) t += `, ${f.province}`;
  return t;
}

/** Allocations still counted, of receipts present and not voided. */
function recepciones(m: MuestreoDetalle) {
  // An allocation drops out when it is voided itself, when its receipt is missing, or when that
  // receipt is voided. A sampling without allocations gives an empty list, which the table shows
  // as its "Sin recepciones" row.
  return (m.receipt_allocations ?? []).filter(
    (a) => !a.voided_at && a.warehouse_receipts && !a.warehouse_receipts.voided_at,
  );
}

/**
 * Main card of the sampling. The totals line and the receipts table come from two separate
 * calculations on the same record, so a change to the filter in recepciones alters the rows but
 * not the totals.
 */
function TarjetaMuestreo({ m }: { m: MuestreoDetalle }) {
  const tipoCert = useTipoCacaoCert();
  const recibido = muestreoRecibido(m);
  const filas = recepciones(m);
  // Tested against null, undefined and '' and not by truthiness, so a humidity of 0 still prints "
  // · humedad 0%". The separator is part of the text because it is placed straight after the kilos
  // and must vanish together with the value.
  const humedad =
    m.humidity !== null && m.humidity !== undefined && m.humidity !== '' ? ` · humedad ${m.humidity}%` : '';
  return (
    <Tarjeta>
      <TarjetaContenido className="flex flex-col gap-3 pt-4 text-sm text-stone-800">
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-2xl font-bold text-stone-900">{m.folio}</h2>
          {m.organic ? <Insignia variante="secundaria">Orgánico</Insignia> : null}
          <Insignia variante={m.status === 'aprobado' ? 'normal' : 'secundaria'}>
            {etiquetaEstadoMuestreo(m.status)}
          </Insignia>
        </div>
        <p>
          Proveedor: <strong>{nombreCortoOGuion(m.suppliers?.short_name, m.suppliers?.name)}</strong>
        </p>
        <p>Almacén: {almacenTexto(m.farms)}</p>
        <p>Tipo de cacao: {tipoCert(m.cacao_types?.name, { samplingId: m.id }) ?? '—'}</p>
        <p className="text-base font-semibold">
          {recibido.bags} sacos · {kgTexto(recibido.kg)} kg{humedad}
        </p>
        <p>Fecha: {fechaHora(m.sampled_at)}</p>
        {m.notes ? <p>Notas: {m.notes}</p> : null}
        <div>
          <h3 className="mb-1 font-semibold text-stone-900">Recepciones · Números de recibo</h3>
          <div className="overflow-x-auto">
            <table className="min-w-full text-sm">
              <thead className="text-left text-stone-600">
                <tr>
                  <th className="py-1 pr-3">Recibo</th>
                  <th className="py-1 pr-3">Fecha</th>
                  <th className="py-1 pr-3 text-right">Sacos</th>
                  <th className="py-1 text-right">Kg</th>
                </tr>
              </thead>
              <tbody className="divide-y divide-stone-100">
                {filas.length ? (
                  filas.map((a, i) => (
                    <tr key={a.id ?? i}>
                      <td className="py-1 pr-3">{a.warehouse_receipts?.receipt_number || 'RECIBO PENDIENTE'}</td>
                      <td className="py-1 pr-3">{diaDeFecha(a.warehouse_receipts?.received_on)}</td>
                      <td className="py-1 pr-3 text-right tabular-nums">{Number(a.bags ?? 0)}</td>
                      <td className="py-1 text-right tabular-nums">{kgTexto(Number(a.kg ?? 0))}</td>
                    </tr>
                  ))
                ) : (
                  <tr>
                    <td colSpan={4} className="py-2 text-stone-600">
                      Sin recepciones registradas.
                    </td>
                  </tr>
                )}
              </tbody>
            </table>
          </div>
        </div>
        <ContratoMuestreo muestreo={m} />
        {m.status === 'pendiente' ? (
          <p className="rounded-md bg-amber-50 p-3 text-amber-900">
            Este muestreo está pendiente porque todavía no se le ha hecho la prueba de corte en Calidad. Mientras esté
            pendiente puedes corregir los datos y subir las fotos.
          </p>
        ) : null}
      </TarjetaContenido>
    </Tarjeta>
  );
}

/**
 * Reads the id from the address, loads the sampling and shows its card, photos and links. The way
 * back to the list is outside the conditions, so it is there in every state.
 */
export function DetalleMuestreo() {
  // With strict off, the params are those of whichever route is matched, not of one named route,
  // so the id has to be treated as possibly absent.
  const { id } = useParams({ strict: false }) as { id?: string };
  // Hooks must run on every render, so a missing id is passed as '' and not skipped with an early
  // return.
  const detalle = useDetalleMuestreo(id ?? '');
  const m = detalle.data;

  // The states are tested in order: loading, failed (nothing is drawn in this area), no such
  // sampling, and the full detail. The key on FotosMuestreo joins id and status, so going from
  // "pendiente" to "aprobado", or to another sampling, mounts it afresh and drops the local state
  // it held.
  return (
    <AppShell title="Detalle del muestreo">
      <div className="mx-auto flex max-w-3xl flex-col gap-4">
        <Link to="/muestreos" className={`${ENLACE} self-start`}>
          <ArrowLeft className="h-4 w-4" aria-hidden /> Volver a muestreos
        </Link>
        {detalle.isPending ? (
          <p className="text-sm text-stone-600">Cargando muestreo…</p>
        ) : detalle.isError ? null : !m ? (
          <p className="text-sm text-stone-700">No se encontró ese muestreo.</p>
        ) : (
          <>
            <TarjetaMuestreo m={m} />
            <FotosMuestreo key={`${m.id}:${m.status}`} muestreo={m} />
            <Link to="/trazabilidad" className={`${ENLACE} justify-center`}>
              Ver trazabilidad
            </Link>
          </>
        )}
      </div>
    </AppShell>
  );
}
