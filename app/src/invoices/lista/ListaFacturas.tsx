// /facturas: the closed bookings with their invoice states; the picked row
// opens the invoice panel below the table.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from '../../contracts/index.ts';
import { AppShell, TITULOS_RUTAS } from '../../frame/index.ts';
import { Insignia } from '../../ui/index.ts';
import { FacturaBooking } from '../FacturaBooking.tsx';
import { AlertaFacturaOmbrin } from './AlertaFacturaOmbrin.tsx';
import { consultaFacturasListas, diaCierre, estadoFactura } from './lista-facturas.ts';
import { consultaAlertaFacturaOmbrin } from './por-facturar.ts';

const CELDA = 'px-2 py-2 text-left align-top';

/**
 * Joins two independent reads: the closed bookings make the rows, and the alert supplies the ids
 * that change a row's Ombrin state. Clicking a row stores its booking id, which both highlights
 * the row and mounts the invoice panel under the table.
 */
export function ListaFacturas() {
  const q = useQuery(consultaFacturasListas());
  // Shares its query key with the alert component rendered below, so both draw on one cache entry.
  const alerta = useQuery(consultaAlertaFacturaOmbrin());
  const cortos = useNombresCortosConsignatarios();
  // Holds the id and not the row object, so the highlight and the panel survive a refetch that
  // replaces the rows.
  const [elegido, setElegido] = useState<string | null>(null);
  // Empty while the alert read is pending or has failed without data; until it arrives, a booking
  // with a late fixation shows as Por preparar instead of Fijado: emitir Ombrin.
  const enAlerta = new Set((alerta.data ?? []).map((b) => b.bookingId));

  let cuerpo: React.ReactNode;
  // The order of these branches matters. The error text appears just when there is nothing to
  // show, so a failed refetch leaves the earlier table in place. The loading text must come before
  // the length check, which needs data.
  if (q.isError && !q.data)
    cuerpo = (
      <p role="alert" className="text-sm text-red-700">
        No se pudo consultar las facturas: {(q.error as Error).message}
      </p>
    );
  else if (!q.data) cuerpo = <p className="text-sm text-stone-600">Cargando…</p>;
  else if (!q.data.filas.length) cuerpo = <p className="text-sm text-stone-600">Todavía no hay cargas terminadas.</p>;
  else {
    // A constant keeps the type narrowed to loaded data inside the row callback.
    const d = q.data;
    cuerpo = (
      <div className="overflow-x-auto rounded-md border border-stone-200 bg-white">
        <table className="w-full min-w-[44rem] text-sm">
          <thead className="bg-stone-50 text-stone-600">
            <tr>
              {['Booking', 'Factura', 'Contenedor', 'Consignatario', 'Carga cerrada', 'Aduanas', 'Ombrin', 'Local'].map(
                (t) => (
                  <th key={t} className={CELDA}>
                    {t}
                  </th>
                ),
              )}
            </tr>
          </thead>
          <tbody>
            {d.filas.map((f) => {
              // Derived on each render from the id sets, so a row changes state as soon as either
              // query brings new data. In the Ombrin column, the fixation state is the one left
              // for the aviso badge after Emitida and Por preparar are matched.
              const e = estadoFactura(f.id, d, enAlerta);
              return (
                <tr
                  key={f.id}
                  aria-selected={elegido === f.id}
                  className={`cursor-pointer border-t border-stone-100 ${elegido === f.id ? 'bg-amber-50' : 'hover:bg-stone-50'}`}
                  onClick={() => setElegido(f.id)}
                >
                  <td className={`${CELDA} font-bold`}>{f.code}</td>
                  <td className={CELDA}>{f.invoice_number || '—'}</td>
                  <td className={CELDA}>{f.container_number || '—'}</td>
                  <td className={CELDA}>{nombreCortoConsignatario(cortos, f.client_name) || '—'}</td>
                  <td className={CELDA}>{diaCierre(f.physical_closed_at)}</td>
                  <td className={CELDA}>
                    <Insignia variante={e.aduanas === 'Aprobada' ? 'normal' : 'contorno'}>{e.aduanas}</Insignia>
                  </td>
                  <td className={CELDA}>
                    <Insignia
                      variante={e.ombrin === 'Emitida' ? 'normal' : e.ombrin === 'Por preparar' ? 'contorno' : 'aviso'}
                    >
                      {e.ombrin}
                    </Insignia>
                  </td>
                  <td className={CELDA}>
                    {e.local === '—' ? '—' : <Insignia variante="secundaria">{e.local}</Insignia>}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    );
  }

  // The panel is keyed by booking id, so picking another row mounts a fresh panel instead of
  // carrying one booking's local state over to the next.
  return (
    <AppShell title={TITULOS_RUTAS['/facturas']}>
      <div className="space-y-4">
        <AlertaFacturaOmbrin />
        <p className="text-sm text-stone-600">
          Solo aparecen los bookings con la carga terminada (contenedor cerrado).
        </p>
        {cuerpo}
        {elegido && <FacturaBooking key={elegido} bookingId={elegido} />}
      </div>
    </AppShell>
  );
}
