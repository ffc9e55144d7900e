// The supplier's "Nota de Fijación de Precio": cumulative over the standing assignments of one supplier
// contract up to the chosen one, composed on the device, kept in the supplier's archive and opened. The
// PDF carries a fingerprint of its content (print time aside), so a renumbered note never passes for
// another one stored under the same name.
import { PDFDocument } from 'pdf-lib';
import { supabase } from '../backend/index.ts';
import { DocumentoPdf, colocarSelloBrisenda, openPdf } from '../reports/index.ts';
import { EMPRESA } from '../shared/index.ts';
import { type AlmacenArchivo, CARPETA_PROVEEDORES, almacenStorage, limpiarNombreArchivo } from './archivo-proveedor.ts';
import { mesCorto, periodoMeses, redondearMitadArriba } from './contratos.ts';
import { gastosExportacion, precioProveedor, tmReales } from './fijaciones.ts';
import { type ContactoProveedor, listarContactosProveedores } from './suppliers.functions.ts';
import { type AsignacionNota, asignacionesHasta } from './nota-fijacion-filas.ts';

/**
 * Tonnages are kept to three decimals, that is to the kilogram, so differences between them carry
 * no floating-point tail.
 */
const r3 = (v: number) => redondearMitadArriba(v, 3);
/**
 * Zero is a real value here: a base price or differential of 0 stays a number, while null,
 * undefined and '' count as absent.
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';

export { asignacionesHasta, type AsignacionNota };

/** Quantity of a supplier contract in TM. */
export function cantidadTm(cantidad: number | string, unidad: string): number {
  // Text that is not a number counts as 0, so NaN never reaches the sums or the page.
  const n = Number(cantidad) || 0;
  // A quintal is taken as 0.05 TM, so 2016 quintal give 100.8 TM and 25200 kg give 25.2. Any unit
  // other than these two is read as TM already.
  return r3(unidad === 'kg' ? n / 1000 : unidad === 'quintal' ? n * 0.05 : n);
}

/**
 * The locale is fixed so the device's language cannot change the separators: 1234.5 prints as
 * 1,234.50. Tonnages go through it too, so their third decimal is rounded away on paper.
 */
const dinero = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
export const formaDinero = (v: number) => dinero.format(v);

export function frase(restoPorFijar: number): string {
  // A remainder of one kilogram or less, or a negative one, reads as completely fixed.
  return restoPorFijar <= 0.001
    ? 'Estamos aquí confirmando que el Contrato arriba detallado ha sido fijado completo como sigue:'
    : 'Estamos aquí confirmando que el Contrato arriba detallado ha sido fijado como sigue:';
}

/**
 * The supplier's name loses the characters that file systems reject, and runs of spaces shrink to
 * one: " Cacao  del/Norte " becomes "CACAO DELNORTE". The contract number goes in as it is;
 * archivarNota cleans the whole name again before using it as a path.
 */
export function nombreArchivoNota(n: number, proveedor: string, contrato: string): string {
  const p = proveedor
    .toUpperCase()
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return `Nota Fijacion ${n} - ${p} - ${contrato}.pdf`;
}

/**
 * One assignment as a table row. A null `base` means there is no base price yet and prints as a
 * dash, unlike 0, which prints as 0.00.
 */
export interface FilaNota {
  asignacionId: string;
  /**
   * Nominal tonnes; the drawing converts them with tmReales before printing or subtracting them.
   */
  nominal: number;
  fecha: string | null;
  diferencial: number;
  base: number | null;
}

/**
 * Everything the drawing needs, already read and converted, so drawing runs no query. `filas` must
 * come in fixation order, because the remainders are accumulated row by row.
 */
export interface DatosNota {
  numero: number;
  proveedor: { nombre: string; direccion: string | null; telefono: string | null; rnc: string | null };
  contrato: string;
  /**
   * Already in TM, whatever unit the contract was written in.
   */
  cantidad: number;
  gastos: number | string | null;
  bolsa: string | null;
  embarqueDesde: string | null;
  embarqueHasta: string | null;
  filas: FilaNota[];
  ahora: Date;
}

/** What the note says, print time aside: two prints of the same note share it. */
export async function huellaNota(d: DatosNota): Promise<string> {
  // Key order and row order are part of the hash, so reordering either one makes an unchanged note
  // look like a different one. `numero` needs no entry of its own, since generarNotaFijacionPdf
  // sets it to the number of rows.
  const contenido = JSON.stringify({
    proveedor: d.proveedor.nombre,
    contrato: d.contrato,
    cantidad: d.cantidad,
    filas: d.filas.map((f) => [f.asignacionId, f.nominal, f.fecha, f.diferencial, f.base, gastosExportacion(d.gastos)]),
  });
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(contenido));
  // padStart keeps a byte such as 5 as "05"; without it the text could fall short of the 64 digits
  // huellaGuardada looks for.
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Marks the fingerprint inside the PDF keywords. Writing and reading share it, so changing it
 * leaves notes already stored without a recognisable fingerprint.
 */
const PREFIJO_HUELLA = 'ruvalo-huella:';

/**
 * The images the note uses, passed in so the drawing can run without fetching them itself.
 */
export interface RecursosNota {
  logo(): Promise<Uint8Array | null>;
  sello(doc: DocumentoPdf, x: number, y: number, lado: number): Promise<void>;
}

export const recursosNota: RecursosNota = {
  async logo() {
    // A failed request and a non-success status both end as null, and the note is then drawn
    // without a logo.
    try {
      const r = await fetch('/logo-brisenda.png');
      return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
    } catch {
      return null;
    }
  },
  sello: colocarSelloBrisenda,
};

/**
 * Rearranges the text without building a Date, so no time zone can shift the day: 2027-03-01 gives
 * 01/03/2027. Text that does not start with an ISO date is returned as it is.
 */
const fechaDdMmAaaa = (fecha: string | null) => {
  if (!fecha) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : fecha;
};

/**
 * Titles and widths, in the same order as `celdas` below. The widths add up to 505, the span from
 * the left margin at 45 to the right edge at 550, so widening one column means narrowing another.
 */
const COLUMNAS: [string, number][] = [
  ['Cant. Contrato en TM', 49],
  ['Cant. en Fijación en TM', 50],
  ['Fecha de la Fijación', 51],
  ['Cant. Sin Fijar en TM', 48],
  ['Fecha de Embarque', 70],
  ['Mes a Futuro', 49],
  ['Diferencial', 46],
  ['Fijación', 40],
  ['Gastos Exp.', 34],
  ['Precio Final', 43],
  ['Moneda', 25],
];

/**
 * Draws from top to bottom with `y` as a running cursor: each block prints at the current `y` and
 * then pushes it down by its own height. The document is returned still open, so the caller takes
 * its bytes and can also display it.
 */
export async function dibujarNotaFijacion(d: DatosNota, recursos: RecursosNota): Promise<DocumentoPdf> {
  const doc = new DocumentoPdf();
  doc.pdf.setTitle(`Nota de Fijación de Precio No. ${d.numero}`);
  // The fingerprint travels inside the file, so a stored copy can later be compared without any
  // other record.
  doc.pdf.setKeywords([PREFIJO_HUELLA + (await huellaNota(d))]);
  const logo = await recursos.logo();
  if (logo) {
    try {
      await doc.imagen(logo, 45, 34, 118, 69);
    } catch {
      // an unreadable logo is left out, like a missing one
    }
  }
  // Date and time are those of the Dominican Republic, wherever the device is.
  const zona = { timeZone: 'America/Santo_Domingo' } as const;
  const fecha = new Intl.DateTimeFormat('en-GB', { ...zona, day: '2-digit', month: '2-digit', year: 'numeric' }).format(
    d.ahora,
  );
  const hora = new Intl.DateTimeFormat('es-DO', { ...zona, hour: '2-digit', minute: '2-digit', hour12: true })
    .format(d.ahora)
    .toUpperCase();
  doc.texto(`Fecha: ${fecha}`, 550, 46, { tamano: 10, negrita: true, alinear: 'derecha' });
  doc.texto(`Hora: ${hora}`, 550, 60, { tamano: 10, alinear: 'derecha' });

  let y = 148;
  doc.texto(`Nota de Fijación de Precio No. ${d.numero}`, 45, y, { tamano: 13, negrita: true });
  const proveedor = doc.partirTexto(`Proveedor: ${d.proveedor.nombre.toUpperCase()}`, 225, 10.5, true);
  proveedor.forEach((l, i) => {
    doc.texto(l, 320, y + i * 13, { tamano: 10.5, negrita: true });
  });
  // Each extra line of a long supplier name lowers what follows by 13: one line moves `y` by 26,
  // two lines by 39.
  y += 26 + 13 * (proveedor.length - 1);

  // Prints a label with its wrapped value and returns the height used, leaving `y` alone. One line
  // takes max(11, 14) + 4 = 18, two lines take 26.
  const etiquetada = (etiqueta: string, valor: string): number => {
    doc.texto(`${etiqueta}:`, 45, y, { tamano: 10, negrita: true });
    const lineas = doc.partirTexto(valor, 240, 10);
    lineas.forEach((l, i) => {
      doc.texto(l, 117, y + i * 11, { tamano: 10 });
    });
    return Math.max(lineas.length * 11, 14) + 4;
  };
  // The height is held back because the supplier's details are printed beside the contract,
  // starting at this same `y`.
  const pasoContrato = etiquetada('Contrato', d.contrato);
  const lado: string[] = [];
  if (d.proveedor.direccion) lado.push(...doc.partirTexto(`"${d.proveedor.direccion}"`, 250, 9));
  const lineasDireccion = lado.length;
  if (d.proveedor.telefono) lado.push(`Tel: ${d.proveedor.telefono}`);
  if (d.proveedor.rnc) lado.push(`RNC: ${d.proveedor.rnc}`);
  lado.forEach((l, i) => {
    doc.texto(l, 320, y + i * 11, { tamano: 9 });
  });
  // The taller of the two columns decides the step. Two address lines plus phone and RNC make four
  // lines, 44 + 4 = 48, which beats the 18 of a one-line contract number.
  y += Math.max(pasoContrato, Math.max(lineasDireccion * 11 + 11 * (lado.length - lineasDireccion), 16) + 4);
  const bolsa = d.bolsa ? mesCorto(d.bolsa).toUpperCase() : '—';
  y += etiquetada('Producto', 'Cacao en Grano, producto de la República Dominicana');
  y += etiquetada('Condición', 'FOB Caucedo-THO por cuenta del Comprador');
  y += etiquetada('Cantidad', `${formaDinero(d.cantidad)}/TM`);
  y += etiquetada('Bolsa', bolsa);

  // Worked out once, so the total and the table rows use identical figures.
  const reales = d.filas.map((f) => tmReales(f.nominal));
  // Rounded before `frase` compares it with its tolerance. It turns negative when more is fixed
  // than contracted; the printed remainder is held at zero.
  const resto = r3(d.cantidad - reales.reduce((s, x) => s + x, 0));
  y += 8;
  doc.texto('Estimados señores.', 45, y, { tamano: 9.5 });
  y += 13;
  doc.texto(frase(resto), 45, y, { tamano: 9.5 });
  y += 22;

  const periodo = periodoMeses(d.embarqueDesde, d.embarqueHasta);
  // The search for " A " works only after the upper-casing. The break it inserts puts the end of a
  // range on a second line of its narrow column.
  const embarque = periodo ? periodo.toUpperCase().replace(/ A /, ' A\n') : '—';
  // Left edge of each column: 45, 94, 144 and so on, each one the previous edge plus the previous
  // width.
  const bordes: number[] = [];
  let x = 45;
  for (const [, ancho] of COLUMNAS) {
    bordes.push(x);
    x += ancho;
  }
  const etiquetas = COLUMNAS.map(([t, ancho]) => doc.partirTexto(t, ancho - 4, 7, true));
  const lineasCabecera = Math.max(...etiquetas.map((l) => l.length));
  // The title that wraps into most lines sets the height of the whole band; three lines give 24.15
  // + 8 = 32.15.
  const altoBanda = 8.05 * lineasCabecera + 8;
  // Drawn before the titles, so the grey stays behind the text.
  doc.rectangulo(45, y - 10, 505, altoBanda, { relleno: [242, 242, 242] });
  etiquetas.forEach((lineas, c) => {
    lineas.forEach((l, i) => {
      doc.texto(l, bordes[c] + 2, y + i * 8.05, { tamano: 7, negrita: true });
    });
  });
  y += altoBanda;

  let acumulado = 0;
  d.filas.forEach((f, i) => {
    // Added before the cells are built, so each row shows what is left after its own fixation: 100
    // TM with two rows of 25.2 shows 74.80 and then 49.60.
    acumulado += reales[i];
    const precio = precioProveedor(f.base, f.diferencial, d.gastos);
    const celdas = [
      formaDinero(d.cantidad),
      formaDinero(reales[i]),
      fechaDdMmAaaa(f.fecha),
      formaDinero(Math.max(0, r3(d.cantidad - acumulado))),
      embarque,
      bolsa,
      formaDinero(f.diferencial),
      f.base === null ? '—' : formaDinero(f.base),
      formaDinero(gastosExportacion(d.gastos)),
      precio === null ? '—' : formaDinero(precio),
      'US$',
    ].map((t, c) => t.split('\n').flatMap((p) => doc.partirTexto(p, COLUMNAS[c][1] - 5, 8)));
    // The tallest cell sets the row height; two lines give 18.4 + 8 = 26.4.
    const alto = 9.2 * Math.max(...celdas.map((l) => l.length)) + 8;
    // Checked before anything of the row is drawn, so a row never splits across two pages.
    if (y + alto > 780) {
      doc.agregarPagina();
      y = 130;
    }
    celdas.forEach((lineas, c) => {
      lineas.forEach((l, k) => {
        // From "Diferencial" onwards the cells are right-aligned, so their text is anchored to the
        // right edge of the column instead of the left.
        const derecha = c >= 6;
        doc.texto(l, derecha ? bordes[c] + COLUMNAS[c][1] - 3 : bordes[c] + 2, y + k * 9.2, {
          tamano: 8,
          alinear: derecha ? 'derecha' : 'izquierda',
        });
      });
    });
    y += alto;
  });
  doc.linea(45, y - 8, 550, y - 8);

  y += 16;
  doc.texto(`Cantidad por Fijar: ${formaDinero(Math.max(0, resto))}`, 45, y, { tamano: 9.5, negrita: true });
  y += 30;
  const aviso = doc.partirTexto(
    'Favor de contactarnos dentro de los primeros cinco días laborables a partir de la fecha de esta Nota de Fijación de Precio si tiene alguna discrepancia; de lo contrario, consideraremos que la misma está conformada y aceptada por ustedes.',
    500,
    9,
  );
  aviso.forEach((l, i) => {
    doc.texto(l, 45, y + i * 10.35, { tamano: 9 });
  });
  y += aviso.length * 10.35 + 18;
  // Seal, signature line and company name need about 114 units, so with less than 120 left they
  // move together to a new page.
  if (780 - y < 120) {
    doc.agregarPagina();
    y = 130;
  }
  await recursos.sello(doc, 90, y, 90);
  y += 100;
  doc.linea(45, y, 250, y);
  doc.texto('BRISENDA S.R.L.', 45, y + 14, { tamano: 10, negrita: true });
  // The footer sits at fixed heights below the 780 limit, out of reach of the rows and the
  // signature.
  doc.texto(`Oficina: ${EMPRESA.oficina} Tel.: ${EMPRESA.telefono}`, 297, 805, { tamano: 7.5, alinear: 'centro' });
  doc.texto(`RNC: ${EMPRESA.rnc}`, 297, 815, { tamano: 7.5, alinear: 'centro' });
  return doc;
}

/** The fingerprint a stored note carries, or null when it has none (or cannot be read). */
export async function huellaGuardada(bytes: Uint8Array): Promise<string | null> {
  try {
    // pdf-lib would otherwise refresh metadata on loading, and here the file is only read.
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    const palabras = pdf.getKeywords() ?? '';
    const m = new RegExp(`${PREFIJO_HUELLA}([0-9a-f]{64})`).exec(palabras);
    return m ? m[1] : null;
  } catch {
    return null;
  }
}

/**
 * The first version keeps the plain name, the second becomes "… - v2.pdf". The name must end in
 * .pdf, or every version would get the same one.
 */
const conVersion = (nombre: string, v: number) => (v === 1 ? nombre : nombre.replace(/\.pdf$/, ` - v${v}.pdf`));
/**
 * Upload errors that mean the path is already taken; other errors stop the archiving.
 */
const YA_GUARDADO = /already exists|duplicate|409/i;

/**
 * Stores the note under its name; a name taken by another note (another fingerprint) moves it to "- v2",
 * "- v3"… The first free name, or the one already holding this same note, is the one it opens under.
 * Each path is named to its record (`anotar`) before the upload: the store's registry may see the file
 * the moment it exists.
 */
export async function archivarNota(
  bytes: Uint8Array,
  huella: string,
  proveedorId: string,
  nombre: string,
  almacen: AlmacenArchivo,
  anotar: (ruta: string) => Promise<void>,
): Promise<string> {
  const carpeta = `${CARPETA_PROVEEDORES}/${proveedorId}/notas`;
  const base = limpiarNombreArchivo(nombre);
  // Searched without the extension, so that the "- v2" and later names can match as well.
  const { nombres, error } = await almacen.listar(carpeta, base.replace(/\.pdf$/, ''));
  if (error) throw new Error(error);
  const guardados = new Set(nombres);
  for (let v = 1; v < 100; v++) {
    const candidato = conVersion(base, v);
    const ruta = `${carpeta}/${candidato}`;
    // A listed name skips the upload. A name that was free when listed but taken by upload time
    // falls through to the same comparison below.
    if (!guardados.has(candidato)) {
      // If this rejects, nothing is uploaded.
      await anotar(ruta);
      const subida = await almacen.subir(ruta, bytes);
      if (!subida.error) return candidato;
      if (!YA_GUARDADO.test(subida.error)) throw new Error(subida.error);
    }
    const { blob, error: fallo } = await almacen.descargar(ruta);
    // An unreadable stored note stops the process instead of moving on, because it cannot be told
    // whether it is the same one.
    if (fallo || !blob) throw new Error(fallo || 'No se pudo leer la nota archivada.');
    const otra = await huellaGuardada(new Uint8Array(await blob.arrayBuffer()));
    // If the first name holds another fingerprint and "- v2" holds this one, "- v2" is returned
    // and nothing is uploaded. A stored file with no readable fingerprint also ends the search,
    // under its own name.
    if (otra === null || otra === huella) return candidato;
  }
  throw new Error('La carpeta de notas del proveedor tiene demasiadas versiones de esta nota.');
}

/**
 * Mirrors the first select in generarNotaFijacionPdf. The result is cast to it, so the compiler
 * will not notice if the two drift apart.
 */
interface AsignacionLeida extends AsignacionNota {
  supplier_contracts: {
    id: string;
    supplier_id: string;
    contract_number: string;
    quantity: number | string;
    unit: string;
    export_costs: number | string | null;
    suppliers: { name: string | null; short_name: string | null } | null;
  } | null;
  contract_fixations: {
    base_price: number | string | null;
    fixed_on: string | null;
    order_no: number;
    sales_contracts: {
      contract_number: string;
      futures_month: string | null;
      shipment_from: string | null;
      shipment_to: string | null;
      cacao_types: { name: string | null } | null;
    } | null;
  } | null;
}

/**
 * What the note needs besides its own queries, replaceable by the caller; the queries always go
 * through `supabase`.
 */
export interface EntornoNota {
  almacen: AlmacenArchivo;
  recursos: RecursosNota;
  contactos(): Promise<ContactoProveedor[]>;
  abrir(doc: DocumentoPdf, nombre: string): Promise<void>;
  ahora(): Date;
  /** Keeps an archived note's path on its supplier contract, so the file is known as its record's. */
  anotarArchivo(asignacionId: string, ruta: string): Promise<void>;
}

async function anotarNotaArchivada(asignacionId: string, ruta: string): Promise<void> {
  const { error } = await supabase.rpc('record_fixation_note_pdf', { _assignment: asignacionId, _path: ruta });
  // The client returns its error instead of throwing it; throwing here is what keeps archivarNota
  // from uploading an unrecorded path.
  if (error) throw new Error(error.message);
}

const entornoNavegador: EntornoNota = {
  almacen: almacenStorage,
  recursos: recursosNota,
  contactos: listarContactosProveedores,
  abrir: openPdf,
  ahora: () => new Date(),
  anotarArchivo: anotarNotaArchivada,
};

/** Composes the note of an assignment, keeps it in the supplier's archive and opens it. */
export async function generarNotaFijacionPdf(asignacionId: string, entorno: EntornoNota = entornoNavegador) {
  const { data, error } = await supabase
    .from('fixation_supplier_assignments')
    .select(
      'id, nominal_tm, supplier_differential, voided_at, created_at, supplier_contracts(id, supplier_id, contract_number, quantity, unit, export_costs, suppliers(name, short_name)), contract_fixations(base_price, fixed_on, order_no, sales_contracts(contract_number, futures_month, shipment_from, shipment_to, cacao_types(name)))',
    )
    .eq('id', asignacionId)
    .maybeSingle();
  // maybeSingle gives null data without an error when no row matches, so both cases are checked.
  if (error || !data) throw new Error(error?.message || 'Asignación no encontrada');
  const a = data as unknown as AsignacionLeida;
  const cp = a.supplier_contracts;
  const venta = a.contract_fixations?.sales_contracts;
  if (!cp || !venta) throw new Error('La asignación no tiene contrato de proveedor o de venta');
  // The note is cumulative, so it needs the other assignments of the same supplier contract, not
  // just the chosen one.
  const todas = await supabase
    .from('fixation_supplier_assignments')
    .select(
      'id, nominal_tm, supplier_differential, voided_at, created_at, contract_fixations(base_price, fixed_on, order_no)',
    )
    .eq('supplier_contract_id', cp.id);
  if (todas.error) throw new Error(todas.error.message);
  // Ordered by fixation date, then by creation. A missing date compares as '' and goes first. Both
  // the running remainders and the fingerprint depend on this order.
  const filas = asignacionesHasta((todas.data ?? []) as unknown as AsignacionNota[], a).sort((x, y) => {
    const fx = x.contract_fixations?.fixed_on ?? '';
    const fy = y.contract_fixations?.fixed_on ?? '';
    if (fx !== fy) return fx < fy ? -1 : 1;
    return x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : 0;
  });
  // Supplier contact data is not readable through the gateway; only its function hands it out.
  const contacto = (await entorno.contactos()).find((c) => c.id === cp.supplier_id);
  // The drawing and the archive both hash this same object, so the fingerprint inside the PDF
  // equals the one compared in the archive. An empty differential becomes 0, but an empty base
  // price stays null.
  const datos: DatosNota = {
    numero: filas.length,
    proveedor: {
      nombre: cp.suppliers?.name ?? '',
      direccion: contacto?.address ?? null,
      telefono: contacto?.phone ?? null,
      rnc: contacto?.rnc ?? null,
    },
    contrato: cp.contract_number,
    cantidad: cantidadTm(cp.quantity, cp.unit),
    gastos: cp.export_costs,
    bolsa: venta.futures_month,
    embarqueDesde: venta.shipment_from,
    embarqueHasta: venta.shipment_to,
    filas: filas.map((f) => ({
      asignacionId: f.id,
      nominal: Number(f.nominal_tm),
      fecha: f.contract_fixations?.fixed_on ?? null,
      diferencial: vacio(f.supplier_differential) ? 0 : Number(f.supplier_differential),
      base: vacio(f.contract_fixations?.base_price) ? null : Number(f.contract_fixations?.base_price),
    })),
    ahora: entorno.ahora(),
  };
  const doc = await dibujarNotaFijacion(datos, entorno.recursos);
  // A blank short name falls back to the full name.
  const nombre = nombreArchivoNota(
    datos.numero,
    cp.suppliers?.short_name?.trim() || cp.suppliers?.name || '',
    cp.contract_number,
  );
  const guardado = await archivarNota(
    await doc.bytes(),
    await huellaNota(datos),
    cp.supplier_id,
    nombre,
    entorno.almacen,
    (ruta) => entorno.anotarArchivo(asignacionId, ruta),
  );
  // Runs only once the archiving has succeeded, with the freshly drawn document under the name the
  // archive settled on.
  await entorno.abrir(doc, guardado);
}
