// /trazabilidad: one search box for any folio, lot, booking, container or
// consignee, and the chain of one lot from the sampling to the closure.
import { type FormEvent, type ReactNode, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Search } from 'lucide-react';
import { StoredImage } from '../capture/index.ts';
import { nombreCortoConsignatario, useComprador, useNombresCortosConsignatarios } from '../contracts/index.ts';
import { AppShell } from '../frame/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { buildReport, shareOrDownload } from '../reports/index.ts';
import { nombreCortoOGuion } from '../shared/index.ts';
import { Boton, cn, Entrada, Insignia } from '../ui/index.ts';
import { consultaBuscarTrazabilidad, consultaTrazaLote } from './consultas.ts';
import {
  celdasDefectos,
  estadoEtapa,
  estadosEtapas,
  seccionesPdfTraza,
  type EstadoEtapa,
  textoErrorConsulta,
  type TrazaLote,
  valoresCalidad,
} from './trazabilidad.ts';

/**
 * Rows are loosely typed, so the code below casts each value or wraps it in String or Number where
 * it is read.
 */
type Fila = Record<string, unknown>;
/**
 * A value of exactly ten characters is taken as a plain date and pinned to noon at -04:00. Parsed
 * bare, '2024-03-05' would mean midnight UTC, which is 20:00 on 4 March in Santo Domingo, and the
 * screen would show the day before. Longer values are parsed as they stand and shown in the same
 * zone. Null, undefined and '' give an empty text.
 */
const fecha = (v: unknown) =>
  v
    ? new Date(String(v).length === 10 ? `${v}T12:00:00-04:00` : String(v)).toLocaleDateString('es-DO', {
        timeZone: 'America/Santo_Domingo',
      })
    : '';

/**
 * Card for one step of the chain. It decides nothing about the state: the caller passes either a
 * result of estadosEtapas or a fixed word such as 'listo' or 'alerta', and the card only dresses
 * it.
 */
export function EtapaTraza({
  titulo,
  estado,
  children,
}: {
  titulo: string;
  /**
   * With string in the union the compiler accepts any text, so a misspelt state is not caught at
   * build time.
   */
  estado: EstadoEtapa | string;
  children?: ReactNode;
}) {
  // One lookup supplies the side bar's class, the badge variant and the badge text, which keeps
  // the three in step for a given state.
  const e = estadoEtapa(estado);
  return (
    <section className="relative overflow-hidden rounded-lg border border-stone-200 bg-white p-3 pl-5">
      <span aria-hidden className={cn('absolute inset-y-0 left-0 w-1.5', e.barra)} />
      <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
        <h3 className="font-semibold text-stone-900">{titulo}</h3>
        <Insignia variante={e.insignia}>{e.texto}</Insignia>
      </div>
      <div className="space-y-1 text-sm text-stone-700">{children}</div>
    </section>
  );
}

/**
 * Draws two grids from one analysis row: the general values from valoresCalidad, then the defect
 * cells that celdasDefectos picks for the cacao type. Each defect key is read twice, once in the
 * averages for the percentage and once in the totals for the grain count, so both objects must use
 * the same keys.
 */
export function CalidadLote({
  analisis,
  tipo,
}: {
  analisis: Fila | null | undefined;
  tipo: string | null | undefined;
}) {
  if (!analisis) return <p>Sin análisis de calidad.</p>;
  // A row without averages or totals falls back to an empty object, and a missing key then counts
  // as 0: the cell reads "0%" and "0 granos" instead of breaking the screen.
  const promedios = (analisis.averages ?? {}) as Record<string, unknown>;
  const totales = (analisis.totals ?? {}) as Record<string, unknown>;
  // Anything but a string counts as no observation, and so does a text of blanks, which trims to
  // '' and leaves the paragraph out.
  const obs = typeof analisis.observation === 'string' ? analisis.observation.trim() : '';
  return (
    <div className="space-y-2">
      <ul className="grid grid-cols-1 gap-1 sm:grid-cols-2">
        {valoresCalidad(analisis).map(([k, val]) => (
          <li key={k}>
            {k}: {val}
          </li>
        ))}
      </ul>
      <ul className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {celdasDefectos(tipo).map(([etiqueta, clave]) => (
          <li key={clave} className="rounded border border-stone-200 p-2 text-xs">
            <div className="text-stone-500">{etiqueta}</div>
            <div className="font-semibold">{`${Number(promedios[clave] ?? 0)}%`}</div>
            <div>{`${Number(totales[clave] ?? 0)} granos`}</div>
          </li>
        ))}
      </ul>
      {obs && <p>Observación: {obs}</p>}
    </div>
  );
}

/**
 * Makes the PDF from the trace already in memory, without reading it again. The type and the
 * buyer's name come in as arguments because they are obtained through hooks, which can't be called
 * from a plain function like this one.
 */
export async function pdfTrazabilidad(t: TrazaLote | null | undefined, tipo: string | null, comprador: string | null) {
  // No trace, or a trace without its lot, ends here without a message, since the title and the
  // file name both need the lot's code.
  if (!t?.lot) return;
  // A code 'L-12' gives the title "Trazabilidad L-12" and the file trazabilidad-L-12.pdf.
  const code = String(t.lot.code);
  const doc = buildReport(
    `Trazabilidad ${code}`,
    'Del muestreo en almacén al cliente final',
    seccionesPdfTraza(t, tipo, comprador),
  );
  await shareOrDownload(doc, `trazabilidad-${code}.pdf`);
}

/**
 * Screen with two views, switched by lotId: null shows the hits of the search, an id shows that
 * lot's chain. Choosing a hit of type 'lote' sets the id, and the chain's "Volver" clears it,
 * which brings back the hits of the same term without a new submit.
 */
export function Trazabilidad360() {
  // Follows each keystroke. It is kept apart from the submitted term so that typing alone doesn't
  // change the search query.
  const [texto, setTexto] = useState('');
  // The submitted term. The "Buscando…" line needs at least 2 characters here, and the no-results
  // text quotes this value, not what is being typed.
  const [termino, setTermino] = useState('');
  const [lotId, setLotId] = useState<string | null>(null);
  const busqueda = useQuery(consultaBuscarTrazabilidad(termino));
  // Both queries are called on every render, even with no lot chosen, because hooks must run in
  // the same order each time; the null id is passed on to the query options.
  const traza = useQuery(consultaTrazaLote(lotId));

  // preventDefault stops the browser from reloading the page. Clearing the lot closes an open
  // chain; without it the hits of the new search would stay hidden, as they are drawn only while
  // lotId is null. The term is trimmed, so ' L-12 ' searches for 'L-12'.
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    setLotId(null);
    setTermino(texto.trim());
  };

  return (
    <AppShell title="Trazabilidad 360°">
      <div className="space-y-4">
        <form onSubmit={enviar} className="flex gap-2">
          <Entrada
            aria-label="Buscar en la trazabilidad"
            placeholder="Folio, lote, booking, contenedor o consignatario"
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
          <Boton type="submit" aria-label="Buscar">
            <Search className="size-4" />
          </Boton>
        </form>
        {busqueda.isError && <ErrorConsulta e={busqueda.error} />}
        {traza.isError && <ErrorConsulta e={traza.error} />}
        {/* Without signal the search waits for it (paused): it still runs, so it still reads "Buscando…". */}
        {!lotId && termino.length >= 2 && busqueda.fetchStatus !== 'idle' && !busqueda.data && (
          <p className="text-sm">Buscando…</p>
        )}
        {!lotId &&
          busqueda.data &&
          (busqueda.data.length === 0 ? (
            <p className="text-sm text-stone-600">No encontramos nada con “{termino}”.</p>
          ) : (
            <ul className="space-y-2">
              {busqueda.data.map((h) => (
                <li key={h.id}>
                  <button
                    type="button"
                    onClick={() => h.tipo === 'lote' && setLotId(h.id)}
                    className={cn(
                      'w-full rounded-lg border border-stone-200 bg-white p-3 text-left',
                      h.tipo === 'lote' ? 'hover:bg-amber-50' : 'cursor-default',
                    )}
                  >
                    <div className="font-bold">{h.code}</div>
                    <div className="text-sm text-stone-600">
                      {h.tipo === 'lote' ? `Lote · ${h.sub}` : `Muestreo sin lote · ${h.sub}`}
                    </div>
                  </button>
                </li>
              ))}
            </ul>
          ))}
        {lotId && traza.data?.lot && <Cadena t={traza.data} volver={() => setLotId(null)} />}
      </div>
    </AppShell>
  );
}

/**
 * Shared by the search and the chain, whose errors can show together. The alert role makes screen
 * readers announce the text when it appears.
 */
function ErrorConsulta({ e }: { e: unknown }) {
  return (
    <p role="alert" className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800">
      {textoErrorConsulta(e)}
    </p>
  );
}

/**
 * The chain of one lot: five numbered cards in fixed order, then a history card and a claims card
 * that appear only when they have something to show. The parent renders it only once the trace
 * holds a lot.
 */
function Cadena({ t, volver }: { t: TrazaLote; volver: () => void }) {
  const tipoCert = useTipoCacaoCert();
  const cortos = useNombresCortosConsignatarios();
  // The name may still be loading when the PDF button is pressed; the report then gets null for
  // it.
  const comprador = useComprador();
  // This cast rests on the parent's check of traza.data?.lot; rendering the component without that
  // check would break the reads below.
  const lot = t.lot as Fila;
  // A lot without a sampling gives null. Card 1 then keeps its title and badge but has an empty
  // body.
  const s = (lot.samplings ?? null) as Fila | null;
  // The type resolved here goes to the text of card 1 and to the PDF. The defect grid of card 2 is
  // given the sampling's own type name instead, so the two can differ.
  const tipo = tipoCert((s?.cacao_types as Fila | null)?.name as string | null, {
    lotId: lot.id as string,
    samplingId: s?.id as string,
  });
  // Position matters: the first state belongs to card 1 and the fifth to card 5, so the order must
  // match that of estadosEtapas.
  const [e1, e2, e3, e4, e5] = estadosEtapas(t);
  // Without a booking, card 4 looks at the assignments to tell a lot that was released from one
  // that was never assigned.
  const b = t.booking;
  // Cards 4 and 5 each test a total (cargaPend, cierreTotalPend) before writing their warning,
  // then take the figures from the lists. With 2 inspection photos and 3 stowage photos pending,
  // card 4 reads "Fotos pendientes: 2 de inspección · 3 de estibas".
  const pend = t.fotosPend;
  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h2 className="text-xl font-bold">{String(lot.code)}</h2>
          <p className="text-sm text-stone-600">
            {`${lot.weight_kg ?? '—'} kg${lot.organic ? ' · orgánico' : ''} · ${lot.status}`}
          </p>
        </div>
        <div className="flex gap-2">
          <Boton variante="contorno" onClick={() => void pdfTrazabilidad(t, tipo, comprador.data?.name ?? null)}>
            PDF
          </Boton>
          <Boton variante="secundario" onClick={volver}>
            Volver
          </Boton>
        </div>
      </div>
      <EtapaTraza titulo="1 · Muestreo en almacén" estado={e1}>
        {s && (
          <>
            <p>
              <b>{`${s.folio} · ${nombreCortoOGuion((s.suppliers as Fila)?.short_name as string, (s.suppliers as Fila)?.name as string)} · ${((s.farms as Fila)?.name as string) || '—'}`}</b>
            </p>
            <p>{`${s.bags} sacos · ${tipo || '—'} · ${fecha(s.sampled_at)}`}</p>
            <div className="grid grid-cols-2 gap-2">
              {s.photo_sacos_marcados ? (
                <StoredImage path={s.photo_sacos_marcados as string} alt="Foto del muestreo" />
              ) : null}
              {s.photo_bolsa_lab ? <StoredImage path={s.photo_bolsa_lab as string} alt="Foto del muestreo" /> : null}
            </div>
          </>
        )}
      </EtapaTraza>
      <EtapaTraza titulo="2 · Análisis de calidad" estado={e2}>
        <CalidadLote
          analisis={lot.quality_analyses as Fila | null}
          tipo={(s?.cacao_types as Fila | null)?.name as string}
        />
      </EtapaTraza>
      <EtapaTraza titulo="3 · Laboratorio y COI" estado={e3}>
        {t.lab.map((l) => (
          <p
            key={String(l.id)}
          >{`${(l.lab_name as string) || 'Laboratorio'} · ${l.status}${l.fedex_tracking ? ` · FedEx ${l.fedex_tracking}` : ''}`}</p>
        ))}
        {t.coi.map((c) => (
          <p key={c.id}>
            {`COI ${c.coi_number ?? '(solicitado)'} · lote proveedor ${c.lot_code ?? ''} · `}
            <span className={c.pendiente ? 'font-bold text-red-700' : ''}>{c.status}</span>
          </p>
        ))}
        {!t.lab.length && !t.coi.length && <p>Sin registros de laboratorio.</p>}
      </EtapaTraza>
      <EtapaTraza titulo="4 · Booking y carga" estado={e4}>
        {b ? (
          <>
            <p>{`${b.code} · Consignatario: ${nombreCortoConsignatario(cortos, b.client_name as string)} · ${(b.destination as string) || '—'}`}</p>
            <p>{`Contenedor ${(b.container_number as string) || '—'} · ${t.estibas.length}/12 estibas · inspección ${t.inspeccion ? 'realizada' : 'pendiente'}`}</p>
            {pend.cargaPend > 0 && (
              <p className="text-red-700">{`Fotos pendientes: ${pend.inspeccionPend.length} de inspección · ${pend.estibasPend.length} de estibas`}</p>
            )}
          </>
        ) : (
          <p>
            {t.asignaciones.length
              ? 'Liberado de sus bookings anteriores; sin booking vigente.'
              : 'Este lote aún no está en un booking.'}
          </p>
        )}
      </EtapaTraza>
      <EtapaTraza titulo="5 · Cierre y consignatario" estado={e5}>
        {t.cierre ? (
          <>
            <p>{`Precinto ${t.cierre.seal_number ?? ''}`}</p>
            {pend.cierreTotalPend > 0 && (
              <p className="text-red-700">{`Fotos pendientes: ${pend.cierrePend.length} de cierre · ${pend.lotesSinRecibo.length} recibo(s) de entrada por lote`}</p>
            )}
            {t.cierre.photo_seal ? <StoredImage path={t.cierre.photo_seal as string} alt="Precinto" /> : null}
          </>
        ) : (
          <p>Contenedor sin cerrar.</p>
        )}
      </EtapaTraza>
      {(t.asignaciones.length > 1 || t.codigos.length > 0) && (
        <EtapaTraza titulo="Historial del lote" estado="listo">
          {t.codigos.map((c) => (
            <p
              key={`${c.changed_at}-${c.new_code}`}
            >{`${fecha(c.changed_at)} · Código ${c.old_code} → ${c.new_code} · ${c.reason ?? ''}`}</p>
          ))}
          {t.asignaciones.map((a) => {
            // Each assignment must come with its booking joined, as the link takes its id and code
            // from it. A row without released_at is the current one and reads "vigente". A single
            // assignment with no code change doesn't open this card.
            const bk = a.bookings as Fila;
            return (
              <p key={String(a.id)}>
                <Link to="/bookings/$id" params={{ id: String(bk.id) }} className="underline">
                  {String(bk.code)}
                </Link>
                {` · asignado ${fecha(a.created_at)}`}
                {a.released_at ? ` · liberado ${fecha(a.released_at)}` : ' · vigente'}
              </p>
            );
          })}
        </EtapaTraza>
      )}
      {t.claims.length > 0 && (
        <EtapaTraza titulo="Reclamaciones" estado="alerta">
          {t.claims.map((c) => (
            <p key={String(c.id)}>{`${c.code} · ${c.voided_at ? 'anulada' : c.status} · ${c.description ?? ''}`}</p>
          ))}
        </EtapaTraza>
      )}
    </div>
  );
}
