// The contracts report button: reads every contract and line, composes the PDF on the device, opens it.
import { useState } from 'react';
import { FileDown } from 'lucide-react';
import { toast } from 'sonner';
import { textoFallo } from '../backend/index.ts';
import { Boton } from '../ui/index.ts';
import { fechaSantoDomingo } from './contratos.ts';

/**
 * A click loads the modules, reads the data, builds the sections and opens the PDF. The button
 * stays disabled while this runs, so a second click cannot start another report.
 */
export function ReporteContratos() {
  const [generando, setGenerando] = useState(false);
  const generar = async () => {
    setGenerando(true);
    try {
      // The report code and the PDF library load on the click, in parallel, and not with the page.
      const [{ supabase }, r, pdf] = await Promise.all([
        import('../backend/index.ts'),
        import('./reporte-contratos.ts'),
        import('../reports/index.ts'),
      ]);
      const { contratos, lineas } = await r.leerReporte(supabase);
      if (contratos.length === 0) {
        toast.error('No hay contratos para el reporte');
        return;
      }
      // One date serves both the sections and the file name, so they agree even if midnight passes
      // meanwhile.
      const hoy = fechaSantoDomingo(new Date());
      const { subtitulo, secciones } = r.seccionesReporte(contratos, lineas, hoy);
      // The footer is switched off here because addFooters puts it in after the logo; leaving it
      // on would ask for footers twice.
      const doc = pdf.buildReport('Reporte de contratos', subtitulo, secciones, { footer: false });
      await pdf.addReportLogo(doc);
      pdf.addFooters(doc, 'Reporte de contratos');
      await pdf.openPdf(doc, r.nombreReporte(hoy));
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo generar el reporte'));
    } finally {
      // Runs on success, on failure and on the early return for an empty list, so the button is
      // released in each case.
      setGenerando(false);
    }
  };
  return (
    <Boton variante="secundario" disabled={generando} onClick={() => void generar()}>
      <FileDown className="mr-1 h-4 w-4" aria-hidden />
      {generando ? 'Generando…' : 'Reporte de contratos (PDF)'}
    </Boton>
  );
}
