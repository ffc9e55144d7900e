// /lotes/$id: one lot's code, status, weight, origin and downgrade, the history
// of its code, its sampling, quality, laboratory samples and bookings; the
// code correction (admin, office, quality) and the lot report.
import { useState, type ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link } from '@tanstack/react-router';
import { Pencil } from 'lucide-react';
import { toast } from 'sonner';
import { AppShell, useAuth } from '../frame/index.ts';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from '../contracts/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { anioRD, fechaHoraRD, fechaRD, nombreCortoOGuion } from '../shared/index.ts';
import { Boton, Entrada, Insignia, Tarjeta, cn } from '../ui/index.ts';
import { claseEstadoLote } from './index.ts';
import { CLAVE_LOTES, consultaLote } from './consultas-lotes.ts';
import { corregirCodigo } from './escrituras-lotes.ts';
import { kgEsDo, una } from './lotes.ts';
import { imprimirReporteLote, nombreResponsable, type DatosLote, type LoteDetalle } from './reporte-lote.ts';
import { textoFallo } from '../backend/index.ts';

function Seccion({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-base font-semibold text-stone-900">{titulo}</h2>
      {children}
    </section>
  );
}

const Ficha = ({ children }: { children: ReactNode }) => (
  <Tarjeta className="flex flex-col gap-1 p-3 text-sm text-stone-800">{children}</Tarjeta>
);

/**
 * Shows the lot's main data and owns the code correction form and the print button. The cocoa type
 * comes in already worked out by Contenido, so the text on screen and the one handed to the report
 * are the same value. The lot in datos must be present; DetalleLote checks that before rendering.
 */
function Cabecera({ datos, tipo }: { datos: DatosLote & { lote: LoteDetalle }; tipo: string | null }) {
  const { lote } = datos;
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  const [editando, setEditando] = useState(false);
  // Draft of the new code. It starts empty and is filled from the lot each time the pencil is
  // pressed, so text left behind by Cancelar never comes back on the next edit.
  const [codigo, setCodigo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // Used just for the placeholder and the format hint; the typed year is not compared with it
  // here.
  const anio = anioRD();
  // A lot can lack a sampling, and a sampling its supplier, so what is read from these two below
  // uses optional chaining and falls back to a dash.
  const m = una(lote.samplings);
  const proveedor = una(m?.suppliers);

  // Runs the correction in order: check the draft, ask for a reason, write, then refresh. Each
  // early return leaves the form open with the draft intact, so the user can correct the text and
  // press Guardar again.
  async function corregirCodigoLote() {
    // Ignores a second call while a write is running; the same flag disables the Guardar button.
    if (ocupado) return;
    // Outer spaces are dropped before the check and the write: " 014-2025 " is sent as "014-2025",
    // and a draft of spaces alone counts as empty.
    const nuevo = codigo.trim();
    if (!nuevo) {
      toast.error('Escribe el número del lote.');
      return;
    }
    // The prompt gives null when cancelled and '' when accepted empty. Both, and a reason made of
    // spaces alone, end the correction silently with nothing written.
    const motivo = window.prompt('Motivo de la corrección del código (se guarda el código anterior):');
    if (!motivo || !motivo.trim()) return;
    // Raised only after the prompt has been answered, so backing out of the reason needs no reset
    // of the flag.
    setOcupado(true);
    // A failure is read from the returned value, not caught. The flag is lowered before that value
    // is examined, so the button works again after a refusal as well as after a success.
    const error = await corregirCodigo(lote.id, nuevo, motivo);
    setOcupado(false);
    if (error) {
      // An error whose message contains "duplicate", in upper or lower case, means the code is
      // already taken and gets its own wording. Any other error goes through textoFallo with a
      // general fallback. A missing message is tested as '' and so takes the general path.
      toast.error(
        /duplicate/i.test(error.message ?? '')
          ? 'Ese número de lote ya existe.'
          : textoFallo(error, 'No se pudo corregir el número de lote'),
      );
      return;
    }
    toast.success('Número de lote actualizado');
    // The form closes before the refetch ends, so the heading may show the old code for a moment
    // until the new data arrives.
    setEditando(false);
    // The heading reads the code from the cached query, not from the draft, so without the first
    // invalidation it would keep the old one. Keys match by prefix: queries that begin with either
    // key become stale, and those on screen are fetched again. Both are started together, as
    // neither depends on the other.
    await Promise.all([
      qc.invalidateQueries({ queryKey: ['lote', lote.id] }),
      qc.invalidateQueries({ queryKey: CLAVE_LOTES }),
    ]);
  }

  // Here a failure arrives as an exception, unlike corregirCodigo, which returns it; hence the
  // try. The report is built from the data already loaded for the page.
  async function imprimir() {
    try {
      await imprimirReporteLote(datos, tipo);
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo generar el reporte del lote'));
    }
  }

  return (
    <Tarjeta className="flex flex-col gap-3 p-4">
      <div className="flex flex-wrap items-center gap-2">
        {editando ? (
          <>
            <Entrada
              aria-label="Número de lote"
              value={codigo}
              onChange={(e) => setCodigo(e.target.value)}
              placeholder={`Ej.: 001-${anio}`}
              className="max-w-48"
            />
            <Boton onClick={corregirCodigoLote} disabled={ocupado}>
              Guardar
            </Boton>
            <Boton variante="contorno" onClick={() => setEditando(false)}>
              Cancelar
            </Boton>
          </>
        ) : (
          <>
            <p className="text-2xl font-bold text-stone-900">{lote.code}</p>
            {hasRole('admin', 'oficina', 'calidad') ? (
              <Boton
                variante="fantasma"
                tamano="icono"
                title="Corregir número de lote"
                aria-label="Corregir número de lote"
                onClick={() => {
                  // Starts the edit from the current code so that a small slip can be fixed
                  // without retyping. A lot with no code opens an empty field, since the input
                  // needs a string.
                  setCodigo(lote.code ?? '');
                  setEditando(true);
                }}
              >
                <Pencil className="h-4 w-4" aria-hidden />
              </Boton>
            ) : null}
          </>
        )}
        <span
          className={cn('inline-flex rounded-full px-2 py-0.5 text-xs font-semibold', claseEstadoLote(lote.status))}
        >
          {lote.status}
        </span>
        {lote.organic ? <Insignia variante="secundaria">Orgánico</Insignia> : null}
      </div>
      {editando ? (
        <p className="text-xs text-stone-600">
          Formato: número y año de la cosecha (000-{anio}; convencional 000C-, Hispaniola 000H-, Hispaniola convencional
          000HC-).
        </p>
      ) : null}
      <p className="text-sm text-stone-800">
        {kgEsDo(lote.weight_kg)} kg · {m?.bags ?? '—'} sacos
      </p>
      <p className="text-sm text-stone-800">
        <span className="font-semibold">{nombreCortoOGuion(proveedor?.short_name, proveedor?.name)}</span>
        {' · '}
        {una(m?.farms)?.name || '—'}
        {' · '}
        {tipo || '—'}
      </p>
      {lote.original_organic && !lote.organic ? (
        <p className="rounded-md bg-amber-100 p-2 text-sm text-amber-900">
          Orgánico original degradado a convencional
          {lote.degraded_at ? ` el ${fechaRD(lote.degraded_at)}` : ''}
          {lote.degrade_reason ? `: ${lote.degrade_reason}` : ''}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Boton variante="contorno" onClick={imprimir}>
          Imprimir reporte del lote
        </Boton>
        <Link
          to="/trazabilidad"
          className="inline-flex min-h-11 items-center rounded-md px-4 text-sm font-medium text-cacao-700 underline-offset-4 hover:underline"
        >
          Ver trazabilidad
        </Link>
      </div>
    </Tarjeta>
  );
}

/**
 * Lays out the page below the title and works out the cocoa type once for Cabecera. The code
 * history is left out entirely when it has no entries, while the other sections stay and say that
 * nothing is recorded. For the laboratory that message depends on the lot: an organic one has no
 * sample sent, a conventional one needs none.
 */
function Contenido({ datos }: { datos: DatosLote & { lote: LoteDetalle } }) {
  const { lote, historial, muestras, bookings, responsable } = datos;
  const tipoCert = useTipoCacaoCert();
  const cortos = useNombresCortosConsignatarios();
  const m = una(lote.samplings);
  const a = una(lote.quality_analyses);
  const tipoNombre = una(m?.cacao_types)?.name;
  // tipoCert is called only when the sampling names a cocoa type, with the lot and the sampling as
  // context. Otherwise the type stays null, which the header shows as a dash.
  const tipo = tipoNombre ? tipoCert(tipoNombre, { lotId: lote.id, samplingId: m?.id }) : null;

  return (
    <div className="flex flex-col gap-5">
      <Cabecera datos={datos} tipo={tipo} />
      {historial.length ? (
        <Seccion titulo="Historial del número de lote">
          {historial.map((h) => (
            <Ficha key={h.id}>
              <p className="font-medium">
                {h.old_code} → {h.new_code}
              </p>
              <p className="text-xs text-stone-600">
                {h.reason} · {fechaHoraRD(h.changed_at)}
              </p>
            </Ficha>
          ))}
        </Seccion>
      ) : null}
      <Seccion titulo="Muestreo">
        {m ? (
          <Ficha>
            <p className="font-medium">{m.folio}</p>
            <p>Fecha: {fechaRD(m.sampled_at)}</p>
            <Link
              to="/muestreos/$id"
              params={{ id: m.id }}
              className="inline-flex min-h-10 items-center self-start text-cacao-700 underline-offset-4 hover:underline"
            >
              Ver muestreo
            </Link>
          </Ficha>
        ) : (
          <p className="text-sm text-stone-600">Sin muestreo asociado.</p>
        )}
      </Seccion>
      <Seccion titulo="Calidad">
        {a ? (
          <Ficha>
            <p>Decisión: {a.decision}</p>
            <p>Responsable de calidad: {nombreResponsable(responsable)}</p>
            <p>Humedad: {a.humidity ?? '—'} %</p>
            <p>Analizado: {fechaRD(a.analyzed_at)}</p>
          </Ficha>
        ) : (
          <p className="text-sm text-stone-600">Sin análisis de calidad.</p>
        )}
      </Seccion>
      <Seccion titulo="Laboratorio">
        {muestras.length ? (
          muestras.map((s) => (
            <Ficha key={s.id}>
              <p className="font-semibold">{s.lab_name}</p>
              <p>
                Guía {s.fedex_tracking || '—'} · enviada {s.sent_at || '—'}
              </p>
              {s.result ? (
                <p className={s.result === 'rechazado' ? 'text-red-700' : undefined}>Resultado: {s.result}</p>
              ) : (
                <p>Estado: {s.status}</p>
              )}
            </Ficha>
          ))
        ) : (
          <p className="text-sm text-stone-600">
            {lote.organic ? 'Sin muestra enviada al laboratorio.' : 'Convencional: no requiere laboratorio.'}
          </p>
        )}
      </Seccion>
      <Seccion titulo="Despacho">
        {bookings.length ? (
          bookings.map((b) => {
            // Each entry joins this lot to a booking. The supplier's lot code belongs to the entry
            // itself, while code, client, destination and status come from the booking nested in
            // it, which may be absent.
            const bk = una(b.bookings);
            return (
              <Ficha key={b.id}>
                <p className="font-semibold">{bk?.code}</p>
                <p>
                  Consignatario: {nombreCortoConsignatario(cortos, bk?.client_name)} · {bk?.destination || '—'} ·{' '}
                  {bk?.status}
                </p>
                <p>Lote del proveedor: {b.supplier_lot_code || 'pendiente'}</p>
              </Ficha>
            );
          })
        ) : (
          <p className="text-sm text-stone-600">Este lote aún no está asignado a un booking.</p>
        )}
      </Seccion>
    </div>
  );
}

/**
 * Ties the typed params to the route by its id, without importing the route's own module. The
 * string must equal the registered id, including the _authenticated layout part, which does not
 * appear in the address.
 */
const rutaLote = getRouteApi('/_authenticated/lotes/$id');

/**
 * Loads the lot named in the address and picks one of three screens: loading, not found, or the
 * content.
 */
export function DetalleLote() {
  const { id } = rutaLote.useParams();
  const consulta = useQuery(consultaLote(id));
  const datos = consulta.data;
  // Pending means there is no data yet. A later refetch, such as the one after a code correction,
  // keeps the content on screen and does not bring this message back.
  if (consulta.isPending)
    return (
      <AppShell title="Lote">
        <p className="text-sm text-stone-600">Cargando…</p>
      </AppShell>
    );
  // From here on the lot is known to exist, which Cabecera and Contenido rely on when they read
  // its fields directly.
  if (!datos?.lote)
    return (
      <AppShell title="Lote">
        <p className="text-sm text-stone-600">No encontramos este lote.</p>
      </AppShell>
    );
  // The check above narrows datos.lote but not the type of datos as a whole. Writing lote again
  // over the spread gives Contenido an object whose lot is typed as present.
  return (
    <AppShell title={`Lote ${datos.lote.code ?? ''}`}>
      <Contenido datos={{ ...datos, lote: datos.lote }} />
    </AppShell>
  );
}

export default DetalleLote;
