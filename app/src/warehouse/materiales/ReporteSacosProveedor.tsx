// "Reporte proveedor": a supplier's bags over a period, with its evidence,
// printed with signature lines or saved as a spreadsheet.
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { addFooters, addReportLogo, buildReport, guardarLibroExcel, openPdf } from '../../reports/index.ts';
import { nombreCorto } from '../../shared/index.ts';
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { formatearFecha, hoySantoDomingo } from '../almacen.ts';
import {
  consultaLotesBookings,
  useDespachosMateriales,
  useEntregasSacos,
  useMovimientosSacosProveedor,
  useProveedoresMateriales,
} from './consultas.ts';
import { EnlaceDocumento } from './EnlaceDocumento.tsx';
import { SELECT, SECCION } from './estilos.ts';
import {
  balanceSacosPeriodo,
  conSigno,
  detalleMovimientoSacos,
  hojasReporteSacos,
  nombreArchivoSacos,
  seccionesReporteSacos,
} from './reporte.ts';
import { Tabla } from './Tabla.tsx';
import type { MovimientoSacos } from './tipos.ts';
import { etiquetaMovimientoSacos } from './vocabulario.ts';

/**
 * The chosen supplier is held by the parent, not here. `null` stands for all suppliers; the select
 * shows it as its empty option and turns that option back into `null`.
 */
export interface PropsReporteSacosProveedor {
  proveedorId: string | null;
  setProveedorId(id: string | null): void;
}

/**
 * Supplier and dates narrow the moves into one balance, `b`, and the summary, the list of moves,
 * the PDF and the spreadsheet all take their figures from it, so paper and screen agree. The two
 * exports are offered only for a single supplier, while the tables also work for all of them
 * together.
 */
export function ReporteSacosProveedor({ proveedorId, setProveedorId }: PropsReporteSacosProveedor) {
  const proveedores = useProveedoresMateriales().data ?? [];
  const lecturaMovimientos = useMovimientosSacosProveedor();
  const lecturaEntregas = useEntregasSacos();
  const lecturaDespachos = useDespachosMateriales();
  const movimientos = lecturaMovimientos.data ?? [];
  const entregas = lecturaEntregas.data ?? [];
  const despachos = lecturaDespachos.data ?? [];
  // Distinct and sorted, so the lots query gets the same list whatever the order or repetition of
  // the dispatches: B2, B1, B2 becomes B1, B2.
  const bookings = useMemo(() => [...new Set(despachos.map((d) => d.booking_id))].sort(), [despachos]);
  // With no bookings there are no lots to wait for, so `cargando` below ignores this query's
  // pending state in that case.
  const lecturaLotes = useQuery(consultaLotesBookings(bookings));
  const lotesBooking = lecturaLotes.data ?? [];
  // A statement printed before its moves arrive would show 0 bags to be signed.
  const cargando =
    lecturaMovimientos.isPending ||
    lecturaEntregas.isPending ||
    lecturaDespachos.isPending ||
    (bookings.length > 0 && lecturaLotes.isPending);
  // Both dates are the text of a date input, and '' means not set. In the PDF heading an empty
  // start reads "Desde el inicio" and an empty end becomes today.
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');

  // Also null while the list of suppliers hasn't arrived or when it lacks the id. The heading and
  // the export buttons are then hidden, although the moves below are still filtered by
  // `proveedorId`.
  const proveedor = proveedores.find((p) => p.id === proveedorId) ?? null;
  const propios = proveedorId ? movimientos.filter((m) => m.supplier_id === proveedorId) : movimientos;
  // The moves go in without being cut by date, because the opening balance depends on those before
  // `desde`. Filtering them by period beforehand would lose that part; the rows for the table come
  // back as `b.movimientos`.
  const b = balanceSacosPeriodo(propios, desde, hasta);
  // One function serves the table and both exports, so a move is described from the same
  // deliveries, dispatches and lots everywhere.
  const detalle = (m: MovimientoSacos) => detalleMovimientoSacos(m, { entregas, despachos, lotesBooking });
  // A move whose supplier isn't in the list, or whose list is still loading, shows a dash instead
  // of failing.
  const nombreProv = (id: string) => {
    const p = proveedores.find((x) => x.id === id);
    return p ? nombreCorto(p.short_name, p.name) : '—';
  };

  // The guard repeats the conditions under which the button is hidden or disabled, and it also
  // narrows `proveedor` to non-null for the code below.
  async function pdf() {
    if (!proveedor || cargando) return;
    try {
      // Read once, so the closing date in the heading and the date given to the file name can't
      // differ if midnight passes while the document is being built.
      const hoy = hoySantoDomingo();
      const doc = buildReport(
        'Estado de cuenta de sacos',
        `${nombreCorto(proveedor.short_name, proveedor.name)} · balance en unidades, no es dinero`,
        seccionesReporteSacos(
          proveedor.name,
          desde ? formatearFecha(desde) : 'Desde el inicio',
          formatearFecha(hasta || hoy),
          b,
          formatearFecha,
          detalle,
        ),
        { footer: false },
      );
      // Awaited before the document is opened, so that it isn't shown without its logo.
      await addReportLogo(doc);
      // `buildReport` was told to leave the footer out, so this is the one place that adds it,
      // after the logo step.
      addFooters(doc, 'Estado de cuenta de sacos');
      await openPdf(doc, nombreArchivoSacos(proveedor.name, hoy, 'pdf'));
    } catch (e) {
      // Failures of any step end up here as a message; a thrown value that isn't an Error is shown
      // as text.
      toast.error(e instanceof Error ? e.message : String(e));
    }
  }

  // Same guard and same balance as the PDF. The dates are handed over as typed, with today beside
  // them, where the PDF gets finished labels.
  async function excel() {
    if (!proveedor || cargando) return;
    try {
      const hoy = hoySantoDomingo();
      // Awaited so that a failure while saving reaches the catch and is reported, instead of
      // becoming an unhandled rejection.
      await guardarLibroExcel(
        nombreArchivoSacos(proveedor.name, hoy, 'xlsx'),
        hojasReporteSacos(proveedor.name, desde, hasta, hoy, b, detalle),
      );
    } catch (e) {
      toast.error(e instanceof Error ? e.message : String(e));
    }
  }

  // The summary is a table with the single row `b`, which is why its key can be a constant and its
  // empty text is never seen.
  return (
    <div className="space-y-4">
      <div className={`${SECCION} grid gap-3 sm:grid-cols-3`}>
        <div className="space-y-1">
          <Etiqueta htmlFor="reporte-proveedor">Proveedor</Etiqueta>
          <select
            id="reporte-proveedor"
            className={SELECT}
            value={proveedorId ?? ''}
            onChange={(e) => setProveedorId(e.target.value || null)}
          >
            <option value="">Todos</option>
            {proveedores.map((p) => (
              <option key={p.id} value={p.id}>
                {nombreCorto(p.short_name, p.name)}
              </option>
            ))}
          </select>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="reporte-desde">Desde</Etiqueta>
          <Entrada id="reporte-desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="reporte-hasta">Hasta</Etiqueta>
          <Entrada id="reporte-hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
        </div>
      </div>
      {proveedor ? (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="text-base font-semibold">
            Reporte de sacos · {nombreCorto(proveedor.short_name, proveedor.name)}
          </h3>
          <span className="flex gap-2">
            <Boton variante="contorno" disabled={cargando} onClick={() => void pdf()}>
              Imprimir PDF
            </Boton>
            <Boton variante="contorno" disabled={cargando} onClick={() => void excel()}>
              Descargar Excel
            </Boton>
          </span>
        </div>
      ) : null}
      <Tabla
        etiqueta="Resumen del período"
        cargando={cargando}
        vacia=""
        filas={[b]}
        clave={() => 'resumen'}
        columnas={[
          { titulo: 'Saldo inicial', celda: (x) => x.inicial },
          { titulo: 'Entregados', celda: (x) => x.entregados },
          { titulo: 'Despachados', celda: (x) => x.despachados },
          { titulo: 'Ajustes', celda: (x) => x.ajustes },
          { titulo: 'Saldo final', celda: (x) => <strong>{x.final}</strong> },
        ]}
      />
      <Tabla<MovimientoSacos>
        etiqueta="Movimientos del período"
        cargando={cargando}
        vacia="Sin movimientos en el período."
        filas={b.movimientos}
        clave={(m) => m.id}
        columnas={[
          { titulo: 'Fecha', celda: (m) => formatearFecha(m.occurred_on) },
          { titulo: 'Movimiento', celda: (m) => etiquetaMovimientoSacos(m.kind) },
          { titulo: 'Proveedor', celda: (m) => <strong>{nombreProv(m.supplier_id)}</strong> },
          { titulo: 'Muestreo / lote', celda: (m) => detalle(m).lotes },
          { titulo: 'Booking · contenedor', celda: (m) => detalle(m).booking },
          { titulo: 'Sacos', celda: (m) => conSigno(Number(m.bags)) },
          {
            titulo: 'Documento',
            // `tipo` tells the two shapes apart: 'enlace' carries a path and a label for a link,
            // anything else only a text to print.
            celda: (m) => {
              const d = detalle(m).documento;
              return d.tipo === 'enlace' ? <EnlaceDocumento path={d.path} label={d.label} /> : d.texto;
            },
          },
        ]}
      />
    </div>
  );
}
