// /documentacion: look-up of the documents uploaded inside the bookings, the
// organic bookings still missing a required kind, and the documents received
// by mail. Documents are uploaded in each booking; this screen only reads.
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { getRouteApi, Link } from '@tanstack/react-router';
import { X } from 'lucide-react';
import { signedUrl } from '../backend/index.ts';
import { AppShell, TITULOS_RUTAS } from '../frame/index.ts';
import { Casilla, Insignia } from '../ui/index.ts';
import {
  buscarBookings,
  documentosMostrados,
  etiquetaTipo,
  pendientes,
  textoEnlaces,
  TIPOS_DOCUMENTACION,
} from './documentacion.ts';
import { consultaDocumentacion } from './documentacion-datos.ts';
import { DocumentosCorreo } from './DocumentosCorreo.tsx';
import { BuscadorBooking } from './BuscadorBooking.tsx';

/**
 * Binds to the route by its id, so useSearch and useNavigate below are typed for this screen; the
 * string has to match the registered route, including its _authenticated parent.
 */
const ruta = getRouteApi('/_authenticated/documentacion');
/**
 * Shared by the documents table and TablaPendientes, so headings and body cells keep the same
 * padding and top alignment in both.
 */
const CELDA = 'px-3 py-2 text-left align-top';

/**
 * The signed address is requested at the moment of the click and not kept in the list. A document
 * without a usable address opens nothing. The noopener feature keeps the new tab from reaching
 * back to this window.
 */
async function abrir(path: string | null) {
  const url = await signedUrl(path);
  if (url) window.open(url, '_blank', 'noopener');
}

/**
 * The booking filter lives in the URL, so a link or a reload keeps it. The kind, the pending
 * switch and the search text are local state and start again on each mount.
 */
export function Documentacion() {
  const { booking } = ruta.useSearch();
  const navegar = ruta.useNavigate();
  const datos = useQuery(consultaDocumentacion());
  const [tipo, setTipo] = useState('');
  const [verPendientes, setVerPendientes] = useState(false);
  const [texto, setTexto] = useState('');
  // Passing an empty search object removes the booking from the URL, which is how the chip's
  // button clears the filter. The promise returned by the navigation is deliberately not awaited.
  const elegir = (id: string | undefined) => void navegar({ search: id ? { booking: id } : {} });

  const d = datos.data;
  // Recomputed only when the data or the typed text changes. It sits above the loading branch
  // because hooks must run in the same order on every render, so it has to accept missing data and
  // then offers nothing.
  const ofertas = useMemo(() => (d ? buscarBookings(d.bookings, texto) : []), [d, texto]);
  // Undefined when the URL has no booking or names one that is not among the loaded ones; the chip
  // and the closing link to the booking then stay hidden.
  const elegido = d?.bookings.find((b) => b.id === booking);

  let cuerpo: React.ReactNode;
  // Tests the data and not the error, because the query keeps its last good data when a later
  // refetch fails; the table then stays on screen. The message is for a first load that is still
  // running or has failed.
  if (!d)
    cuerpo = (
      <p className="text-sm text-stone-600">
        {datos.isError
          ? `No se pudo cargar la documentación: ${(datos.error as { message?: string })?.message ?? ''}`
          : 'Cargando…'}
      </p>
    );
  else {
    // Indexed by id so each row finds its booking code without scanning the list. A document whose
    // booking is not in the map shows a dash instead of a filter button.
    const porBooking = new Map(d.bookings.map((b) => [b.id, b]));
    const enlaces = new Map<string, typeof d.enlaces>();
    // Groups the links under their document in the order received: for two links a and b of one
    // document the entry goes from nothing to [a] and then to [a, b]. Documents without links get
    // no entry, hence the empty list used as a default in the row.
    for (const e of d.enlaces) enlaces.set(e.document_id, [...(enlaces.get(e.document_id) ?? []), e]);
    // The lists that textoEnlaces receives beside a document's links to write the "Conectado con"
    // cell.
    const nombres = { contratos: d.contratos, lotes: d.lotes, proveedores: d.proveedores };
    cuerpo = (
      <div className="space-y-3">
        <BuscadorBooking
          etiqueta="Buscar booking o factura (ej. CDM0188637)"
          placeholder="Buscar booking o factura (ej. CDM0188637)"
          texto={texto}
          setTexto={setTexto}
          ofertas={ofertas}
          alElegir={(b) => elegir(b.id)}
          nombre={(b) => (
            <>
              <strong>{b.code}</strong>
              {b.invoice_number ? ` · factura ${b.invoice_number}` : ''}
            </>
          )}
        />
        {elegido && (
          <Insignia variante="contorno" className="gap-1">
            {elegido.code}
            <button
              type="button"
              aria-label="Quitar filtro de booking"
              className="grid size-6 place-items-center"
              onClick={() => elegir(undefined)}
            >
              <X className="size-3" />
            </button>
          </Insignia>
        )}
        <div className="flex flex-wrap items-center gap-3">
          <select
            aria-label="Tipo de documento"
            className="min-h-10 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={tipo}
            onChange={(e) => setTipo(e.target.value)}
          >
            <option value="">Todos los tipos</option>
            {TIPOS_DOCUMENTACION.map((k) => (
              <option key={k} value={k}>
                {etiquetaTipo(k)}
              </option>
            ))}
          </select>
          <span className="flex min-h-10 items-center gap-2 text-sm">
            <Casilla
              id="doc-pendientes"
              checked={verPendientes}
              onCheckedChange={(v) => setVerPendientes(v === true)}
            />
            <label htmlFor="doc-pendientes">Ver pendientes por booking</label>
          </span>
        </div>
        <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
          {verPendientes ? (
            <TablaPendientes
              filas={pendientes(d.bookings, d.organicos, d.documentos)}
              elegir={(id) => {
                // The pending table is built from all bookings and ignores the URL filter, so it
                // has to be closed here; otherwise choosing a row would change the URL with no
                // visible effect on the table.
                setVerPendientes(false);
                elegir(id);
              }}
            />
          ) : (
            <table className="w-full min-w-[720px] text-sm">
              <thead className="bg-stone-50">
                <tr>
                  {['Tipo', 'Documento', 'Booking', 'Fecha', 'Conectado con', 'Subido por'].map((t) => (
                    <th key={t} className={CELDA}>
                      {t}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {documentosMostrados(d.documentos, tipo, booking).map((doc) => (
                  <tr key={doc.id} className="border-t border-stone-200">
                    <td className={CELDA}>{etiquetaTipo(doc.kind)}</td>
                    <td className={CELDA}>
                      <button
                        type="button"
                        className="text-amber-900 underline"
                        onClick={() => void abrir(doc.file_path)}
                      >
                        {doc.name ?? 'Documento'}
                      </button>{' '}
                      v{doc.version}
                    </td>
                    <td className={CELDA}>
                      {porBooking.get(doc.booking_id) ? (
                        <button type="button" className="underline" onClick={() => elegir(doc.booking_id)}>
                          {porBooking.get(doc.booking_id)?.code}
                        </button>
                      ) : (
                        '—'
                      )}
                    </td>
                    <td className={CELDA}>{doc.doc_date ?? '—'}</td>
                    <td className={CELDA}>{textoEnlaces(enlaces.get(doc.id) ?? [], nombres)}</td>
                    <td className={CELDA}>{(doc.created_by && d.subidores[doc.created_by]) || '—'}</td>
                  </tr>
                ))}
                {documentosMostrados(d.documentos, tipo, booking).length === 0 && (
                  <tr>
                    <td colSpan={6} className="px-3 py-4 text-center text-stone-600">
                      Sin documentos.
                    </td>
                  </tr>
                )}
              </tbody>
            </table>
          )}
        </div>
        {elegido && (
          <p className="text-sm">
            Para cargar documentos, abre el booking:{' '}
            <Link to="/bookings/$id" params={{ id: elegido.id }} className="font-semibold underline">
              {elegido.code}
            </Link>
          </p>
        )}
      </div>
    );
  }

  // The mail section stays outside the body variable and runs its own queries, so it remains
  // usable while the documents are loading or could not be loaded.
  return (
    <AppShell title={TITULOS_RUTAS['/documentacion']}>
      <div className="space-y-4">
        <p className="text-sm text-stone-600">
          Consulta de documentos de todos los bookings. Los documentos se cargan dentro de cada booking, junto a su
          checklist.
        </p>
        <DocumentosCorreo />
        {cuerpo}
      </div>
    </AppShell>
  );
}

/**
 * The row type is taken from the return type of pendientes, so a change in its shape shows up here
 * at compile time. Choosing a row only reports the booking id; the parent decides what happens to
 * the view and the URL.
 */
function TablaPendientes({ filas, elegir }: { filas: ReturnType<typeof pendientes>; elegir: (id: string) => void }) {
  if (!filas.length)
    return (
      <p className="px-3 py-4 text-center text-sm text-stone-600">
        Ningún booking orgánico tiene documentos pendientes.
      </p>
    );
  // One row per booking, clickable over its full width. The missing kinds are turned into labels
  // and joined, so a booking lacking two kinds reads as "first label, second label".
  return (
    <table className="w-full text-sm">
      <thead className="bg-stone-50">
        <tr>
          <th className={CELDA}>Booking</th>
          <th className={CELDA}>Falta</th>
        </tr>
      </thead>
      <tbody>
        {filas.map(({ booking, falta }) => (
          <tr
            key={booking.id}
            className="cursor-pointer border-t border-stone-200 hover:bg-stone-50"
            onClick={() => elegir(booking.id)}
          >
            <td className={`${CELDA} font-semibold`}>{booking.code}</td>
            <td className={CELDA}>{falta.map(etiquetaTipo).join(', ')}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
