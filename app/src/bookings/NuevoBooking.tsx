// "Nuevo booking": the office creates a booking by hand, from a confirmation
// received by mail or from an uploaded one read with AI, with the lots to load.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { Ship } from 'lucide-react';
import { toast } from 'sonner';
import { BUCKET, llamarFuncion, mensajeError, supabase } from '../backend/index.ts';
import { ConsignatarioPicker, consultaClientesActivos, tieneFlo } from '../contracts/index.ts';
import { camposBooking, valorCampo } from '../docreading/index.ts';
import { useAuth } from '../frame/index.ts';
import { cargarReportesCalidad } from '../invoices/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { leerArchivoIA, nombreArchivoSeguro, referenciaExportacion } from '../tickets/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { AvisoCertificacionContrato } from './AvisoCertificacionContrato.tsx';
import { abrirPdfRecibido } from './abrir-pdf-recibido.ts';
import {
  buscarBookingPorCodigo,
  consultaBookingsRecibidos,
  consultaContratosVentaActivos,
  consultaFacturasSecuencia,
  consultaLotesListosBooking,
  consultaNavierasActivas,
} from './consultas.ts';
import { cargarDatosDncd } from './cargador-dncd.ts';
import { argsAsignarLote, filaNaviera } from './escrituras.ts';
import { LotesNuevoBooking } from './LotesNuevoBooking.tsx';
import {
  FORM_VACIO,
  MENSAJE_SIN_NUMERO,
  TIPOS_CONFIRMACION,
  aplicarSugerencia,
  coincideCodigo,
  confirmacionUsable,
  contratoDeRecibido,
  etiquetaConfirmacion,
  filaBooking,
  lineaNaviera,
  nombreNavieraNueva,
  sugerenciaFactura,
  textoDestino,
  validarCreacion,
  type FormBooking,
  type Recibido,
} from './nuevo-booking.ts';

export interface PropsNuevoBooking {
  /**
   * Confirmation to start from: its number and PDF path fill the initial state, and its PDF is
   * then read without a click.
   */
  recibido?: Recibido;
  /**
   * Called last, after the form has been emptied and the affected queries refreshed.
   */
  onCreated?: (id: string) => void;
}

/**
 * The role check sits in this wrapper so that none of the form's queries start for other users.
 * Returning early inside Formulario would also change the order of its hooks between renders.
 */
export function NuevoBooking(p: PropsNuevoBooking) {
  const { hasRole } = useAuth();
  if (!hasRole('admin', 'oficina')) return null;
  return <Formulario {...p} />;
}

/**
 * Query keys match by prefix, so ['bookings'] also refreshes longer keys that begin with it. A new
 * query that shows bookings, ready lots or invoice numbers needs its prefix here, or it keeps old
 * data after a creation.
 */
const CLAVES_TRAS_CREAR = [
  ['lotes-listos-booking'],
  ['bookings'],
  ['panel-bookings-recibidos'],
  ['agenda-panel'],
  ['alertas'],
  ['facturas-secuencia'],
];

/**
 * What leer can read: a file from this device, which must be uploaded first, or a received
 * confirmation whose PDF already has a storage path. The two are told apart by the presence of
 * archivo.
 */
type Fuente = { archivo: File } | { confirmacion: Recibido };

/**
 * Holds the whole creation flow. The form fields fill from four directions: typing, the suggested
 * invoice number, the contract named in a confirmation, and the AI reading done by leer. Then
 * crear checks the result, writes the booking, assigns the lots and produces the documents. State
 * holds what is drawn on screen; the refs hold what must survive renders or be visible at once,
 * such as the reading lock and the id of an unfinished creation.
 */
function Formulario({ recibido, onCreated }: PropsNuevoBooking) {
  const qc = useQueryClient();
  const navegar = useNavigate();
  // The form is drawn before these lists arrive, so every use of their data below has to cope with
  // undefined.
  const facturas = useQuery(consultaFacturasSecuencia());
  const recibidos = useQuery(consultaBookingsRecibidos());
  const lotes = useQuery(consultaLotesListosBooking());
  const clientes = useQuery(consultaClientesActivos());
  const contratos = useQuery(consultaContratosVentaActivos());
  const navieras = useQuery(consultaNavierasActivas());

  const [form, setForm] = useState<FormBooking>({ ...FORM_VACIO, code: recibido?.codigo ?? '' });
  const [elegidos, setElegidos] = useState<string[]>([]);
  // At most one of archivo and pdfRecibido is set: choosing a file clears the received PDF, and
  // choosing a usable confirmation clears the file. Whichever is set becomes the booking's PDF.
  const [archivo, setArchivo] = useState<File | null>(null);
  const [pdfRecibido, setPdfRecibido] = useState<string | null>(recibido?.original_path ?? null);
  // Stays set after the reading, because crear hands it to validarCreacion and its contract feeds
  // the effect below.
  const [confirmacion, setConfirmacion] = useState<Recibido | null>(recibido ?? null);
  const [seleccion, setSeleccion] = useState('');
  const [leyendo, setLeyendo] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  // Same fact as leyendo, kept twice on purpose. A state change shows only in the next render,
  // while the ref blocks a second reading or a creation immediately.
  const leyendoRef = useRef(false);
  // The last suggestion put forward, which aplicarSugerencia receives beside the field's present
  // value and the new suggestion.
  const sugerida = useRef('');
  // Paths whose automatic reading has already been started; the effect that consults it runs after
  // every render.
  const leidos = useRef(new Set<string>());
  // Drawn when a creation starts and kept until one succeeds, so a retry after a lost answer finishes the same booking.
  const idCreacion = useRef<string | null>(null);
  // Remembers the upload by File object, so a retry with the same file reuses its path instead of
  // storing a second copy.
  const pdfSubido = useRef<{ archivo: File; path: string } | null>(null);

  // Updates from the latest form, not the rendered one, so a keystroke and an AI result landing
  // together do not overwrite each other's fields.
  const set = (k: keyof FormBooking, v: string) => setForm((f) => ({ ...f, [k]: v }));
  // Null both when no contract is chosen and while the list is still loading.
  const contrato = contratos.data?.find((c) => c.id === form.sales_contract_id) ?? null;
  const cliente = clientes.data?.find((c) => c.id === form.client_id) ?? null;
  const ofrecidos = lotes.data ?? [];
  // The lots that count for validation, the booking row and the assignments. A ticked lot that
  // leaves the offered list after a refresh is dropped here, although its id stays in elegidos.
  const lotesElegidos = useMemo(
    () => elegidos.map((id) => ofrecidos.find((l) => l.id === id)).filter((l) => l !== undefined),
    [elegidos, ofrecidos],
  );
  // One organic lot among the ticked ones is enough to mark the ETD label as obligatory.
  const organico = lotesElegidos.some((l) => l.organic);

  // The invoice number follows the suggestion until the user types another.
  const sugerencia = sugerenciaFactura(facturas.data, new Date().getFullYear(), tieneFlo(contrato?.certifications));
  useEffect(() => {
    // Without a suggestion, both the field and the remembered value stay as they are.
    if (!sugerencia) return;
    setForm((f) => ({ ...f, invoice_number: aplicarSugerencia(f.invoice_number, sugerida.current, sugerencia) }));
    sugerida.current = sugerencia;
  }, [sugerencia]);

  const contratoRecibido = confirmacion?.contrato ?? null;
  // The confirmation and the contract list can arrive in either order; the effect runs again when
  // either changes and acts once both are there.
  useEffect(() => {
    if (!contratoRecibido || !contratos.data) return;
    setForm((f) => contratoDeRecibido(f, contratoRecibido, contratos.data));
  }, [contratoRecibido, contratos.data]);

  // Reads a confirmation with AI and merges the result into the form. An uploaded file goes to a
  // temporary path, is read from there and is removed at the end; a received PDF is read where it
  // lies. Failures end in a toast, so callers need not catch anything.
  const leer = async (fuente: Fuente) => {
    if (leyendoRef.current) return;
    const esArchivo = 'archivo' in fuente;
    // Applies to uploads alone: a received confirmation carries no File to inspect and is sent as
    // a PDF further down.
    if (esArchivo && !TIPOS_CONFIRMACION.includes(fuente.archivo.type)) {
      toast.error('Suba un PDF o una foto JPG/PNG para leerlo con IA.');
      return;
    }
    // The random prefix keeps two files of the same name apart, and upsert: false makes a clash
    // fail instead of replacing a stored file.
    const ruta = esArchivo
      ? `documentos/nuevo/${crypto.randomUUID()}-${nombreArchivoSeguro(fuente.archivo.name)}`
      : fuente.confirmacion.original_path;
    if (!ruta) {
      toast.error('El PDF recibido no está disponible.');
      return;
    }
    // Set after the early returns and before the first await. From here on every exit passes
    // through the finally block that releases it.
    leyendoRef.current = true;
    setLeyendo(true);
    // Gets a value only once an upload has succeeded, so the clean-up can never delete a received
    // PDF.
    let temporal: string | null = null;
    try {
      if (esArchivo) {
        const { error } = await supabase.storage
          .from(BUCKET)
          .upload(ruta, fuente.archivo, { contentType: fuente.archivo.type, upsert: false });
        if (error) throw error;
        temporal = ruta;
      }
      // With a received confirmation there is no File to ask, so the type is fixed to PDF and the
      // size to 1.
      const r = await leerArchivoIA({
        path: ruta,
        mime: esArchivo ? fuente.archivo.type : 'application/pdf',
        size: esArchivo ? fuente.archivo.size : 1,
        tipo: 'booking',
        recibido: !esArchivo,
      });
      if (!r.ok) {
        toast.error(r.mensaje);
        return;
      }
      const c = camposBooking(r.fields);
      // Stops before the form or the shipping lines are touched, so a PDF belonging to another
      // booking cannot fill this one. If no number was read, there is nothing to compare and the
      // reading goes on.
      if (!esArchivo && c.code && !coincideCodigo(c.code, fuente.confirmacion.codigo)) {
        toast.error('El número leído en el PDF no coincide con el booking recibido. Revise la confirmación.');
        return;
      }
      let linea = lineaNaviera(valorCampo(r.fields, 'naviera'), navieras.data ?? []);
      const leida = valorCampo(r.fields, 'naviera');
      // An unknown line is added to the catalogue only from an uploaded file. A received
      // confirmation with an unknown line leaves the field as it was.
      if (!linea && leida && esArchivo) {
        const nombre = nombreNavieraNueva(leida);
        const { error } = await supabase.from('shipping_lines').insert(filaNaviera(crypto.randomUUID(), nombre));
        // A failed insert is not fatal: linea stays empty, the form keeps its present line and the
        // other fields are still filled.
        if (error)
          toast.warning(`La naviera "${nombre}" no está en Catálogos → Navieras y no se pudo crear; elíjala o créela.`);
        else {
          linea = nombre;
          // Awaited so that the refreshed list can offer the new name before the form selects it;
          // a select whose value has no matching option cannot show it.
          await qc.invalidateQueries({ queryKey: ['navieras-activas'] });
          toast.info(`Naviera "${nombre}" creada en Catálogos → Navieras.`);
        }
      }
      // Fields the reading did not find keep what the form already has, while found ones replace
      // even typed values. The vessel is stricter: one read as blanks is ignored, whereas the
      // others give way to anything but null or undefined.
      setForm((f) => ({
        ...f,
        code: c.code ?? f.code,
        shipping_line: linea ?? f.shipping_line,
        vessel: c.vessel?.trim() ? c.vessel : f.vessel,
        booking_date: c.booking_date ?? f.booking_date,
        etd_date: c.etd ?? f.etd_date,
        cutoff_date: c.cutoff_date ?? f.cutoff_date,
        bl_number: c.bl_number ?? f.bl_number,
      }));
      for (const w of r.warnings ?? []) toast.warning(w);
      toast.success('Datos del booking llenados por la IA. Revíselos antes de crear.');
    } catch (e) {
      // Upload errors thrown above arrive here too; the fixed text covers errors without a
      // message.
      toast.error((e as Error)?.message || 'No se pudo leer el booking');
    } finally {
      // A failed removal is swallowed, because it must not hide the outcome of the reading or keep
      // the lock below from being released.
      if (temporal)
        await supabase.storage
          .from(BUCKET)
          .remove([temporal])
          .catch(() => undefined);
      leyendoRef.current = false;
      setLeyendo(false);
    }
  };

  // A confirmation handed in by the panel is read once, as soon as the lines are known.
  const pathRecibido = recibido?.original_path ?? null;
  // Has no dependency list, so it runs after every render; the path is recorded before leer
  // starts, and the renders that leer itself causes do not start it again. It waits for the
  // shipping lines because leer matches the name it reads against them.
  useEffect(() => {
    if (!recibido || !pathRecibido || !navieras.data || leidos.current.has(pathRecibido)) return;
    leidos.current.add(pathRecibido);
    void leer({ confirmacion: recibido });
  });

  const elegirConfirmacion = (id: string) => {
    setSeleccion(id);
    const c = recibidos.data?.find((x) => x.id === id);
    // Also reached by the blank option, which matches no row. The PDF and confirmation are
    // dropped, but the fields already filled in stay.
    if (!c || !confirmacionUsable(c)) {
      setPdfRecibido(null);
      setConfirmacion(null);
      return;
    }
    // An empty contract becomes null, which the contract effect skips. The cast on codigo holds
    // only as long as confirmacionUsable refuses rows without a number.
    const r: Recibido = {
      codigo: c.codigo as string,
      contrato: c.contrato || null,
      original_path: c.original_path,
      file_name: c.file_name,
    };
    setConfirmacion(r);
    setPdfRecibido(c.original_path);
    setArchivo(null);
    setForm((f) => ({ ...f, code: r.codigo }));
    // Passes r directly, since the confirmacion state set above is not visible until the next
    // render.
    void leer({ confirmacion: r });
  };

  // The counterpart of elegirConfirmacion. The file stays attached if the AI reading fails, so the
  // user can fill in the fields by hand and still save it with the booking.
  const elegirArchivo = (f: File) => {
    setPdfRecibido(null);
    setConfirmacion(null);
    setSeleccion('');
    setArchivo(f);
    void leer({ archivo: f });
  };

  const vaciar = () => {
    // The next booking starts with the suggestion in place; the refreshed list moves it on.
    setForm({ ...FORM_VACIO, invoice_number: sugerencia });
    // Moves together with the field, so that the remembered suggestion equals the number just
    // placed there.
    sugerida.current = sugerencia;
    setElegidos([]);
    setArchivo(null);
    setPdfRecibido(null);
    setConfirmacion(null);
    setSeleccion('');
  };

  // Creates the booking in a fixed order: look up the number, validate, upload the PDF, insert the
  // row, assign the lots, generate the documents, then clear and refresh. Up to the insert, a
  // failure stops everything and keeps the form for another try. After it the booking exists, so
  // later failures are reported without stopping the rest.
  const crear = async () => {
    // A reading in progress can still rewrite the form, so creation does not start until it ends.
    if (leyendoRef.current || ocupado) return;
    const code = form.code.trim();
    if (!code) {
      toast.error(MENSAJE_SIN_NUMERO);
      return;
    }
    setOcupado(true);
    try {
      let existente: { id: string } | null;
      // Caught apart so that a failed lookup is never taken for a number that is free.
      try {
        existente = await buscarBookingPorCodigo(code);
      } catch {
        toast.error('No se pudo comprobar si el booking ya existe');
        return;
      }
      // True when the number found belongs to this form's own earlier attempt. Say the first click
      // inserted id A but the lots were never sent: the second click finds A, equal to idCreacion,
      // skips the insert and goes on to the lots. On a first attempt idCreacion is null, so any
      // match is another booking.
      const reanudar = existente !== null && existente.id === idCreacion.current;
      if (existente && !reanudar) {
        // The number is taken, so the existing booking is opened. This comes before validation and
        // works even with a half-filled form.
        await navegar({ to: '/bookings/$id', params: { id: existente.id } });
        return;
      }
      const aviso = validarCreacion(form, {
        recibido: confirmacion,
        clientes: clientes.data ?? [],
        elegidos: lotesElegidos,
      });
      if (aviso) {
        toast.error(aviso);
        return;
      }
      // Drawn after validation and reused by later attempts, which is what lets reanudar recognise
      // the row.
      if (!idCreacion.current) idCreacion.current = crypto.randomUUID();
      const id = idCreacion.current;
      if (!reanudar) {
        // An attached file takes precedence over the received path. Its upload comes before the
        // insert, so the row never points to a file that failed to upload.
        let pdf: string | null = pdfRecibido;
        if (archivo) {
          try {
            if (pdfSubido.current?.archivo !== archivo)
              pdfSubido.current = { archivo, path: await uploadPhoto(archivo, 'bookings', archivo.name) };
            pdf = pdfSubido.current.path;
          } catch (e) {
            toast.error((e as Error)?.message || 'No se pudo subir el PDF del booking');
            return;
          }
        }
        // The cast on cliente relies on validarCreacion having refused a form without a known
        // consignee.
        const { error } = await supabase
          .from('bookings')
          .insert(filaBooking(id, form, cliente as NonNullable<typeof cliente>, lotesElegidos.length, pdf));
        if (error) {
          // 23505 is PostgreSQL's unique violation. It can mean that this same id is already
          // stored, in which case the work continues, or that another booking holds the number.
          // Looking the id up separates the two; if that lookup returns nothing, the creation
          // stops.
          const mismo =
            error.code === '23505' &&
            (await supabase.from('bookings').select('id').eq('id', id).maybeSingle()).data !== null;
          if (!mismo) {
            toast.error(
              error.code === '23505'
                ? `Ya existe un booking con el número ${code}.`
                : mensajeError(error, 'No se pudo crear el booking'),
            );
            return;
          }
        }
      }
      // Lots are assigned one after another, and a refusal is collected without stopping the
      // others or undoing the booking. With three lots and one refused, two stay assigned and the
      // final message names the third.
      const rechazos: string[] = [];
      for (const l of lotesElegidos) {
        const { error } = await supabase.rpc('assign_lot_to_booking', argsAsignarLote(id, l.id));
        if (error) rechazos.push(`${ofrecidos.some((x) => x.id === l.id) ? l.code : 'lote'}: ${error.message}`);
      }
      try {
        // Both generators are loaded on demand and run in turn; if the first fails, the second is
        // not tried. The catch keeps the booking and lets the final messages and clean-up go
        // ahead.
        await (await cargarDatosDncd()).generarDatosDncd(id, true);
        await (await cargarReportesCalidad()).generarReportesCalidad(id, true);
        // Started without waiting, and its failure is ignored, so it cannot delay or spoil the
        // creation.
        void llamarFuncion('guardarPendientesDropbox').catch(() => undefined);
      } catch {
        toast.warning('Booking creado; no se guardó el documento DNCD. Ábralo desde la ficha para reintentar.');
      }
      if (rechazos.length) toast.error(`Booking creado, pero no se asignaron: ${rechazos.join(' · ')}`);
      else toast.success('Booking creado. Ahora indica fecha, lugar y supervisor de cada lote.');
      // Cleared only here, at the end of the path. Earlier returns keep the id and the uploaded
      // file for the retry, while the next booking must draw its own.
      idCreacion.current = null;
      pdfSubido.current = null;
      vaciar();
      // The form is already empty by now, but the button stays disabled until these refreshes
      // finish, so the next creation starts from the updated lots and invoice numbers.
      await Promise.all(CLAVES_TRAS_CREAR.map((queryKey) => qc.invalidateQueries({ queryKey })));
      onCreated?.(id);
    } finally {
      // Runs on every exit, including the early returns above, so the button cannot stay locked.
      setOcupado(false);
    }
  };

  // Null without a chosen contract, and the page then shows the pending text.
  const referencia = contrato ? referenciaExportacion(contrato.contract_number, contrato.instruction_ref) : null;
  const campo = 'flex min-w-0 flex-col gap-1';

  return (
    <section className="flex flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3" aria-label="Nuevo booking">
      <h2 className="flex items-center gap-2 text-base font-semibold">
        <Ship className="h-4 w-4" aria-hidden />
        Nuevo booking
      </h2>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-5">
        <div className={campo}>
          <Etiqueta htmlFor="nb-code">Booking *</Etiqueta>
          <Entrada
            id="nb-code"
            placeholder="B-"
            required
            value={form.code}
            onChange={(e) => set('code', e.target.value)}
          />
        </div>
        <div className={campo}>
          <span className="text-sm font-medium">Consignatario *</span>
          <ConsignatarioPicker
            value={form.client_id}
            clientes={clientes.data ?? []}
            cargando={clientes.isPending}
            onChange={(v) => setForm((f) => ({ ...f, client_id: v, sales_contract_id: '' }))}
          />
        </div>
        <div className={campo}>
          <Etiqueta htmlFor="nb-contrato">Contrato de venta</Etiqueta>
          <select
            id="nb-contrato"
            className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={form.sales_contract_id}
            onChange={(e) => {
              // A chosen contract brings its consignee with it; one without a consignee, or the
              // blank option, keeps the present one. In the other direction, changing the
              // consignee clears the contract, so the two do not contradict each other.
              const c = contratos.data?.find((x) => x.id === e.target.value);
              setForm((f) => ({ ...f, sales_contract_id: e.target.value, client_id: c?.consignee_id || f.client_id }));
            }}
          >
            <option value="">Sin registrar</option>
            {(contratos.data ?? []).map((c) => (
              <option key={c.id} value={c.id}>
                {c.contract_number}
              </option>
            ))}
          </select>
          {!form.sales_contract_id && (
            <Entrada
              aria-label="N° contrato"
              placeholder="N° contrato"
              value={form.contract_number}
              onChange={(e) => set('contract_number', e.target.value)}
            />
          )}
        </div>
        <div className={campo}>
          <Etiqueta htmlFor="nb-factura">Factura *</Etiqueta>
          <Entrada
            id="nb-factura"
            placeholder="482-2026"
            value={form.invoice_number}
            onChange={(e) => set('invoice_number', e.target.value)}
          />
        </div>
        <div className={campo}>
          <Etiqueta htmlFor="nb-naviera">Naviera</Etiqueta>
          <select
            id="nb-naviera"
            className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={form.shipping_line}
            onChange={(e) => set('shipping_line', e.target.value)}
          >
            <option value="">Seleccionar…</option>
            {(navieras.data ?? []).map((n) => (
              <option key={n.id} value={n.name}>
                {n.name}
              </option>
            ))}
          </select>
        </div>
        <div className={campo}>
          <Etiqueta htmlFor="nb-barco">Barco</Etiqueta>
          <Entrada id="nb-barco" value={form.vessel} onChange={(e) => set('vessel', e.target.value)} />
        </div>
        {(
          [
            ['booking_date', 'Fecha reserva'],
            ['etd_date', organico ? 'ETD (obligatorio)' : 'ETD'],
            ['cutoff_date', 'Cut-off'],
          ] as const
        ).map(([k, t]) => (
          <div key={k} className={campo}>
            <Etiqueta htmlFor={`nb-${k}`}>{t}</Etiqueta>
            <Entrada id={`nb-${k}`} type="date" value={form[k]} onChange={(e) => set(k, e.target.value)} />
          </div>
        ))}
        <div className={campo}>
          <Etiqueta htmlFor="nb-bl">BL / SWB</Etiqueta>
          <Entrada
            id="nb-bl"
            placeholder="Ej. HLCUSDQ261150346"
            value={form.bl_number}
            onChange={(e) => set('bl_number', e.target.value)}
          />
        </div>
      </div>
      <p className="text-sm">
        Referencia de exportación (BL / factura):{' '}
        <strong>{referencia ? `Ref. ${referencia}` : 'Pendiente de instrucción de embarque'}</strong>
      </p>
      {cliente && (
        <p className="text-sm" data-testid="destino-nuevo">
          {textoDestino(cliente)}
        </p>
      )}
      {clientes.data?.length === 0 && (
        <p className="text-sm text-amber-800">No hay consignatarios. Créalos en Catálogos → Consignatarios.</p>
      )}
      {navieras.data?.length === 0 && (
        <p className="text-sm text-amber-800">No hay navieras. Créalas en Catálogos → Navieras.</p>
      )}
      <div className="flex flex-col gap-2">
        <select
          aria-label="Seleccionar booking recibido"
          className="min-h-11 w-full rounded-md border border-stone-300 bg-white px-2 text-sm"
          value={seleccion}
          disabled={leyendo || recibidos.isPending}
          onChange={(e) => elegirConfirmacion(e.target.value)}
        >
          <option value="">
            {recibidos.isPending ? 'Consultando bookings recibidos…' : 'Seleccionar booking recibido por correo…'}
          </option>
          {(recibidos.data ?? []).map((c) => (
            <option key={c.id} value={c.id} disabled={!confirmacionUsable(c)}>
              {etiquetaConfirmacion(c)}
            </option>
          ))}
        </select>
        {recibidos.isError && <p className="text-sm text-red-700">No se pudieron consultar los bookings recibidos.</p>}
        <label className="flex min-h-11 cursor-pointer items-center justify-center rounded-md border border-dashed border-stone-400 p-2 text-center text-sm">
          {leyendo
            ? 'Leyendo el booking con IA…'
            : archivo
              ? archivo.name
              : 'Subir PDF o foto del booking (la IA llena los datos)'}
          <input
            type="file"
            className="sr-only"
            accept="application/pdf,image/jpeg,image/png,image/webp"
            disabled={leyendo}
            data-testid="subir-booking"
            onChange={(e) => {
              // The file is taken before the input is cleared, since clearing also empties its
              // file list. Clearing lets the same file be picked again, because a browser reports
              // no change when the value stays equal.
              const f = e.target.files?.[0];
              e.target.value = '';
              if (f) elegirArchivo(f);
            }}
          />
        </label>
        {pdfRecibido && (
          <div className="flex flex-wrap gap-2">
            <Boton
              variante="enlace"
              onClick={() => void abrirPdfRecibido(pdfRecibido, 'No se pudo abrir el PDF recibido')}
            >
              {confirmacion?.file_name || 'PDF recibido'}
            </Boton>
            {confirmacion && (
              <Boton variante="contorno" disabled={leyendo} onClick={() => void leer({ confirmacion })}>
                {leyendo ? 'Leyendo el booking con IA…' : 'Leer PDF recibido con IA'}
              </Boton>
            )}
          </div>
        )}
      </div>
      <p className="text-xs text-stone-600">
        La instrucción de embarque y el consignatario vienen del contrato de venta. Revise los datos que llenó la IA
        antes de crear.
      </p>
      <LotesNuevoBooking
        ofrecidos={ofrecidos}
        leidos={lotes.isSuccess}
        elegidos={elegidos}
        onCambiar={setElegidos}
        contractId={form.sales_contract_id || null}
        aviso={<AvisoCertificacionContrato contractId={form.sales_contract_id || null} />}
      />
      <Boton className="self-start" disabled={ocupado || leyendo} onClick={() => void crear()}>
        {ocupado ? 'Creando…' : 'Crear booking'}
      </Boton>
    </section>
  );
}
