// The header lines of the booking sheet, each with its inline editor.
import { useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase, mensajeError, signedUrl } from '../backend/index.ts';
import { numeroBl } from '../invoices/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../ui/index.ts';
import { consultaEtdCambios, consultaNavierasEditar, type BookingFicha } from './consultas.ts';
import { argsEtd, argsReferencia } from './escrituras.ts';
import { cambiosNaviera, formNaviera, historialEtd, referenciaBooking, type FormNaviera } from './reglas.ts';

// A finger-sized target even though it reads as a link inside the line.
const enlace = 'ml-2 inline-flex min-h-10 items-center text-sm text-cacao-700 underline-offset-4 hover:underline';
/**
 * Shared exit for a failed write. The save handlers return through it before they close the form,
 * so what the user typed stays on screen for another try.
 */
const fallo = (e: unknown) => toast.error(mensajeError(e, 'No se pudo guardar'));

function Linea({ children }: { children: ReactNode }) {
  return <div className="text-sm text-stone-800">{children}</div>;
}

/**
 * Guardar is locked while its write is under way, so a double click cannot send it twice.
 */
function Botones({ guardando, onGuardar, onCancelar }: { guardando: boolean; onGuardar(): void; onCancelar(): void }) {
  return (
    <div className="flex gap-2">
      <Boton tamano="chico" disabled={guardando} onClick={onGuardar}>
        {guardando ? 'Guardando…' : 'Guardar'}
      </Boton>
      <Boton tamano="chico" variante="contorno" onClick={onCancelar}>
        Cancelar
      </Boton>
    </div>
  );
}

/**
 * Edits the shipping fields as a comparison of two copies: inicial holds the values at opening, f
 * the values being typed, and cambiosNaviera works out from both what goes into the update. The
 * parent reloads the booking through onSaved; nothing here changes the booking prop.
 */
export function EditorDatosNaviera({
  booking,
  editable,
  onSaved,
}: {
  booking: BookingFicha;
  editable: boolean;
  onSaved(): void;
}) {
  // In a per-lot booking the container number does not belong to the header. The flag takes it out
  // of the summary line and the form, and cambiosNaviera gets it too, so the three have to stay in
  // step.
  const porLote = Boolean(booking.loading_per_lot);
  const [abierto, setAbierto] = useState(false);
  const [inicial, setInicial] = useState<FormNaviera>(() => formNaviera(booking));
  // Both states may start from the same object because typing never alters it: each change builds
  // a new one with a spread, and inicial keeps its values for the comparison.
  const [f, setF] = useState<FormNaviera>(inicial);
  const [guardando, setGuardando] = useState(false);
  // The shipping lines are fetched when the form is open, so a reader of the sheet causes no
  // request.
  const navieras = useQuery({ ...consultaNavierasEditar(), enabled: abierto });
  // Null, empty and blank values drop out, so the separator never stands next to a gap. A line
  // "X", a blank vessel and a container "Y" give "X · Y"; with nothing left the text falls back to
  // "sin registrar".
  const valores = [booking.shipping_line, booking.vessel, porLote ? null : booking.container_number].filter(
    (v): v is string => Boolean(v?.trim()),
  );
  const abrir = () => {
    // Refilled at every opening, so the form shows what the booking holds now.
    const v = formNaviera(booking);
    // Both copies must be refilled together. If just f were renewed, the comparison in guardar
    // would run against values from an earlier opening.
    setInicial(v);
    setF(v);
    setAbierto(true);
  };
  const guardar = async () => {
    const cambios = cambiosNaviera(inicial, f, porLote);
    // No difference means no request: the form closes without a success message and without
    // calling onSaved.
    if (Object.keys(cambios).length === 0) {
      setAbierto(false);
      return;
    }
    setGuardando(true);
    // Supabase hands a failed write back in error instead of throwing, so the next line frees the
    // button on success and failure alike before the result is looked at.
    const { error } = await supabase.from('bookings').update(cambios).eq('id', booking.id);
    setGuardando(false);
    if (error) return fallo(error);
    toast.success('Datos del booking actualizados');
    setAbierto(false);
    onSaved();
  };
  // Builds one labelled input from a key of the form. The key serves three times: in the id that
  // ties label to input, to read the value and to write it back, so a new text field needs just
  // its key and caption. The ids are fixed, so two of these forms open on one page would clash.
  const campo = (k: keyof FormNaviera, etiqueta: string, tipo = 'text') => (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={`nav-${k}`}>{etiqueta}</Etiqueta>
      <Entrada id={`nav-${k}`} type={tipo} value={f[k]} onChange={(e) => setF({ ...f, [k]: e.target.value })} />
    </div>
  );
  // Empty until the query answers. The select adds an option of its own for a current line that is
  // not in this list; without it the browser could not show the saved value as selected.
  const lineas = navieras.data ?? [];
  return (
    <div>
      <Linea>
        Naviera / buque{porLote ? '' : ' / contenedor'}: {valores.join(' · ') || 'sin registrar'}
        {editable && !abierto && (
          <button type="button" className={enlace} onClick={abrir}>
            Cambiar
          </button>
        )}
      </Linea>
      {abierto && (
        <div className="mt-2 grid gap-2 rounded-md border border-stone-200 p-2 sm:grid-cols-2">
          <select
            aria-label="Naviera"
            className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={f.shipping_line}
            onChange={(e) => setF({ ...f, shipping_line: e.target.value })}
          >
            <option value="">Naviera…</option>
            {f.shipping_line && !lineas.includes(f.shipping_line) && (
              <option value={f.shipping_line}>{f.shipping_line}</option>
            )}
            {lineas.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
          {campo('vessel', 'Buque')}
          {campo('destination', 'Destino')}
          {!porLote && campo('container_number', 'Contenedor (4 letras + 7 dígitos)')}
          {campo('booking_date', 'Fecha del booking', 'date')}
          {campo('cutoff_date', 'Cut-off', 'date')}
          <Botones guardando={guardando} onGuardar={guardar} onCancelar={() => setAbierto(false)} />
        </div>
      )}
    </div>
  );
}

/**
 * Cuts the text instead of going through Date, because a bare date is parsed as midnight UTC and
 * would show as the day before in Santo Domingo. "2025-03-07" gives "7/3/2025"; Number drops the
 * leading zeros.
 */
const fechaDmy = (d: string) => {
  const [y, m, dd] = d.slice(0, 10).split('-');
  return `${Number(dd)}/${Number(m)}/${y}`;
};
/**
 * For real instants such as changed_at, where converting is right: the zone is fixed, so users see
 * the same hour whatever their device is set to.
 */
const momento = (iso: string) =>
  new Date(iso).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo', dateStyle: 'short', timeStyle: 'short' });

/**
 * Shows the departure date with its change log and saves through the set_booking_etd procedure
 * instead of a plain table update. The line above the form is built by historialEtd from the
 * current date and the log together, so both have to be fresh after a save; the parent is told
 * through onSaved.
 */
export function EditorEtd({
  bookingId,
  etd,
  editable,
  organico,
  onSaved,
}: {
  bookingId: string;
  etd: string | null;
  editable: boolean;
  /**
   * Affects nothing but the look of a missing date, which turns bold amber for an organic booking.
   */
  organico: boolean;
  onSaved(): void;
}) {
  // Not tied to editable or to the form being open, since the log is also shown to users who can
  // just read.
  const cambios = useQuery(consultaEtdCambios(bookingId));
  const [abierto, setAbierto] = useState(false);
  // A date input takes exactly YYYY-MM-DD, so a value with a time is cut to its first ten
  // characters: "2025-03-07T00:00:00" becomes "2025-03-07". A missing date becomes the empty
  // string, which leaves the input blank.
  const [fecha, setFecha] = useState(etd?.slice(0, 10) ?? '');
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  const log = cambios.data ?? [];
  const guardar = async () => {
    setGuardando(true);
    // The reason field is drawn when a date already exists; for a first registration motivo is
    // normally still empty, and the log shows an entry without a reason as "registro inicial".
    const { error } = await supabase.rpc('set_booking_etd', argsEtd(bookingId, fecha, motivo));
    setGuardando(false);
    if (error) return fallo(error);
    toast.success('ETD actualizado');
    setAbierto(false);
    // The component stays mounted after a save, so the reason is emptied here; otherwise the next
    // change would open with the last one's text.
    setMotivo('');
    onSaved();
  };
  // The space is part of the result, so a missing time leaves no gap before the arrow: "14:30:00"
  // gives " 14:30" and null gives nothing.
  const hm = (t: string | null) => (t ? ` ${t.slice(0, 5)}` : '');
  return (
    <div>
      <Linea>
        ETD:{' '}
        {etd ? historialEtd(etd, log) : <span className={cn(organico && 'font-bold text-amber-700')}>pendiente</span>}
        {editable && !abierto && (
          <button
            type="button"
            className={enlace}
            onClick={() => {
              // useState read the prop once, at mount. Taking it again at each opening drops a
              // cancelled edit and picks up a date saved since.
              setFecha(etd?.slice(0, 10) ?? '');
              setAbierto(true);
            }}
          >
            {etd ? 'Cambiar' : 'Registrar'}
          </button>
        )}
      </Linea>
      {abierto && (
        <div className="mt-2 flex flex-col gap-2 rounded-md border border-stone-200 p-2">
          <Entrada type="date" aria-label="ETD" value={fecha} onChange={(e) => setFecha(e.target.value)} />
          {etd && (
            <Entrada
              placeholder="Motivo del cambio"
              aria-label="Motivo del cambio"
              value={motivo}
              onChange={(e) => setMotivo(e.target.value)}
            />
          )}
          <Botones guardando={guardando} onGuardar={guardar} onCancelar={() => setAbierto(false)} />
        </div>
      )}
      {log.length > 0 && (
        <details className="mt-1 text-xs text-stone-600">
          <summary className="cursor-pointer">Cambios de ETD ({log.length})</summary>
          <ul className="mt-1 flex flex-col gap-1">
            {log.map((c) => (
              <li key={c.id}>
                {c.old_date ? fechaDmy(c.old_date) : '—'}
                {hm(c.old_time)} → {c.new_date ? fechaDmy(c.new_date) : '—'}
                {hm(c.new_time)} · {momento(c.changed_at)} · {c.reason || 'registro inicial'}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * Common body of the invoice number and BL number editors, which differ in their texts, in the
 * value they show and in the column they write. The row to update is found by bookingId, and the
 * new value comes back through the valor prop after onSaved.
 */
function EditorTexto({
  etiqueta,
  valor,
  editable,
  vacio,
  placeholder,
  exito,
  columna,
  bookingId,
  onSaved,
}: {
  etiqueta: string;
  valor: string | null;
  editable: boolean;
  vacio: string;
  placeholder?: string;
  exito: string;
  /**
   * This union is what keeps the computed key in the update to two known columns. Another column
   * has to be added here before a caller can pass it.
   */
  columna: 'invoice_number' | 'bl_number';
  bookingId: string;
  onSaved(): void;
}) {
  const [abierto, setAbierto] = useState(false);
  const [texto, setTexto] = useState(valor ?? '');
  const [guardando, setGuardando] = useState(false);
  const guardar = async () => {
    // The trimmed text is both checked and stored: "  F-12 " is saved as "F-12", and a text of
    // blanks stops with the vacio message before any request. A number can therefore be replaced
    // here but not erased.
    const t = texto.trim();
    if (!t) return toast.error(vacio);
    setGuardando(true);
    const { error } = await supabase
      .from('bookings')
      .update({ [columna]: t })
      .eq('id', bookingId);
    setGuardando(false);
    if (error) return fallo(error);
    toast.success(exito);
    setAbierto(false);
    onSaved();
  };
  return (
    <div>
      <Linea>
        {etiqueta} {valor || 'pendiente'}
        {editable && !abierto && (
          <button
            type="button"
            className={enlace}
            onClick={() => {
              // Starts again from the saved value, so text left from a cancelled edit does not
              // come back.
              setTexto(valor ?? '');
              setAbierto(true);
            }}
          >
            {valor ? 'Cambiar' : 'Registrar'}
          </button>
        )}
      </Linea>
      {abierto && (
        <div className="mt-2 flex flex-col gap-2 rounded-md border border-stone-200 p-2">
          <Entrada
            aria-label={etiqueta}
            placeholder={placeholder}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
          <Botones guardando={guardando} onGuardar={guardar} onCancelar={() => setAbierto(false)} />
        </div>
      )}
    </div>
  );
}

/**
 * Passes the stored number through as it is; the rule that it may not be blank sits in
 * EditorTexto.
 */
export function EditorNumeroFactura(p: {
  bookingId: string;
  numero: string | null;
  editable: boolean;
  onSaved(): void;
}) {
  return (
    <EditorTexto
      etiqueta="N° de factura:"
      valor={p.numero}
      editable={p.editable}
      vacio="El número de factura no puede quedar vacío"
      exito="Factura guardada"
      columna="invoice_number"
      bookingId={p.bookingId}
      onSaved={p.onSaved}
    />
  );
}

/**
 * The value shown, and offered for editing, is what numeroBl works out from the whole booking,
 * while a save writes the bl_number column. What is on screen need not be the raw content of that
 * column.
 */
export function EditorNumeroBl(p: { booking: BookingFicha; editable: boolean; onSaved(): void }) {
  return (
    <EditorTexto
      etiqueta="N° de BL:"
      valor={numeroBl(p.booking)}
      editable={p.editable}
      vacio="El número de BL no puede quedar vacío"
      placeholder="Ej. CDM0188637"
      exito="Número de BL guardado"
      columna="bl_number"
      bookingId={p.booking.id}
      onSaved={p.onSaved}
    />
  );
}

/**
 * Read-only, unlike its neighbours: the line has no editor because the instruction comes with the
 * sales contract.
 */
export function InstruccionEmbarque({ booking }: { booking: BookingFicha }) {
  const partes = [booking.shipping_instruction_ref, booking.shipping_instruction_date].filter((v): v is string =>
    Boolean(v),
  );
  // Falls back in three steps: reference and date, whichever exist, then the note that a document
  // is attached, then "sin registrar". A reference "R1" without a date shows as "R1"; a file with
  // neither shows "documento adjunto".
  const texto =
    partes.length > 0 ? partes.join(' · ') : booking.shipping_instruction_path ? 'documento adjunto' : 'sin registrar';
  const ver = async () => {
    try {
      // Asked for at the click, not at render. An empty result and a thrown error are two separate
      // failures, and each ends in a message, so the click never passes without an answer.
      const url = await signedUrl(booking.shipping_instruction_path);
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
      else toast.error('No se pudo abrir el documento');
    } catch (e) {
      toast.error(mensajeError(e, 'No se pudo abrir el documento'));
    }
  };
  return (
    <Linea>
      Instrucción de embarque de Ombrin: {texto} (viene del contrato de venta)
      {booking.shipping_instruction_path && (
        <button type="button" className={enlace} onClick={ver}>
          Ver documento
        </button>
      )}
    </Linea>
  );
}

/**
 * Works with two references: the one calculated from the booking and a manual one that overrides
 * it. Saving a text sets the override and saving an empty string takes it away, both through the
 * same procedure and both with a reason.
 */
export function EditorReferenciaExportacion({
  booking,
  editable,
  onSaved,
}: {
  booking: BookingFicha;
  editable: boolean;
  onSaved(): void;
}) {
  const calculada = referenciaBooking(booking);
  // Blank has to become null here, because the ?? in the display passes over null but not over an
  // empty string. With "  " stored, manual is null and the calculated reference is shown.
  const manual = booking.export_reference_manual?.trim() || null;
  const [abierto, setAbierto] = useState(false);
  const [ref, setRef] = useState('');
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  // The value comes as an argument instead of being read from ref, since one button passes the
  // typed text and the other passes '' to go back to the calculated reference. The reason is
  // demanded first, so neither path can skip it.
  const guardar = async (valor: string) => {
    if (!motivo.trim()) return toast.error('Indica el motivo de la corrección');
    setGuardando(true);
    const { error } = await supabase.rpc('set_booking_export_reference', argsReferencia(booking.id, valor, motivo));
    setGuardando(false);
    if (error) return fallo(error);
    // Reads the same condition as the two buttons: a blank valor means the override was removed,
    // so the message says that the reference went back.
    toast.success(
      valor.trim() ? 'Referencia corregida: los documentos ya la usan' : 'Se volvió a la referencia de Ombrin',
    );
    setMotivo('');
    setAbierto(false);
    onSaved();
  };
  return (
    <div>
      <Linea>
        Referencia de exportación (BL / factura):{' '}
        <strong>{manual ?? calculada ?? 'Pendiente de instrucción de embarque'}</strong>
        {manual && <span className="text-stone-600"> (corregida a mano · Ombrin: {calculada ?? '—'})</span>}
        {editable && !abierto && (
          <button
            type="button"
            className={enlace}
            onClick={() => {
              // Opens with the reference now in force, so a small correction does not have to be
              // typed from nothing.
              setRef(manual ?? calculada ?? '');
              setAbierto(true);
            }}
          >
            Corregir
          </button>
        )}
      </Linea>
      {abierto && (
        <div className="mt-2 flex flex-col gap-2 rounded-md border border-stone-200 p-2">
          <Entrada
            aria-label="Referencia correcta"
            placeholder="Ej. 533DR26 / PF-364-26-11409"
            maxLength={120}
            value={ref}
            onChange={(e) => setRef(e.target.value)}
          />
          <Entrada
            aria-label="Motivo"
            placeholder="Motivo (obligatorio)"
            value={motivo}
            onChange={(e) => setMotivo(e.target.value)}
          />
          <div className="flex gap-2">
            <Boton tamano="chico" disabled={guardando || !ref.trim()} onClick={() => guardar(ref)}>
              {guardando ? 'Guardando…' : 'Guardar'}
            </Boton>
            {manual ? (
              <Boton tamano="chico" variante="contorno" disabled={guardando} onClick={() => guardar('')}>
                Usar la de Ombrin
              </Boton>
            ) : (
              <Boton tamano="chico" variante="contorno" onClick={() => setAbierto(false)}>
                Cancelar
              </Boton>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
