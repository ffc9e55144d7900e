// Booking confirmations received by mail and not yet registered: open the
// PDF and, where offered, register the booking prefilled from it.
import { Suspense, lazy, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import { Inbox } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { Boton, Dialogo, Insignia } from '../ui/index.ts';
import { buscarBookingPorCodigo, consultaBookingsRecibidos } from './consultas.ts';
import type { ConfirmacionRecibida, Recibido } from './nuevo-booking.ts';
import { abrirPdfRecibido } from './abrir-pdf-recibido.ts';

/**
 * A missing timestamp shows as a dash. The time zone is fixed, so the reader's own clock setting
 * does not shift the date: 2024-05-01T02:00:00Z reads as 30 April, 10 at night, because Santo
 * Domingo is four hours behind UTC.
 */
const fechaHora = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' }) : '—';

// The form loads with the dialog: the panel also stands where no form is offered.
const NuevoBooking = lazy(() => import('./NuevoBooking.tsx').then((m) => ({ default: m.NuevoBooking })));

/**
 * Headings of the wide layout, in the same order as the five cells of a row below. The cells
 * repeat these words as literals for the phone layout, so renaming or reordering a column means
 * changing both places.
 */
const COLUMNAS = ['Booking', 'Contrato', 'Recibido', 'Pendiente', 'Documento'];

/** One cell of a confirmation's row; on a phone it carries its column's name above it. */
function Celda({ titulo, className, children }: { titulo: string; className?: string; children: ReactNode }) {
  return (
    <div className={className}>
      <span className="block text-xs text-stone-500 sm:hidden">{titulo}</span>
      {children}
    </div>
  );
}

/**
 * Lists the pending confirmations and decides, per row, what can be done with it. Registering
 * first looks the code up: a booking that exists is opened, and one that doesn't leads to the
 * prefilled form in the dialog. With mostrarRegistro false the list and its PDFs remain and just
 * the register button goes.
 */
export function BookingsRecibidosPanel({ mostrarRegistro = true }: { mostrarRegistro?: boolean }) {
  const { hasRole } = useAuth();
  // Reading is wider than registering: gerencia sees the list but gets no register button. Other
  // roles see nothing, and the enabled flag below keeps the query from running for them.
  const ve = hasRole('admin', 'oficina', 'gerencia');
  const registra = hasRole('admin', 'oficina');
  const q = useQuery({ ...consultaBookingsRecibidos(), enabled: ve });
  const navegar = useNavigate();
  // Id of the row whose code is being looked up, so that row alone shows the busy label and is
  // disabled.
  const [buscando, setBuscando] = useState<string | null>(null);
  // Doubles as the dialog's open state: a value opens the form with that data, null closes it.
  const [prefill, setPrefill] = useState<Recibido | null>(null);

  // Must stay below the hooks, which React needs in the same order on each render. While loading
  // or after a failed first fetch q.data is undefined, so the panel stays up and shows the wait or
  // the error; a loaded empty list hides it completely.
  if (!ve || (q.data && q.data.length === 0)) return null;

  const registrar = async (c: ConfirmacionRecibida) => {
    // Repeats the conditions that hide or disable the button, so the function holds them whatever
    // calls it. It also narrows codigo to a non-empty string for the lookup.
    if (!c.codigo || !c.auth_ok || !registra) return;
    setBuscando(c.id);
    try {
      // Looking before offering the form keeps a confirmation whose booking is already registered
      // from being entered a second time.
      const b = await buscarBookingPorCodigo(c.codigo);
      // Awaited so the row stays busy until the navigation settles, and so a failure in it reaches
      // the same catch as a failed lookup.
      if (b) await navegar({ to: '/bookings/$id', params: { id: b.id } });
      else
        setPrefill({
          codigo: c.codigo,
          contrato: c.contrato || null,
          original_path: c.original_path || null,
          file_name: c.file_name,
        });
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo consultar el booking');
    } finally {
      // Runs after success and failure alike; otherwise a failed lookup would leave the row's
      // button disabled.
      setBuscando(null);
    }
  };

  return (
    <section
      aria-label="Bookings recibidos pendientes de organizar"
      className="flex flex-col gap-2 rounded-lg border border-amber-200 bg-white p-3"
    >
      <h2 className="flex flex-wrap items-center gap-2 text-base font-semibold">
        <Inbox className="h-4 w-4" aria-hidden />
        Bookings recibidos · preparar carga
        <Insignia variante="aviso" data-testid="recibidos-conteo">
          {q.data ? q.data.length : '—'} pendientes
        </Insignia>
      </h2>
      {q.isError && (
        <p className="text-sm text-red-700">
          No se pudieron consultar las confirmaciones: {(q.error as Error)?.message}
        </p>
      )}
      {q.isPending && <p className="text-sm text-stone-600">Consultando confirmaciones…</p>}
      {q.data && (
        <div className="flex flex-col text-sm">
          <div className="hidden grid-cols-5 gap-2 px-2 py-1 font-medium sm:grid">
            {COLUMNAS.map((t) => (
              <span key={t}>{t}</span>
            ))}
          </div>
          {q.data.map((c) => (
            <div key={c.id} className="grid grid-cols-2 gap-2 border-t border-stone-100 px-2 py-2 sm:grid-cols-5">
              <Celda titulo="Booking">{c.codigo ? <strong>{c.codigo}</strong> : 'Revisar número'}</Celda>
              <Celda titulo="Contrato">{c.contrato || 'Revisar contrato'}</Celda>
              <Celda titulo="Recibido">{fechaHora(c.received_at)}</Celda>
              <Celda titulo="Pendiente">
                <Insignia variante={c.auth_ok ? 'normal' : 'destructiva'}>
                  {c.auth_ok ? 'Registrar booking y organizar logística' : 'Verificar remitente'}
                </Insignia>
                <p className="text-xs text-stone-600">Sin fecha de carga confirmada</p>
              </Celda>
              <Celda titulo="Documento" className="col-span-2 sm:col-span-1">
                <div className="flex flex-wrap gap-2">
                  {mostrarRegistro && c.auth_ok && registra && (
                    <Boton disabled={!c.codigo || buscando === c.id} onClick={() => void registrar(c)}>
                      {buscando === c.id ? 'Consultando…' : 'Registrar booking'}
                    </Boton>
                  )}
                  {c.original_path && (
                    <Boton
                      variante="enlace"
                      onClick={() =>
                        void abrirPdfRecibido(c.original_path as string, 'No se pudo abrir la confirmación')
                      }
                    >
                      Ver PDF
                    </Boton>
                  )}
                  {!c.auth_ok && (
                    <Link
                      to="/documentacion"
                      search={{ booking: '' } as never}
                      className="inline-flex min-h-11 items-center font-medium text-cacao-700 underline"
                    >
                      Verificar remitente
                    </Link>
                  )}
                </div>
                <p className="break-all text-xs text-stone-600">{c.file_name}</p>
              </Celda>
            </div>
          ))}
        </div>
      )}
      <Dialogo
        abierto={prefill !== null}
        alCambiar={(a) => !a && setPrefill(null)}
        titulo={`Registrar booking ${prefill?.codigo ?? ''}`}
        className="sm:max-w-4xl"
      >
        {prefill && (
          <Suspense fallback={<p className="text-sm text-stone-600">Cargando…</p>}>
            <NuevoBooking
              key={prefill.codigo}
              recibido={prefill}
              onCreated={(id) => {
                // Closing the dialog unmounts the form before the page moves on to the new
                // booking.
                setPrefill(null);
                void navegar({ to: '/bookings/$id', params: { id } });
              }}
            />
          </Suspense>
        )}
      </Dialogo>
    </section>
  );
}
