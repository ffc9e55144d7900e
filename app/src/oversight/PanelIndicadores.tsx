// /panel: every role's start page. The hosted sections in their fixed order,
// then the indicators, read offline-first and kept on the device.
import { useSyncExternalStore } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { BookingsRecibidosPanel } from '../bookings/index.ts';
import { AppShell, TITULOS_RUTAS } from '../frame/index.ts';
import { AlertaFacturaOmbrin } from '../invoices/index.ts';
import { Insignia } from '../ui/index.ts';
import { AgendaCarga, FotosPendientesCerradas } from './AgendaCarga.tsx';
import { consultaIndicadoresPanel } from './consultas.ts';
import { type IndicadoresPanel, lineaSinConexion } from './panel.ts';
import { ContenedoresListosSiPermitido, DocumentacionBookingsAbiertos } from './SeccionesDespacho.tsx';
// In the screen's own chunk: a chart loaded apart would be missing on a phone opened without signal.
import { GraficoLotes, GraficoTipos } from './GraficosPanel.tsx';

/**
 * Kept at module level so React sees the same function on every render; an inline one would make
 * it unsubscribe and subscribe again each time. The returned cleanup has to remove the same
 * callback from both events.
 */
const suscribirRed = (cb: () => void) => {
  window.addEventListener('online', cb);
  window.addEventListener('offline', cb);
  return () => {
    window.removeEventListener('online', cb);
    window.removeEventListener('offline', cb);
  };
};
/**
 * Re-renders the caller when the browser goes online or offline. The snapshot is a plain boolean,
 * so React can compare it by value; the last function is the answer where there is no browser to
 * ask, and it assumes a connection.
 */
const useEnLinea = () =>
  useSyncExternalStore(
    suscribirRed,
    () => navigator.onLine,
    () => true,
  );

/**
 * Built once and shared by the sack and lot counts; fractions are rounded away, so 1234.6 is shown
 * as 1235 in the locale's style.
 */
const entero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 0 });
/**
 * Takes kilograms and gives metric tons as text with at most two decimals: 1500 becomes 1.5 and
 * 12346 becomes 12.35. The unit is not included, so callers add TM or put it in a column heading.
 */
const tm = (kg: number) => new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 }).format(kg / 1000);
/**
 * Dates are shown as the day in Santo Domingo whatever the device's own zone: 02:00 UTC on 2 May
 * is still 1 May there. A missing value gives an empty string, not an invalid date.
 */
const dia = (v: unknown) =>
  v ? new Date(String(v)).toLocaleDateString('es-DO', { timeZone: 'America/Santo_Domingo' }) : '';

/**
 * The hosted sections sit outside any check on the indicators query, so they are rendered while it
 * loads and also when it fails. Only the detail block waits for data; the cards are drawn at once
 * with dashes and a hint.
 */
export function PanelIndicadores() {
  // A failed refresh can leave earlier data in place, so the error alert and the old numbers may
  // appear together. That is why the alert tests the error and the rest tests the data, instead of
  // one choosing between them.
  const q = useQuery(consultaIndicadoresPanel());
  // Decides two texts: with data, the offline line built from the time of the last successful
  // read; without data, the cards' hint that nothing is stored on the device.
  const enLinea = useEnLinea();
  // Undefined until there is a first result, stored or fetched. In that state the cards' hint is
  // chosen in order: offline first, then loading while a request is running, then plain no data.
  const d = q.data;
  return (
    <AppShell title={TITULOS_RUTAS['/panel']}>
      <div className="space-y-4">
        {q.isError && (
          <p role="alert" className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800">
            No se pudieron cargar los indicadores: {(q.error as Error)?.message}
          </p>
        )}
        {!enLinea && d && (
          <p className="rounded-md bg-amber-50 p-2 text-sm text-amber-900">{lineaSinConexion(q.dataUpdatedAt)}</p>
        )}
        <AlertaFacturaOmbrin enlace />
        <BookingsRecibidosPanel />
        <DocumentacionBookingsAbiertos />
        <AgendaCarga />
        <ContenedoresListosSiPermitido />
        <FotosPendientesCerradas />
        <Tarjetas
          d={d}
          pista={!d ? (!enLinea ? 'sin conexión · sin dato guardado' : q.isFetching ? 'cargando…' : 'sin dato') : null}
        />
        {d && <Detalle d={d} />}
      </div>
    </AppShell>
  );
}

/**
 * The two props go together: the caller passes a hint text exactly when there is no data, and null
 * otherwise. The hint replaces the per-card line, which hides the text built from undefined
 * counts. Break that pairing and a card could read "undefined pendientes".
 */
function Tarjetas({ d, pista }: { d: IndicadoresPanel | undefined; pista: string | null }) {
  // Each entry is label, route, main number and small line, in the order the map below unpacks
  // them. The number is shown whenever data exists, so a real 0 appears as 0 and not as a dash.
  // Labels double as React keys and must stay distinct.
  const cartas: [string, string, number | undefined, string][] = [
    ['Muestreos', '/muestreos', d?.muestreosTotal, `${d?.muestreosPendientes} pendientes`],
    ['Laboratorio', '/laboratorio', d?.laboratorio, `${d?.labEnProceso} en proceso`],
    ['Por analizar', '/calidad', d?.porAnalizar, 'en calidad'],
    ['Contenedores', '/bookings', d?.contenedores, `${d?.contenedoresEnCarga} en carga`],
    ['Reclamaciones', '/reclamaciones', d?.reclamaciones, `${d?.reclamacionesTotal} en total`],
  ];
  return (
    <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
      {cartas.map(([etiqueta, a, valor, hint]) => (
        <Link key={etiqueta} to={a} className="rounded-lg border border-stone-200 bg-white p-3 hover:bg-amber-50">
          <div className="text-xs text-stone-500">{etiqueta}</div>
          <div className="text-2xl font-bold">{d ? valor : '—'}</div>
          <div className="text-xs text-stone-500">{pista ?? hint}</div>
        </Link>
      ))}
    </div>
  );
}

/**
 * Mounted only once data exists, so it reads the fields without optional chaining and each list
 * must be an array, possibly empty. Supervisor and sampler rows use the name as their React key,
 * so the lists need one row per name.
 */
function Detalle({ d }: { d: IndicadoresPanel }) {
  // Totals are taken from this summary and not added up from the rows on screen. The approval rate
  // gets a percent sign with no multiplication, so it must arrive as 85 and not 0.85. Weights
  // arrive in kilograms and are converted only when printed.
  const r = d.resumenMuestreo;
  return (
    <>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <section className="rounded-lg border border-stone-200 bg-white p-3">
          <h2 className="mb-2 font-semibold">Muestreos por tipo</h2>
          <GraficoTipos tipos={d.tipos} />
        </section>
        <section className="rounded-lg border border-stone-200 bg-white p-3">
          <h2 className="mb-2 font-semibold">Estado de lotes</h2>
          <GraficoLotes estados={d.estadoLotes} />
        </section>
      </div>
      <section className="space-y-2 rounded-lg border border-stone-200 bg-white p-3 text-sm">
        <h2 className="font-semibold">KPI por supervisor de carga</h2>
        <p className="text-xs text-stone-500">Contenedores asignados, en carga, cerrados y sacos estibados.</p>
        {d.supervisores.length === 0 ? (
          <p className="text-stone-600">Todavía no hay contenedores asignados.</p>
        ) : (
          <div className="overflow-x-auto">
            <table className="w-full text-left text-xs">
              <thead>
                <tr className="text-stone-500">
                  <th className="p-1">Supervisor</th>
                  <th className="p-1 text-right">Contenedores</th>
                  <th className="p-1 text-right">En carga</th>
                  <th className="p-1 text-right">Cerrados</th>
                  <th className="p-1 text-right">Sacos</th>
                </tr>
              </thead>
              <tbody>
                {d.supervisores.map((s) => (
                  <tr key={s.nombre} className="border-t border-stone-100">
                    <td className="p-1">{s.nombre}</td>
                    <td className="p-1 text-right">{s.total}</td>
                    <td className="p-1 text-right">{s.enCarga}</td>
                    <td className="p-1 text-right">{s.cerrados}</td>
                    <td className="p-1 text-right">{entero.format(s.sacos)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      <section className="space-y-2 rounded-lg border border-stone-200 bg-white p-3 text-sm">
        <h2 className="font-semibold">KPI por muestreo</h2>
        <p className="text-xs text-stone-500">Rendimiento general y desglose por muestreador.</p>
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          {(
            [
              ['Tasa de aprobación', `${r.tasaAprobacion}%`],
              ['Aprobados / rechazados', `${r.aprobados} / ${r.rechazados}`],
              ['Lotes muestreados', entero.format(r.lotesMuestreados)],
              ['Toneladas métricas muestreadas', `${tm(r.kgTotal)} TM`],
            ] as const
          ).map(([k, v]) => (
            <div key={k} className="rounded border border-stone-200 p-2">
              <div className="text-xs text-stone-500">{k}</div>
              <div className="font-semibold">{v}</div>
            </div>
          ))}
        </div>
        {d.muestreadores.length === 0 ? (
          <p className="text-stone-600">Todavía no hay muestreos registrados.</p>
        ) : (
          <div className="overflow-x-auto">
            <table className="w-full min-w-[480px] text-left text-xs">
              <thead>
                <tr className="text-stone-500">
                  {['Muestreador', 'Muestreos', 'Pendientes', 'Aprobados', 'Rechazados', 'Sacos', 'TM'].map((h) => (
                    <th key={h} className="p-1">
                      {h}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {d.muestreadores.map((m) => (
                  <tr key={m.nombre} className="border-t border-stone-100">
                    <td className="p-1">{m.nombre}</td>
                    <td className="p-1">{m.total}</td>
                    <td className="p-1">{m.pendientes}</td>
                    <td className="p-1">{m.aprobados}</td>
                    <td className="p-1">{m.rechazados}</td>
                    <td className="p-1">{entero.format(m.sacos)}</td>
                    <td className="p-1">{tm(m.kg)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <p className="text-xs">{`Total: ${r.sacosTotal} sacos · ${tm(r.kgTotal)} TM`}</p>
      </section>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <section className="space-y-1 rounded-lg border border-stone-200 bg-white p-3 text-sm">
          <h2 className="font-semibold">Últimos muestreos</h2>
          {d.ultimosMuestreos.length === 0 ? (
            <p className="text-stone-600">Sin muestreos todavía.</p>
          ) : (
            d.ultimosMuestreos.map((s) => (
              <div key={s.id} className="flex flex-wrap items-center gap-2">
                <b>{String(s.folio)}</b>
                <Insignia variante="contorno">{s.organic ? 'Orgánico' : 'Convencional'}</Insignia>
                <Insignia variante="secundaria">{String(s.status)}</Insignia>
                <span className="text-xs text-stone-500">{dia(s.created_at)}</span>
              </div>
            ))
          )}
        </section>
        <section className="space-y-1 rounded-lg border border-stone-200 bg-white p-3 text-sm">
          <h2 className="font-semibold">Últimas reclamaciones</h2>
          {d.ultimasReclamaciones.length === 0 ? (
            <p className="text-stone-600">Sin reclamaciones registradas.</p>
          ) : (
            d.ultimasReclamaciones.map((c) => (
              <div key={c.id} className="flex flex-wrap items-center gap-2">
                <b>{String(c.code)}</b>
                <span>{String(c.client_name ?? '')}</span>
                <Insignia variante={c.status === 'cerrada' ? 'secundaria' : 'normal'}>{String(c.status)}</Insignia>
                <span className="text-xs text-stone-500">{dia(c.created_at)}</span>
              </div>
            ))
          )}
        </section>
      </div>
    </>
  );
}
