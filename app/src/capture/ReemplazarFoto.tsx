// Replaces the stored photo of an existing record through replace_photo. The
// chosen photo waits on the device until the replacement succeeds, so a
// failure or a reload does not lose it.
import { useRef, useState, type ChangeEvent } from 'react';
import { Camera, RotateCcw } from 'lucide-react';
import { toast } from 'sonner';
import { mensajeError, supabase } from '../backend/index.ts';
import { iniciarOperacion, useAuth } from '../frame/index.ts';
import { claveFotosBorrador, uploadPhoto, useEstadoPersistente } from '../offline/index.ts';
import { Boton, type VarianteBoton } from '../ui/index.ts';
import { NOMBRE_ACTA_ESCANEADA } from './acta-escaneada.ts';
import { archivoGuardado } from './archivo-guardado.ts';
import { estamparLeyenda } from './foto-leyenda.ts';
import { esImagen } from './lienzo.ts';
import { RevisarEscaneo } from './RevisarEscaneo.tsx';

export { RevisarEscaneo, type PropsRevisarEscaneo } from './RevisarEscaneo.tsx';
export { SelectorFotoRecibo, type PropsSelectorFotoRecibo } from './SelectorFotoRecibo.tsx';
export { revisarLegibilidad } from './legibilidad.ts';

export type SuperficieReemplazo =
  | 'muestreo'
  | 'recibo_almacen'
  | 'recibo_lote'
  | 'estiba'
  | 'checklist'
  | 'dato'
  | 'seguridad'
  | 'inspeccion'
  | 'cierre';

export type VarianteReemplazo = 'outline' | 'link' | 'default' | 'secondary' | 'ghost';
export type TamanoReemplazo = 'sm' | 'default' | 'icon';

const VARIANTES: Record<VarianteReemplazo, VarianteBoton> = {
  outline: 'contorno',
  link: 'enlace',
  default: 'primario',
  secondary: 'secundario',
  ghost: 'fantasma',
};
const TAMANOS = { sm: 'chico', default: 'normal', icon: 'icono' } as const;

export interface PropsReemplazarFoto {
  surface: SuperficieReemplazo;
  id: string;
  /**
   * Sent as _campo only when it is not empty; it also keeps the pending photo of one field apart
   * from that of another field of the same record.
   */
  campo?: string;
  folder: string;
  nombre?: string;
  onDone?(): void;
  /**
   * Awaited after the replacement has succeeded, with the same blob that was uploaded.
   */
  onPhotoSaved?(foto: Blob): void | Promise<void>;
  variante?: VarianteReemplazo;
  tamano?: TamanoReemplazo;
  etiqueta?: string;
  escanear?: boolean;
}

/**
 * Counts as online unless the browser reports exactly false; an environment without navigator
 * passes too.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function ReemplazarFoto({
  surface,
  id,
  campo,
  folder,
  nombre,
  onDone,
  onPhotoSaved,
  variante = 'outline',
  tamano = 'sm',
  etiqueta = 'Volver a cargar',
  escanear = false,
}: PropsReemplazarFoto) {
  const { user } = useAuth();
  const galeria = useRef<HTMLInputElement>(null);
  const camara = useRef<HTMLInputElement>(null);
  // In scan mode an image goes through RevisarEscaneo before it is sent and gets no caption. Both
  // receipt surfaces turn it on by themselves; the others need escanear.
  const modoEscaneo = escanear || surface === 'recibo_almacen' || surface === 'recibo_lote';
  // Surface and field are part of the key, so two photos of one record wait apart: surface estiba
  // without campo gives reemplazo:estiba:foto.
  const clave = claveFotosBorrador(user?.id, id, `reemplazo:${surface}:${campo || 'foto'}`);
  const [pendiente, setPendiente] = useEstadoPersistente<Blob | null>(clave, null);
  const [enviando, setEnviando] = useState(false);

  // Stores the photo first, then uploads it, hands the new path to the record and clears the
  // stored copy last. A failed upload or replacement goes to the toast and leaves the photo
  // pending for another try.
  const enviar = async (archivo: Blob) => {
    setPendiente(archivo);
    setEnviando(true);
    const liberar = iniciarOperacion();
    try {
      let foto = archivo;
      // A failed caption does not stop the replacement: the catch falls back to the photo as it
      // was picked.
      if (!modoEscaneo) foto = await estamparLeyenda(archivo, 'foto reemplazada').catch(() => archivo);
      // The name depends on escanear, not on modoEscaneo: only escanear gives the fixed name that
      // esActaEscaneada looks for at the end of a path. A receipt without it is named after its
      // surface and the current milliseconds.
      const nombreArchivo = escanear ? NOMBRE_ACTA_ESCANEADA : `${surface}-${Date.now()}.jpg`;
      const path = await uploadPhoto(foto, folder, nombreArchivo);
      const { error } = await supabase.rpc('replace_photo', {
        _surface: surface,
        _id: id,
        _photo: path,
        ...(campo ? { _campo: campo } : {}),
      });
      // The rpc call reports a database failure in its result instead of throwing, so it is thrown
      // here to reach the catch and skip the success steps.
      if (error) throw error;
      toast.success(`Foto reemplazada${nombre ? ` de ${nombre}` : ''}. Dropbox guardará la nueva.`);
      archivoGuardado();
      onDone?.();
      await onPhotoSaved?.(foto);
      setPendiente(null);
    } catch (e) {
      toast.error(mensajeError(e, 'No se pudo cambiar la foto'));
    } finally {
      setEnviando(false);
      liberar();
      if (galeria.current) galeria.current.value = '';
    }
  };

  const elegido = (e: ChangeEvent<HTMLInputElement>) => {
    const archivo = e.target.files?.[0];
    e.target.value = '';
    if (!archivo) return;
    // Checked before anything is stored: offline, the new choice is not kept and has to be made
    // again.
    if (!enLinea()) {
      toast.error('Necesitas internet para cambiar la foto.');
      return;
    }
    // Only stored at this point; the pending image makes the review appear, and enviar runs when
    // the user accepts it.
    if (modoEscaneo && esImagen(archivo)) setPendiente(archivo);
    else void enviar(archivo);
  };

  return (
    <span className="inline-flex flex-wrap items-center gap-2">
      <input ref={galeria} type="file" accept="image/*" hidden onChange={elegido} />
      <input ref={camara} type="file" accept="image/*" capture="environment" hidden onChange={elegido} />
      <Boton
        variante={VARIANTES[variante]}
        tamano={TAMANOS[tamano]}
        disabled={enviando}
        onClick={() => galeria.current?.click()}
      >
        {enviando ? 'Cargando…' : etiqueta}
      </Boton>
      <Boton
        variante={VARIANTES[variante]}
        tamano={TAMANOS[tamano]}
        disabled={enviando}
        onClick={() => camara.current?.click()}
      >
        <Camera className="h-4 w-4" aria-hidden /> Tomar foto
      </Boton>
      {pendiente && !enviando && !modoEscaneo ? (
        <Boton variante="secundario" tamano="chico" onClick={() => void enviar(pendiente)}>
          <RotateCcw className="h-4 w-4" aria-hidden /> Reintentar foto pendiente
        </Boton>
      ) : null}
      {pendiente && !enviando && modoEscaneo ? (
        <RevisarEscaneo
          file={pendiente}
          onAceptar={(aceptado) => {
            // The pending photo is left as it is, so the review stays open and can be accepted
            // again once the connection is back.
            if (!enLinea()) {
              toast.error('Necesitas internet para cambiar la foto.');
              return;
            }
            // enviar puts the accepted file in place of the pending photo, so after a failed
            // upload the review opens again on that file.
            void enviar(aceptado);
          }}
          onCancelar={() => setPendiente(null)}
        />
      ) : null}
    </span>
  );
}
