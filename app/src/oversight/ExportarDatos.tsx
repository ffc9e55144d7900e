// /exportar: one workbook with the whole trace from the sales contract to the
// dispatch, made on the device from everything the user may read.
import { useState } from 'react';
import { Link } from '@tanstack/react-router';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { AppShell } from '../frame/index.ts';
import { guardarLibroExcel } from '../reports/index.ts';
import { Boton, Tarjeta } from '../ui/index.ts';
import {
  COLUMNAS_TRAZA,
  filasTrazabilidad,
  leerTablasExportar,
  nombreArchivoTraza,
  TABLAS_EXPORTAR,
} from './exportar.ts';

/**
 * Reads the export tables, builds the trace rows from them and saves a workbook of three sheets,
 * while the screen adds the button, the progress list and the error text. The headings of the two
 * plain sheets come from the column list in TABLAS_EXPORTAR, so "id, code" gives the headings id
 * and code. The download function lets failures through to its caller, and the component turns
 * them into messages.
 */
const columnasDe = (tabla: string) =>
  (TABLAS_EXPORTAR.find((x) => x[0] === tabla)?.[2] ?? '').split(',').map((c) => c.trim());

/** Reads, builds and downloads the workbook; reports progress and outcome. */
export async function descargarExcelTrazabilidad(progreso: (l: string) => void): Promise<number> {
  const d = await leerTablasExportar(supabase, progreso);
  const filas = filasTrazabilidad(d);
  // Only the first sheet is reshaped; fixations and invoices go in as they were read. Awaiting the
  // save means the count is returned, and success announced, only once it has finished.
  await guardarLibroExcel(nombreArchivoTraza(), [
    { nombre: 'Trazabilidad', columnas: COLUMNAS_TRAZA, filas, vacia: 'Sin registros' },
    { nombre: 'Fijaciones', columnas: columnasDe('contract_fixations'), filas: d.contract_fixations as never },
    { nombre: 'Facturas', columnas: columnasDe('invoices'), filas: d.invoices as never },
  ]);
  // Counts trace rows alone: with 120 of them and 30 invoices, the message says 120 lines.
  return filas.length;
}

export function ExportarDatos() {
  const [corriendo, setCorriendo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progreso, setProgreso] = useState<string[]>([]);

  async function descargar() {
    // Stands before the resets so that a second call cannot wipe the progress of the run under
    // way.
    if (corriendo) return;
    setError(null);
    setProgreso([]);
    setCorriendo(true);
    try {
      // Adds to the latest list through the functional form; the progreso seen by this closure is
      // the one from before the run, so spreading it would lose the earlier lines.
      const n = await descargarExcelTrazabilidad((l) => setProgreso((p) => [...p, l]));
      toast.success(`Archivo descargado (${n} líneas).`);
    } catch (e) {
      // Anything thrown that is not an Error gets the general text. The toast passes, while the
      // same message stays on the card until the next run clears it.
      const m = e instanceof Error ? e.message : 'No se pudo generar el archivo completo.';
      setError(m);
      toast.error(m);
    } finally {
      // Frees the button after success and failure alike, so a failed export can be started again.
      setCorriendo(false);
    }
  }

  return (
    <AppShell title="Exportar datos">
      <div className="space-y-3">
        <p className="text-sm text-stone-700">
          Excel de trazabilidad desde el contrato al despacho, con hojas de fijaciones y facturas.
        </p>
        <Tarjeta className="space-y-3 p-3">
          <h2 className="font-semibold">Trazabilidad completa</h2>
          <p className="text-sm text-stone-700">
            Una fila por contenedor de cada contrato, con todos los datos en columnas: contrato, consignatario,
            embarque, proveedor, muestra, lote, COI, entrada al almacén, booking, buque, contenedor, sellos, ETD y ETA.
          </p>
          <Boton disabled={corriendo} onClick={() => void descargar()}>
            {corriendo ? 'Preparando archivo…' : 'Descargar Excel'}
          </Boton>
          <p className="text-xs text-stone-600">
            Alcance: registros visibles para su usuario y modo actual · trazabilidad, fijaciones y facturas.{' '}
            <Link to="/reportes" className="underline">
              Reportes por período
            </Link>
          </p>
          {error && (
            <p role="alert" className="text-sm text-red-700">
              {error}
            </p>
          )}
          {progreso.length > 0 && (
            <ul className="text-xs text-stone-600">
              {progreso.map((l) => (
                <li key={l}>{l}</li>
              ))}
            </ul>
          )}
        </Tarjeta>
      </div>
    </AppShell>
  );
}
