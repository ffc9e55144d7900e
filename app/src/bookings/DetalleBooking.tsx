// /bookings/$id: everything about one booking on one page.
import { getRouteApi } from '@tanstack/react-router';
import { useQueryClient } from '@tanstack/react-query';
import { AppShell, useAuth } from '../frame/index.ts';
import { FacturaBooking, useEsFlo } from '../invoices/index.ts';
import { Insignia, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import { useContenedoresBooking, useFichaBooking } from './consultas.ts';
import {
  EditorDatosNaviera,
  EditorEtd,
  EditorNumeroBl,
  EditorNumeroFactura,
  EditorReferenciaExportacion,
  InstruccionEmbarque,
} from './EditoresCabecera.tsx';
import { LotesBooking } from './LotesBooking.tsx';
import { CambioConsignatario, useNombreComprador } from './consignatario-booking.tsx';
import { BookingDocumentos, SolicitudCoiBooking } from './Pendientes.tsx';
import { DossierPanel } from './DossierPanel.tsx';
import { PdfBooking } from './PdfBooking.tsx';
import { ReporteCargaBooking } from './ReporteCargaBooking.tsx';
import { cerradoFisicamente, controlesBooking } from './reglas.ts';
import { finalizarBooking } from './finalizar.ts';

/**
 * The id must match the route's registered path. Going through the route API gives typed params
 * without importing the route module itself.
 */
const ruta = getRouteApi('/_authenticated/bookings/$id');
/**
 * Rounds to at most two decimals for display: 12345.678 shows as 12,345.68.
 */
const kgDo = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 2 });

/**
 * Loads the booking's record once and hands parts of it to the sections below. The permissions are
 * worked out here and passed down as flags, and most editors get a callback that refreshes the
 * cached queries their change affects.
 */
export function DetalleBooking() {
  const { id } = ruta.useParams();
  const { hasRole } = useAuth();
  // Editors are admin and oficina; readers add gerencia. Reading opens the invoice and COI
  // sections, while editing rights feed controlesBooking and the COI and lot sections.
  const editor = hasRole('admin', 'oficina');
  const lector = editor || hasRole('gerencia');
  const qc = useQueryClient();
  // All hooks are called before the first early return, because React needs the same hooks in the
  // same order on each render.
  const q = useFichaBooking(id);
  const contenedores = useContenedoresBooking(id);
  const esFlo = useEsFlo();
  const comprador = useNombreComprador();

  if (q.isPending)
    return (
      <AppShell title="Booking">
        <p className="text-sm text-stone-600">Cargando…</p>
      </AppShell>
    );
  const ficha = q.data;
  const b = ficha?.booking;
  // Past this point both the record and its booking are known to exist, so the calculations and
  // sections below use them without further checks.
  if (!ficha || !b)
    return (
      <AppShell title="Booking">
        <p className="text-sm text-stone-600">No encontramos este booking.</p>
      </AppShell>
    );

  // The last argument keeps two cases apart: null when there is no dossier, and 0 when there is
  // one with nothing missing.
  const controles = controlesBooking(editor, b, ficha.asignados.length, ficha.dossier?.missing.length ?? null);
  // Without a filter this marks every cached query as stale, not just those of this booking. The
  // carrier data and export reference editors use it.
  const refrescarTodo = () => qc.invalidateQueries();
  // Returns a callback, so the work happens on saving and not while rendering.
  // refrescar('booking', 'packing') invalidates the queries whose keys start with ['booking', id]
  // and ['packing', id], and its promise settles once both are done. A query whose key lacks the
  // id in second place would not be reached.
  const refrescar =
    (...claves: string[]) =>
    () =>
      Promise.all(claves.map((k) => qc.invalidateQueries({ queryKey: [k, id] })));
  // One organic lot is enough to treat the whole booking as organic for the departure editor and
  // the loading report.
  const organico = ficha.asignados.some((a) => a.lots.organic);
  const hayFlo = ficha.asignados.some((a) => esFlo({ lotId: a.lots.id, samplingId: a.lots.sampling_id }));
  // Both conditions must hold for the same lot. With an organic FLO lot and a conventional lot
  // that is not FLO, organico and hayFlo are true but this is false, so the FLO notice appears
  // without a COI request. Adding an organic lot that is not FLO brings up both.
  const organicoNoFlo = ficha.asignados.some(
    (a) => a.lots.organic && !esFlo({ lotId: a.lots.id, samplingId: a.lots.sampling_id }),
  );
  // A lot without a weight counts as 0, and Number turns a weight delivered as text into a number;
  // adding text directly would join digits instead of summing. Weights of 1000, null and "250.5"
  // give 1250.5.
  const kg = ficha.asignados.reduce((s, a) => s + Number(a.lots.weight_kg ?? 0), 0);
  // With one container per lot there is no single container number and no shared limit of 12, so
  // nine pallets read "9 estibas en total" instead of "9/12 estibas".
  const porLote = Boolean(b.loading_per_lot);

  // The page waits for the booking's record alone. The containers query may still be loading here,
  // in which case the lots section starts with an empty list and fills in when it arrives.
  return (
    <AppShell title={`Booking ${b.code}`}>
      <div className="flex flex-col gap-4">
        <Tarjeta>
          <TarjetaContenido className="flex flex-col gap-2 pt-4">
            <div className="flex items-center gap-2">
              <span className="text-lg font-semibold">{b.code}</span>
              <Insignia>{b.status}</Insignia>
            </div>
            <p className="text-sm text-stone-700">
              Comprador: {comprador ?? '—'} · Consignatario: {b.client_name || '—'} · {b.destination || 'sin destino'} ·{' '}
              {b.vessel || 'sin buque'}
            </p>
            {controles.consignatario && <CambioConsignatario bookingId={b.id} clientId={b.client_id ?? null} />}
            <EditorDatosNaviera booking={b} editable={controles.naviera} onSaved={refrescarTodo} />
            <EditorEtd
              bookingId={b.id}
              etd={b.etd_date ?? null}
              editable={controles.etd}
              organico={organico}
              onSaved={refrescar('booking', 'coi-solicitud', 'etd-cambios')}
            />
            <EditorNumeroFactura
              bookingId={b.id}
              numero={b.invoice_number ?? null}
              editable={controles.factura}
              onSaved={refrescar('booking', 'coi-solicitud')}
            />
            <EditorNumeroBl
              booking={b}
              editable={controles.factura}
              onSaved={refrescar('booking', 'coi-solicitud', 'booking-docs', 'packing')}
            />
            <InstruccionEmbarque booking={b} />
            <EditorReferenciaExportacion booking={b} editable={controles.factura} onSaved={refrescarTodo} />
            <p className="text-sm text-stone-700">
              {porLote ? 'Un contenedor por lote' : `Contenedor ${b.container_number || '—'}`}
              {ficha.supervisor?.full_name ? ` · Supervisor ${ficha.supervisor.full_name}` : ''}
            </p>
            <PdfBooking
              bookingId={b.id}
              path={(b.booking_pdf_path as string | null) ?? null}
              editable={controles.confirmacion}
              onDone={refrescar('booking')}
            />
            <p className="text-sm font-medium" data-testid="resumen-booking">
              {ficha.asignados.length} lote(s) · {kgDo(kg)} kg ·{' '}
              {porLote ? `${ficha.estibas.length} estibas en total` : `${ficha.estibas.length}/12 estibas`}
            </p>
            <ReporteCargaBooking bookingId={b.id} organico={organico} />
          </TarjetaContenido>
        </Tarjeta>
        <BookingDocumentos bookingId={b.id} />
        {lector && (
          <div id="factura-embarque">
            <FacturaBooking bookingId={b.id} />
          </div>
        )}
        {hayFlo && (
          <p className="rounded-md border border-emerald-300 bg-emerald-50 p-3 text-sm">
            <strong>Cacao FLO vendido por VELMORA.</strong> Brisenda hace la logística y el control de la exportación;
            la documentación (incluido el COI) es de VELMORA, por eso no hay solicitud de COI ni lote proveedor aquí.
          </p>
        )}
        {organicoNoFlo && lector && <SolicitudCoiBooking bookingId={b.id} editable={editor} />}
        <DossierPanel
          bookingId={b.id}
          dossier={ficha.dossier}
          puedeFinalizar={controles.finalizar}
          cerrado={cerradoFisicamente(b)}
          onFinalizar={() => finalizarBooking(b.id, qc)}
        />
        <LotesBooking ficha={ficha} editor={editor} controles={controles} contenedores={contenedores.data ?? []} />
      </div>
    </AppShell>
  );
}
