// One reading of a document: corrected in place while it is a draft, then approved or discarded; once
// approved, read-only with what it may pass to the system.
import { textoFallo } from '../backend/index.ts';
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Entrada } from '../ui/index.ts';
import { AplicarDatosAprobados } from './AplicarDatosAprobados.tsx';
import { decisionAprobacion } from './aprobacion.ts';
import { etiquetaCampo } from './catalogo.ts';
import { aprobarLectura, descartarDocumento } from './escrituras.ts';
import { fechaHora } from './formato.ts';
import { quitarPrefijoError, valorCampo } from './mapeos.ts';
import { avisoBloqueante, normalizarFechasFilas } from './parsers.ts';
import { ETIQUETAS_TIPO, type DocumentoIA, type FilaFijacion, type ItemCampo, type LecturaIA } from './tipos.ts';
import { TablaFilasFijacion } from './TablaFilasFijacion.tsx';

export interface PropsRevision {
  documento: DocumentoIA;
  lectura: LecturaIA;
  previos: ItemCampo[] | null;
  salesContractId?: string | null;
  bookingId?: string | null;
  onDone: () => void;
  onApplied?: () => void;
}

export function RevisionLectura(p: PropsRevision) {
  return <Revision key={p.lectura.id} {...p} />;
}

function Revision({ documento, lectura, previos, salesContractId, bookingId, onDone, onApplied }: PropsRevision) {
  const qc = useQueryClient();
  const tipo = documento.doc_type;
  const editable = lectura.status === 'borrador';
  const [campos, setCampos] = useState<ItemCampo[]>(() =>
    lectura.status === 'aprobado' ? (lectura.approved_fields ?? lectura.fields ?? []) : (lectura.fields ?? []),
  );
  const [filas, setFilas] = useState<FilaFijacion[]>(() => lectura.rows ?? []);
  const [ocupado, setOcupado] = useState(false);
  const { diferencias, pregunta, confirmar } = decisionAprobacion(tipo, previos, campos);
  const antes = new Map(diferencias.map((d) => [d.campo, d.antes]));

  const cabecera = [
    ETIQUETAS_TIPO[tipo],
    tipo === 'import_permit'
      ? ` · ${valorCampo(campos, 'numero_permiso') ?? documento.file_name ?? ''}`
      : ` v${documento.version}`,
    ` · ${lectura.source === 'ia' ? 'leído con IA' : 'captura manual'}`,
    lectura.status === 'aprobado'
      ? ' · aprobado'
      : lectura.status === 'descartado'
        ? ' · lectura anterior'
        : ' · borrador',
  ].join('');

  const invalidarPermisos = () => {
    if (tipo !== 'import_permit') return;
    qc.invalidateQueries({ queryKey: ['import-permits'] });
    qc.invalidateQueries({ queryKey: ['import-permits-factura'] });
  };

  async function aprobar() {
    if (ocupado) return;
    if (pregunta && !window.confirm(pregunta)) return;
    const { rows, avisos } = normalizarFechasFilas(filas);
    if (avisos.some(avisoBloqueante)) {
      toast.error(avisos.join(' '));
      return;
    }
    setOcupado(true);
    try {
      await aprobarLectura(lectura.id, campos, rows, confirmar);
    } catch (e) {
      toast.error(quitarPrefijoError(textoFallo(e, 'No se pudo aprobar la lectura')));
      setOcupado(false);
      return;
    }
    qc.invalidateQueries({ queryKey: ['alertas'] });
    invalidarPermisos();
    if (tipo === 'instrucciones') qc.invalidateQueries();
    if (avisos.length) toast.warning(avisos.join(' '));
    toast.success('Datos aprobados');
    setOcupado(false);
    onDone();
  }

  async function descartar() {
    if (ocupado || !window.confirm('¿Descartar este documento? Se conserva el archivo y el historial.')) return;
    setOcupado(true);
    try {
      await descartarDocumento(documento.id);
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo descartar el documento'));
      setOcupado(false);
      return;
    }
    qc.invalidateQueries({ queryKey: ['alertas'] });
    invalidarPermisos();
    setOcupado(false);
    onDone();
  }

  const cambiar = (campo: string, valor: string) =>
    setCampos((cs) => cs.map((c) => (c.campo === campo ? { ...c, valor: valor === '' ? null : valor } : c)));

  return (
    <section className="flex flex-col gap-3 rounded-md border border-cacao-200 bg-white p-3" data-prueba="revision">
      <h3 className="text-sm font-semibold">{cabecera}</h3>
      {lectura.status === 'descartado' && (
        <p className="text-sm text-stone-600">
          Lectura anterior conservada · solo consulta. El documento sigue descartado y no se modificó el contrato.
        </p>
      )}
      {(lectura.warnings ?? []).length > 0 && (
        <ul className="list-disc pl-5 text-sm text-amber-800">
          {(lectura.warnings ?? []).map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: warnings may repeat
            <li key={i}>{w}</li>
          ))}
        </ul>
      )}
      {tipo === 'fijacion' ? (
        <TablaFilasFijacion filas={filas} editable={editable} onChange={setFilas} />
      ) : (
        <div>
          <table className="block w-full text-left text-sm sm:table">
            <thead className="hidden text-xs text-stone-600 sm:table-header-group">
              <tr>
                <th className="p-2">Campo</th>
                <th className="p-2">Valor</th>
                <th className="p-2">Pág.</th>
                <th className="p-2">Advertencia</th>
              </tr>
            </thead>
            <tbody className="block sm:table-row-group">
              {campos.map((c) => (
                <tr key={c.campo} className="block border-t border-stone-200 py-1 align-top sm:table-row">
                  <td className="block px-2 pt-1 text-stone-700 sm:table-cell sm:p-2">
                    {etiquetaCampo(tipo, c.campo)}
                  </td>
                  <td className="block px-2 sm:table-cell sm:min-w-40 sm:p-2">
                    {editable ? (
                      <Entrada
                        aria-label={etiquetaCampo(tipo, c.campo)}
                        placeholder="No aparece"
                        value={c.valor ?? ''}
                        onChange={(e) => cambiar(c.campo, e.target.value)}
                      />
                    ) : (
                      <span className="whitespace-pre-wrap">{c.valor ?? 'No aparece'}</span>
                    )}
                    {antes.has(c.campo) && <p className="text-xs text-red-700">Antes: {antes.get(c.campo) ?? '—'}</p>}
                  </td>
                  <td className="inline-block px-2 text-xs text-stone-500 sm:table-cell sm:p-2 sm:text-sm sm:text-stone-800">
                    <span className="sm:hidden">Pág. </span>
                    {c.pagina ?? '—'}
                  </td>
                  <td className="inline-block px-2 text-xs text-amber-800 sm:table-cell sm:p-2">
                    {c.advertencia ?? ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {editable && (
        <div className="flex flex-wrap gap-2">
          <Boton disabled={ocupado} onClick={aprobar}>
            Aprobar datos
          </Boton>
          <Boton variante="contorno" disabled={ocupado} onClick={descartar}>
            Descartar
          </Boton>
        </div>
      )}
      {lectura.status === 'aprobado' && (
        <>
          <p className="text-sm text-stone-700">
            Aprobado el {fechaHora(lectura.approved_at)}. Para cambiar algo, suba una versión nueva del documento.
          </p>
          <AplicarDatosAprobados
            tipo={tipo}
            lectura={lectura.id}
            campos={lectura.approved_fields ?? campos}
            salesContractId={salesContractId}
            bookingId={bookingId}
            onDone={onApplied ?? onDone}
          />
        </>
      )}
    </section>
  );
}
