// Review of a photographed receipt: the detected sheet with four draggable
// corners, a turn for tall pages, then the scan or the photo as it was, each
// after the legibility check.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Dialog } from 'radix-ui';
import { Loader2, RotateCw, X } from 'lucide-react';
import { toast } from 'sonner';
import { Boton } from '../ui/index.ts';
import { aplicarEsquinas, detectarEsquinas, type Deteccion } from './escaner-hoja.ts';
import type { Esquinas } from './escaner-algoritmos.ts';
import { revisarLegibilidad } from './legibilidad.ts';
import { nombreJpg } from './leyenda.ts';
import { dataUrlABlob } from './lienzo.ts';

export interface PropsRevisarEscaneo {
  file: Blob;
  /**
   * Receives a new JPEG File when the scan is used, or the same object that came in as file when
   * the original is; in both cases only after revisarLegibilidad returned a true result.
   */
  onAceptar(archivo: File | Blob): void;
  onCancelar(): void;
}

const NOMBRES_ESQUINA: Record<keyof Esquinas, string> = {
  tl: 'superior izquierda',
  tr: 'superior derecha',
  br: 'inferior derecha',
  bl: 'inferior izquierda',
};
/**
 * Goes around the sheet, so the polygon drawn from it follows the sides instead of crossing
 * through the middle.
 */
const ORDEN: Array<keyof Esquinas> = ['tl', 'tr', 'br', 'bl'];

/**
 * A Blob that is not a File carries no name, and the name of a File may be empty; both get
 * recibo.jpg.
 */
export const nombreArchivo = (f: Blob) => (f instanceof File && f.name ? f.name : 'recibo.jpg');

export function RevisarEscaneo({ file, onAceptar, onCancelar }: PropsRevisarEscaneo) {
  const [deteccion, setDeteccion] = useState<Deteccion | null>(null);
  // Starts with the detected corners and then follows the drags, in the units of deteccion.w by
  // deteccion.h. Null means that detection is still running or has failed, and it keeps the scan
  // button disabled.
  const [esquinas, setEsquinas] = useState<Esquinas | null>(null);
  // -1 turns a tall page counter-clockwise (the start), 1 clockwise.
  const [giro, setGiro] = useState(-1);
  // Names the running action: either value disables both accept buttons, while the spinner appears
  // only for 'escaneo'.
  const [ocupado, setOcupado] = useState<'escaneo' | 'original' | null>(null);
  const [moviendo, setMoviendo] = useState<keyof Esquinas | null>(null);
  const vista = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Each run has its own flag. When file changes or the dialog unmounts, the cleanup lowers it,
    // so a slow detection of the previous file can neither overwrite the corners of the new one
    // nor show its error.
    let vigente = true;
    setDeteccion(null);
    setEsquinas(null);
    detectarEsquinas(file).then(
      (d) => {
        if (!vigente) return;
        setDeteccion(d);
        setEsquinas(d.esquinas);
      },
      () => vigente && toast.error('No se pudo leer la imagen'),
    );
    return () => {
      vigente = false;
    };
  }, [file]);

  const mover = (e: PointerEvent) => {
    // Moves also arrive when nothing is being dragged, such as a mouse passing over a handle;
    // those end here.
    if (!moviendo || !deteccion || !vista.current) return;
    const r = vista.current.getBoundingClientRect();
    // The position within the displayed box is scaled to the detection size and clamped, so a
    // corner cannot leave the picture. With a box 300 px wide that starts at 20 and w = 1200,
    // clientX 170 gives 150 / 300 × 1200 = 600, and clientX 10 gives −40, which becomes 0.
    const x = Math.min(deteccion.w, Math.max(0, ((e.clientX - r.left) / r.width) * deteccion.w));
    const y = Math.min(deteccion.h, Math.max(0, ((e.clientY - r.top) / r.height) * deteccion.h));
    // Replaces the dragged corner and keeps the other three; the functional form builds on the
    // latest state when several moves arrive before a render.
    setEsquinas((actual) => (actual ? { ...actual, [moviendo]: { x, y } } : actual));
  };

  // The inner try covers only the making of the scan, so its message is not shown for a failure in
  // the legibility check or in onAceptar. The outer finally frees the buttons on each way out, the
  // early return included.
  const usarEscaneo = async () => {
    if (!esquinas) return;
    setOcupado('escaneo');
    try {
      let escaneado: File;
      try {
        // The chosen turn takes effect here; the preview on screen is not turned.
        const r = await aplicarEsquinas(file, esquinas, giro, true);
        escaneado = new File([await dataUrlABlob(r.dataUrl)], nombreJpg(nombreArchivo(file)), { type: 'image/jpeg' });
      } catch {
        toast.error('No se pudo procesar el escaneo');
        return;
      }
      // A refusal calls nothing: the review stays open with the corners as they were, ready to be
      // adjusted.
      if (await revisarLegibilidad(escaneado)) onAceptar(escaneado);
    } finally {
      setOcupado(null);
    }
  };

  // Hands over the untouched file, without corners or turn. It does not depend on the detection,
  // so it stays available when no corners were found.
  const usarOriginal = async () => {
    setOcupado('original');
    try {
      if (await revisarLegibilidad(file)) onAceptar(file);
    } finally {
      setOcupado(null);
    }
  };

  return (
    <Dialog.Root open onOpenChange={(abierto) => !abierto && onCancelar()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/80" />
        <Dialog.Content
          aria-label="Revisar escaneo del recibo"
          aria-labelledby={undefined}
          aria-describedby={undefined}
          className="fixed inset-0 z-50 flex flex-col gap-3 overflow-y-auto bg-white p-4"
        >
          <div className="flex items-start justify-between gap-2">
            <Dialog.Title className="text-lg font-semibold text-stone-900">Revisa el escaneo del recibo</Dialog.Title>
            <Dialog.Close className="-m-2 rounded-md p-2 text-stone-500 hover:bg-stone-100" aria-label="Cancelar">
              <X className="h-5 w-5" />
            </Dialog.Close>
          </div>
          <p className="text-sm text-stone-600">
            Arrastra los puntos naranjas a las esquinas del recibo si hace falta. Al aceptar, el sistema revisa la
            imagen y avisa si no se lee bien para volver a cargarla.
          </p>
          {!deteccion || !esquinas ? (
            <p className="py-10 text-center text-sm text-stone-600">Detectando la hoja…</p>
          ) : (
            <div className="flex justify-center">
              <div ref={vista} className="relative inline-block touch-none select-none">
                <img
                  src={deteccion.preview}
                  alt="Vista previa del recibo"
                  className="block max-h-[60dvh] max-w-full"
                  draggable={false}
                />
                <svg
                  className="pointer-events-none absolute inset-0 h-full w-full"
                  viewBox={`0 0 ${deteccion.w} ${deteccion.h}`}
                  preserveAspectRatio="none"
                  aria-hidden
                >
                  <polygon
                    points={ORDEN.map((k) => `${esquinas[k].x},${esquinas[k].y}`).join(' ')}
                    fill="rgba(249, 115, 22, 0.2)"
                    stroke="#f97316"
                    strokeWidth={Math.max(2, deteccion.w / 400)}
                  />
                </svg>
                {ORDEN.map((k) => (
                  <button
                    key={k}
                    type="button"
                    aria-label={`Esquina ${NOMBRES_ESQUINA[k]}`}
                    className="absolute h-7 w-7 -translate-x-1/2 -translate-y-1/2 touch-none rounded-full border-2 border-white bg-orange-500 shadow"
                    style={{
                      left: `${(esquinas[k].x / deteccion.w) * 100}%`,
                      top: `${(esquinas[k].y / deteccion.h) * 100}%`,
                    }}
                    onPointerDown={(e) => {
                      // Capture keeps the move and up events coming to this handle when the finger
                      // slides off it; without it a quick drag would leave the corner behind and
                      // moviendo still set.
                      e.currentTarget.setPointerCapture(e.pointerId);
                      setMoviendo(k);
                    }}
                    onPointerMove={mover}
                    onPointerUp={() => setMoviendo(null)}
                    onPointerCancel={() => setMoviendo(null)}
                  />
                ))}
              </div>
            </div>
          )}
          <div className="mt-auto flex flex-col gap-2 sm:flex-row sm:justify-end">
            <Boton variante="contorno" aria-pressed={giro === 1} onClick={() => setGiro((g) => (g === 1 ? -1 : 1))}>
              <RotateCw className="h-4 w-4" aria-hidden /> Girar
            </Boton>
            <Boton variante="contorno" disabled={!!ocupado} onClick={usarOriginal}>
              Usar foto original
            </Boton>
            <Boton disabled={!esquinas || !!ocupado} onClick={usarEscaneo}>
              {ocupado === 'escaneo' ? (
                <>
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> Revisando…
                </>
              ) : (
                'Usar este escaneo'
              )}
            </Boton>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
