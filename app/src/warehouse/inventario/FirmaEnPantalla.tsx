// A pad to sign on with a finger, pen or mouse. Each finished stroke hands the
// whole 600 × 200 surface to the form as a PNG; clearing hands nothing.
import { useEffect, useId, useRef, useState, type PointerEvent } from 'react';
import { Boton } from '../../ui/index.ts';

/**
 * The drawing surface is this size in canvas pixels however wide the pad is shown, so the fill,
 * the scaling of pointer positions and the exported PNG must agree on it.
 */
export const ANCHO_FIRMA = 600;
export const ALTO_FIRMA = 200;

/**
 * Resets the surface to plain white and sets the pen. Without the fill the PNG would have a
 * transparent background. The pen settings stay on the canvas context, so abajo and mover draw
 * with them without setting them again.
 */
function pintarBlanco(lienzo: HTMLCanvasElement) {
  const ctx = lienzo.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ANCHO_FIRMA, ALTO_FIRMA);
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#1e140f';
  return ctx;
}

/** The pointer's place on the surface, whatever size the pad is shown at. */
export function puntoEnFirma(
  caja: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): [number, number] {
  // A pad shown 300 wide with its left edge at 20 turns x = 170 into (150 / 300) * 600 = 300, the
  // middle of the surface.
  return [((x - caja.left) / caja.width) * ANCHO_FIRMA, ((y - caja.top) / caja.height) * ALTO_FIRMA];
}

export function FirmaEnPantalla({ label, onChange }: { label: string; onChange: (png: Blob | null) => void }) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  // A ref, not state: mover must see the change at once, and it needs no new render.
  const trazando = useRef(false);
  const [firmado, setFirmado] = useState(false);
  const id = useId();

  useEffect(() => {
    if (lienzo.current) pintarBlanco(lienzo.current);
  }, []);

  const punto = (e: PointerEvent<HTMLCanvasElement>) =>
    puntoEnFirma(e.currentTarget.getBoundingClientRect(), e.clientX, e.clientY);

  const abajo = (e: PointerEvent<HTMLCanvasElement>) => {
    const ctx = e.currentTarget.getContext('2d');
    if (!ctx) return;
    trazando.current = true;
    setFirmado(true);
    const [x, y] = punto(e);
    // Starts a new path, so stroke() does not draw the earlier strokes over again.
    ctx.beginPath();
    ctx.moveTo(x, y);
    try {
      // Capture keeps the moves coming to the canvas when the pointer slips past its edge.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
  };
  const mover = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!trazando.current) return;
    const ctx = e.currentTarget.getContext('2d');
    if (!ctx) return;
    const [x, y] = punto(e);
    ctx.lineTo(x, y);
    ctx.stroke();
  };
  const fin = (e: PointerEvent<HTMLCanvasElement>) => {
    // Both pointer up and pointer leave end here; the flag lets the first one export the stroke
    // and makes the second do nothing.
    if (!trazando.current) return;
    trazando.current = false;
    e.currentTarget.toBlob((b) => onChange(b), 'image/png');
  };
  const borrar = () => {
    if (lienzo.current) pintarBlanco(lienzo.current);
    trazando.current = false;
    setFirmado(false);
    onChange(null);
  };

  return (
    <div className="flex flex-col gap-1">
      <span id={id} className="text-sm font-medium text-stone-800">
        {label}
      </span>
      <canvas
        ref={lienzo}
        width={ANCHO_FIRMA}
        height={ALTO_FIRMA}
        aria-labelledby={id}
        role="img"
        className="h-32 w-full touch-none rounded-md border border-stone-300 bg-white"
        onPointerDown={abajo}
        onPointerMove={mover}
        onPointerUp={fin}
        onPointerLeave={fin}
      />
      <div className="flex items-center justify-between text-xs text-stone-500">
        <span>{firmado ? 'Firma capturada' : 'Firme dentro del recuadro'}</span>
        <Boton variante="fantasma" tamano="chico" onClick={borrar}>
          Borrar firma
        </Boton>
      </div>
    </div>
  );
}
