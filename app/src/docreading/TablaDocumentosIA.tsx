// The documents of the panel with their version, file, time, status and what each offers.
import { toast } from 'sonner';
import { signedUrl } from '../backend/index.ts';
import { Boton, Insignia } from '../ui/index.ts';
import { ofertasDocumento } from './aprobacion.ts';
import { fechaHora } from './formato.ts';
import { ETIQUETAS_TIPO, elegirLectura, etiquetaEstado, type DocumentoIA, type LecturaIA } from './tipos.ts';

/**
 * Renders one table row per document and works out which actions that row offers. For each
 * document, lecturasDe supplies the readings, elegirLectura picks one, and ofertasDocumento maps
 * that reading and the document's status to the buttons. The table keeps no state: opening,
 * reading again and manual capture go to the parent through callbacks, and the rows change only
 * when new props arrive. The file link is the one action handled here.
 */
export function TablaDocumentosIA({
  documentos,
  lecturasDe,
  ocupado,
  abierto,
  onAbrir,
  onLeer,
  onCaptura,
}: {
  documentos: DocumentoIA[];
  lecturasDe: (id: string) => LecturaIA[];
  /**
   * Disables only the read-again button; opening a reading and starting a manual capture stay
   * clickable while it is true.
   */
  ocupado: boolean;
  /**
   * Id of the document shown as open, or null. It changes only that button's style, so clicking it
   * again still calls onAbrir with the same id.
   */
  abierto: string | null;
  onAbrir: (id: string) => void;
  onLeer: (id: string) => void;
  onCaptura: (d: DocumentoIA) => void;
}) {
  async function abrirArchivo(path: string) {
    // The URL is requested on click instead of during render, so links are made only for files
    // somebody opens. A falsy result ends in the error toast.
    const url = await signedUrl(path);
    // With noopener the new tab gets no window.opener, and window.open returns null, so its return
    // value cannot tell whether a tab opened.
    if (url) window.open(url, '_blank', 'noopener');
    else toast.error('No se pudo abrir el archivo');
  }
  return (
    <div>
      <table className="block w-full text-left text-sm sm:table" data-prueba="documentos-ia">
        <thead className="hidden text-xs text-stone-600 sm:table-header-group">
          <tr>
            <th className="p-2">Tipo</th>
            <th className="p-2">Versión</th>
            <th className="p-2">Archivo</th>
            <th className="p-2">Subido</th>
            <th className="p-2">Estado</th>
            <th className="p-2" />
          </tr>
        </thead>
        <tbody className="block sm:table-row-group">
          {documentos.map((d) => {
            // For status 'fallido' with no reading chosen (null), abrir is null and both other
            // offers are true, so the row shows two buttons. For 'aprobado' with an approved
            // reading, only 'Ver' appears.
            const ofertas = ofertasDocumento(d.status, elegirLectura(lecturasDe(d.id)));
            return (
              <tr key={d.id} className="flex flex-wrap items-start gap-x-3 border-t border-stone-200 py-2 sm:table-row">
                <td className="font-medium sm:table-cell sm:p-2 sm:font-normal">
                  {ETIQUETAS_TIPO[d.doc_type] ?? d.doc_type}
                </td>
                <td className="sm:table-cell sm:p-2">{d.doc_type === 'import_permit' ? '—' : `v${d.version}`}</td>
                <td className="basis-full break-all sm:table-cell sm:max-w-40 sm:basis-auto sm:p-2">
                  <button
                    type="button"
                    className="text-left text-cacao-700 underline"
                    onClick={() => abrirArchivo(d.file_path)}
                  >
                    {d.file_name ?? 'archivo'}
                  </button>
                </td>
                <td className="text-stone-600 sm:table-cell sm:p-2 sm:text-stone-800">{fechaHora(d.created_at)}</td>
                <td className="sm:table-cell sm:p-2">
                  <Insignia
                    variante={
                      d.status === 'aprobado' ? 'normal' : d.status === 'fallido' ? 'destructiva' : 'secundaria'
                    }
                  >
                    {etiquetaEstado(d.status)}
                  </Insignia>
                  {d.status === 'fallido' && d.failure && <p className="mt-1 text-xs text-red-700">{d.failure}</p>}
                </td>
                <td className="flex basis-full flex-wrap gap-1 sm:table-cell sm:basis-auto sm:p-2">
                  {ofertas.abrir && (
                    <Boton
                      tamano="chico"
                      variante={abierto === d.id ? 'secundario' : 'contorno'}
                      onClick={() => onAbrir(d.id)}
                    >
                      {ofertas.abrir}
                    </Boton>
                  )}
                  {ofertas.leerOtraVez && (
                    <Boton tamano="chico" variante="contorno" disabled={ocupado} onClick={() => onLeer(d.id)}>
                      Leer otra vez
                    </Boton>
                  )}
                  {ofertas.capturaManual && (
                    <Boton tamano="chico" variante="contorno" onClick={() => onCaptura(d)}>
                      Captura manual
                    </Boton>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
