// "Expediente y solicitud COI": the organic COI request of one booking, its
// deadline, data, documents, traceability table and request mail draft.
import { useEffect, useMemo, useState } from 'react';
import { Link } from '@tanstack/react-router';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase, signedUrl } from '../backend/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { facturaOmbrinBlob } from '../invoices/index.ts';
import {
  COLUMNAS_SOLICITUD_COI,
  ETIQUETAS_DOC_COI,
  ETIQUETAS_ESTADO_SOLICITUD_COI,
  ETIQUETAS_PLAZO_COI,
  construirEml,
  correosValidos,
  kgTotalLotes,
  type AdjuntoEml,
} from '../shared/index.ts';
import { AreaTexto, Boton, Entrada, Insignia, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import { estadoPlazoCoi, relojSantoDomingo } from './plazo-coi.ts';
import { useSolicitudCoi, type LecturaSolicitudCoi } from './consultas-coi.ts';
import {
  asuntoSolicitudCoi,
  cabecerasBorrador,
  cambiosSinGuardar,
  claveSolicitudCoi,
  diasAviso,
  estadoSolicitud,
  filasSolicitudCoi,
  marcasIniciales,
  nombreAdjunto,
  nombreAdjuntoDocumento,
  nombreArchivoEml,
  valoresFormCoi,
  type FormSolicitudCoi,
} from './solicitud-coi.ts';
import { fechaHoraDO } from './fecha-hora.ts';

/**
 * Returns the raw key when the table has no label for it, so a document of an unlisted kind still
 * shows something. The cast lets a plain string index the label table, which makes the undefined
 * case possible and the fallback necessary.
 */
const etiquetaDoc = (k: string) => (ETIQUETAS_DOC_COI as Record<string, string>)[k] ?? k;
/**
 * Swaps each character outside ASCII letters, digits, underscore, dot and hyphen for one
 * underscore. The dot is kept so the extension survives: "COI final (2).pdf" becomes
 * "COI_final__2_.pdf". registrarFinal uses it for the name of the uploaded file.
 */
const limpio = (n: string) => n.replace(/[^A-Za-z0-9_.-]/g, '_');
/**
 * Fixed to en-US so that 12500 reads "12,500" whatever the language of the browser. It is built
 * once here because creating a formatter is costly next to calling format.
 */
const kgEnUs = new Intl.NumberFormat('en-US');
/**
 * Uses || instead of ?? so that an error with an empty message also gets the fallback text. The
 * optional chaining covers a thrown null or undefined.
 */
const msg = (e: unknown, otro: string) => (e as Error)?.message || otro;

/**
 * The link is requested at the moment of the click, not while rendering, and an empty result turns
 * into a toast. With noopener, window.open returns null even when the tab opens, so its return
 * value can't serve as a success check here.
 */
async function abrir(path: string | null | undefined) {
  const url = await signedUrl(path);
  if (url) window.open(url, '_blank', 'noopener,noreferrer');
  else toast.error('No se pudo abrir el archivo');
}

/**
 * Keeps the data loading apart from the section itself. Seccion seeds its state from the reading
 * on its first render, so it must not mount before there is one.
 */
export function SolicitudCoiBooking({ bookingId, editable }: { bookingId: string; editable: boolean }) {
  const q = useSolicitudCoi(bookingId);
  // A first load in progress and a first load that failed look the same here: the card stays
  // absent, with no spinner or message.
  if (!q.data) return null;
  return <Seccion datos={q.data} editable={editable} />;
}

/**
 * The reading arrives in datos and the user's edits live in local state. Actions write through an
 * RPC or a table update and then call refrescar; the new reading comes back as datos and the
 * effect below copies it into the state again. Values computed in the body follow either the form
 * or the reading, and which one matters: the table and subject follow the form, the deadline and
 * missing items follow the reading.
 */
function Seccion({ datos, editable }: { datos: LecturaSolicitudCoi; editable: boolean }) {
  const qc = useQueryClient();
  const { booking: b, solicitud: req } = datos;
  const id = b.id;
  // Marks this booking's queries under that key as stale and refetches those in use. The promise
  // is returned so that callers awaiting it continue only after the refetch. The key has to agree
  // with the one the reading is stored under, or the card would keep old data after a save.
  const refrescar = () => qc.invalidateQueries({ queryKey: ['coi-solicitud', id] });
  // Recomputed only when one of the four sources changes. The same object seeds the form state and
  // is what the effect puts back after a new reading, so both start from identical values.
  const inicial = useMemo(
    () =>
      valoresFormCoi(
        req,
        (b.invoice_number as string | null) ?? null,
        datos.linea?.invoice_number ?? null,
        datos.blBooking,
      ),
    [req, b.invoice_number, datos.linea, datos.blBooking],
  );
  // Only current documents feed the ticks, the attachments, the traceability lookup and the local
  // COI list. Superseded ones stay in datos.docs, where they are counted and can keep a kind
  // visible in the list.
  const actuales = datos.docs.filter((d) => d.status === 'vigente');
  const [form, setForm] = useState<FormSolicitudCoi>(inicial);
  // Held as text, not as a number, so that an empty field stays distinct from 0. diasAviso turns
  // it into a value when the field is saved.
  const [dias, setDias] = useState('');
  const [para, setPara] = useState('');
  // Holds the keys of the ticked attachments in three forms: the bare id for a booking document,
  // "factura" for the issued invoice, and "coi:" plus the id for a supplier COI. The checkboxes,
  // descargarBorrador and confirmar must all build keys the same way, or a ticked item would be
  // left out of the mail or the record.
  const [marcas, setMarcas] = useState<Set<string>>(new Set());
  // Kept apart from form because the effect on datos doesn't touch it: a refetch caused by another
  // action leaves a half-filled reception entry in place. Only a successful registrarFinal empties
  // it.
  const [final, setFinal] = useState({ numero: '', fecha: '', hora: '', archivo: null as File | null });
  // One flag shared by the slow actions (traceability, draft, final COI), so while one of them
  // runs the buttons of the others are disabled too.
  const [ocupado, setOcupado] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new reading resets the form and ticks
  useEffect(() => {
    // Any new reading overwrites unsaved edits in the form, the days and the recipients, and sets
    // the ticks back to their starting selection. Saving one of these therefore also discards
    // pending changes in the others once the refetch delivers a new reading.
    setForm(inicial);
    // The loose comparison with null catches undefined as well but lets 0 through, so a stored 0
    // shows as "0" and only a missing setting shows as an empty field.
    setDias(datos.ajustes?.coi_alert_days == null ? '' : String(datos.ajustes.coi_alert_days));
    setPara(datos.ajustes?.coi_request_recipients ?? '');
    setMarcas(marcasIniciales(actuales, Boolean(datos.factura), datos.coisProveedor));
  }, [datos]);

  // The state shown in the badge takes the missing items into account besides the stored status.
  // The blocks for the final COI and the client delivery further down test the stored req.status
  // directly instead.
  const estado = estadoSolicitud(req?.status as string | null, datos.faltantes);
  // The alert days come from the stored setting, not from the text being typed in dias, so the
  // deadline line doesn't move until the value is saved and read back. The ETD and the reception
  // date and time are also stored values.
  const plazo = estadoPlazoCoi({
    organico: true,
    etdDate: (b.etd_date as string | null) ?? null,
    etdTime: (b.etd_time as string | null) ?? null,
    recibidoOn: (req?.coi_received_on as string | null) ?? null,
    recibidoTime: (req?.coi_received_time as string | null) ?? null,
    alertaDias: datos.ajustes?.coi_alert_days ?? null,
  });
  // Compares the form with the stored request. While they differ, the traceability can't be
  // attached and the draft button is disabled, so what leaves the system matches what was saved.
  const sinGuardar = cambiosSinGuardar(form, req);
  // Gives a dash both when there is no user id and when the id has no entry in the names that came
  // with the reading.
  const nombre = (p: unknown) => (p ? (datos.nombres[String(p)] ?? '—') : '—');
  // Wider than the condition for the red border in the markup: "proximo" and "sin_etd" turn only
  // the text red, while "atrasado" and "fuera_plazo" turn both text and border red.
  const rojo = ['atrasado', 'fuera_plazo', 'proximo', 'sin_etd'].includes(plazo.estado);
  const lotes = datos.lotes;
  // Brings two sources of local COIs to one shape for the table: documents uploaded to the booking
  // with kind coi_local, then the supplier COIs, whose number takes the place of the reference.
  // The supplier is looked up by id and is null when the record names none.
  const locales = [
    ...actuales
      .filter((d) => d.kind === 'coi_local')
      .map((d) => ({
        id: d.id,
        reference: d.reference,
        lotIds: d.lot_ids,
        supplier: d.supplier_id ? datos.proveedores[d.supplier_id] : null,
      })),
    ...datos.coisProveedor.map((c) => ({
      id: c.id,
      reference: c.numero,
      lotIds: c.lotIds,
      supplier: c.supplierId ? datos.proveedores[c.supplierId] : null,
    })),
  ];
  // Invoice, NTC and B/L are taken from the form, so the table on screen, the PDF and the Excel
  // show edits before they are saved. That is why adjuntarTrazabilidad refuses to store a version
  // while there are unsaved changes.
  const filas = filasSolicitudCoi({
    factura: form.invoice_number,
    consignatario: (b.client_name as string | null) ?? null,
    ntc: form.ntc_number,
    bl: form.bl_number,
    lotes,
    coiLocales: locales,
  });
  const total = kgTotalLotes(lotes);
  const traza = actuales.find((d) => d.kind === 'trazabilidad') ?? null;
  // The document keeps the fingerprint it was made with, and a difference from the fingerprint of
  // the present reading means its content no longer applies. Without a current traceability there
  // is nothing to compare, so the result is false and the warning stays hidden.
  const desactualizada = traza ? traza.trace_hash !== datos.huella : false;
  // Built from the form's region and invoice plus the booking code, lots and ETD. The same string
  // is shown on screen, goes into the draft, names the downloaded file and is recorded by
  // confirmar, so the four agree as long as nothing is edited in between.
  const { asunto } = asuntoSolicitudCoi({
    region: form.region,
    factura: form.invoice_number,
    booking: b.code,
    lotes: lotes.map((l) => l.code),
    etd: (b.etd_date as string | null) ?? null,
  });
  const faltan = datos.faltantes.length > 0;
  // Gates only the button that attaches a traceability version. The PDF and Excel buttons stay
  // usable before the load is closed.
  const cerrado = Boolean(b.physical_closed_at);

  // Runs f, shows the success text if there is one, then refetches. A failure ends here as a toast
  // and skips the refetch, so what the user typed stays in the fields for another try. Since an
  // error from f doesn't escape, a caller can clear ocupado right after awaiting this, without a
  // finally.
  const correr = async (f: () => Promise<unknown>, ok: string | null, otro: string) => {
    try {
      await f();
      if (ok) toast.success(ok);
      await refrescar();
    } catch (e) {
      toast.error(msg(e, otro));
    }
  };
  // The Supabase client reports a failed call in the error field instead of throwing. Turning it
  // into an exception lets correr and the local try blocks handle it like any other failure;
  // without it a rejected call would be announced as a success.
  const rpc = async (nombreRpc: string, args: Record<string, unknown>) => {
    const { error } = await supabase.rpc(nombreRpc, args);
    if (error) throw new Error(error.message);
  };

  // Sends the whole form, including the mail body, which has no save button of its own.
  const guardarDatos = () =>
    correr(() => rpc('coi_save_request', { _booking: id, _data: form }), 'Datos guardados', 'No se pudo guardar');
  // Runs when the field loses focus, so leaving it untouched also writes the same value again.
  // Without a settings row it stops silently, and text that diasAviso rejects gives a toast and
  // stays in the field for correction.
  const guardarDias = async () => {
    if (!datos.ajustes) return;
    const r = diasAviso(dias);
    if (!r.ok) return void toast.error(r.error);
    await correr(
      async () => {
        // The id fallback is there for the compiler, which drops the null check made above once
        // inside a callback. The outer function has already returned when the settings are absent.
        const { error } = await supabase
          .from('app_settings')
          .update({ coi_alert_days: r.dias })
          .eq('id', datos.ajustes?.id ?? 1);
        if (error) throw new Error(error.message);
      },
      'Aviso guardado',
      'No se pudo guardar',
    );
  };
  // Checks the addresses first, so malformed text is reported even when there is no settings row.
  // Unlike guardarDias, it tells the user when the settings are missing, because here a button was
  // pressed. Surrounding spaces are trimmed only in the stored value.
  const guardarDestinatarios = async () => {
    if (!correosValidos(para)) return void toast.error('Escribe correos válidos separados por coma');
    if (!datos.ajustes) return void toast.error('No hay ajustes del sistema');
    await correr(
      async () => {
        const { error } = await supabase
          .from('app_settings')
          .update({ coi_request_recipients: para.trim() })
          .eq('id', datos.ajustes?.id ?? 1);
        if (error) throw new Error(error.message);
      },
      'Destinatario guardado',
      'No se pudo guardar',
    );
  };
  // The PDF and spreadsheet code loads when one is made.
  const pdf = async () =>
    (await import('./trazabilidad-coi.ts')).pdfTrazabilidadCoi({
      code: b.code,
      consignatario: (b.client_name as string | null) ?? null,
      filas,
      totalKg: total,
    });
  // Uses its own try instead of correr because making a PDF changes nothing on the server and
  // needs no refetch.
  const abrirPdf = async () => {
    try {
      // Loading the reports module and building the document don't depend on each other, so they
      // run side by side. If either fails, the same toast covers it.
      const [{ openPdf }, doc] = await Promise.all([import('../reports/index.ts'), pdf()]);
      await openPdf(doc, `trazabilidad-coi-${b.code}.pdf`);
    } catch (e) {
      toast.error(msg(e, 'No se pudo generar el PDF'));
    }
  };
  const guardarExcel = async () => {
    try {
      // Both modules load on demand and in parallel. The sheet gets only the rows; the overall
      // kilograms are passed just to the PDF.
      const [{ guardarLibroExcel }, { hojaTrazabilidadCoi }] = await Promise.all([
        import('../reports/index.ts'),
        import('./trazabilidad-coi.ts'),
      ]);
      await guardarLibroExcel(`trazabilidad-coi-${b.code}.xlsx`, [hojaTrazabilidadCoi(filas)]);
    } catch (e) {
      toast.error(msg(e, 'No se pudo generar el Excel'));
    }
  };
  // Stores the PDF as the booking's current traceability, after checking that the form has been
  // saved: the rows come from the form, so an unsaved NTC would otherwise end up in a filed
  // document without being in the request.
  const adjuntarTrazabilidad = async () => {
    if (sinGuardar)
      return void toast.error(
        'Guarda primero los datos (factura, NTC, B/L) para que la trazabilidad use los valores vigentes',
      );
    setOcupado(true);
    await correr(
      async () => {
        const blob = await (await pdf()).blob();
        // The upload has to finish before the RPC, because the document record is created with the
        // path it returns.
        const path = await uploadPhoto(blob, 'coi-docs', `trazabilidad-${b.code}.pdf`);
        // Registers the file for all lots of the booking, not just the organic ones. The date
        // comes from relojSantoDomingo and not from the browser's own clock zone, so a user
        // elsewhere doesn't file it under another day.
        await rpc('coi_add_document', {
          _booking: id,
          _kind: 'trazabilidad',
          _slot: null,
          _name: `Trazabilidad COI ${b.code}`,
          _date: relojSantoDomingo().fecha,
          _reference: null,
          _supplier: null,
          _lots: lotes.map((l) => l.lotId),
          _kg: null,
          _path: path,
        });
      },
      'Trazabilidad generada',
      'No se pudo generar',
    );
    setOcupado(false);
  };

  // Fails in two ways: null when no link could be obtained, an exception when the network or the
  // response fails. The caller in descargarBorrador folds both into one message that names the
  // COI.
  const descargar = async (path: string) => {
    const url = await signedUrl(path);
    if (!url) return null;
    const r = await fetch(url);
    if (!r.ok) throw new Error('descarga');
    return { bytes: new Uint8Array(await r.arrayBuffer()), tipo: r.headers.get('content-type') ?? '' };
  };
  // Collects the ticked attachments in a fixed order (invoice, supplier COIs, booking documents),
  // builds one .eml file and saves it to the device. A failed download throws before the mail is
  // built, so the user never gets a draft that silently lacks that file. It records nothing on the
  // server; that happens in confirmar.
  const descargarBorrador = async () => {
    if (faltan) return void toast.error('Completa los faltantes antes de preparar el paquete');
    const cab = cabecerasBorrador(para, asunto);
    if (!cab.ok) return void toast.error(cab.error);
    setOcupado(true);
    try {
      const adjuntos: AdjuntoEml[] = [];
      if (datos.factura && marcas.has('factura')) {
        // The invoice PDF is rebuilt from the snapshot kept with the issued invoice instead of
        // being downloaded like the other attachments.
        const blob = await facturaOmbrinBlob(datos.factura.snapshot);
        adjuntos.push({
          nombre: nombreAdjunto(`Factura ${datos.factura.invoice_number} - OMBRIN.pdf`),
          tipo: 'application/pdf',
          bytes: new Uint8Array(await blob.arrayBuffer()),
        });
      }
      for (const c of datos.coisProveedor) {
        if (!marcas.has(`coi:${c.id}`)) continue;
        const f = await descargar(c.path).catch(() => null);
        if (!f) throw new Error(`No se pudo descargar el COI ${c.numero}`);
        // Takes the letters and digits after the last dot of the path: "x/coi.v2.PDF" gives "PDF",
        // while "x/coi" has no match and falls back to "pdf".
        const ext = /\.([A-Za-z0-9]+)$/.exec(c.path)?.[1] ?? 'pdf';
        // An absent content type arrives as an empty string, which ?? would let through, so || is
        // needed to reach the generic binary type.
        adjuntos.push({
          nombre: nombreAdjunto(`COI proveedor ${c.numero}.${ext}`),
          tipo: f.tipo || 'application/octet-stream',
          bytes: f.bytes,
        });
      }
      for (const d of actuales) {
        if (!marcas.has(d.id) || !d.file_path) continue;
        const url = await signedUrl(d.file_path);
        if (!url) throw new Error(`No se pudo leer ${d.name ?? ''}`);
        const r = await fetch(url).catch(() => null);
        // The catch above turns a network failure into null, so one test covers both that and an
        // error status, and the message can name the document that stopped the draft.
        if (!r?.ok) throw new Error(`No se pudo descargar ${d.name ?? ''}`);
        adjuntos.push({
          nombre: nombreAdjuntoDocumento(etiquetaDoc(d.kind), d.name ?? '', d.file_path),
          tipo: r.headers.get('content-type') || 'application/octet-stream',
          bytes: new Uint8Array(await r.arrayBuffer()),
        });
      }
      const eml = construirEml({ to: cab.to, subject: cab.subject, body: form.body, adjuntos });
      const { guardarEnDispositivo } = await import('../reports/index.ts');
      // The message/rfc822 type and the .eml file are what let a mail program open the download as
      // a message with its attachments.
      guardarEnDispositivo(new Blob([eml], { type: 'message/rfc822' }), nombreArchivoEml(asunto));
      toast.success('Borrador descargado. Ábrelo, revisa y envíalo desde tu correo.');
    } catch (e) {
      toast.error(msg(e, 'No se pudo preparar'));
    }
    // Reached after success and failure alike, since the catch swallows the error. The early
    // returns above happen before the flag is set, so they don't need to clear it.
    setOcupado(false);
  };
  // The mail leaves from the user's own program, so the sending can't be observed here and the
  // user's word is what gets recorded. The list is rebuilt from the ticks as they are now, in the
  // same order as in the draft, which means changing ticks after the download changes what is
  // recorded.
  const confirmar = async () => {
    if (!window.confirm('¿Confirmas que ENVIASTE este correo desde tu correo con estos adjuntos?')) return;
    // Only booking documents carry a version in this reading. The invoice and the supplier COIs
    // are entered with a constant 1 so that every entry has the same shape.
    const adj: { id: string; kind: string; version: number; name: string }[] = [];
    if (datos.factura && marcas.has('factura'))
      adj.push({
        id: datos.factura.id,
        kind: 'factura_emitida',
        version: 1,
        name: `Factura ${datos.factura.invoice_number}`,
      });
    for (const c of datos.coisProveedor)
      if (marcas.has(`coi:${c.id}`)) adj.push({ id: c.id, kind: 'coi_proveedor', version: 1, name: `COI ${c.numero}` });
    for (const d of actuales)
      if (marcas.has(d.id)) adj.push({ id: d.id, kind: d.kind, version: d.version, name: d.name ?? '' });
    try {
      // The key depends on the booking, the data fingerprint and the ticked set, so a change in
      // any of them is reflected in what identifies the request. The recipients are sent as they
      // stand in the field, not as stored in the settings.
      await rpc('coi_mark_requested', {
        _booking: id,
        _key: claveSolicitudCoi(id, datos.huella, marcas),
        _channel: 'manual',
        _subject: asunto,
        _recipients: para,
        _attachments: adj,
      });
      toast.success('Solicitud registrada como enviada');
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'No se pudo registrar'));
    }
  };
  const registrarError = async () => {
    const t = window.prompt('Describe el error del envío:');
    // Cancelling gives null and a blank answer trims to an empty string; both end here without
    // recording anything.
    if (!t?.trim()) return;
    await correr(() => rpc('coi_record_error', { _booking: id, _message: t }), null, 'No se pudo registrar');
  };
  // Number, date and file are required and the time is optional. The file is uploaded first
  // because the RPC needs its path, and the fields are cleared only after the RPC succeeds, so a
  // failure leaves them filled for a retry.
  const registrarFinal = async () => {
    if (!final.numero.trim() || !final.fecha || !final.archivo)
      return void toast.error('Indica número, fecha de recepción y documento del COI de exportación');
    setOcupado(true);
    try {
      const archivo = final.archivo;
      const path = await uploadPhoto(archivo, 'coi-docs', limpio(archivo.name));
      await rpc('coi_mark_final_received', {
        _booking: id,
        _export_coi: final.numero,
        _path: path,
        _received_on: final.fecha,
        _received_time: final.hora || null,
      });
      toast.success('COI de exportación registrado');
      setFinal({ numero: '', fecha: '', hora: '', archivo: null });
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'No se pudo registrar'));
    }
    setOcupado(false);
  };
  // The first prompt offers today's date from relojSantoDomingo, and cancelling or emptying it
  // stops the action. The note is different: cancelling the second prompt becomes an empty note
  // and the delivery is still registered.
  const disponible = async () => {
    const f = window.prompt(
      'Fecha en que el COI quedó disponible/entregado al cliente (aaaa-mm-dd):',
      relojSantoDomingo().fecha,
    );
    if (!f) return;
    const nota = window.prompt('Nota (a quién/cómo se entregó, opcional):') ?? '';
    try {
      await rpc('coi_mark_client_available', { _booking: id, _on: f, _note: nota });
    } catch (e) {
      toast.error(msg(e, 'No se pudo registrar'));
    }
    await refrescar();
  };

  // Builds the props that tie an input to one form key, to be spread into the field. The event
  // type asks only for target.value, so the same helper serves the one-line inputs and the text
  // area for the body.
  const campo = (k: keyof FormSolicitudCoi) => ({
    value: form[k],
    disabled: !editable,
    onChange: (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value }),
  });
  // Kinds to list under the documents. The traceability has its own section, so it is left out.
  // factura_ombrin and coi_local are already covered by the rows above, which read the invoice and
  // COI modules, and appear here only if the booking has at least one such upload, even a
  // superseded one.
  const tipos = Object.keys(ETIQUETAS_DOC_COI).filter(
    (k) =>
      k !== 'trazabilidad' && ((k !== 'factura_ombrin' && k !== 'coi_local') || datos.docs.some((d) => d.kind === k)),
  );
  // Filled only when the request stored an ETD and the booking now has a different one, so the
  // reader sees which date the request was sent with. If either date is missing there is nothing
  // to contrast and the text stays empty.
  const etdCambiada =
    req?.request_etd_date && b.etd_date && String(req.request_etd_date) !== String(b.etd_date)
      ? ` (con ETD ${req.request_etd_date}, luego cambiado)`
      : '';

  return (
    <Tarjeta>
      <TarjetaContenido className="flex flex-col gap-3 pt-4 text-sm" data-testid="solicitud-coi">
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-base font-semibold">Expediente y solicitud COI</h2>
          <Insignia variante={estado === 'error' ? 'destructiva' : 'secundaria'} data-testid="estado-coi">
            {ETIQUETAS_ESTADO_SOLICITUD_COI[estado]}
          </Insignia>
        </div>
        <div
          className={`flex flex-col gap-1 rounded-md border p-3 ${plazo.estado === 'atrasado' || plazo.estado === 'fuera_plazo' ? 'border-red-500' : 'border-stone-300'}`}
        >
          <p
            className={`font-semibold ${rojo ? 'text-red-700' : plazo.estado === 'cumplido' ? 'text-cacao-700' : ''}`}
            data-testid="plazo-coi"
          >
            {ETIQUETAS_PLAZO_COI[plazo.estado]}
            {plazo.diasRestantes != null && plazo.diasRestantes >= 0 ? ` · faltan ${plazo.diasRestantes} día(s)` : ''}
          </p>
          {plazo.estado === 'atrasado' && <p>Oficina debe intervenir: el COI final debía estar antes del ETD.</p>}
          <p>ETD: {b.etd_date ? plazo.precision : 'pendiente (registrar en el booking)'}</p>
          <p>
            Solicitud enviada:{' '}
            {req?.requested_at
              ? `${fechaHoraDO(String(req.requested_at))} · ${nombre(req.requested_by)}${etdCambiada}`
              : '—'}
          </p>
          <p>
            COI final recibido:{' '}
            {req?.coi_received_on
              ? `${req.coi_received_on}${req.coi_received_time ? ` ${String(req.coi_received_time).slice(0, 5)}` : ''} · N° ${req.export_coi_number ?? ''} · ${nombre(req.coi_received_by)}`
              : '—'}
            {Boolean(req?.export_coi_path) && (
              <Boton variante="enlace" tamano="chico" onClick={() => abrir(String(req?.export_coi_path))}>
                ver
              </Boton>
            )}
          </p>
          <p>
            Disponible/entregado al cliente:{' '}
            {req?.client_available_on
              ? `${req.client_available_on}${req.client_available_note ? ` · ${req.client_available_note}` : ''}`
              : '—'}
          </p>
          <p className="text-xs text-stone-600">
            Solo cuenta el COI de exportación recibido; la solicitud enviada, el COI local o el COI invoice no cumplen
            el plazo.
          </p>
          {editable && (
            <label className="flex flex-wrap items-center gap-2">
              Avisar “ETD próximo” con
              <Entrada
                className="w-20"
                inputMode="numeric"
                value={dias}
                onChange={(e) => setDias(e.target.value)}
                onBlur={guardarDias}
                aria-label="Días de aviso"
              />
              días de anticipación (vacío = sin aviso; ajuste interno, no un plazo legal)
            </label>
          )}
          {editable && req?.status === 'solicitado' && (
            <div className="flex flex-col gap-2">
              <Entrada
                placeholder="N° COI de exportación"
                value={final.numero}
                onChange={(e) => setFinal({ ...final, numero: e.target.value })}
              />
              <Entrada
                type="date"
                title="Fecha de recepción"
                value={final.fecha}
                onChange={(e) => setFinal({ ...final, fecha: e.target.value })}
              />
              <Entrada
                type="time"
                title="Hora de recepción (opcional)"
                value={final.hora}
                onChange={(e) => setFinal({ ...final, hora: e.target.value })}
              />
              <input
                type="file"
                accept="application/pdf,image/*"
                aria-label="Documento del COI de exportación"
                onChange={(e) => setFinal({ ...final, archivo: e.target.files?.[0] ?? null })}
              />
              <Boton disabled={ocupado} onClick={registrarFinal}>
                Registrar COI de exportación recibido
              </Boton>
            </div>
          )}
          {editable && req?.status === 'coi_recibido' && !req.client_available_on && (
            <Boton variante="contorno" onClick={disponible}>
              Registrar disponible/entregado al cliente
            </Boton>
          )}
        </div>
        {Boolean(req?.last_error) && <p className="text-red-700">Último error: {String(req?.last_error)}</p>}

        <div className="grid gap-2 sm:grid-cols-2">
          <label className="flex flex-col gap-1">
            Destino/región (asunto)
            <Entrada placeholder="Ej. EUROPA" {...campo('region')} />
          </label>
          <label className="flex flex-col gap-1">
            N° de factura (del booking)
            <Entrada readOnly disabled value={form.invoice_number || 'Pendiente: regístrala en la ficha del booking'} />
          </label>
          <label className="flex flex-col gap-1">
            NTC number
            <Entrada {...campo('ntc_number')} />
          </label>
          <label className="flex flex-col gap-1">
            B/L no
            <Entrada {...campo('bl_number')} />
          </label>
        </div>
        {editable && (
          <Boton className="self-start" onClick={guardarDatos}>
            Guardar datos
          </Boton>
        )}

        <div className="flex flex-col gap-1">
          <div className="flex items-center gap-2">
            <h3 className="font-semibold">Documentos</h3>
            <Link to="/documentacion" search={{ booking: id }} className="text-cacao-700 underline">
              Cargar en Documentación
            </Link>
          </div>
          <p className="flex flex-wrap items-center gap-2">
            Factura (módulo Facturas){' '}
            {datos.factura ? (
              <>
                N° {datos.factura.invoice_number} · {datos.factura.invoice_date ?? ''} <Insignia>Emitida</Insignia>
              </>
            ) : (
              <>
                <Link to="/facturas" className="text-cacao-700 underline">
                  Ir a Facturas
                </Link>
                <Insignia variante="destructiva">Falta</Insignia>
              </>
            )}
          </p>
          {lotes
            .filter((l) => l.organic)
            .map((l) => {
              // One lot can be covered by several supplier COIs and one COI can cover several
              // lots, so each lot filters the full list and shows a button for each match.
              const cois = datos.coisProveedor.filter((c) => c.lotIds.includes(l.lotId));
              // Covers lots whose COI exists only as a document uploaded to the booking. It counts
              // just when the COI module has nothing for the lot: the module's badge wins, then
              // this one, then "Falta".
              const local = actuales.some((d) => d.kind === 'coi_local' && d.lot_ids.includes(l.lotId));
              return (
                <p key={l.lotId} className="flex flex-wrap items-center gap-2">
                  COI del proveedor · lote {l.code}
                  {cois.map((c) => (
                    <Boton key={c.id} variante="enlace" tamano="chico" onClick={() => abrir(c.path)}>
                      {c.numero}
                    </Boton>
                  ))}
                  {cois.length ? (
                    <Insignia>En módulo COI</Insignia>
                  ) : local ? (
                    <Insignia variante="secundaria">Adjunto anterior</Insignia>
                  ) : (
                    <>
                      <Link to="/coi" className="text-cacao-700 underline">
                        Ir a COI
                      </Link>
                      <Insignia variante="destructiva">Falta</Insignia>
                    </>
                  )}
                </p>
              );
            })}
          {tipos.map((k) => {
            // With no current document the kind is marked as missing, with two exceptions: "otro"
            // is optional and shows "0 vigente(s)", and booking_doc is shown as available when the
            // booking itself carries a PDF.
            const vig = actuales.filter((d) => d.kind === k);
            // Superseded versions are only counted, so the user knows they are kept; they can't be
            // opened from this card.
            const anteriores = datos.docs.filter((d) => d.kind === k && d.status !== 'vigente').length;
            return (
              <div key={k} className="flex flex-col">
                <p className="flex flex-wrap items-center gap-2">
                  {etiquetaDoc(k)}
                  {vig.length === 0 && k !== 'otro' ? (
                    k === 'booking_doc' && b.booking_pdf_path ? (
                      <Insignia variante="secundaria">Disponible · PDF del booking</Insignia>
                    ) : (
                      <Insignia variante="destructiva">Falta</Insignia>
                    )
                  ) : (
                    <Insignia variante="secundaria">{vig.length} vigente(s)</Insignia>
                  )}
                </p>
                {vig.map((d) => (
                  <p key={d.id} className="pl-3 text-xs">
                    <button type="button" className="text-cacao-700 underline" onClick={() => abrir(d.file_path)}>
                      {d.name}
                    </button>{' '}
                    v{d.version}
                    {d.doc_date ? ` · ${d.doc_date}` : ''}
                    {d.reference ? ` · ref. ${d.reference}` : ''}
                    {d.supplier_id ? ` · ${datos.proveedores[d.supplier_id] ?? ''}` : ''}
                    {d.lot_ids.length
                      ? ` · lotes ${d.lot_ids.map((x) => lotes.find((l) => l.lotId === x)?.code ?? '?').join(', ')}`
                      : ''}
                    {d.kg != null ? ` · ${kgEnUs.format(Number(d.kg))} kg` : ''} · {nombre(d.created_by)}
                  </p>
                ))}
                {anteriores > 0 && <p className="pl-3 text-xs">{anteriores} versión(es) anterior(es) conservada(s)</p>}
              </div>
            );
          })}
        </div>

        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="font-semibold">Trazabilidad COI</h3>
            <Boton variante="contorno" tamano="chico" onClick={abrirPdf}>
              PDF
            </Boton>
            <Boton variante="contorno" tamano="chico" onClick={guardarExcel}>
              Excel
            </Boton>
            {editable && (
              <Boton tamano="chico" disabled={!cerrado || ocupado} onClick={adjuntarTrazabilidad}>
                {traza ? 'Regenerar versión' : 'Generar y adjuntar'}
              </Boton>
            )}
          </div>
          {!cerrado && (
            <p className="text-xs text-stone-600">
              Se genera cuando la carga está lista (12 estibas con foto y cierre válido). Los documentos se pueden ir
              preparando antes.
            </p>
          )}
          {traza && (
            <p data-testid="traza-vigente">
              Versión vigente v{traza.version} · {fechaHoraDO(traza.created_at)} · {nombre(traza.created_by)}
            </p>
          )}
          {desactualizada && (
            <p className="text-red-700">
              ⚠ Cambiaron lotes, cantidades, factura, NTC, B/L, consignatario o COI locales: regenera la trazabilidad.
            </p>
          )}
          <div className="overflow-x-auto">
            <table className="min-w-[720px] border-collapse text-xs">
              <thead>
                <tr>
                  {COLUMNAS_SOLICITUD_COI.map((c) => (
                    <th key={c} className="border px-1 text-left">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {filas.map((f) => (
                  <tr key={f[0]}>
                    {f.map((c, i) => (
                      <td
                        key={COLUMNAS_SOLICITUD_COI[i]}
                        className={`border px-1 ${c === 'Pendiente' ? 'font-bold text-red-700' : ''}`}
                      >
                        {c}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>

        <div className="flex flex-col gap-2">
          <h3 className="font-semibold">✉ Correo de solicitud</h3>
          <label className="flex flex-col gap-1">
            Para (configurado por Oficina)
            <div className="flex gap-2">
              <Entrada
                placeholder="certificadora@ejemplo.com"
                value={para}
                disabled={!editable}
                onChange={(e) => setPara(e.target.value)}
              />
              {editable && (
                <Boton variante="contorno" onClick={guardarDestinatarios}>
                  Guardar
                </Boton>
              )}
            </div>
          </label>
          <p>
            Asunto: <span data-testid="asunto-coi">{asunto}</span>
          </p>
          <label className="flex flex-col gap-1">
            Cuerpo (se guarda con “Guardar datos”)
            <AreaTexto rows={5} {...campo('body')} />
          </label>
          <p className="font-medium">Adjuntos (revisa uno a uno)</p>
          {actuales.map((d) => (
            <Marca key={d.id} k={d.id} marcas={marcas} setMarcas={setMarcas} editable={editable}>
              {etiquetaDoc(d.kind)} · {d.name} · v{d.version}
            </Marca>
          ))}
          {datos.factura && (
            <Marca k="factura" marcas={marcas} setMarcas={setMarcas} editable={editable}>
              Factura emitida {datos.factura.invoice_number} (copia OMBRIN)
            </Marca>
          )}
          {datos.coisProveedor.map((c) => (
            <Marca key={c.id} k={`coi:${c.id}`} marcas={marcas} setMarcas={setMarcas} editable={editable}>
              COI del proveedor {c.numero}
            </Marca>
          ))}
          {!actuales.length && !datos.factura && !datos.coisProveedor.length && <p>Sin documentos.</p>}
          {faltan && (
            <div className="rounded-md border border-red-400 bg-red-50 p-2 text-red-800" data-testid="faltan-coi">
              <p className="font-semibold">Falta para solicitar:</p>
              {datos.faltantes.map((f) => (
                <p key={f}>{f}</p>
              ))}
            </div>
          )}
          <p className="text-xs text-stone-600">
            El sistema no envía este correo por sí solo: descarga el borrador con todos los adjuntos, ábrelo en tu
            correo, revísalo y envíalo. Luego confirma aquí el envío.
          </p>
          {editable && (
            <div className="flex flex-wrap gap-2">
              <Boton variante="contorno" disabled={faltan || sinGuardar || ocupado} onClick={descargarBorrador}>
                Descargar borrador con adjuntos
              </Boton>
              <Boton disabled={faltan || estado === 'solicitado' || estado === 'coi_recibido'} onClick={confirmar}>
                Confirmar que lo envié
              </Boton>
              <Boton variante="fantasma" onClick={registrarError}>
                Registrar error
              </Boton>
            </div>
          )}
          {Boolean(req?.requested_at) && (
            <p>
              Solicitado {fechaHoraDO(String(req?.requested_at))} · {nombre(req?.requested_by)} · a{' '}
              {String(req?.request_recipients ?? '')} (envío manual confirmado por Oficina)
            </p>
          )}
        </div>

        <details>
          <summary className="cursor-pointer font-semibold">Historial</summary>
          {datos.eventos.map((e) => (
            <p key={`${e.at}-${e.action}`} className="text-xs">
              {fechaHoraDO(e.at)} · {nombre(e.actor)} · {e.action.replace(/_/g, ' ')}
            </p>
          ))}
        </details>
      </TarjetaContenido>
    </Tarjeta>
  );
}

/**
 * A checkbox without state of its own: whether it is ticked is read from the shared set, so the
 * reset after a new reading reaches each one without further work.
 */
function Marca({
  k,
  marcas,
  setMarcas,
  editable,
  children,
}: {
  k: string;
  marcas: Set<string>;
  setMarcas: (s: Set<string>) => void;
  editable: boolean;
  children: React.ReactNode;
}) {
  return (
    <label className="flex items-center gap-2">
      <input
        type="checkbox"
        checked={marcas.has(k)}
        disabled={!editable}
        onChange={(e) => {
          // Works on a copy because React compares state by reference: changing the existing set
          // and passing it back would not trigger a render. Unticking "factura" in a set of
          // "factura" and "coi:7" yields a new set holding just "coi:7".
          const s = new Set(marcas);
          if (e.target.checked) s.add(k);
          else s.delete(k);
          setMarcas(s);
        }}
      />
      <span>{children}</span>
    </label>
  );
}
