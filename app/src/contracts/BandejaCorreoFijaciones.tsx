// "Llegadas por correo": the fixation notes the mailbox left for the office. Verified senders' notes are
// registered and read as soon as the page reads them; an unverified sender's waits for "Registrar nota".
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Mail } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { esVentanaPrecarga, useAuth } from '../frame/index.ts';
import { procesarDocumentoIA } from '../tickets/index.ts';
import { Boton } from '../ui/index.ts';
import { crearPasadasBandeja, type DepsBandeja, procesarFilaBandeja } from './bandeja-fijaciones.ts';
import { consultaBandejaFijaciones } from './consultas.ts';
import { marcarBandejaFijacion, registrarNotaCorreo } from './fijaciones-escrituras.ts';
import type { FilaBandeja } from './fijaciones-lecturas.ts';

/**
 * The role check sits in this outer component so that, for other roles, Bandeja is never mounted:
 * neither its query nor the automatic processing in its effect runs.
 */
export function BandejaCorreoFijaciones() {
  const { hasRole } = useAuth();
  if (!hasRole('admin', 'oficina')) return null;
  return <Bandeja />;
}

/**
 * The backend module is loaded only on the first click. An empty signed URL gives an error message
 * instead of a blank tab.
 */
async function abrirArchivo(ruta: string | null) {
  const { signedUrl } = await import('../backend/index.ts');
  const url = await signedUrl(ruta);
  if (url) window.open(url, '_blank', 'noopener');
  else toast.error('No se pudo abrir el archivo.');
}

function Bandeja() {
  const qc = useQueryClient();
  const { data, isError } = useQuery(consultaBandejaFijaciones());
  const [enCurso, setEnCurso] = useState<string | null>(null);
  // Holds the current setter so that the memoised deps can report the row in progress without
  // listing it as a dependency.
  const marcaRef = useRef(setEnCurso);
  marcaRef.current = setEnCurso;

  // Everything the row processing needs from outside, gathered in one object. It must keep its
  // identity between renders: a new object would rebuild pasadas and lose its record of attempted
  // rows.
  const deps = useMemo<DepsBandeja>(
    () => ({
      registrar: registrarNotaCorreo,
      // Reads the document's current status; null when no row or no status comes back.
      async estado(documento) {
        const { supabase } = await import('../backend/index.ts');
        const { data: d } = await supabase.from('doc_documents').select('status').eq('id', documento).maybeSingle();
        return (d as { status?: string } | null)?.status ?? null;
      },
      leer: (documento) => procesarDocumentoIA({ documentId: documento }),
      marcar: marcarBandejaFijacion,
      exito: (t) => toast.success(t),
      aviso: (t) => toast.warning(t),
      error: (t) => toast.error(t),
      enCurso: (id) => marcaRef.current(id),
      // Called without a key, this marks every cached query as stale, the inbox included, so its
      // rows are read again.
      refrescar: () => qc.invalidateQueries(),
    }),
    [qc],
  );
  // Created once per deps object, so the intentadas set lasts as long as the component stays
  // mounted.
  const pasadas = useMemo(() => crearPasadasBandeja(deps, esVentanaPrecarga), [deps]);

  // Starts a pass on the first data and again whenever the query delivers a changed list,
  // including after refrescar.
  useEffect(() => {
    if (data) void pasadas.pasar(data);
  }, [data, pasadas]);

  // The section takes no space while loading, after a failed read or with an empty inbox.
  if (isError || !data || data.length === 0) return null;

  // Handles both 'Registrar nota' and 'Reintentar'. An unverified sender needs the user's
  // confirmation each time, on a retry too; a verified sender's failed note goes straight to
  // processing.
  const aMano = (f: FilaBandeja) => {
    if (!f.auth_ok) {
      const pregunta = `El remitente ${f.sender_email ?? ''} no está verificado. ¿Registrar y leer esta nota de todos modos?`;
      if (!window.confirm(pregunta)) return;
    }
    // The id is recorded before the work starts, in the same set that pasadas holds, so a manual
    // attempt is noted there like the others.
    pasadas.intentadas.add(f.id);
    void procesarFilaBandeja(f, deps);
  };

  // A pending row from a verified sender shows only its progress, while one from an unverified
  // sender offers the register button. A failed row can be retried only if it has a sales
  // contract. Since enCurso holds a single id, any row being read disables the buttons of all
  // rows.
  return (
    <section
      className="flex flex-col gap-2 rounded-lg border border-amber-200 bg-amber-50 p-3"
      aria-label="Llegadas por correo"
    >
      <h2 className="flex items-center gap-2 text-base font-semibold">
        <Mail className="size-4" aria-hidden />
        Llegadas por correo
      </h2>
      <ul className="flex flex-col gap-2">
        {data.map((f) => (
          <li key={f.id} className="flex flex-col gap-1 rounded-md bg-white p-2 text-sm">
            <div className="break-words">
              {f.contract_number || 'Contrato no reconocido'} ·{' '}
              <button type="button" className="text-left underline" onClick={() => void abrirArchivo(f.file_path)}>
                {f.file_name}
              </button>
            </div>
            {f.status === 'pendiente' ? (
              f.auth_ok ? (
                <p className="text-xs text-stone-600">{enCurso === f.id ? 'Leyendo…' : 'En espera de lectura'}</p>
              ) : (
                <div className="flex flex-wrap items-center gap-2">
                  <p className="text-xs text-amber-800">Remitente sin verificar: {f.sender_email ?? ''}</p>
                  <Boton tamano="chico" variante="contorno" disabled={enCurso !== null} onClick={() => aMano(f)}>
                    {enCurso === f.id ? 'Leyendo…' : 'Registrar nota'}
                  </Boton>
                </div>
              )
            ) : f.error ? (
              <p className="text-xs text-red-700">{f.error}</p>
            ) : null}
            {f.status === 'error' && f.sales_contract_id ? (
              <Boton tamano="chico" variante="contorno" disabled={enCurso !== null} onClick={() => aMano(f)}>
                Reintentar
              </Boton>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
