// Pure pieces of the organic COI request: the mail subject, the traceability
// rows, the section's form and state, the draft's attachments and the key that
// makes a repeated confirmation harmless.
import {
  COLUMNAS_SOLICITUD_COI,
  PENDIENTE_COI,
  compactarLotes,
  cantidadCoi,
  correosValidos,
  fechaDdMmAaaa,
  productoCoi,
  type EstadoSolicitudCoi,
} from '../shared/index.ts';

export interface EntradaAsuntoCoi {
  region?: string | null;
  factura?: string | null;
  booking?: string | null;
  lotes: readonly (string | null | undefined)[];
  etd?: string | null;
}

const PEND = '[PENDIENTE]';
const o = (t: string) => (t === '' ? PEND : t);

export function asuntoSolicitudCoi({ region, factura, booking, lotes, etd }: EntradaAsuntoCoi): { asunto: string } {
  const r = (region ?? '').trim().toUpperCase();
  const f = (factura ?? '').trim();
  const b = (booking ?? '').trim();
  const l = compactarLotes(lotes);
  const e = (etd ? fechaDdMmAaaa(etd) : null) ?? '';
  return { asunto: `${o(r)} - FACT. ${o(f)} - ${o(b)} - LOTES ${o(l)} - ETD ${o(e)}` };
}

export interface LoteSolicitudCoi {
  lotId: string;
  code: string;
  organic: boolean;
  tipo?: string | null;
  loadedBags?: number | null;
  measuredKg?: number | null;
  supplierLotCode?: string | null;
}

export interface CoiLocalSolicitud {
  id: string;
  reference?: string | null;
  lotIds: readonly string[];
  supplier?: string | null;
}

export interface EntradaFilasCoi {
  factura?: string | null;
  consignatario?: string | null;
  ntc?: string | null;
  bl?: string | null;
  lotes: readonly LoteSolicitudCoi[];
  coiLocales: readonly CoiLocalSolicitud[];
}

const opPend = (t: string | null | undefined) => (t ?? '').trim() || PENDIENTE_COI;

export function filasSolicitudCoi(e: EntradaFilasCoi): string[][] {
  return e.lotes.map((l, i) => {
    const obs: string[] = [];
    const sl = (l.supplierLotCode ?? '').trim();
    if (sl) obs.push(sl);
    for (const c of e.coiLocales) {
      if (!c.lotIds.includes(l.lotId)) continue;
      const ref = (c.reference ?? '').trim() || 'sin número documentado';
      const prov = (c.supplier ?? '').trim();
      obs.push(`COI local ${ref}${prov ? ` (${prov})` : ''}`);
    }
    return [
      String(i + 1),
      opPend(e.factura),
      opPend(e.consignatario),
      productoCoi(l.tipo, l.organic),
      cantidadCoi(l).text,
      l.code,
      opPend(e.ntc),
      opPend(e.bl),
      obs.length ? obs.join(' · ') : '—',
    ];
  });
}

export const CABECERAS_SOLICITUD_COI: readonly string[] = COLUMNAS_SOLICITUD_COI;

export interface FormSolicitudCoi {
  region: string;
  invoice_number: string;
  ntc_number: string;
  bl_number: string;
  body: string;
}

export const CUERPO_COI_POR_DEFECTO = [
  'Buenos días,',
  '',
  'Adjuntamos los documentos para la solicitud del COI de exportación de este embarque.',
  '',
  'Saludos,',
  'Brisenda',
].join('\n');

export interface SolicitudGuardada {
  region?: string | null;
  invoice_number?: string | null;
  ntc_number?: string | null;
  bl_number?: string | null;
  body?: string | null;
  status?: string | null;
}

/** The form as every reading sets it; `blBooking` is numeroBl of the booking and its delivery line. */
export function valoresFormCoi(
  req: SolicitudGuardada | null,
  facturaBooking: string | null | undefined,
  facturaLinea: string | null | undefined,
  blBooking: string | null | undefined,
): FormSolicitudCoi {
  const bl = (req?.bl_number ?? '').trim();
  return {
    region: req?.region ?? '',
    invoice_number: facturaBooking || req?.invoice_number || facturaLinea || '',
    ntc_number: req?.ntc_number ?? '',
    bl_number: bl || blBooking || '',
    body: req?.body ?? CUERPO_COI_POR_DEFECTO,
  };
}

/** The body is not compared: editing it alone blocks nothing. */
export function cambiosSinGuardar(form: FormSolicitudCoi, req: SolicitudGuardada | null): boolean {
  const campos = ['invoice_number', 'ntc_number', 'bl_number', 'region'] as const;
  return campos.some((k) => form[k] !== (req?.[k] ?? ''));
}

export function estadoSolicitud(stored: string | null | undefined, faltantes: readonly string[]): EstadoSolicitudCoi {
  if (stored && stored !== 'preparacion') return stored as EstadoSolicitudCoi;
  return faltantes.length === 0 ? 'listo' : 'preparacion';
}

/** Alert days as typed: blank is none; else a whole number from 1 to 90. */
export function diasAviso(texto: string): { ok: true; dias: number | null } | { ok: false; error: string } {
  const t = texto.trim();
  if (t === '') return { ok: true, dias: null };
  if (!/^\d+$/.test(t) || Number(t) < 1 || Number(t) > 90)
    return { ok: false, error: 'Entre 1 y 90 días, o vacío para no avisar' };
  return { ok: true, dias: Number(t) };
}

export interface DocCoiActual {
  id: string;
  kind: string;
}

/** Default ticks: every current document but invoices copies and local COIs, the invoice, every supplier COI. */
export function marcasIniciales(
  docs: readonly DocCoiActual[],
  hayFactura: boolean,
  coisProveedor: readonly { id: string }[],
): Set<string> {
  const s = new Set<string>();
  for (const d of docs) if (d.kind !== 'factura_ombrin' && d.kind !== 'coi_local') s.add(d.id);
  if (hayFactura) s.add('factura');
  for (const c of coisProveedor) s.add(`coi:${c.id}`);
  return s;
}

export function claveSolicitudCoi(bookingId: string, huella: string | null, marcas: Iterable<string>): string {
  return `coi-${bookingId}-${huella ?? 'null'}-${[...marcas].sort().join('.')}`;
}

/** Attachment names may hold neither double quotes nor backslashes. */
export const nombreAdjunto = (n: string) => n.replace(/["\\]/g, '_');

/** The kind's label, " - " and the name, with the stored file's extension unless the name already ends with it. */
export function nombreAdjuntoDocumento(etiqueta: string, nombre: string, ruta: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(ruta)?.[1]?.toLowerCase();
  const base = `${etiqueta} - ${nombre}`;
  const conExt = ext && !nombre.toLowerCase().endsWith(`.${ext}`) ? `${base}.${ext}` : base;
  return nombreAdjunto(conExt);
}

export const nombreArchivoEml = (asunto: string) => `${asunto.replace(/[\\/:*?"<>|]/g, '_')}.eml`;

/** The draft's headers: recipients that pass the address check on one line, a subject without line breaks. */
export function cabecerasBorrador(
  destinatarios: string,
  asunto: string,
): { ok: true; to: string; subject: string } | { ok: false; error: string } {
  if (/[\r\n]/.test(destinatarios) || !correosValidos(destinatarios) || destinatarios.trim() === '')
    return { ok: false, error: 'Escribe correos válidos separados por coma' };
  return { ok: true, to: destinatarios, subject: asunto.replace(/[\r\n]+/g, ' ') };
}
