// The per-container summary of every contract line, with filters; with `registroGtc` each row opens its
// GTC editor.
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { toast } from 'sonner';
import { Boton, Dialogo, Entrada, Etiqueta } from '../ui/index.ts';
import { RegistroGtc } from './RegistroGtc.tsx';
import { consultaResumenContratos } from './resumen-contenedor-carga.ts';
import type { FilaResumen } from './resumen-contenedor.ts';

/**
 * These labels are compared with f.estado by strict equality, so they must match the row's status
 * texts to the letter, full stops included.
 */
const ESTADOS = ['Pend.', 'En carga', 'Emb.', 'Recibido'] as const;
/**
 * Null shows as a dash, while 0 stays visible as '0'.
 */
const n = (v: number | null) => (v === null ? '—' : String(v));

/**
 * The three filters combine with AND, and an empty one lets all rows through. The harvest arrives
 * as the select's string, so the row's number is turned into text: 2026 matches '2026', and a row
 * without a harvest matches no chosen year.
 */
export function filtrarResumen(filas: readonly FilaResumen[], cosecha: string, estado: string, texto: string) {
  // Case is ignored but accents are not: 'peru' does not find 'Perú'. The five fields are joined
  // with single spaces, so a search may run from the end of one field into the next.
  const t = texto.trim().toLowerCase();
  return filas.filter(
    (f) =>
      (!cosecha || String(f.cosecha ?? '') === cosecha) &&
      (!estado || f.estado === estado) &&
      (!t || [f.contrato, f.proveedor, f.cProveedor, f.consignatario, f.lote].join(' ').toLowerCase().includes(t)),
  );
}

/**
 * A button that opens the summary in a dialog. The query feeds the filters, and the filtered rows
 * feed the table, the count and the PDF alike, so the document holds what is on screen.
 * registroGtc changes the titles and puts an editor in the last column.
 */
export function ResumenPorContenedor({ registroGtc = false }: { registroGtc?: boolean }) {
  const [abierto, setAbierto] = useState(false);
  const [cosecha, setCosecha] = useState('');
  const [estado, setEstado] = useState('');
  const [texto, setTexto] = useState('');
  // The closed button costs no request; the read begins when the dialog opens.
  const q = useQuery({ ...consultaResumenContratos(), enabled: abierto, refetchOnMount: 'always' });
  // Recomputed when the data or a filter changes. Until the first read arrives the list is empty.
  const filas = useMemo(() => filtrarResumen(q.data ?? [], cosecha, estado, texto), [q.data, cosecha, estado, texto]);
  // Taken from the full data and not from filas, so choosing one harvest does not remove the
  // others from the select. Rows without a harvest add no option. The default sort compares as
  // text, which for four-digit years equals numeric order.
  const cosechas = [...new Set((q.data ?? []).map((f) => f.cosecha).filter((x): x is number => x !== null))].sort();
  const titulo = registroGtc ? 'GTC por contenedor' : 'Resumen por contenedor';
  const subtitulo = [
    cosecha ? `Cosecha ${cosecha}` : 'Todas las cosechas',
    estado || 'Todos los estados',
    ...(texto.trim() ? [texto.trim()] : []),
  ].join(' · ');
  // Builds the document from the rows now shown, then opens it for printing when abrir is true or
  // saves it to the device when false.
  const pdf = async (abrir: boolean) => {
    try {
      // The generator and the report tools load at the first use. Being inside the try, a failed
      // load ends in the same toast as a failed build.
      const [{ generarResumenContratosPdf }, { guardarEnDispositivo, openPdf }] = await Promise.all([
        import('./resumen-contenedor-pdf.ts'),
        import('../reports/index.ts'),
      ]);
      const doc = generarResumenContratosPdf(filas, subtitulo);
      if (abrir) await openPdf(doc, 'resumen-contratos.pdf');
      else guardarEnDispositivo(await doc.blob(), 'resumen-contratos.pdf');
    } catch {
      toast.error('No se pudo preparar el reporte');
    }
  };
  // Blocks both PDF buttons when no row is left, before the data arrives, and after an error. The
  // last case matters because React Query keeps the earlier rows when a refetch fails: the table
  // still shows them, but no document is made from them.
  const sinPdf = filas.length === 0 || !!q.error || !q.data;

  return (
    <>
      <Boton variante="secundario" onClick={() => setAbierto(true)}>
        {titulo}
      </Boton>
      <Dialogo
        abierto={abierto}
        alCambiar={setAbierto}
        titulo={registroGtc ? 'GTC por contenedor' : 'Resumen de contratos por contenedor'}
        className="max-w-5xl"
      >
        <div className="flex flex-col gap-2 text-sm">
          <div className="flex flex-wrap gap-2">
            <Etiqueta className="flex flex-col gap-1">
              Cosecha
              <select
                className="min-h-10 rounded-md border border-stone-300 bg-white px-2"
                value={cosecha}
                onChange={(e) => setCosecha(e.target.value)}
              >
                <option value="">Todas</option>
                {cosechas.map((c) => (
                  <option key={c} value={String(c)}>
                    {c}
                  </option>
                ))}
              </select>
            </Etiqueta>
            <Etiqueta className="flex flex-col gap-1">
              Estado
              <select
                className="min-h-10 rounded-md border border-stone-300 bg-white px-2"
                value={estado}
                onChange={(e) => setEstado(e.target.value)}
              >
                <option value="">Todos</option>
                {ESTADOS.map((e) => (
                  <option key={e}>{e}</option>
                ))}
              </select>
            </Etiqueta>
            <Etiqueta className="flex min-w-40 flex-1 flex-col gap-1">
              Contrato / proveedor / lote
              <Entrada value={texto} onChange={(e) => setTexto(e.target.value)} />
            </Etiqueta>
          </div>
          {q.isLoading ? <p className="text-stone-600">Cargando contratos…</p> : null}
          {q.error ? <p className="text-red-700">{(q.error as Error).message}</p> : null}
          {q.data ? (
            <>
              <div className="overflow-x-auto">
                <table className="w-full text-xs">
                  <thead>
                    <tr className="text-left">
                      {[
                        'Contrato',
                        'Proveedor',
                        'TM',
                        'Fecha GTC',
                        'GTC',
                        'Fijación',
                        'Neto prov.',
                        'Estado',
                        'Lote',
                        '',
                      ].map((h) => (
                        <th key={h} className="p-1">
                          {h}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {filas.map((f) => (
                      <tr key={f.id} className="border-t border-stone-100">
                        <td className="p-1">{f.contrato}</td>
                        <td className="p-1">{f.proveedor}</td>
                        <td className="p-1">{n(f.tm)}</td>
                        <td className="p-1">{f.fechaGtc ?? '—'}</td>
                        <td className="p-1">{n(f.gtc)}</td>
                        <td className="p-1">{n(f.base)}</td>
                        <td className="p-1">{n(f.neto)}</td>
                        <td className="p-1">{f.estado}</td>
                        <td className="p-1">{f.lote}</td>
                        <td className="p-1">{registroGtc ? <RegistroGtc {...f} /> : null}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <p className="text-stone-600">{filas.length} contenedores</p>
              <div className="flex flex-wrap gap-2">
                <Boton variante="secundario" disabled={sinPdf} onClick={() => void pdf(false)}>
                  Descargar PDF
                </Boton>
                <Boton variante="secundario" disabled={sinPdf} onClick={() => void pdf(true)}>
                  Abrir para imprimir
                </Boton>
              </div>
            </>
          ) : null}
        </div>
      </Dialogo>
    </>
  );
}
