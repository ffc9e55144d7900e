// The courier's pro-forma invoice of one laboratory shipment: its texts, the
// letter-size page, the images it carries, and how the screen issues it (the
// backend numbers it once per shipment and answers a repeat with the same one).
import { fechaLargaIngles } from '../shared/index.ts';
import { DocumentoPdf, type Color } from '../reports/index.ts';
import { AJUSTES_FACTURA_FEDEX, URL_LOGO_BRISENDA, type AjustesFacturaFedex } from './ajustes-laboratorio.ts';
import { bytesDeDataUrl, traerImagen } from './cartas-laboratorio.ts';
import { una } from './lotes.ts';
import { loteDe, muestreoDe, rastreoDe, type MuestraLab } from './laboratorio.ts';

export interface LoteFactura {
  code: string;
  type: string | null;
  organic: boolean;
}

export interface FacturaFedex {
  numero: string;
  fedex_tracking: string | null;
  sent_at: string | null;
  net_weight_grs?: number | null;
  lots: LoteFactura[] | null;
  client_key?: string | null;
  destination: string | null;
  issued_at?: string;
}

export interface RespuestaEmision {
  numero: string;
  sent_at: string | null;
  destination: string | null;
  fedex_tracking: string | null;
  lots: LoteFactura[] | null;
  nueva: boolean;
}

export const MENSAJE_UN_ENVIO =
  'Facturá de a un envío: marcá las muestras de un mismo rastreo, o usá el botón de la fila';
const MENSAJE_SIN_LOTES = 'La factura FedEx necesita al menos un lote.';
const NUMERO_FACTURA = /^(PRUEBA-)?\d+-\d{4}$/;

// ---------------------------------------------------------------------------
// Page texts

const sinAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

export function tipoFactura(nombre: string | null | undefined, organico: boolean): string {
  const limpio = sinAcentos(nombre ?? '').trim();
  let tipo: string;
  if (/hispaniola/i.test(limpio)) tipo = 'HISPANIOLA';
  else if (/sanchez/i.test(limpio)) tipo = 'SANCHEZ';
  else
    tipo = limpio
      .replace(/\s*\b(organico|convencional)\b\s*/gi, ' ')
      .trim()
      .toUpperCase();
  if (!tipo) throw new Error('Un lote de la factura no tiene tipo de cacao. Complételo antes de emitir.');
  return organico ? `${tipo} Organic` : tipo;
}

export const tipoFacturaCorto = (nombre: string | null | undefined, organico: boolean) =>
  tipoFactura(nombre, organico).replace(/ Organic$/, ' Org.');

export function descripcionFactura(lotes: readonly LoteFactura[]): [string, string, string] {
  const tipos = [...new Set(lotes.map((l) => tipoFactura(l.type, l.organic)))];
  return ['Over dried cocoa beans samples from', 'Dominican Republic', `type ${tipos.join(' / ')}`];
}

export function pesoMuestrasGramos(lotes: number): string {
  if (!(lotes > 0)) throw new Error(MENSAJE_SIN_LOTES);
  return `${lotes * 500} GRS.`;
}

/** YYYY-MM-DD as "MARCH 2nd, 2026". */
export function fechaFactura(fecha: string): string {
  if (!/^(\d{4})-(\d{2})-(\d{2})/.test(fecha ?? ''))
    throw new Error('La factura FedEx necesita una fecha con formato AAAA-MM-DD.');
  const texto = fechaLargaIngles(fecha);
  if (!texto) throw new Error('La fecha de la factura FedEx no es válida.');
  return texto;
}

function comprobarNumero(numero: string): string {
  const limpio = (numero ?? '').trim();
  if (!NUMERO_FACTURA.test(limpio)) throw new Error(`Número de factura FedEx inválido: ${numero}`);
  return limpio;
}

export function nombreArchivoFactura(numero: string, rastreo: string | null | undefined): string {
  const n = comprobarNumero(numero);
  const r = (rastreo ?? '').trim();
  return `${n}-FEDEX${r ? `-${r}` : ''}.pdf`;
}

// ---------------------------------------------------------------------------
// Images

/**
 * The image at most `lado` px on its longer side, as PNG when that encoding is
 * shorter than the one given; any failure answers the image given.
 */
export async function reducirImagen(dataUrl: string, lado = 420): Promise<string> {
  try {
    const imagen = new Image();
    imagen.src = dataUrl;
    await imagen.decode();
    const mayor = Math.max(imagen.naturalWidth, imagen.naturalHeight);
    if (mayor <= lado) return dataUrl;
    const escala = lado / mayor;
    const lienzo = document.createElement('canvas');
    lienzo.width = Math.round(imagen.naturalWidth * escala);
    lienzo.height = Math.round(imagen.naturalHeight * escala);
    const ctx = lienzo.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
    const reducida = lienzo.toDataURL('image/png');
    return reducida.length < dataUrl.length ? reducida : dataUrl;
  } catch {
    return dataUrl;
  }
}

export interface ImagenesFactura {
  logo: string | null;
  sello: string | null;
}

/** Logo and seal, fetched and reduced; either is null when it cannot be had. */
export async function imagenesFactura(urlSello: string): Promise<ImagenesFactura> {
  const [logo, sello] = await Promise.all([traerImagen(URL_LOGO_BRISENDA), traerImagen(urlSello)]);
  return {
    logo: logo ? await reducirImagen(logo) : null,
    sello: sello ? await reducirImagen(sello) : null,
  };
}

// ---------------------------------------------------------------------------
// The page

export const CARTA_ANCHO = 612;
export const CARTA_ALTO = 792;
const GRIS: Color = [20, 20, 20];
const NEGRO: Color = [0, 0, 0];

export interface DatosFactura {
  numero: string;
  fecha: string;
  destination: string | null;
  lots: readonly LoteFactura[];
}

async function incrustar(doc: DocumentoPdf, dataUrl: string | null) {
  if (!dataUrl) return null;
  try {
    return await doc.incrustarImagen(bytesDeDataUrl(dataUrl));
  } catch {
    return null;
  }
}

/** Draws the invoice on the document's current page (letter size, top-left frame). */
export async function dibujarFacturaFedex(
  doc: DocumentoPdf,
  d: DatosFactura,
  imagenes: ImagenesFactura,
  ajustes: AjustesFacturaFedex = AJUSTES_FACTURA_FEDEX,
): Promise<void> {
  if (d.lots.length === 0) throw new Error(MENSAJE_SIN_LOTES);
  const numero = comprobarNumero(d.numero);
  const k = 15.2 * Math.max(0, d.lots.length - 4);
  const peso = pesoMuestrasGramos(d.lots.length);
  const descripcion = descripcionFactura(d.lots);
  const cortos = d.lots.map((l) => tipoFacturaCorto(l.type, l.organic));
  const fecha = fechaFactura(d.fecha);

  doc.rectangulo(0, 0, CARTA_ANCHO, CARTA_ALTO, { relleno: [255, 255, 255] });
  const logo = await incrustar(doc, imagenes.logo);
  if (logo) {
    const alto = (76 * logo.height) / logo.width;
    doc.dibujarImagen(logo, 88.5, 97.8 - alto / 2, 76, alto);
  }

  const b = { tamano: 9.5, negrita: true, color: GRIS };
  const n = { tamano: 9.5, color: GRIS };
  doc.texto('TO', 353.3, 81, b);
  const [d1, d2, ...dResto] = ajustes.destinatario;
  doc.texto(d1 ?? '', 353.3, 96.2, b);
  doc.texto(d2 ?? '', 353.3, 111.4, b);
  for (const [i, l] of dResto.entries()) doc.texto(l, 353.3, 126.7 + 15.2 * i, n);

  doc.texto(fecha, 137.4, 172.4, b);
  doc.texto(`INVOICE # ${numero}`, 137.4, 187.7, b);
  doc.texto(`FDA REG.# ${ajustes.fda}`, 137.4, 202.4, b);

  for (const y of [207, 238]) doc.linea(50.4, y, 483.5, y, NEGRO, 1.4);
  for (const x of [50.4, 135, 210, 437, 483.5]) doc.linea(x, 207, x, 238, NEGRO, 1.4);

  doc.texto('MARKS', 52.8, 233.9, b);
  doc.texto('QUANTITY', 137.4, 233.9, b);
  doc.texto('DESCRIPTION', 212.3, 233.9, b);
  doc.texto('USD$', 448.1, 233.9, b);

  doc.texto('BAGS', 52.8, 249.1, n);
  doc.texto(peso, 137.4, 249.1, b);
  doc.texto(descripcion[0], 212.3, 249.1, n);
  doc.texto('1.00', 458.6, 249.1, n);
  doc.texto(descripcion[1], 212.3, 264.4, n);
  doc.texto(descripcion[2], 212.3, 279.6, n);

  doc.texto('HTS CODE', 150.1, 294.4, b);
  doc.texto('1801 00 00', 212.3, 294.4, b);
  doc.rectangulo(350.9, 299.5, 86.4, 15.9, { borde: NEGRO, grosor: 1 });
  doc.texto('TOTAL', 353.3, 310.1, b);

  const filas: Array<[string, string, number]> = [
    ['ORIGIN OF GOODS', 'DOMINICAN REPUBLIC', 326.3],
    ['SUPPLIER', 'BRISENDA, SRL', 356.8],
    ['TERMS', 'INVOICE WITHOUT COMMERCIAL VALUE', 417.7],
    ['SHIPPER', 'FEDERAL EXPRESS', 433],
    ['DESTINATION', (d.destination ?? '').trim() || ajustes.destino, 448.2],
    ['NET WEIGHT', peso, 478.7],
  ];
  for (const [etiqueta, valor, y] of filas) {
    doc.texto(etiqueta, 52.8, y, b);
    doc.texto(valor, 212.3, y, n);
  }
  doc.texto(ajustes.direccion, 212.3, 372, n);
  doc.texto('Dominican Republic', 212.3, 387.2, n);

  doc.texto('REF/LOT', 52.8, 493.9, b);
  d.lots.forEach((l, i) => {
    doc.texto(l.code, 212.3, 493.9 + 15.2 * i, n);
    doc.texto(cortos[i], 276.8, 493.9 + 15.2 * i, n);
  });

  const sello = await incrustar(doc, imagenes.sello);
  if (sello) doc.dibujarImagen(sello, 328, 508 + k, 122, 122);

  const pie = { tamano: 7.4, color: GRIS, alinear: 'centro' as const };
  for (const [i, l] of ajustes.pie.slice(0, 3).entries()) doc.texto(l, 306, 610.1 + k + 9.2 * i, pie);
}

/**
 * A new letter-size document with the invoice. The report document type works
 * on A4, so its page is resized and its content moved down by the difference:
 * every coordinate stays measured from the top-left corner of the letter page.
 */
export async function generarFacturaFedex(d: DatosFactura, imagenes: ImagenesFactura): Promise<DocumentoPdf> {
  const doc = new DocumentoPdf();
  const hoja = doc.pdf.getPage(0);
  hoja.setSize(CARTA_ANCHO, CARTA_ALTO);
  hoja.translateContent(0, CARTA_ALTO - doc.alto);
  await dibujarFacturaFedex(doc, d, imagenes);
  return doc;
}

// ---------------------------------------------------------------------------
// Issuing

export interface EnvioFactura {
  rastreo: string;
  muestras: MuestraLab[];
  lotIds: string[];
  dia: string;
  laboratorio: string;
  clave: string;
}

/**
 * Steps before any call: the one shipment of the given samples (every sample
 * of the table under its tracking number), its lots, day, laboratory and
 * request key. Throws the message the screen shows.
 */
export function prepararEnvioFactura(
  dadas: readonly MuestraLab[],
  tabla: readonly MuestraLab[],
  hoy: Date = new Date(),
): EnvioFactura {
  const rastreos = [...new Set(dadas.map(rastreoDe).filter(Boolean))];
  const algunaSin = dadas.some((m) => !rastreoDe(m));
  if (rastreos.length > 1 || (rastreos.length === 1 && algunaSin)) throw new Error(MENSAJE_UN_ENVIO);
  const rastreo = rastreos[0] ?? '';
  const muestras = rastreo ? tabla.filter((m) => rastreoDe(m) === rastreo) : [...dadas];
  const lotIds = muestras.map((m) => m.lot_id).filter((id): id is string => !!id);
  if (lotIds.length === 0) throw new Error('Las muestras marcadas no tienen lote');
  if (new Set(lotIds).size !== lotIds.length) throw new Error('Hay lotes repetidos en la selección');
  const enviada = muestras.find((m) => (m.sent_at ?? '') !== '')?.sent_at;
  const dia = enviada ? enviada.slice(0, 10) : hoy.toISOString().slice(0, 10);
  const laboratorio = muestras.map((m) => (m.lab_name ?? '').trim()).find(Boolean) ?? '';
  const clave = rastreo ? `fedex:${rastreo}` : `fedex:${[...lotIds].sort().join(',')}`;
  return { rastreo, muestras, lotIds, dia, laboratorio, clave };
}

/**
 * The invoice already read for this shipment: by tracking number, else by
 * request key. Test-mode rows store the key behind the mode's prefix; only the
 * rows of the current mode are read, so the prefix is dropped before comparing.
 */
export function facturaLeida(facturas: readonly FacturaFedex[], envio: Pick<EnvioFactura, 'rastreo' | 'clave'>) {
  return envio.rastreo
    ? facturas.find((f) => (f.fedex_tracking ?? '').trim() === envio.rastreo)
    : facturas.find((f) => (f.client_key ?? '').replace(/^PRUEBA-/, '') === envio.clave);
}

/** The lots printed: the invoice's, else the shipment's samples'; only entries with a code. */
export function lotesAImprimir(factura: Pick<FacturaFedex, 'lots'>, muestras: readonly MuestraLab[]): LoteFactura[] {
  const propios = factura.lots ?? [];
  const lotes: LoteFactura[] = propios.length
    ? propios
    : muestras.map((m) => ({
        code: loteDe(m)?.code ?? '',
        type: una(muestreoDe(m)?.cacao_types)?.name ?? null,
        organic: !!loteDe(m)?.organic,
      }));
  return lotes.filter((l) => !!l.code);
}

/** The invoice of a table row: the newest invoice that lists its lot's code. */
export function facturaDeMuestra(facturas: readonly FacturaFedex[], muestra: MuestraLab): FacturaFedex | undefined {
  const codigo = loteDe(muestra)?.code;
  if (!codigo) return undefined;
  return facturas.find((f) => (f.lots ?? []).some((l) => l.code === codigo));
}

export interface DependenciasEmision {
  emitir: (args: {
    _client_key: string;
    _lab_name: string;
    _fedex_tracking: string;
    _sent_at: string;
    _lot_ids: string[];
  }) => Promise<RespuestaEmision>;
  imagenes: () => Promise<ImagenesFactura>;
  abrir: (doc: DocumentoPdf, archivo: string) => Promise<void>;
  refrescar: () => void;
  aviso: (texto: string) => void;
}

/**
 * Issues (or finds) the invoice of the samples' shipment and opens it. The
 * invoice is recorded before it is drawn, so a drawing failure leaves it for
 * the next attempt under the same number.
 */
export async function emitirFacturaFedex(
  dadas: readonly MuestraLab[],
  tabla: readonly MuestraLab[],
  facturas: readonly FacturaFedex[],
  dep: DependenciasEmision,
  hoy: Date = new Date(),
): Promise<void> {
  const envio = prepararEnvioFactura(dadas, tabla, hoy);
  try {
    const leida = facturaLeida(facturas, envio);
    const factura: RespuestaEmision = leida
      ? { ...leida, nueva: true }
      : await dep.emitir({
          _client_key: envio.clave,
          _lab_name: envio.laboratorio,
          _fedex_tracking: envio.rastreo,
          _sent_at: envio.dia,
          _lot_ids: envio.lotIds,
        });
    const doc = await generarFacturaFedex(
      {
        numero: factura.numero,
        fecha: (factura.sent_at || envio.dia).slice(0, 10),
        destination: factura.destination,
        lots: lotesAImprimir(factura, envio.muestras),
      },
      await dep.imagenes(),
    );
    await dep.abrir(doc, nombreArchivoFactura(factura.numero, factura.fedex_tracking || envio.rastreo));
    dep.refrescar();
    if (!leida && factura.nueva === false)
      dep.aviso(`Se reutilizó la factura ${factura.numero} ya emitida para este envío`);
  } catch (e) {
    throw new Error(mensajeDe(e) || 'No se pudo generar la factura FedEx');
  }
}

function mensajeDe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return '';
}

/** Reprints an invoice from its record. */
export async function reimprimirFacturaFedex(
  factura: FacturaFedex,
  dep: Pick<DependenciasEmision, 'imagenes' | 'abrir'>,
): Promise<void> {
  const doc = await generarFacturaFedex(
    {
      numero: factura.numero,
      fecha: (factura.sent_at ?? '').slice(0, 10),
      destination: factura.destination,
      lots: factura.lots ?? [],
    },
    await dep.imagenes(),
  );
  await dep.abrir(doc, nombreArchivoFactura(factura.numero, factura.fedex_tracking));
}
