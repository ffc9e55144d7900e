// The papers of cacao that leaves a warehouse without being exported: the
// movement receipt that travels with a transfer, the provisional receipt of
// its arrival and the exit note of a return. Composed from the records on the
// device (pure functions below) and opened as PDF.
import { supabase } from '../../backend/index.ts';
import {
  addFooters,
  addPhotoAnnex,
  addReportLogo,
  buildReport,
  openPdf,
  type DocumentoPdf,
  type PhotoAnnexItem,
  type ReportSection,
} from '../../reports/index.ts';
import { etiquetasEstadoDevolucion, etiquetasEstadoTraslado, formatearFecha } from './almacen-base.ts';
import { n0, numeroDo } from './existencias.ts';

export interface DatosRecibo {
  numero: string;
  folio: string;
  recepcion: string;
}

export interface DocumentoInventario {
  titulo: string;
  subtitulo: string;
  secciones: ReportSection[];
  pie: string;
  anexo: PhotoAnnexItem[];
  archivo: string;
}

// The standard PDF fonts have no arrow; the documents print its plain look-alike.
const FLECHA = '->';
const FIRMA_LINEA = `Nombre: ${'_'.repeat(22)}   Firma: ${'_'.repeat(22)}`;

/**
 * The time zone is fixed so that a paper shows the same hour whatever the device's own setting.
 * Null, undefined and an empty string print a dash.
 */
export const fechaHora = (v: string | null | undefined) =>
  v ? new Date(v).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' }) : '—';
const kg = (v: number | string | null | undefined) => numeroDo(n0(v));
/**
 * A missing id, an id absent from the map and an empty name all end in the same dash, so failed
 * lookups need no handling in the composers.
 */
const nombre = (m: Map<string, string>, id: string | null | undefined) => (id && m.get(id)) || '—';
/**
 * An allocation that the lookup did not return still gets a complete record of dashes, so its line
 * is printed with its bags and kg instead of being dropped.
 */
const recibo = (r: Map<string, DatosRecibo>, a: string) => r.get(a) ?? { numero: '—', folio: '—', recepcion: '—' };

// ---------------------------------------------------------------------------
// Records and their lookups

interface LineaMovimiento {
  allocation_id: string;
  bags: number;
  kg: number | string;
  received_bags?: number;
}
export interface RegistroTraslado {
  folio: string | null;
  status: string;
  from_warehouse: string;
  to_warehouse: string;
  reason: string | null;
  sent_on: string | null;
  sent_by: string | null;
  created_by: string | null;
  warehouse_transfer_lines: LineaMovimiento[];
}
export interface RegistroLlegada {
  folio: string;
  arrived_on: string | null;
  difference_note: string | null;
  receiver_name: string | null;
  receiver_role: string | null;
  receiver_signature_kind: string | null;
  receiver_signature_path: string | null;
  deliverer_name: string | null;
  deliverer_signature_path: string | null;
  captured_by: string | null;
  captured_at: string | null;
  /**
   * Each line carries what was sent and what came in this arrival, so docLlegada can print both
   * amounts side by side without reading the transfer's own lines.
   */
  lines: Array<{
    allocation_id: string;
    sent_bags: number;
    sent_kg: number | string;
    bags: number;
    kg: number | string;
  }>;
  warehouse_transfers: RegistroTraslado | null;
}
export interface RegistroDevolucion {
  folio: string | null;
  status: string;
  reason: string | null;
  cause_ref: string | null;
  returned_on: string | null;
  kg_source: string | null;
  created_by: string | null;
  authorized_by: string | null;
  authorized_at: string | null;
  signer_name: string | null;
  signature_kind: string | null;
  signature_path: string | null;
  signature_captured_by: string | null;
  signature_captured_at: string | null;
  suppliers: { name: string | null; short_name: string | null } | null;
  farms: { name: string | null } | null;
  samplings: { folio: string | null; lots: Array<{ code: string | null }> | null } | null;
  warehouse_return_lines: LineaMovimiento[];
}

/** What the documents print around a transfer's or return's records. */
export interface Contexto {
  recibos: Map<string, DatosRecibo>;
  perfiles: Map<string, string>;
  almacenes: Map<string, string>;
  proveedores: string;
  lotes: string;
}

/**
 * An embedded record may be handled as an object or as a list, so the types accept both shapes and
 * uno reduces them to one record or null. An empty list counts as null.
 */
type Relacion<T> = T | T[] | null;
const uno = <T>(v: Relacion<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : v);

/**
 * Looks up the printed receipt data of each allocation, keyed by allocation id. It does not reject
 * when the query fails: the map comes back empty and recibo fills in the dashes, so a document can
 * still be composed without these names.
 */
export async function datosRecibosPorAsignacion(ids: string[]): Promise<Map<string, DatosRecibo>> {
  // Empty ids are dropped and repeated ones asked for once. With none left the query is skipped.
  const unicos = [...new Set(ids.filter(Boolean))];
  const mapa = new Map<string, DatosRecibo>();
  if (unicos.length === 0) return mapa;
  try {
    const { data, error } = await supabase
      .from('receipt_allocations')
      .select('id, warehouse_receipts(receipt_number, status, received_on), samplings(folio)')
      .in('id', unicos);
    if (error) return mapa;
    for (const fila of (data ?? []) as unknown as Array<{
      id: string;
      warehouse_receipts: Relacion<{ receipt_number: string | null; received_on: string | null }>;
      samplings: Relacion<{ folio: string | null }>;
    }>) {
      const r = uno(fila.warehouse_receipts);
      // An allocation that was found but has no receipt number gets the "pendiente" text, while
      // one that was not found has no entry and prints a dash. The two cases read differently on
      // paper, so keep the entry even when r is null.
      mapa.set(fila.id, {
        numero: r?.receipt_number?.trim() || 'Recibo de entrada original pendiente',
        folio: uno(fila.samplings)?.folio || '—',
        recepcion: formatearFecha(r?.received_on),
      });
    }
  } catch {
    /* the lookups print "—" */
  }
  return mapa;
}

/**
 * Accepts null ids because the callers pass the author columns of a record as they are, and
 * several of those may still be empty. Profiles without a full name are left out of the map, which
 * makes them print like unknown ones.
 */
export async function nombresPerfiles(ids: Array<string | null | undefined>): Promise<Map<string, string>> {
  const unicos = [...new Set(ids.filter((x): x is string => !!x))];
  const mapa = new Map<string, string>();
  if (unicos.length === 0) return mapa;
  try {
    // The client reports a failed query through its result, leaving data null; the loop then runs
    // over an empty list. The catch covers what is thrown instead.
    const { data } = await supabase.from('profiles').select('id, full_name').in('id', unicos);
    for (const p of (data ?? []) as Array<{ id: string; full_name: string | null }>)
      if (p.full_name) mapa.set(p.id, p.full_name);
  } catch {
    /* names print "—" */
  }
  return mapa;
}

/**
 * Same contract as the other lookups: a failure leaves the map empty and the warehouse names
 * blank, without stopping the document.
 */
async function nombresAlmacenes(ids: string[]): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  try {
    const { data } = await supabase.from('farms').select('id, name').in('id', ids);
    for (const f of (data ?? []) as Array<{ id: string; name: string }>) mapa.set(f.id, f.name);
  } catch {
    /* names print "—" */
  }
  return mapa;
}

/**
 * Collects the distinct supplier names and lot codes behind a list of allocations, each joined
 * with a comma. Two allocations of one supplier with lots L-1 and L-2 give that name once and
 * "L-1, L-2".
 */
async function proveedoresYLotes(ids: string[]): Promise<{ proveedores: string; lotes: string }> {
  const proveedores: string[] = [];
  const lotes: string[] = [];
  if (ids.length === 0) return { proveedores: '', lotes: '' };
  try {
    const { data } = await supabase
      .from('receipt_allocations')
      .select('id, warehouse_receipts(suppliers(name, short_name)), samplings(lots(code))')
      .in('id', [...new Set(ids)]);
    // The reply need not follow the order of the ids asked for. Indexing it by id and then walking
    // ids keeps suppliers and lots in the order of the document's lines.
    const porId = new Map(((data ?? []) as unknown as Array<{ id: string }>).map((f) => [f.id, f]));
    for (const id of ids) {
      const f = porId.get(id) as
        | {
            warehouse_receipts: Relacion<{ suppliers: Relacion<{ name: string | null }> }>;
            samplings: Relacion<{ lots: Array<{ code: string | null }> | null }>;
          }
        | undefined;
      // Receipt, supplier and sampling can each be missing, and the row itself too when the id was
      // not returned. Every step falls to null, so such an allocation adds nothing and the loop
      // goes on.
      const prov = uno(uno(f?.warehouse_receipts ?? null)?.suppliers ?? null)?.name;
      if (prov && !proveedores.includes(prov)) proveedores.push(prov);
      for (const l of uno(f?.samplings ?? null)?.lots ?? []) if (l.code && !lotes.includes(l.code)) lotes.push(l.code);
    }
  } catch {
    /* printed as "—" */
  }
  // If the query fails, both lists are still empty here and join gives empty strings, which the
  // composers print as dashes.
  return { proveedores: proveedores.join(', '), lotes: lotes.join(', ') };
}

/**
 * Gathers what the two transfer documents print besides their own record. The allocations come
 * from the lines of t, so a caller that wants other lines looked up passes a copy of t with those
 * lines, as componerLlegada does.
 */
async function contextoTraslado(t: RegistroTraslado, usuarios: Array<string | null>): Promise<Contexto> {
  const asignaciones = t.warehouse_transfer_lines.map((l) => l.allocation_id);
  // The four lookups do not depend on each other and run together. Each one handles its own query
  // failure, so one that fails leaves blanks in its part and does not make Promise.all reject the
  // rest.
  const [recibos, perfiles, almacenes, pl] = await Promise.all([
    datosRecibosPorAsignacion(asignaciones),
    nombresPerfiles(usuarios),
    nombresAlmacenes([t.from_warehouse, t.to_warehouse]),
    proveedoresYLotes(asignaciones),
  ]);
  return { recibos, perfiles, almacenes, ...pl };
}

// ---------------------------------------------------------------------------
// Composition

export function docReciboMovimiento(t: RegistroTraslado, c: Contexto): DocumentoInventario {
  // The names stay empty here instead of becoming a dash, because the subtitle prints them as they
  // are while the rows below add their own dash.
  const origen = c.almacenes.get(t.from_warehouse) ?? '';
  const destino = c.almacenes.get(t.to_warehouse) ?? '';
  const sacos = t.warehouse_transfer_lines.reduce((s, l) => s + n0(l.bags), 0);
  // The kg of a line can be a number or a string. n0 has to run before the sum, since adding a
  // string would join digits: 0 + "70" gives "070".
  const kilos = t.warehouse_transfer_lines.reduce((s, l) => s + n0(l.kg), 0);
  return {
    titulo: 'Recibo de movimiento',
    subtitulo: `${t.folio || 'Borrador'} · ${origen} ${FLECHA} ${destino}`,
    secciones: [
      {
        title: 'Recibo de movimiento entre almacenes',
        rows: [
          ['Traslado', `${t.folio || 'Borrador'} (${etiquetasEstadoTraslado[t.status] ?? t.status})`],
          ['Sale de (origen)', origen || '—'],
          ['Va a (destino)', destino || '—'],
          ['Proveedor original', c.proveedores || '—'],
          ['Lote(s)', c.lotes || '—'],
          ['Motivo', t.reason ?? ''],
          ['Total', `${numeroDo(sacos)} sacos · ${kg(kilos)} kg`],
          ['Fecha de envío', t.sent_on ? formatearFecha(t.sent_on) : 'Pendiente de envío'],
          ['Registró', nombre(c.perfiles, t.created_by)],
          ['Despachó', nombre(c.perfiles, t.sent_by)],
        ],
      },
      {
        title: 'Cacao que se mueve, por recibo de entrada original',
        rows: t.warehouse_transfer_lines.map((l) => {
          // One row per transfer line, not per receipt: two allocations of the same receipt print
          // two rows with the same receipt number.
          const r = recibo(c.recibos, l.allocation_id);
          return [`Recibo ${r.numero}`, `${l.bags} sacos · ${kg(l.kg)} kg · muestreo ${r.folio}`];
        }),
      },
      {
        title: 'Firmas',
        rows: [
          ['Entrega (almacén origen)', FIRMA_LINEA],
          ['Transportista / chofer', FIRMA_LINEA],
          ['Recibe (almacén destino)', FIRMA_LINEA],
          ['Fecha y sacos recibidos', 'Fecha: ____/____/______   Sacos recibidos: ________'],
          ['Aclaración', 'Al llegar, quien recibe confirma y firma también en Ruvalo (Registrar llegada al destino).'],
        ],
      },
    ],
    pie: 'Recibo de movimiento',
    anexo: [],
    archivo: `${t.folio || 'traslado'}-movimiento.pdf`,
  };
}

/**
 * Composes the arrival paper from the arrival's own record, with the transfer used for its folio,
 * state, warehouses and sending data. A null transfer is accepted and turns those parts into
 * dashes. The annex starts with both signatures, receiver first, and then drops the entries
 * without a path, so an arrival without signature images has an empty annex and dibujarDocumento
 * adds none.
 */
export function docLlegada(a: RegistroLlegada, c: Contexto): DocumentoInventario {
  const t = a.warehouse_transfers;
  // With no transfer, or with a warehouse id that has no name, this ends as an empty string; the
  // "Movimiento" row then shows a dash on that side.
  const origen = (t && c.almacenes.get(t.from_warehouse)) || '';
  const destino = (t && c.almacenes.get(t.to_warehouse)) || '';
  return {
    titulo: 'Recibo provisional de recepción por traslado',
    subtitulo: `${a.folio} · ${origen} ${FLECHA} ${destino}`,
    secciones: [
      {
        title: 'Recibo provisional de recepción por traslado',
        rows: [
          ['Folio de la constancia', a.folio],
          ['Traslado', `${t?.folio || '—'} (${t ? (etiquetasEstadoTraslado[t.status] ?? t.status) : '—'})`],
          ['Movimiento', `${origen || '—'} ${FLECHA} ${destino || '—'}`],
          ['Proveedor original', c.proveedores || '—'],
          ['Lote(s)', c.lotes || '—'],
          ['Fecha de envío', formatearFecha(t?.sent_on)],
          ['Fecha de llegada', formatearFecha(a.arrived_on)],
          ['Entregó (envío)', nombre(c.perfiles, t?.sent_by)],
          ['Diferencias / incidencias', a.difference_note?.trim() || 'Sin diferencias'],
          [
            'Aclaración',
            'Constancia de llegada de un traslado interno. No es una entrada comercial ni reemplaza el recibo de entrada original.',
          ],
        ],
      },
      {
        title: 'Cacao recibido por recibo de entrada original',
        rows: (a.lines ?? []).map((l) => {
          // The amounts are those of this arrival alone. A line sent with 50 bags and received
          // with 48 prints both figures, and the difference is explained only by the note in the
          // section above.
          const r = recibo(c.recibos, l.allocation_id);
          return [
            `Recibo ${r.numero}`,
            `Enviado ${l.sent_bags} sacos / ${kg(l.sent_kg)} kg · recibido en esta llegada ${l.bags} sacos / ${kg(l.kg)} kg · muestreo ${r.folio}`,
          ];
        }),
      },
      {
        title: 'Firma de quien recibe en el almacén destino',
        rows: [
          ['Nombre', a.receiver_name ?? ''],
          ['Cargo', a.receiver_role ?? ''],
          ['Forma', a.receiver_signature_kind === 'documento' ? 'Constancia firmada adjunta' : 'Firma en pantalla'],
          ['Capturó', `${nombre(c.perfiles, a.captured_by)} · ${fechaHora(a.captured_at)}`],
          ['Quien entrega (opcional)', a.deliverer_name?.trim() || '—'],
        ],
      },
    ],
    pie: 'Recepción por traslado',
    anexo: [
      { path: a.receiver_signature_path, label: `Firma de ${a.receiver_name ?? ''} (recibe)` },
      { path: a.deliverer_signature_path, label: `Firma de ${a.deliverer_name?.trim() || 'quien entrega'}` },
    ].filter((x) => !!x.path),
    archivo: `${a.folio}.pdf`,
  };
}

/**
 * Composes the exit note from the return's own record: supplier, warehouse, sampling and lot come
 * embedded in it. From the context it reads just the receipts and the profile names, which is why
 * componerSalidaDevolucion can leave the other fields empty.
 */
export function docSalidaDevolucion(r: RegistroDevolucion, c: Contexto): DocumentoInventario {
  const proveedor = r.suppliers?.name ?? '';
  // A return without sampling, a sampling without lots and an empty list all give undefined here,
  // printed as a dash.
  const lote = r.samplings?.lots?.[0]?.code;
  return {
    titulo: 'Salida de almacén por devolución al proveedor',
    subtitulo: `${r.folio || 'Borrador'} · ${proveedor}`,
    secciones: [
      {
        title: 'Salida de almacén por devolución',
        rows: [
          ['Folio', r.folio || '—'],
          ['Estado', etiquetasEstadoDevolucion[r.status] ?? r.status],
          ['Proveedor (recibe)', proveedor || '—'],
          ['Almacén', r.farms?.name || 'Almacén por identificar'],
          ['Muestreo', r.samplings?.folio || '—'],
          ['Lote', lote || '—'],
          ['Motivo', r.reason ?? ''],
          ['Causa (calidad/incidencia)', r.cause_ref?.trim() || '—'],
          ['Fecha real de entrega', formatearFecha(r.returned_on)],
          ['Peso', r.kg_source === 'medido' ? 'Medido' : 'Calculado (sacos × 70 kg)'],
          ['Registró', nombre(c.perfiles, r.created_by)],
          ['Autorizó (Oficina)', `${nombre(c.perfiles, r.authorized_by)} · ${fechaHora(r.authorized_at)}`],
        ],
      },
      {
        title: 'Cacao devuelto por recibo de entrada',
        rows: r.warehouse_return_lines.map((l) => {
          // The receipt data also brings the reception date, which this paper prints beside the
          // bags so that the returned cacao can be matched to its entry.
          const d = recibo(c.recibos, l.allocation_id);
          return [
            `Recibo ${d.numero}`,
            `${l.bags} sacos · ${kg(l.kg)} kg · muestreo ${d.folio} · recibido ${d.recepcion}`,
          ];
        }),
      },
      {
        title: 'Firma del proveedor que recibe',
        rows: [
          ['Nombre del firmante', r.signer_name?.trim() || '— (sin firmar)'],
          [
            'Forma',
            r.signature_kind === 'documento'
              ? 'Documento de salida firmado adjunto'
              : r.signature_kind === 'pantalla'
                ? 'Firma en pantalla'
                : '—',
          ],
          ['Capturó', `${nombre(c.perfiles, r.signature_captured_by)} · ${fechaHora(r.signature_captured_at)}`],
        ],
      },
      {
        title: 'Firmas',
        rows: [
          ['Entrega (almacén) · nombre y firma', '_'.repeat(30)],
          ['Recibe por el proveedor · nombre, cédula y firma', '_'.repeat(30)],
          ['Fecha', '____ / ____ / ________'],
        ],
      },
    ],
    pie: 'Constancia de devolución',
    anexo: r.signature_path
      ? [{ path: r.signature_path, label: `Firma de ${r.signer_name?.trim() || 'proveedor'}` }]
      : [],
    archivo: `${r.folio || 'devolucion'}.pdf`,
  };
}

// ---------------------------------------------------------------------------
// Drawing and opening

/** The report with its logo, then the signatures' annex, then the footers on every page. */
export async function dibujarDocumento(d: DocumentoInventario): Promise<DocumentoPdf> {
  // The report's own footer is switched off because the annex can still add pages. addFooters runs
  // last, when the page count is final, and puts d.pie on them.
  const doc = buildReport(d.titulo, d.subtitulo, d.secciones, { footer: false });
  await addReportLogo(doc);
  // Photos are loaded and placed before the footers, so this call must be awaited; otherwise the
  // footers would be drawn while annex pages were still missing.
  if (d.anexo.length > 0) await addPhotoAnnex(doc, d.anexo);
  addFooters(doc, d.pie);
  return doc;
}

/**
 * The file name travels with the composed document, so each composer decides how its PDF is
 * called.
 */
async function abrir(d: DocumentoInventario) {
  await openPdf(await dibujarDocumento(d), d.archivo);
}

/**
 * Reads one record by id and throws if that fails, unlike the lookups above: without names a
 * document can be printed, without its record it cannot. The result is cast to T unchecked, so
 * columnas has to name the fields and relations that T declares.
 */
async function leerUno<T>(tabla: string, columnas: string, id: string, falta: string): Promise<T> {
  const { data, error } = await supabase.from(tabla).select(columnas).eq('id', id).maybeSingle();
  if (error) throw error;
  // maybeSingle gives null data and no error when no row matches, so this case needs its own
  // message.
  if (!data) throw new Error(falta);
  return data as T;
}

/**
 * Reads the transfer with its lines, then looks up names for the two people the paper prints, and
 * composes. Nothing is opened here; a rejected read reaches the caller.
 */
export async function componerReciboMovimiento(id: string): Promise<DocumentoInventario> {
  const t = await leerUno<RegistroTraslado>(
    'warehouse_transfers',
    '*, warehouse_transfer_lines(allocation_id, bags, kg, received_bags)',
    id,
    'Traslado no encontrado',
  );
  return docReciboMovimiento(t, await contextoTraslado(t, [t.created_by, t.sent_by]));
}

/**
 * Reads the arrival with its transfer embedded and composes its paper. The embedded transfer is
 * selected without its lines, so the arrival's lines are what drives the lookups.
 */
export async function componerLlegada(id: string): Promise<DocumentoInventario> {
  const a = await leerUno<RegistroLlegada>(
    'transfer_arrivals',
    '*, warehouse_transfers(*)',
    id,
    'Constancia no encontrada',
  );
  // A record with empty ids lets the context be gathered when the arrival has no transfer. It
  // serves the lookups only: docLlegada receives the arrival itself and still sees null, so it
  // prints dashes rather than these empty values.
  const t: RegistroTraslado = a.warehouse_transfers ?? {
    folio: null,
    status: '',
    from_warehouse: '',
    to_warehouse: '',
    reason: null,
    sent_on: null,
    sent_by: null,
    created_by: null,
    warehouse_transfer_lines: [],
  };
  // The arrival's lines replace those of the transfer, so receipts, suppliers and lots are looked
  // up for the allocations listed in this arrival. Without the replacement contextoTraslado would
  // map over a field that the query above did not load.
  const c = await contextoTraslado({ ...t, warehouse_transfer_lines: (a.lines ?? []).map((l) => ({ ...l })) }, [
    a.captured_by,
    t.sent_by,
  ]);
  return docLlegada(a, c);
}

/**
 * Reads the return with its supplier, warehouse, sampling and lines in one query. That leaves two
 * lookups to run, receipts and people, so contextoTraslado is not used.
 */
export async function componerSalidaDevolucion(id: string): Promise<DocumentoInventario> {
  const r = await leerUno<RegistroDevolucion>(
    'warehouse_returns',
    '*, suppliers(name, short_name), farms(name), samplings(folio, lots(code)), warehouse_return_lines(allocation_id, bags, kg)',
    id,
    'Devolución no encontrada',
  );
  const [recibos, perfiles] = await Promise.all([
    datosRecibosPorAsignacion(r.warehouse_return_lines.map((l) => l.allocation_id)),
    nombresPerfiles([r.created_by, r.authorized_by, r.signature_captured_by]),
  ]);
  // docSalidaDevolucion does not read the last three fields; they are given empty to complete the
  // Contexto type. If the exit note starts printing any of them, they have to be loaded here
  // first.
  return docSalidaDevolucion(r, { recibos, perfiles, almacenes: new Map(), proveedores: '', lotes: '' });
}

/**
 * The three print functions compose first and open afterwards. A record that cannot be read
 * rejects before any PDF is built, and the caller receives that error.
 */
export const imprimirReciboMovimiento = async (id: string) => abrir(await componerReciboMovimiento(id));
export const imprimirLlegadaTraslado = async (id: string) => abrir(await componerLlegada(id));
export const imprimirSalidaDevolucion = async (id: string) => abrir(await componerSalidaDevolucion(id));
