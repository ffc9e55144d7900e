// The one-page purchase contract sent to a supplier. A contract of a sales
// contract is archived at its first drawing and later prints start from that
// copy; a pending one is drawn from the data in its notes and never archived.
import { supabase } from '../backend/index.ts';
import type { ItemCampo } from '../docreading/index.ts';
import { DocumentoPdf, colocarSelloBrisenda, leerPaginado, openPdf, shareOrDownload } from '../reports/index.ts';
import { EMPRESA } from '../shared/index.ts';
import {
  type AlmacenArchivo,
  almacenStorage,
  archivarPdfProveedor,
  buscarContratoArchivado,
  descargarContratoArchivado,
  rutaArchivoProveedor,
} from './archivo-proveedor.ts';
import { leerNotasContratoPendiente, validarDatosPendiente } from './contrato-pendiente.ts';
import {
  ARBITRAJE,
  JURISDICCION,
  abrevTipo,
  calidadConTipo,
  certificacionesProveedor,
  enUS,
  esOrganico,
  fechaContrato,
  limpiarClausula,
  nombreArchivoContratoSuplidor,
  textoCantidad,
  textoPrecio,
  toneladas,
  validarCalidadAprobada,
} from './contrato-suplidor-textos.ts';
import { fechaSantoDomingo, periodoMeses } from './contratos.ts';
import { type ContactoProveedor, listarContactosProveedores } from './suppliers.functions.ts';

export {
  DATOS_PENDIENTE_VACIOS,
  MARCA_CONTRATO_PENDIENTE,
  componerNotasContratoPendiente,
  condicionesDesdeLectura,
  leerNotasContratoPendiente,
  validarDatosPendiente,
  type DatosPendiente,
} from './contrato-pendiente.ts';

/** What the page shows, already gathered. */
export interface DatosContratoPdf {
  numero: string;
  proveedor: { nombre: string; direccion: string; telefono: string | null; rnc: string };
  /** YYYY-MM-DD, the contract's day in Santo Domingo. */
  fecha: string;
  tm: number;
  tipo: string | null;
  /**
   * Separate entries start on a new line in the row; long ones are wrapped when drawn.
   */
  calidad: string[];
  empaque: string[];
  condiciones: string[];
  entregaDesde: string | null;
  entregaHasta: string | null;
  mercado: string | null;
  mesFuturo: string | null;
  /**
   * Null prints as a differential still to be defined, which differs from zero.
   */
  diferencial: number | null;
}

/**
 * The image work the page needs, passed in so that drawing does not depend on the browser's own
 * fetch.
 */
export interface RecursosPagina {
  /** The logo's bytes, or null when it could not be fetched. */
  logo(): Promise<Uint8Array | null>;
  sello(doc: DocumentoPdf, x: number, y: number, lado: number): Promise<void>;
}

const URL_LOGO = '/logo-brisenda.png';

export const recursosNavegador: RecursosPagina = {
  // A failed request and a bad status both end as null, so a missing logo never stops the contract
  // from being drawn.
  async logo() {
    try {
      const r = await fetch(URL_LOGO);
      return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
    } catch {
      return null;
    }
  },
  sello: colocarSelloBrisenda,
};

/**
 * The lowest point the rows may reach, in page units growing downwards. The seal starts at 690, so
 * raising this limit would run text into it.
 */
const FONDO_FILAS = 688;
/**
 * Smallest font size tried. Going down from 9 in steps of 0.25 reaches it exactly after ten steps.
 */
const MINIMO = 6.5;
const NO_CABE =
  'El texto del contrato no cabe en una página con las firmas. Revise los datos antes de generar el documento.';

/**
 * The rows in print order, as a label and its paragraphs. There are 14, and
 * dibujarContratoSuplidor counts on the 13 gaps between them, so adding or removing a row means
 * changing that number there.
 */
function filas(d: DatosContratoPdf): [string, string[]][] {
  return [
    ['Contrato no.', [d.numero]],
    ['Cantidad', [textoCantidad(d.tm)]],
    ['Mercancía', ['Cacao en Grano, producto de Republica Dominicana, Cosecha Actual']],
    ['Calidad', calidadConTipo(d.tipo, d.calidad)],
    ['Entrega', [periodoMeses(d.entregaDesde, d.entregaHasta) ?? '—']],
    ['Precio Bolsa', [textoPrecio(d.mercado, d.mesFuturo, d.diferencial)]],
    ['Fijación de Precio', ['Por mutuo acuerdo antes de la fecha B/L y/o First Notice Day']],
    ['Peso', ['Peso neto de llegada.']],
    ['Cantidad/Contenedor', d.empaque],
    ['Condiciones', d.condiciones],
    ['Pago', ['En USD neto contra documentos de embarque por transferencia bancaria.']],
    [
      'Gastos de exportación',
      [
        'El suplidor pagará USD200/TM por concepto de gastos de exportación, el precio será deducido como sigue fijación + Diferencial - Gastos exportación.',
      ],
    ],
    ['Arbitraje/Fuerza mayor', [ARBITRAJE]],
    ['Jurisdicción', JURISDICCION],
  ];
}

/**
 * Draws text wrapped at 200 wide and returns its line count, which the caller uses to move down.
 */
function bloque(doc: DocumentoPdf, texto: string, x: number, y: number, tamano: number, negrita = false): number {
  const lineas = doc.partirTexto(texto, 200, tamano, negrita);
  lineas.forEach((l, i) => {
    doc.texto(l, x, y + i * tamano * 1.15, { tamano, negrita });
  });
  return lineas.length;
}

/** Draws the page; fails when the rows do not fit above the signatures even at 6.5 pt. */
export async function dibujarContratoSuplidor(d: DatosContratoPdf, recursos: RecursosPagina): Promise<DocumentoPdf> {
  const doc = new DocumentoPdf();
  const logo = await recursos.logo();
  if (logo) {
    try {
      await doc.imagen(logo, 35, 38, 120, 71);
    } catch {
      // an unreadable logo is left out, like a missing one
    }
  }
  const nombre = d.proveedor.nombre.toUpperCase();
  let y = 50;
  // A name that wraps to two lines moves y from 50 to 76. The step of 13 slightly exceeds the
  // 12.65 between drawn lines, so the next block stays clear.
  y += 13 * bloque(doc, nombre, 345, y, 11, true);
  y += 11 * bloque(doc, d.proveedor.direccion, 345, y, 9);
  if (d.proveedor.telefono) y += 11 * bloque(doc, `Teléfono ${d.proveedor.telefono}`, 345, y, 9);
  y += 11 * bloque(doc, `RNC: ${d.proveedor.rnc}`, 345, y, 9);
  y += 8;
  doc.texto(`Fecha: ${fechaContrato(d.fecha)}`, 345, y, { tamano: 9 });
  y += 30;
  doc.texto('Confirmamos por la presente haber comprado de Uds. como sigue:', 35, y, { tamano: 10 });
  // The table starts below the supplier's block, so a long name or address leaves less room for
  // the rows.
  const inicio = y + 24;

  const contenido = filas(d);
  let tamano = 9;
  let alto = 10.8;
  // Row heights at the current font size: the taller of label and value, in lines, times the line
  // height. It must run again after a size change because smaller text also wraps differently.
  const medir = () =>
    contenido.map(([etiqueta, valores]) => {
      const l = doc.partirTexto(etiqueta, 112, tamano, true).length;
      const v = valores.reduce((s, t) => s + doc.partirTexto(t, 395, tamano).length, 0);
      return Math.max(l, v) * alto;
    });
  let altos = medir();
  const suma = () => altos.reduce((a, b) => a + b, 0);
  // Shrinks the text until the rows fit with gaps of at least 7. With the table starting at 200,
  // they may take 688 - 200 - 91 = 397.
  while (inicio + suma() + 13 * 7 > FONDO_FILAS && tamano > MINIMO) {
    tamano -= 0.25;
    alto = 1.2 * tamano;
    altos = medir();
  }
  // The loop also stops at the smallest size, so the fit has to be tested again before drawing.
  if (inicio + suma() + 13 * 7 > FONDO_FILAS) throw new Error(NO_CABE);
  // Spreads the spare height evenly so the table fills the space down to the limit. A start at 200
  // and rows of 350 leave 138, or about 10.6 for each gap.
  const hueco = (FONDO_FILAS - inicio - suma()) / 13;

  y = inicio;
  for (const [etiqueta, valores] of contenido) {
    const lineasEtiqueta = doc.partirTexto(etiqueta, 112, tamano, true);
    lineasEtiqueta.forEach((l, i) => {
      doc.texto(l, 35, y + i * alto, { tamano, negrita: true });
    });
    doc.texto(':', 153, y, { tamano, negrita: true });
    let v = y;
    for (const valor of valores) {
      for (const l of doc.partirTexto(valor, 395, tamano)) {
        doc.texto(l, 165, v, { tamano });
        v += alto;
      }
    }
    // The next row starts below the longer of the two columns, so a wrapped label is not
    // overprinted when its value is short.
    y = Math.max(v, y + lineasEtiqueta.length * alto) + hueco;
  }

  // From here down the positions are fixed; they rely on the rows having stopped at FONDO_FILAS.
  await recursos.sello(doc, 395, 690, 90);
  doc.linea(35, 778, 250, 778);
  doc.linea(345, 778, 545, 778);
  bloque(doc, nombre, 35, 790, tamano, true);
  doc.texto('BRISENDA S.R.L.', 345, 790, { tamano, negrita: true });
  doc.texto(`Oficina: ${EMPRESA.oficina} Tel.: ${EMPRESA.telefono}`, 297, 818, { tamano: 7.5, alinear: 'centro' });
  doc.texto(`RNC: ${EMPRESA.rnc}`, 297, 828, { tamano: 7.5, alinear: 'centro' });
  // Refuses the document if drawing ended up with anything but one page.
  if (doc.paginas !== 1) throw new Error(NO_CABE);
  return doc;
}

interface FilaContrato {
  id: string;
  contract_number: string;
  quantity: number;
  unit: string;
  differential: number | null;
  notes: string | null;
  applies_ra: boolean;
  created_at: string;
  supplier_id: string;
  sales_contract_id: string | null;
  proveedor: { name: string; short_name: string | null } | null;
  /**
   * Null for a pending contract, which is not linked to a sales contract yet.
   */
  venta: {
    contract_number: string;
    certifications: string[] | null;
    shipment_from: string | null;
    shipment_to: string | null;
    futures_market: string | null;
    futures_month: string | null;
    tipo: { name: string } | null;
  } | null;
}

/**
 * The names before the colons are the keys FilaContrato expects, and the names after the
 * exclamation marks choose the foreign key to join through. Keep this text and that interface in
 * step, since the cast in leerContrato checks nothing.
 */
const SELECCION =
  'id, contract_number, quantity, unit, differential, notes, applies_ra, created_at, supplier_id, sales_contract_id, ' +
  'proveedor:suppliers!supplier_contracts_supplier_id_fkey(name, short_name), ' +
  'venta:sales_contracts!supplier_contracts_sales_contract_id_fkey(contract_number, certifications, shipment_from, shipment_to, futures_market, futures_month, tipo:cacao_types(name))';

async function leerContrato(id: string): Promise<FilaContrato> {
  const { data, error } = await supabase.from('supplier_contracts').select(SELECCION).eq('id', id).maybeSingle();
  // maybeSingle reports no error when there is no row, so the empty result needs its own test.
  if (error || !data) throw new Error(error?.message || 'Contrato no encontrado');
  return data as unknown as FilaContrato;
}

/**
 * Takes the wording from the newest approved version of the sales contract's document, and within
 * it from the latest approved reading. Call it only for a contract with a sales contract: the cast
 * on sales_contract_id hides a null.
 */
async function clausulasAprobadas(
  c: FilaContrato,
): Promise<{ calidad: string[]; condiciones: string[]; empaque: string[] }> {
  // Ordering by id after version keeps the order fixed between pages, and the descending version
  // is what makes docs[0] the newest.
  const docs = await leerPaginado<{ id: string; version: number }>(
    (desde, hasta) =>
      supabase
        .from('doc_documents')
        .select('id, version', { count: 'exact' })
        .eq('sales_contract_id', c.sales_contract_id as string)
        .eq('doc_type', 'contrato')
        .eq('status', 'aprobado')
        .order('version', { ascending: false })
        .order('id')
        .range(desde, hasta),
    'Contrato original Ombrin',
  );
  if (!docs.length)
    throw new Error('Falta el contrato original Ombrin aprobado para tomar su calidad y sus cláusulas.');
  const { data, error } = await supabase
    .from('doc_extractions')
    .select('approved_fields')
    .eq('document_id', docs[0].id)
    .eq('status', 'aprobado')
    .order('approved_at', { ascending: false })
    .order('id')
    .limit(1);
  if (error) throw new Error(error.message);
  const campos = (data?.[0]?.approved_fields ?? null) as ItemCampo[] | null;
  return validarCalidadAprobada(campos, c.venta?.contract_number ?? '');
}

/**
 * Saves a blob through a temporary hidden link. The object URL is released a minute later, because
 * the browser may still be reading it just after the click.
 */
function descargarBlob(blob: Blob, nombre: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** What the interactive and the archive-only calls may swap in tests. */
export interface Entorno {
  almacen: AlmacenArchivo;
  recursos: RecursosPagina;
  contactos(): Promise<ContactoProveedor[]>;
  /** Keeps the archived file's path on the contract, so the file is known as its record's. */
  anotarArchivo(contratoId: string, ruta: string): Promise<void>;
}

async function anotarArchivoContrato(contratoId: string, ruta: string): Promise<void> {
  const { error } = await supabase.rpc('record_supplier_contract_pdf', { _contract: contratoId, _path: ruta });
  if (error) throw new Error(error.message);
}

const entornoNavegador: Entorno = {
  almacen: almacenStorage,
  recursos: recursosNavegador,
  contactos: listarContactosProveedores,
  anotarArchivo: anotarArchivoContrato,
};

/**
 * Looks for an archived copy first and draws only when there is none. With soloArchivar nothing is
 * shown or downloaded. Missing data throws before anything is stored.
 */
export async function generarContratoSuplidorPdf(
  contratoId: string,
  soloArchivar = false,
  entorno: Entorno = entornoNavegador,
): Promise<void> {
  const c = await leerContrato(contratoId);
  if (soloArchivar) {
    // Archive-only runs just ask whether the copy exists, without downloading it.
    if (await buscarContratoArchivado(c.supplier_id, c.contract_number, entorno.almacen)) return;
  } else {
    const copia = await descargarContratoArchivado(c.supplier_id, c.contract_number, entorno.almacen);
    // An existing copy ends the call here, so the page is not redrawn from the contract's present
    // data; only the current differential is passed along with the stored bytes.
    if (copia) {
      const { distribuirContratoArchivado } = await import('./contrato-archivado-distribucion.ts');
      const bytes = new Uint8Array(await copia.blob.arrayBuffer());
      const salida = await distribuirContratoArchivado(bytes, c.differential ?? null);
      descargarBlob(new Blob([salida as BlobPart], { type: 'application/pdf' }), copia.nombre);
      return;
    }
  }
  // The missing link to a sales contract is what makes a contract pending. It decides the source
  // of the terms below and whether the file is archived.
  const pendiente = !c.sales_contract_id;
  const datosPendiente = pendiente ? leerNotasContratoPendiente(c.notes).datos : null;
  if (datosPendiente) validarDatosPendiente(datosPendiente);

  const contacto = (await entorno.contactos()).find((x) => x.id === c.supplier_id);
  // Both values are printed on the page, so they are required; a missing phone only drops its
  // line.
  if (!contacto?.rnc || !contacto.address) {
    throw new Error('Al proveedor le falta RNC o dirección. Complételos en Catálogos → Proveedores.');
  }
  const tipo = datosPendiente ? datosPendiente.tipo : (c.venta?.tipo?.name ?? null);
  const certificaciones = datosPendiente ? [] : (c.venta?.certifications ?? []);
  const organico = esOrganico(certificaciones, tipo);
  const tm = toneladas(Number(c.quantity), c.unit);
  const nombreProveedor = c.proveedor?.name ?? '';
  // Built before the clauses are read, because it throws when the type or quantity is missing. The
  // RA mark follows the supplier contract's own applies_ra, not the sale's certifications. The
  // ending '.pdf' becomes ' - Actualizado.pdf'.
  const archivo = nombreArchivoContratoSuplidor({
    identificador: c.contract_number,
    proveedor: c.proveedor?.short_name?.trim() || nombreProveedor,
    tm,
    tipo,
    organico,
    certificaciones: certificacionesProveedor(c.applies_ra),
  }).replace(/\.pdf$/, ' - Actualizado.pdf');

  const textos = datosPendiente
    ? {
        calidad: [datosPendiente.calidad],
        empaque: [datosPendiente.empaque],
        condiciones: [datosPendiente.condiciones],
      }
    : await clausulasAprobadas(c);
  // Applied to typed and approved texts alike, so certification names are filtered the same way
  // from both sources.
  const limpiar = (l: string[]) => l.map((t) => limpiarClausula(t, c.applies_ra));

  const doc = await dibujarContratoSuplidor(
    {
      numero: c.contract_number,
      proveedor: { nombre: nombreProveedor, direccion: contacto.address, telefono: contacto.phone, rnc: contacto.rnc },
      fecha: fechaSantoDomingo(c.created_at),
      tm,
      tipo,
      calidad: limpiar(textos.calidad),
      empaque: limpiar(textos.empaque),
      condiciones: limpiar(textos.condiciones),
      entregaDesde: datosPendiente ? datosPendiente.entregaDesde : (c.venta?.shipment_from ?? null),
      entregaHasta: datosPendiente ? datosPendiente.entregaHasta : (c.venta?.shipment_to ?? null),
      mercado: datosPendiente ? datosPendiente.mercado : (c.venta?.futures_market ?? null),
      mesFuturo: datosPendiente ? datosPendiente.mesFuturo : (c.venta?.futures_month ?? null),
      diferencial: c.differential === null || c.differential === undefined ? null : Number(c.differential),
    },
    entorno.recursos,
  );
  // If recording the path fails, nothing is uploaded. Both calls need the same folder and file
  // name, or the contract would point to a different file.
  if (!pendiente) {
    // Named before the upload: the store's registry may see the file the moment it exists.
    await entorno.anotarArchivo(contratoId, rutaArchivoProveedor(c.supplier_id, 'contratos-v2', archivo));
    await archivarPdfProveedor(await doc.bytes(), c.supplier_id, 'contratos-v2', archivo, entorno.almacen);
  }
  // Stops before any window or download, which a background run must not trigger.
  if (soloArchivar) return;
  if (pendiente) await shareOrDownload(doc, archivo);
  else await openPdf(doc, archivo);
}

export interface ResultadoPreparacion {
  /**
   * Counts the calls that finished without error, so contracts that already had a copy are
   * included.
   */
  guardados: number;
  errores: string[];
}

/**
 * The run in progress, shared by whoever calls prepararContratosProveedores meanwhile; null when
 * idle.
 */
let enCurso: Promise<ResultadoPreparacion> | null = null;

export interface OpcionesPreparacion {
  leer?: () => Promise<{ id: string; contract_number: string }[]>;
  generar?: (id: string) => Promise<void>;
  enLinea?: () => boolean;
}

/**
 * Leaves out pending contracts, which are not archived. Oldest go first, with id settling equal
 * dates.
 */
async function contratosConVenta(): Promise<{ id: string; contract_number: string }[]> {
  const { data, error } = await supabase
    .from('supplier_contracts')
    .select('id, contract_number')
    .not('sales_contract_id', 'is', null)
    .order('created_at', { ascending: true })
    .order('id');
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** Archives every contract of a sales contract that has no stored copy yet; one run at a time. */
export function prepararContratosProveedores(o: OpcionesPreparacion = {}): Promise<ResultadoPreparacion> {
  // A second caller receives the same promise, and the options it passed are ignored.
  if (enCurso) return enCurso;
  const leer = o.leer ?? contratosConVenta;
  const generar = o.generar ?? ((id: string) => generarContratoSuplidorPdf(id, true));
  // Counts as online unless the browser says otherwise, so an environment without navigator still
  // runs.
  const enLinea = o.enLinea ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  const run = (async () => {
    const filas = await leer();
    const r: ResultadoPreparacion = { guardados: 0, errores: [] };
    for (const fila of filas) {
      // Without signal the rest waits for the next run.
      if (!enLinea()) break;
      // Contracts go one after another, and a failure is noted under its contract number without
      // stopping the rest. A failure while reading the list rejects the whole run instead.
      try {
        await generar(fila.id);
        r.guardados++;
      } catch (e) {
        r.errores.push(`${fila.contract_number}: ${(e as Error)?.message || 'No se pudo archivar'}`);
      }
    }
    return r;
  })();
  // Nothing is awaited between the check at the top and this assignment, so two calls cannot both
  // start a run.
  enCurso = run;
  const soltar = () => {
    enCurso = null;
  };
  // Clears the slot after success or failure; otherwise one failed run would block later ones.
  // Handling the rejection here keeps this side chain quiet, while the caller still sees it
  // through run.
  run.then(soltar, soltar);
  return run;
}

export const contratoSuplidorPdf = {
  ARBITRAJE,
  JURISDICCION,
  abrevTipo,
  calidadConTipo,
  certificacionesProveedor,
  generarContratoSuplidorPdf,
  nombreArchivoContratoSuplidor,
  prepararContratosProveedores,
  textoPrecio,
};
export { enUS };
