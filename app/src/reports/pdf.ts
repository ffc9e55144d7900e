// The report builder's browser side: logo on every page, opening and saving.
import type { DocumentoPdf } from './documento.ts';
import { URL_LOGO_REPORTE } from './marca.ts';
import { traerConLimite } from './limite.ts';

export { buildReport, addFooters, type ReportSection, type OpcionesReporte } from './informe.ts';
export { conLimite } from './limite.ts';
export { logoReporte } from './marca.ts';

/** Draws the report logo on every page present now; any failure leaves the document as it was. */
export async function addReportLogo(doc: DocumentoPdf): Promise<void> {
  try {
    const respuesta = await traerConLimite(URL_LOGO_REPORTE, 10_000);
    const imagen = await doc.incrustarImagen(new Uint8Array(await respuesta.arrayBuffer()));
    const actual = doc.pagina;
    for (let i = 1; i <= doc.paginas; i++) {
      doc.irAPagina(i);
      if (i === 1) {
        doc.rectangulo(40, 6, 103, 58, { relleno: [255, 255, 255], radio: 3 });
        doc.dibujarImagen(imagen, 45, 8, 93, 55);
      } else {
        // Continuation pages have no header band and their text starts at y 40:
        // the full-size logo would hide it, so it goes small into the top margin.
        doc.rectangulo(42, 3, 43.2, 26, { relleno: [255, 255, 255], radio: 3 });
        doc.dibujarImagen(imagen, 45, 5, 37.2, 22);
      }
    }
    doc.irAPagina(actual);
  } catch {
    // No logo, no message: the report is still complete.
  }
}

function descargar(url: string, nombre: string): void {
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = nombre;
  enlace.rel = 'noopener';
  enlace.style.display = 'none';
  document.body.appendChild(enlace);
  enlace.click();
  enlace.remove();
}

/** Saves a file on the device (the browser's download). */
export function guardarEnDispositivo(blob: Blob, nombre: string): void {
  const enlace = URL.createObjectURL(blob);
  descargar(enlace, nombre);
  setTimeout(() => URL.revokeObjectURL(enlace), 60_000);
}

/** Opens the document in a new tab; when no tab opens, saves it under `fileName`. */
export async function openPdf(doc: DocumentoPdf, fileName: string): Promise<void> {
  let blob: Blob;
  try {
    blob = await doc.blob();
  } catch {
    return;
  }
  let url: string | null = null;
  try {
    url = URL.createObjectURL(blob);
    const pestana = window.open(url, '_blank');
    if (pestana) {
      const enlace = url;
      setTimeout(() => URL.revokeObjectURL(enlace), 60_000);
      return;
    }
  } catch {
    /* fall back to saving the file */
  }
  try {
    if (url) {
      const enlace = url;
      descargar(enlace, fileName);
      setTimeout(() => URL.revokeObjectURL(enlace), 60_000);
    } else guardarEnDispositivo(blob, fileName);
  } catch {
    /* nothing else to try */
  }
}

/** Does exactly what openPdf does. */
export async function shareOrDownload(doc: DocumentoPdf, fileName: string): Promise<void> {
  await openPdf(doc, fileName);
}
