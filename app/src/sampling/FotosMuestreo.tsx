// The photos card of the sampling detail: the stored photos with their
// replacement, and the edit mode (bags and notes while pending, photos always).
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase, textoFallo } from '../backend/index.ts';
import { PhotoCapture, ReemplazarFoto, StoredImage } from '../capture/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import {
  AreaTexto,
  Boton,
  Entrada,
  Etiqueta,
  Tarjeta,
  TarjetaCabecera,
  TarjetaContenido,
  TarjetaTitulo,
} from '../ui/index.ts';
import { cambioMuestreo, validarEdicion, type FotosNuevas } from './actualizar-muestreo.ts';
import type { MuestreoDetalle } from './tipos.ts';
import { CARPETA_MUESTREOS, KG_POR_SACO, type ClaveFotoMuestreo } from './vocabulario.ts';

/**
 * One entry per photo of a sampling. The clave does three jobs: it names the field read from
 * muestreo, the key under which a new photo waits in fotos, and the campo handed to
 * ReemplazarFoto. It therefore has to match the stored field exactly, while the three texts are
 * free to change.
 */
const CELDAS: readonly { clave: ClaveFotoMuestreo; titulo: string; nombre: string; captura: string }[] = [
  {
    clave: 'photo_sacos_marcados',
    titulo: 'Sacos marcados',
    nombre: 'sacos marcados',
    captura: 'Sacos marcados con marcador',
  },
  {
    clave: 'photo_bolsa_lab',
    titulo: 'Bolsa para laboratorio',
    nombre: 'bolsa para laboratorio',
    captura: 'Bolsa para laboratorio',
  },
];

/**
 * Works in two modes. Outside editing, each photo is replaced on its own through ReemplazarFoto,
 * which calls refrescar when done. While editing, changes gather in local state and nothing is
 * written until guardar sends them together.
 */
export function FotosMuestreo({ muestreo }: { muestreo: MuestreoDetalle }) {
  const qc = useQueryClient();
  const [editando, setEditando] = useState(false);
  const [bags, setBags] = useState('');
  const [notes, setNotes] = useState('');
  // Holds only photos taken during the current edit. A missing or null entry means no new photo,
  // so the stored one stays on show above the capture control.
  const [fotos, setFotos] = useState<FotosNuevas>({});
  const [guardando, setGuardando] = useState(false);
  const pendiente = muestreo.status === 'pendiente';
  // TanStack Query matches keys by prefix, so this marks every cached query starting with these
  // two parts as stale and refetches the mounted ones.
  const refrescar = () => qc.invalidateQueries({ queryKey: ['sampling-detalle', muestreo.id] });

  // The draft is refilled from the current row on each opening. Cancelar merely leaves edit mode,
  // so without this reset an abandoned draft would come back the next time.
  const abrir = () => {
    // Kept as text because the input edits text. With ?? a stored 0 becomes "0", and only null or
    // undefined leaves the field blank.
    setBags(String(muestreo.bags ?? ''));
    setNotes(muestreo.notes ?? '');
    setFotos({});
    setEditando(true);
  };

  const guardar = async () => {
    const edicion = { status: muestreo.status, bags, notes, fotos };
    // Runs before guardando is set and before any upload, so a refused edit costs nothing and the
    // form stays open with its draft.
    const refusal = validarEdicion(edicion);
    if (refusal) {
      toast.error(refusal);
      return;
    }
    setGuardando(true);
    try {
      // Awaited before the update: if building the change or uploading a photo throws, the row is
      // not touched.
      const cambio = await cambioMuestreo(edicion, uploadPhoto);
      const { error } = await supabase.from('samplings').update(cambio).eq('id', muestreo.id);
      // Supabase reports a failed update in the result instead of throwing. Rethrowing sends it to
      // the same catch as an upload failure.
      if (error) throw error;
      toast.success('Muestreo actualizado');
      // Reached only on success, so after a failure the user still has the draft and can press
      // save again.
      setEditando(false);
      void refrescar();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo guardar'));
    } finally {
      setGuardando(false);
    }
  };

  // Sacos and Notas appear only while editing a pending sampling. The weight estimate counts a
  // blank or unreadable entry as 0 sacks, hence 0 kg. Each new photo is merged into the previous
  // fotos, so taking one does not drop the other.
  return (
    <Tarjeta>
      <TarjetaCabecera className="flex-row items-center justify-between gap-2">
        <TarjetaTitulo>Fotos del muestreo</TarjetaTitulo>
        {!editando ? (
          <Boton variante="contorno" tamano="chico" onClick={abrir}>
            {pendiente ? 'Editar muestreo' : 'Cambiar fotos'}
          </Boton>
        ) : null}
      </TarjetaCabecera>
      <TarjetaContenido className="flex flex-col gap-4">
        {editando && pendiente ? (
          <div className="grid gap-4 sm:grid-cols-2">
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="dm-sacos">Sacos</Etiqueta>
              <Entrada
                id="dm-sacos"
                type="number"
                inputMode="numeric"
                min={1}
                value={bags}
                onChange={(e) => setBags(e.target.value)}
              />
              <p className="text-sm text-stone-700">Peso estimado: {(Number(bags) || 0) * KG_POR_SACO} kg</p>
            </div>
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="dm-notas">Notas</Etiqueta>
              <AreaTexto id="dm-notas" value={notes} onChange={(e) => setNotes(e.target.value)} />
            </div>
          </div>
        ) : null}
        <div className="grid gap-4 sm:grid-cols-2">
          {CELDAS.map((c) => (
            <figure key={c.clave} className="flex flex-col gap-2">
              <figcaption className="text-sm font-medium text-stone-800">{c.titulo}</figcaption>
              {editando ? (
                <>
                  {!fotos[c.clave] ? (
                    <StoredImage
                      path={muestreo[c.clave]}
                      alt={c.titulo}
                      className="aspect-[4/3] w-full rounded-md object-cover"
                    />
                  ) : null}
                  <PhotoCapture
                    label={c.captura}
                    value={fotos[c.clave] ?? null}
                    onChange={(foto) => setFotos((f) => ({ ...f, [c.clave]: foto }))}
                  />
                </>
              ) : (
                <>
                  <StoredImage
                    path={muestreo[c.clave]}
                    alt={c.titulo}
                    className="aspect-[4/3] w-full rounded-md object-cover"
                  />
                  <ReemplazarFoto
                    surface="muestreo"
                    id={muestreo.id}
                    campo={c.clave}
                    folder={CARPETA_MUESTREOS}
                    nombre={c.nombre}
                    variante="link"
                    onDone={() => void refrescar()}
                  />
                </>
              )}
            </figure>
          ))}
        </div>
        {editando ? (
          <div className="flex flex-wrap gap-2">
            <Boton disabled={guardando} onClick={() => void guardar()} className="flex-1">
              {guardando ? 'Guardando…' : 'Guardar cambios'}
            </Boton>
            <Boton variante="contorno" disabled={guardando} onClick={() => setEditando(false)}>
              Cancelar
            </Boton>
          </div>
        ) : null}
      </TarjetaContenido>
    </Tarjeta>
  );
}
