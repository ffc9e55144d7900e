// Test page (served only by the browser tests through Vite, never routed or
// built): mounts the signature pad at a given width and keeps what it hands
// over; draws the stock documents from hand-made records.
import { createRoot, type Root } from 'react-dom/client';
import '../../../app/src/estilos.css';
import { FirmaEnPantalla } from '../../../app/src/warehouse/inventario/FirmaEnPantalla.tsx';
import {
  dibujarDocumento,
  docLlegada,
  docReciboMovimiento,
  docSalidaDevolucion,
} from '../../../app/src/warehouse/inventario/documentos.ts';

declare global {
  interface Window {
    firmas: Array<Blob | null>;
  }
}
window.firmas = [];
let raiz: Root | null = null;

export function montarFirma(ancho: number) {
  let nodo = document.getElementById('raiz');
  if (!nodo) {
    nodo = document.createElement('div');
    nodo.id = 'raiz';
    document.body.appendChild(nodo);
  }
  // Emptied at each mount, so a drawing from a former pad can't be read as one from the new pad.
  window.firmas = [];
  // Unmounting first gives each call a pad with fresh state, and React does not accept two live
  // roots on one node.
  raiz?.unmount();
  raiz = createRoot(nodo);
  raiz.render(
    <div style={{ width: ancho, padding: 8 }}>
      <FirmaEnPantalla label="Firma de prueba" onChange={(b) => window.firmas.push(b)} />
    </div>,
  );
}

/** The last image handed over: its size and the darkest value in a box of it. */
export async function ultimaFirma(cajas: Array<[number, number, number, number]>) {
  // Null covers two cases: nothing was handed over yet, or the last value handed over was itself
  // null.
  const b = window.firmas.at(-1);
  if (!b) return null;
  const bmp = await createImageBitmap(b);
  const l = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = l.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bmp, 0, 0);
  const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  // Boxes are in image pixels, with x1 and y1 left out. An empty box keeps the starting 255, the
  // same result as pure white.
  const minimo = ([x0, y0, x1, y1]: [number, number, number, number]) => {
    let m = 255;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        // Four bytes per pixel, row by row: with a 200 px wide image, x 3 and y 2 start at (2 *
        // 200 + 3) * 4 = 1612.
        const k = (y * bmp.width + x) * 4;
        m = Math.min(m, (d[k] + d[k + 1] + d[k + 2]) / 3);
      }
    return Math.round(m);
  };
  // The opacity flag reads the alpha of the top left pixel alone.
  return { tipo: b.type, w: bmp.width, h: bmp.height, oscuro: cajas.map(minimo), opaco: d[3] === 255 };
}

const DOCS = { movimiento: docReciboMovimiento, llegada: docLlegada, devolucion: docSalidaDevolucion };

export async function documento(cual: keyof typeof DOCS, registro: unknown, contexto: Record<string, unknown>) {
  const c = {
    recibos: new Map(Object.entries((contexto.recibos ?? {}) as Record<string, never>)),
    perfiles: new Map(Object.entries((contexto.perfiles ?? {}) as Record<string, string>)),
    almacenes: new Map(Object.entries((contexto.almacenes ?? {}) as Record<string, string>)),
    proveedores: String(contexto.proveedores ?? ''),
    lotes: String(contexto.lotes ?? ''),
  };
  const d = DOCS[cual](registro as never, c);
  const doc = await dibujarDocumento(d);
  const bytes = new Uint8Array(await (await doc.blob()).arrayBuffer());
  let s = '';
  // Spreading a whole file into one call can exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes. The result holds one character per byte, the form btoa needs.
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return { archivo: d.archivo, pdf: btoa(s) };
}
