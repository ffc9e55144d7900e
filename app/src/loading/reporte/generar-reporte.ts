// Draws, annexes, stamps and opens the loading report; the PDF builder loads
// only now.
import { seccionesReporteCarga, type DatosReporteCarga } from './secciones-reporte.ts';

export async function generarReporteCarga(d: DatosReporteCarga): Promise<void> {
  const { buildReport, addPhotoAnnex, addFooters, addReportLogo, openPdf } = await import('../../reports/index.ts');
  const { secciones, fotos } = seccionesReporteCarga(d);
  const titulo = `Reporte de Carga + Tally · ${d.booking.code}`;
  const doc = buildReport(
    titulo,
    `Consignatario: ${(d.booking.client_name as string | null) || '—'} · contenedor ${d.booking.container_number || '—'}`,
    secciones,
    { footer: false },
  );
  await addPhotoAnnex(doc, fotos);
  // buildReport is told to leave the footers out; they are added once the photo annex is in the
  // document, so that its pages exist by then.
  addFooters(doc, titulo);
  await addReportLogo(doc);
  // Reached after all earlier steps have succeeded; a failure in one rejects the promise and opens
  // nothing.
  await openPdf(doc, `${d.booking.code}-carga-tally.pdf`);
}
