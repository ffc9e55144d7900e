// "Documentos (lectura con IA)": the documents of one contract or booking, their upload and reading, the
// month's reading cost, the contract's import permits, and the review of the open document.
import { useEffect, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { esErrorDeRed, supabase, BUCKET, textoFallo } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { nombreArchivoSeguro, procesarDocumentoIA } from '../tickets/index.ts';
import { Boton } from '../ui/index.ts';
import { consultaDocumentosIA, consultaPresupuestoIA, idEntidad, type Entidad } from './consultas.ts';
import { guardarCapturaManual, registrarDocumento } from './escrituras.ts';
import { hashArchivo } from './hash.ts';
import { quitarPrefijoError } from './mapeos.ts';
import { PendientesInstrucciones } from './PendientesInstrucciones.tsx';
import { PermisosImportacionContrato } from './PermisosImportacionContrato.tsx';
import { usoDelMes } from './presupuesto.ts';
import { RevisionLectura } from './RevisionLectura.tsx';
import { subirDocumento, type DepsSubida } from './subida.ts';
import { TablaDocumentosIA } from './TablaDocumentosIA.tsx';
import { TarifaIA } from './TarifaIA.tsx';
import { ETIQUETAS_TIPO, elegirLectura, esTipoDocumento, type DocumentoIA, type TipoDocumentoIA } from './tipos.ts';

export interface PropsDocumentosIA extends Entidad {
  tipos?: TipoDocumentoIA[];
  ocultarPendientes?: boolean;
  forzar?: boolean;
}

export const EVENTO_TIPO = 'doc-ia-tipo';

const depsSubida: DepsSubida = {
  hash: hashArchivo,
  guardar: async (path, archivo, tipo) => {
    const { error } = await supabase.storage.from(BUCKET).upload(path, archivo, { contentType: tipo, upsert: false });
    if (error) throw error;
  },
  quitar: async (path) => {
    await supabase.storage.from(BUCKET).remove([path]);
  },
  registrar: registrarDocumento,
  estado: async (id) => {
    const { data } = await supabase.from('doc_documents').select('status').eq('id', id).maybeSingle();
    return (data as { status?: string } | null)?.status ?? null;
  },
  uuid: () => crypto.randomUUID(),
  nombreSeguro: nombreArchivoSeguro,
  esErrorDeRed,
  textoFallo,
};

export function DocumentosIA(p: PropsDocumentosIA) {
  const { hasRole } = useAuth();
  if (!p.forzar || !hasRole('admin', 'oficina') || !idEntidad(p)) return null;
  return <Panel {...p} />;
}

function Panel({ salesContractId, bookingId, tipos: tiposDados, ocultarPendientes }: PropsDocumentosIA) {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  const entidad: Entidad = salesContractId ? { salesContractId } : { bookingId };
  const id = idEntidad(entidad);
  const tipos = tiposDados?.length ? tiposDados : (['contrato'] as TipoDocumentoIA[]);
  const [tipo, setTipo] = useState<TipoDocumentoIA>(tipos[0]);
  const [ocupado, setOcupado] = useState(false);
  const [abierto, setAbierto] = useState<string | null>(null);
  const selector = useRef<HTMLInputElement>(null);
  const docs = useQuery(consultaDocumentosIA(entidad, tipos));
  const presupuesto = useQuery(consultaPresupuestoIA());
  const uso = presupuesto.data ? usoDelMes(presupuesto.data.presupuesto, presupuesto.data.usos) : null;

  useEffect(() => {
    const alPedir = (e: Event) => {
      const t = (e as CustomEvent).detail;
      if (esTipoDocumento(t) && tipos.includes(t)) setTipo(t);
    };
    window.addEventListener(EVENTO_TIPO, alPedir);
    return () => window.removeEventListener(EVENTO_TIPO, alPedir);
  }, [tipos]);

  const refrescar = () => {
    qc.invalidateQueries({ queryKey: ['doc-ia', id] });
    qc.invalidateQueries({ queryKey: ['ai-budget'] });
    qc.invalidateQueries({ queryKey: ['alertas'] });
  };

  async function leer(documento: string) {
    setOcupado(true);
    try {
      const r = await procesarDocumentoIA({ documentId: documento });
      if (r.ok) toast.success(r.mensaje);
      else toast.error(r.mensaje);
    } catch (e) {
      toast.error(quitarPrefijoError((e as Error).message ?? ''));
    } finally {
      setOcupado(false);
      refrescar();
    }
  }

  async function alElegir(archivo: File | undefined) {
    if (selector.current) selector.current.value = '';
    if (!archivo || ocupado) return;
    setOcupado(true);
    const r = await subirDocumento(depsSubida, { entidad: id, esBooking: !salesContractId, tipo, archivo });
    if (r.tipo === 'error') {
      toast.error(r.mensaje);
      setOcupado(false);
      return;
    }
    if (r.tipo === 'repetido') {
      toast.info('Este mismo archivo ya está cargado en el expediente; no se vuelve a leer.');
      setOcupado(false);
      refrescar();
      return;
    }
    refrescar();
    setOcupado(false);
    await leer(r.id);
  }

  async function capturaManual(d: DocumentoIA) {
    const lecturas = (docs.data?.lecturas ?? []).filter((l) => l.document_id === d.id);
    if (elegirLectura(lecturas)) {
      setAbierto(d.id);
      return;
    }
    try {
      await guardarCapturaManual(d.id, d.doc_type);
      setAbierto(d.id);
      refrescar();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo abrir la captura manual'));
    }
  }

  const documentos = docs.data?.documentos ?? [];
  const lecturasDe = (d: string) => (docs.data?.lecturas ?? []).filter((l) => l.document_id === d);
  const docAbierto = documentos.find((d) => d.id === abierto) ?? null;
  const lecturaAbierta = docAbierto ? elegirLectura(lecturasDe(docAbierto.id)) : null;
  const previos = docAbierto
    ? (documentos
        .filter((d) => d.id !== docAbierto.id && d.doc_type === docAbierto.doc_type && d.status === 'aprobado')
        .map((d) => lecturasDe(d.id).find((l) => l.status === 'aprobado'))
        .find(Boolean)?.approved_fields ?? null)
    : null;

  return (
    <section
      id={salesContractId ? 'documentos-contrato' : undefined}
      className="flex flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3"
    >
      <header className="flex flex-col gap-1">
        <h2 className="text-base font-semibold">Documentos (lectura con IA)</h2>
        {uso && (
          <p className={uso.alerta ? 'text-sm font-bold text-red-700' : 'text-sm text-stone-500'} data-prueba="uso-ia">
            {uso.texto}
          </p>
        )}
      </header>
      {uso?.detenida && (
        <div className="flex flex-col gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
          <p>
            La lectura con IA está detenida hasta que Administración registre la tarifa del modelo (precio oficial por
            millón de unidades). Mientras tanto se usa captura manual.
          </p>
          {hasRole('admin') && <TarifaIA onGuardada={refrescar} />}
        </div>
      )}
      <p className="text-sm text-stone-600">
        Solo se envía a la IA el archivo que usted sube. Lo leído es un borrador: revise, corrija y apruebe. Nada se
        cambia en contratos ni bookings sin su aprobación.
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label="Tipo de documento"
          className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
          value={tipo}
          disabled={ocupado}
          onChange={(e) => setTipo(e.target.value as TipoDocumentoIA)}
        >
          {tipos.map((t) => (
            <option key={t} value={t}>
              {ETIQUETAS_TIPO[t]}
            </option>
          ))}
        </select>
        <input
          ref={selector}
          type="file"
          className="hidden"
          accept="application/pdf,image/jpeg,image/png,image/webp"
          disabled={ocupado}
          data-prueba="archivo-documento"
          onChange={(e) => alElegir(e.target.files?.[0])}
        />
        <Boton disabled={ocupado} onClick={() => selector.current?.click()}>
          {ocupado ? 'Procesando…' : 'Subir documento'}
        </Boton>
      </div>
      {salesContractId && <PermisosImportacionContrato salesContractId={salesContractId} />}
      {documentos.length > 0 && (
        <TablaDocumentosIA
          documentos={documentos}
          lecturasDe={lecturasDe}
          ocupado={ocupado}
          abierto={abierto}
          onAbrir={(d) => setAbierto((a) => (a === d ? null : d))}
          onLeer={leer}
          onCaptura={capturaManual}
        />
      )}
      {docAbierto && lecturaAbierta && (
        <RevisionLectura
          documento={docAbierto}
          lectura={lecturaAbierta}
          previos={previos}
          salesContractId={salesContractId}
          bookingId={bookingId}
          onDone={() => {
            setAbierto(null);
            refrescar();
          }}
          onApplied={() => qc.invalidateQueries({ queryKey: ['doc-reqs'] })}
        />
      )}
      {!salesContractId && !ocultarPendientes && <PendientesInstrucciones bookingId={bookingId} />}
    </section>
  );
}
