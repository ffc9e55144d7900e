// "Archivos y evidencias" and "Comentarios" of a ticket; both also work
// without signal through the offline queue.
import { useState } from 'react';
import { toast } from 'sonner';
import { BUCKET, signedUrl, supabase } from '../backend/index.ts';
import { estamparFoto, StoredImage } from '../capture/index.ts';
import { queueOp } from '../offline/index.ts';
import { AreaTexto, Boton, Casilla } from '../ui/index.ts';
import { textoFallo } from './acciones.ts';
import { nombreArchivoSeguro } from './archivos.ts';
import { entradaArchivo, entradaComentario, llamadaEnLinea } from './escrituras.ts';
import { fechaHoraDO } from './reglas.ts';
import type { TicketCompleto } from './tipos.ts';

export type EjecutarAccion = (procedimiento: string, args: Record<string, unknown>, exito: string) => Promise<boolean>;

interface Props {
  tc: TicketCompleto & { t: NonNullable<TicketCompleto['t']> };
  usuario: string;
  nombre: (id: string | null | undefined) => string;
  trabajador: boolean;
  notaInterna: boolean;
  ocupado: boolean;
  setOcupado: (v: boolean) => void;
  ejecutar: EjecutarAccion;
}

async function abrir(path: string) {
  const url = await signedUrl(path);
  if (url) window.open(url, '_blank', 'noopener');
}

export function SeccionArchivos({ tc, usuario, nombre, trabajador, ocupado, setOcupado, ejecutar }: Props) {
  const t = tc.t;
  const abierto = t.status !== 'cerrado' && t.status !== 'cancelado';

  const adjuntarArchivoTicket = async (archivo: File, tipo: 'evidencia' | 'adjunto') => {
    const clave = crypto.randomUUID();
    const entrada = entradaArchivo({
      clave,
      usuario,
      ticket: t.id,
      numero: t.number,
      archivo,
      nombre: archivo.name,
      tipo,
    });
    if (!navigator.onLine) {
      await queueOp(entrada);
      toast.success('Sin conexión: archivo guardado en el teléfono; se subirá al reconectar.');
      return;
    }
    const ruta = `tickets/${t.id}/${clave}-${nombreArchivoSeguro(archivo.name)}`;
    setOcupado(true);
    const { error } = await supabase.storage
      .from(BUCKET)
      .upload(ruta, archivo, { contentType: archivo.type || undefined, upsert: false });
    setOcupado(false);
    if (error) {
      toast.error(textoFallo(error));
      return;
    }
    const l = llamadaEnLinea(entrada, { file: ruta });
    await ejecutar(l.nombre, l.args, 'Archivo agregado');
  };

  const elegir = (tipo: 'evidencia' | 'adjunto') => async (e: React.ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const archivo = input.files?.[0];
    input.value = '';
    if (!archivo) return;
    const listo = await estamparFoto(archivo, tipo === 'adjunto' ? 'adjunto' : '');
    await adjuntarArchivoTicket(listo, tipo);
  };

  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold text-stone-900">Archivos y evidencias</h2>
      {tc.atts.length ? (
        <ul className="grid gap-2 sm:grid-cols-2">
          {tc.atts.map((a) => (
            <li key={a.id} className="flex flex-col gap-1 rounded-md border border-stone-200 bg-white p-2 text-sm">
              {a.content_type?.startsWith('image/') ? (
                <StoredImage
                  path={a.path}
                  alt={a.file_name ?? 'archivo'}
                  className="h-40 w-full rounded object-cover"
                />
              ) : null}
              <button type="button" className="text-left text-cacao-700 underline" onClick={() => abrir(a.path)}>
                {a.file_name || 'archivo'}
              </button>
              <span className="text-xs text-stone-600">
                {a.kind === 'evidencia' ? 'Evidencia' : 'Adjunto'} ·{' '}
                {a.uploaded_by ? nombre(a.uploaded_by) : a.source === 'correo' ? 'correo' : ''} ·{' '}
                {fechaHoraDO(a.created_at)}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="text-sm text-stone-600">Sin archivos.</p>
      )}
      {abierto ? (
        <div className="flex flex-wrap gap-2">
          {trabajador ? (
            <label className="inline-flex min-h-11 cursor-pointer items-center rounded-md border border-stone-300 bg-white px-4 text-sm font-medium">
              Subir evidencia (foto)
              <input
                type="file"
                accept="image/*"
                capture="environment"
                className="sr-only"
                disabled={ocupado}
                onChange={elegir('evidencia')}
              />
            </label>
          ) : null}
          <label className="inline-flex min-h-11 cursor-pointer items-center rounded-md border border-stone-300 bg-white px-4 text-sm font-medium">
            Adjuntar documento
            <input
              type="file"
              accept="image/*,application/pdf"
              className="sr-only"
              disabled={ocupado}
              onChange={elegir('adjunto')}
            />
          </label>
        </div>
      ) : null}
    </section>
  );
}

export function SeccionComentarios({ tc, usuario, nombre, notaInterna, ocupado, ejecutar }: Props) {
  const t = tc.t;
  const [texto, setTexto] = useState('');
  const [interno, setInterno] = useState(false);

  const agregarComentarioTicket = async () => {
    if (!texto.trim()) return;
    const entrada = entradaComentario({
      clave: crypto.randomUUID(),
      usuario,
      ticket: t.id,
      numero: t.number,
      texto,
      interno: notaInterna && interno,
    });
    if (!navigator.onLine) {
      await queueOp(entrada);
      setTexto('');
      toast.success('Sin conexión: comentario guardado; se enviará al reconectar.');
      return;
    }
    const l = llamadaEnLinea(entrada);
    if (await ejecutar(l.nombre, l.args, 'Comentario agregado')) setTexto('');
  };

  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold text-stone-900">Comentarios</h2>
      {tc.comments.map((c) => (
        <div
          key={c.id}
          data-comentario
          className={`rounded-md bg-white p-2 text-sm ${c.internal ? 'border border-dashed border-amber-500' : 'border border-stone-200'}`}
        >
          <p className="text-xs text-stone-600">
            {(c.author_id ? nombre(c.author_id) : '') || c.author_email} · {fechaHoraDO(c.created_at)}
            {c.internal ? ' · nota interna' : ''}
            {c.source === 'correo' ? ' · por correo' : ''}
            {c.captured_at ? ` · escrito sin conexión ${fechaHoraDO(c.captured_at)}` : ''}
          </p>
          <p className="whitespace-pre-wrap text-stone-900">{c.body}</p>
        </div>
      ))}
      <AreaTexto rows={2} placeholder="Escribir comentario" value={texto} onChange={(e) => setTexto(e.target.value)} />
      <div className="flex flex-wrap items-center gap-3">
        {notaInterna ? (
          <span className="flex items-center gap-2 text-sm">
            <Casilla id="tk-interna" checked={interno} onCheckedChange={(v) => setInterno(v === true)} />
            <label htmlFor="tk-interna">Nota interna (no la ve el solicitante)</label>
          </span>
        ) : null}
        <Boton disabled={ocupado || !texto.trim()} onClick={agregarComentarioTicket}>
          Comentar
        </Boton>
      </div>
    </section>
  );
}
