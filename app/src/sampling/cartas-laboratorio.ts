// The one-page English letter that travels with each laboratory sample, one
// A4 page per sample in one document.
import { DocumentoPdf, openPdf, type Color } from '../reports/index.ts';
import { fechaEnUsRD, hoyRD } from '../shared/index.ts';
import { BLOQUE_CARTA_LABORATORIO, REMITENTE_CARTA_LABORATORIO, URL_LOGO_BRISENDA } from './ajustes-laboratorio.ts';
import { una } from './lotes.ts';
import { loteDe, muestreoDe, type MuestraLab } from './laboratorio.ts';

export const ANALISIS_LABORATORIO = [
  'Pesticide Multimethod',
  '2.4D',
  'DEET',
  'Cadmium',
  'Carbaryl (LC-MS/MS)',
  'Malathion (LC-MS/MS)',
  'Glyphosate',
] as const;

export interface DatosCarta {
  labBlock: string[];
  analyses: readonly string[];
  origin: string;
  typeOfCocoa: string;
  lotNumber: string;
  bags: string;
  netWeight: string;
  sentBy: string[];
  date: string;
}

const EMPRESA = 'BRISENDA, S.R.L.';

/** The letter of one sample, from the laboratory list's row (its lot, sampling and cacao type). */
export function datosCartaLaboratorio(
  muestra: Pick<MuestraLab, 'sent_at' | 'lots'>,
  hoy: Date = new Date(),
): DatosCarta {
  const lote = loteDe(muestra);
  const muestreo = muestreoDe(muestra);
  const tipo = (una(muestreo?.cacao_types)?.name ?? '').trim();
  const sacos = Number(muestreo?.bags ?? 0);
  const dia = /^\d{4}-\d{2}-\d{2}/.exec(muestra.sent_at ?? '')?.[0];
  return {
    labBlock: [...BLOQUE_CARTA_LABORATORIO],
    analyses: ANALISIS_LABORATORIO,
    origin: 'DOMINICAN REPUBLIC',
    typeOfCocoa: tipo ? tipo.toUpperCase() : lote?.organic ? 'ORGANIC' : 'CONVENTIONAL',
    lotNumber: `${lote?.code ?? ''} ${EMPRESA}`.trim(),
    bags: muestreo && sacos ? String(sacos) : '—',
    netWeight: '500 Grs.',
    sentBy: [...REMITENTE_CARTA_LABORATORIO],
    date: fechaEnUsRD(dia ?? hoyRD(hoy)),
  };
}

/** An image of the site as a data URL; null when it cannot be fetched or read. */
export async function traerImagen(url: string): Promise<string | null> {
  try {
    const respuesta = await fetch(url);
    if (!respuesta.ok) return null;
    const blob = await respuesta.blob();
    return await new Promise<string | null>((resolver) => {
      const lector = new FileReader();
      lector.onload = () => resolver(typeof lector.result === 'string' ? lector.result : null);
      lector.onerror = () => resolver(null);
      lector.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

/** The bytes of a base64 data URL. */
export function bytesDeDataUrl(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

const GRIS: Color = [20, 20, 20];
const AZUL: Color = [30, 60, 160];

/** One letter on the current page. */
export async function dibujarCartaLaboratorio(doc: DocumentoPdf, d: DatosCarta, logo: string | null): Promise<void> {
  let y = 56;
  if (logo) {
    try {
      const imagen = await doc.pdf.embedPng(bytesDeDataUrl(logo));
      doc.dibujarImagen(imagen, 56, y, 130, 77);
    } catch {
      // A letter without logo is still a valid letter.
    }
  }
  y = 144;
  const [primera, segunda, ...resto] = d.labBlock;
  for (const linea of [primera, segunda]) {
    doc.texto(linea ?? '', 56, y, { tamano: 11, negrita: true, color: GRIS });
    y += 16;
  }
  for (const linea of resto) {
    doc.texto(linea, 56, y, { tamano: 9.5, color: AZUL });
    y += 14;
  }
  y += 22;
  const normal = { tamano: 10.5, color: GRIS };
  doc.texto('auf:', 116, y, normal);
  y += 20;
  d.analyses.forEach((analisis, i) => {
    doc.texto(`${i + 1})`, 116, y, normal);
    doc.texto(analisis, 156, y, normal);
    y += 15;
  });
  y += 26;
  const fila = { tamano: 11, color: GRIS };
  const filas: Array<[string, string]> = [
    ['ORIGIN:', d.origin],
    ['TYPE OF COCOA:', d.typeOfCocoa],
    ['LOT NUMBER:', d.lotNumber],
    ['BAGS:', d.bags],
    ['TOTAL NET WEIGHT:', d.netWeight],
  ];
  for (const [etiqueta, valor] of filas) {
    doc.texto(etiqueta, 56, y, fila);
    doc.texto(valor || '—', 226, y, fila);
    y += 26;
  }
  doc.texto('SENT BY:', 56, y, fila);
  for (const [i, linea] of d.sentBy.entries()) doc.texto(linea, 226, y + i * 15, fila);
  y += Math.max(26, d.sentBy.length * 15 + 12) + 14;
  doc.texto('DATE:', 56, y, fila);
  doc.texto(d.date, 226, y, fila);
}

/**
 * The letters, one A4 page each, in the order given. The logo is fetched once
 * unless given (null draws none).
 */
export async function generarCartas(cartas: readonly DatosCarta[], logo?: string | null): Promise<DocumentoPdf> {
  if (cartas.length === 0) throw new Error('No hay muestras para la carta');
  const imagen = logo === undefined ? await traerImagen(URL_LOGO_BRISENDA) : logo;
  const doc = new DocumentoPdf();
  for (const [i, carta] of cartas.entries()) {
    if (i > 0) doc.agregarPagina();
    await dibujarCartaLaboratorio(doc, carta, imagen);
  }
  return doc;
}

/** Builds and opens the letters of the given samples; answers the error text shown, or null. */
export async function imprimirCartas(muestras: readonly MuestraLab[], archivo: string): Promise<string | null> {
  try {
    const doc = await generarCartas(muestras.map((m) => datosCartaLaboratorio(m)));
    await openPdf(doc, archivo);
    return null;
  } catch (e) {
    return (e instanceof Error && e.message) || 'No se pudo generar la carta';
  }
}
