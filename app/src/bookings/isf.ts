// The ISF of a shipment to the United States: its deadline, its data and
// missing items, the two templates filled, and its unsent mail.
import { tieneFlo } from '../contracts/index.ts';
import { contenedoresYActas, numeroBl } from '../invoices/index.ts';
import { ALMACEN, construirEml, type AdjuntoEml } from '../shared/index.ts';

/**
 * Normalised data shared by the checks, both templates and the mail. Texts are trimmed, and an
 * absent value is '' and not null, which is why the readers test for emptiness alone. The length
 * of contenedoresLista may differ from contenedores; faltantesIsf compares the two.
 */
export interface DatosIsf {
  codigo: string;
  bl: string;
  contrato: string;
  instruccion: string;
  destino: string;
  buque: string;
  etd: string;
  contenedores: number;
  sacos: number;
  flo: boolean;
  contenedoresLista: string[];
  tipo: string;
  organico: boolean;
}

export interface EntradaDatosIsf {
  code: string | null;
  bl_number: string | null;
  contract_number: string | null;
  certifications: readonly string[];
  tipo: string | null;
  referencia: string | null;
  destination: string | null;
  vessel: string | null;
  etd_date: string | null;
  loading_per_lot: boolean;
  container_number: string | null;
  lotes: readonly { loaded_bags: number | null; container_number: string | null }[];
}

/**
 * A one-container booking is one loading unit whatever its lots, as the
 * drug-control sheet counts; its container number is the booking's.
 */
export function datosIsf(e: EntradaDatosIsf): DatosIsf {
  // Each lot is handed over as unreleased, so nothing here sets released lots apart: the caller
  // decides which lots take part.
  const { contenedores } = contenedoresYActas(
    e.lotes.map(() => ({ released_at: null })),
    e.loading_per_lot,
  );
  // A lot without loaded bags adds 0. The estimate of 360 per container applies only when the
  // whole sum is 0: lots of 300 and null give 300, while two nulls in one container give 360.
  const cargados = e.lotes.reduce((s, l) => s + Number(l.loaded_bags ?? 0), 0);
  const numeros = e.lotes.map((l) => (l.container_number ?? '').trim());
  // Loading per lot keeps one entry per lot, blanks included, so that ['A', ''] can be reported as
  // incomplete. Otherwise the booking's own number wins, and failing that the distinct numbers of
  // the lots, so two lots naming the same container count once.
  const lista = e.loading_per_lot
    ? numeros
    : (e.container_number ?? '').trim()
      ? [(e.container_number ?? '').trim()]
      : [...new Set(numeros.filter(Boolean))];
  const tipo = (e.tipo ?? '').trim();
  return {
    codigo: (e.code ?? '').trim(),
    bl: numeroBl({ code: e.code, bl_number: e.bl_number }) ?? '',
    contrato: (e.contract_number ?? '').trim(),
    instruccion: (e.referencia ?? '').trim(),
    destino: (e.destination ?? '').trim(),
    buque: (e.vessel ?? '').trim(),
    etd: (e.etd_date ?? '').trim(),
    contenedores,
    sacos: cargados > 0 ? cargados : contenedores * 360,
    flo: tieneFlo([...e.certifications]),
    contenedoresLista: lista,
    tipo,
    organico: e.certifications.includes('organico') || /org[aá]nico/i.test(tipo),
  };
}

/**
 * Returns the moment three days before departure, or null when the text is not an ISO date. exacto
 * tells whether fecha is a full instant or just a day.
 */
export function plazoIsf(etd: string | null | undefined): { fecha: string; exacto: boolean } | null {
  const m = /^(\d{4}-\d{2}-\d{2})(T.*)?$/.exec((etd ?? '').trim());
  if (!m) return null;
  const [, dia, hora] = m;
  // A time without a zone would be read in the machine's own zone and give a different deadline on
  // each machine, so it yields null.
  if (hora && !/(Z|[+-]\d{2}:\d{2})$/.test(hora)) return null;
  const t = Date.parse(hora ? `${dia}${hora}` : `${dia}T00:00:00Z`);
  if (Number.isNaN(t)) return null;
  // 259,200,000 ms is 72 hours. A bare date was read as UTC midnight, so cutting the ISO text to
  // ten characters gives the right day in any zone: 2026-05-10 becomes 2026-05-07.
  const limite = new Date(t - 259_200_000);
  return hora
    ? { fecha: limite.toISOString(), exacto: true }
    : { fecha: limite.toISOString().slice(0, 10), exacto: false };
}

/**
 * Returns the labels to show the user, in a fixed order; an empty list means nothing is missing.
 */
export function faltantesIsf(d: DatosIsf, formulario: boolean): string[] {
  const f: string[] = [];
  if (!d.codigo) f.push('Booking');
  if (!d.contrato) f.push('Contrato');
  if (!d.instruccion) f.push('Referencia');
  if (!Number.isInteger(d.contenedores) || d.contenedores <= 0) f.push('Cantidad de contenedores');
  // Only the PDF form prints the container numbers; the workbook carries just their count, so it
  // can be filled before the numbers are known.
  if (formulario && (d.contenedoresLista.length !== d.contenedores || d.contenedoresLista.some((c) => !c.trim())))
    f.push('Números de todos los contenedores');
  if (!d.etd) f.push('Salida del buque (ETD)');
  if (!d.buque) f.push('Buque');
  if (!d.destino) f.push('Destino');
  return f;
}

export const esFormularioTolve = (cliente: string | null | undefined) => /tolve/i.test(cliente ?? '');
export const exportadorIsf = (d: DatosIsf) => (d.flo ? 'VELMORA, INC' : 'BRISENDA, SRL');
export const TIPO_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The workbook's cells, in the template's own places; empty values are left out. */
export function celdasIsf(d: DatosIsf): [string, string | number | Date][] {
  // 'SI/2026/0417' becomes '0417', and a reference without a slash is used whole. One ending in a
  // slash gives '', which the filter below drops.
  const ref = d.instruccion.includes('/') ? (d.instruccion.split('/').pop() ?? '').trim() : d.instruccion;
  const celdas: [string, string | number | Date | null][] = [
    ['B8', ref],
    ['D8', d.codigo],
    ['B9', d.contrato],
    ['D9', d.bl || d.codigo],
    ['B10', d.sacos],
    ['D10', d.destino.toUpperCase()],
    ['B11', d.contenedores],
    ['D11', d.buque],
    ['B12', 'CAUCEDO'],
    ['D12', d.etd ? new Date(`${d.etd}T12:00:00`) : null],
    ['B18', exportadorIsf(d)],
    ['B37', exportadorIsf(d)],
  ];
  // A dropped cell keeps whatever the template holds there. Zero is not dropped, since only null
  // and '' count as empty.
  return celdas.filter((c): c is [string, string | number | Date] => c[1] !== null && c[1] !== '');
}

/**
 * The added blanks let a word at either end match. The lookahead leaves the following blank in
 * place, so two such words in a row are both removed: 'Sánchez Orgánico FLO' gives 'SÁNCHEZ'. If
 * nothing remains, the result is a dash.
 */
const tipoIsf = (t: string) =>
  ` ${t} `
    .replace(/\s(org[aá]nico|organico|convencional|FLO|RA)(?=\s)/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase() || '—';

/** The PDF form's text fields; empty values are left out. */
export function camposIsf(d: DatosIsf): [string, string][] {
  const bloque = [exportadorIsf(d), ALMACEN.linea2, 'DOMINICAN REPUBLIC'].join('\n');
  // Reordered month first for the form: 2026-05-10 is written 05/10/2026, whereas the workbook
  // shows day first.
  const [a, m, dd] = d.etd.split('-');
  const campos: [string, string][] = [
    ['Text8', d.bl || d.codigo],
    ['Text2.0', bloque],
    ['Text2.1', bloque],
    ['Text10.0', bloque],
    ['Text14.0.0', d.buque],
    ['Text14.0.1', 'CAUCEDO'],
    ['Text14.0.2', d.contenedoresLista.filter((c) => c.trim()).join('/')],
    ['Text14.1.0', d.etd ? `${m}/${dd}/${a}` : ''],
    ['Text14.1.1', d.destino.toUpperCase()],
    ['Text16.0.0', String(d.contenedores)],
    ['Text16.0.2.0', String(d.sacos)],
    ['Text16.0.3.0', `COCOA BEANS FROM DOMINICAN REPUBLIC, TYPE ${tipoIsf(d.tipo)} `],
  ];
  // Without the organic mark neither field is written, and the form keeps its own content there.
  // The code follows the same flo flag that picks the exporter.
  if (d.organico)
    campos.push(
      ['Text16.0.3.1', 'CERTIFIED ORGANIC EU AND NOP100%, '],
      ['Text16.0.3.2', d.flo ? 'DO-BIO-169' : 'DO-BIO-140'],
    );
  return campos.filter(([, v]) => v !== '');
}

async function plantilla(url: string): Promise<ArrayBuffer> {
  const r = await fetch(url);
  // fetch also resolves for an HTTP error such as 404, so without this check an error page would
  // be parsed as a template.
  if (!r.ok) throw new Error('No se pudo cargar la plantilla del ISF');
  return r.arrayBuffer();
}

export const llenarIsfExcel = async (url: string, d: DatosIsf) => llenarLibroIsf(await plantilla(url), d);
export const llenarIsfFormulario = async (url: string, d: DatosIsf) => llenarFormularioIsf(await plantilla(url), d);

/**
 * Takes bytes and not a URL, so it also works on a file read from disk. The library is imported on
 * first use, which keeps it out of the initial load.
 */
export async function llenarLibroIsf(bytes: ArrayBuffer | Uint8Array, d: DatosIsf): Promise<Blob> {
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(bytes as ArrayBuffer);
  const hoja = libro.worksheets[0];
  if (!hoja) throw new Error('La plantilla del ISF no tiene hojas');
  for (const [celda, valor] of celdasIsf(d)) {
    hoja.getCell(celda).value = valor;
    // A date is stored as a number, and its format decides how it is displayed.
    if (valor instanceof Date) hoja.getCell(celda).numFmt = 'dd/mm/yyyy';
  }
  return new Blob([await libro.xlsx.writeBuffer()], { type: TIPO_XLSX });
}

export async function llenarFormularioIsf(bytes: ArrayBuffer | Uint8Array, d: DatosIsf): Promise<Blob> {
  const { PDFDocument } = await import('pdf-lib');
  const pdf = await PDFDocument.load(bytes);
  const form = pdf.getForm();
  // Each group has its own try, so a missing one does not prevent the other from being set.
  for (const grupo of ['Radio Button1', 'Radio Button15']) {
    try {
      form.getRadioGroup(grupo).select('Yes');
    } catch {
      // A form without this group keeps the rest.
    }
  }
  // The catch covers errors from setText as well as a missing field; in both cases the loop goes
  // on with the next value.
  for (const [nombre, valor] of camposIsf(d)) {
    try {
      form.getTextField(nombre).setText(valor);
    } catch {
      // A field the form lacks is skipped.
    }
  }
  return new Blob([(await pdf.save()) as BlobPart], { type: 'application/pdf' });
}

/**
 * formulario should match the attachment: the form's mail lists the container numbers, the
 * workbook's gives their count.
 */
export function cuerpoCorreoIsf(d: DatosIsf, formulario: boolean): string {
  return [
    'Buenos días,',
    '',
    'Adjuntamos el ISF correspondiente al siguiente embarque:',
    '',
    `Booking: ${d.codigo}`,
    `Referencia: ${d.instruccion}`,
    `Contrato Ombrin: ${d.contrato}`,
    formulario ? `Contenedores: ${d.contenedoresLista.join(', ')}` : `Cantidad de contenedores: ${d.contenedores}`,
    `BL: ${d.bl || 'Pendiente'}`,
    `Buque: ${d.buque}`,
    `Destino: ${d.destino}`,
    `Salida del buque (ETD): ${d.etd}`,
    '',
    'Favor confirmar recepción.',
    '',
    'Saludos,',
    'BRISENDA, SRL',
  ].join('\n');
}

const DIRECCION = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

export function correoIsf(e: { to: string; subject: string; body: string; adjunto: AdjuntoEml }): string {
  const partes = e.to.split(/[,;]/).map((x) => x.trim());
  // Line breaks are looked for in the untrimmed values, because trimming the parts would hide one
  // at the end of an address. The body is left out of this test, as line breaks are normal there.
  if (!e.to.trim() || /[\r\n]/.test(e.to + e.subject + e.adjunto.nombre) || partes.some((x) => !DIRECCION.test(x)))
    throw new Error('Revisa el correo destinatario del ISF.');
  const n = e.adjunto.bytes instanceof Uint8Array ? e.adjunto.bytes.length : e.adjunto.bytes.byteLength;
  if (n === 0) throw new Error('Falta el archivo ISF.');
  // Semicolons become commas, the separator of a To header. Quotes and backslashes in the file
  // name become underscores because the name is written between quotes: 'ISF "x".pdf' turns into
  // 'ISF _x_.pdf'.
  return construirEml({
    to: e.to.replace(/;/g, ','),
    subject: e.subject,
    body: e.body,
    adjuntos: [{ ...e.adjunto, nombre: e.adjunto.nombre.replace(/["\\]/g, '_') }],
  });
}
