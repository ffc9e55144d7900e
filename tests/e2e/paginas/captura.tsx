// Test page (served only by the browser tests through Vite, never routed or
// built): mounts one capture control with a state holder, and makes
// photographic fixtures on a canvas.
import { useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Toaster } from 'sonner';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import {
  PhotoCapture,
  ReemplazarFoto,
  SelectorFotoRecibo,
  StoredImage,
  VerFoto,
  type PropsReemplazarFoto,
} from '../../../app/src/capture/index.ts';

declare global {
  interface Window {
    eventos: Array<{ tipo: string; nombre?: string; tipoArchivo?: string; tamano?: number; archivo?: Blob }>;
    clicsFila: number;
  }
}
// Set once, when the module is first evaluated; montar does not reset it, so events pile up across
// mounts until the page reloads or a test clears the array.
window.eventos = [];
window.clicsFila = 0;

/**
 * The root and the query client live as long as the page, so a later montar updates the existing
 * tree and cached query results carry over.
 */
let raiz: Root | null = null;
const consultas = new QueryClient();
function pintar(elemento: ReactElement) {
  let nodo = document.getElementById('raiz');
  if (!nodo) {
    nodo = document.createElement('div');
    nodo.id = 'raiz';
    document.body.appendChild(nodo);
  }
  // Created on the first call only, since React expects one root per container. Rendering the same
  // view again therefore keeps its state and changes only its props.
  raiz ??= createRoot(nodo);
  raiz.render(
    <QueryClientProvider client={consultas}>
      <AuthProvider>
        <Toaster position="top-center" />
        <main className="p-4">{elemento}</main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

/**
 * The blob itself is kept next to its name, type and size, so a test can inspect the bytes. A
 * plain Blob has no name, hence the File check. push returns the new length, which callers with a
 * void callback discard.
 */
const anotar = (tipo: string, archivo?: Blob) =>
  window.eventos.push({
    tipo,
    archivo,
    nombre: archivo instanceof File ? archivo.name : undefined,
    tipoArchivo: archivo?.type,
    tamano: archivo?.size,
  });

function Captura({ compact }: { compact?: boolean }) {
  const [foto, setFoto] = useState<File | null>(null);
  return (
    <PhotoCapture
      label="Sacos marcados"
      value={foto}
      compact={compact}
      onChange={(f) => {
        anotar('foto', f);
        setFoto(f);
      }}
    />
  );
}

/**
 * Starts with no file and feeds each accepted one back as value, so the control is exercised as a
 * controlled input; the other props pass straight through.
 */
function Selector(props: { permitirPdf?: boolean; draftKey?: string | null }) {
  const [archivo, setArchivo] = useState<Blob | null>(null);
  return (
    <SelectorFotoRecibo
      {...props}
      value={archivo}
      onChange={(f) => {
        anotar('recibo', f);
        setArchivo(f);
      }}
    />
  );
}

/**
 * With paths it draws a list under a 3000px spacer, which starts the pictures far down the page;
 * with a single path it draws one picture inside a clickable row. The first path only seeds the
 * state, so rendering again with another path does not change the picture.
 */
function Imagenes({ paths, path }: { paths?: string[]; path?: string }) {
  const [actual, setActual] = useState(path ?? '');
  // Lets a test swap the path of the mounted picture from outside React, without remounting it.
  // The setter keeps its identity between renders, so assigning it on each one is harmless.
  (window as unknown as { cambiarPath(p: string): void }).cambiarPath = setActual;
  if (paths) {
    return (
      <div>
        <div style={{ height: '3000px' }}>arriba</div>
        {paths.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of the test page
          <div key={i} style={{ height: '80px' }}>
            <StoredImage path={p} alt={`Foto ${i + 1}`} className="h-20 w-20" />
          </div>
        ))}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a stand-in for a table row that opens on click
    // biome-ignore lint/a11y/useFocusableInteractive: only the click's propagation is under test
    // biome-ignore lint/a11y/useKeyWithClickEvents: only the click's propagation is under test
    <div role="row" onClick={() => window.clicsFila++}>
      <StoredImage path={actual} alt="Foto guardada" />
    </div>
  );
}

/**
 * The entry point the tests call after importing the module. Props arrive untyped from the page
 * and are cast or spread without checks, so the caller must pass what the chosen view needs.
 */
export function montar(
  vista: 'captura' | 'captura-compacta' | 'selector' | 'imagenes' | 'reemplazar' | 'verfoto',
  props: Record<string, unknown> = {},
) {
  if (vista === 'captura') pintar(<Captura />);
  if (vista === 'captura-compacta') pintar(<Captura compact />);
  if (vista === 'selector') pintar(<Selector {...props} />);
  if (vista === 'imagenes') pintar(<Imagenes {...props} />);
  if (vista === 'verfoto') pintar(<VerFoto path={String(props.path)} alt="Foto guardada" />);
  if (vista === 'reemplazar') {
    const p = props as unknown as PropsReemplazarFoto;
    pintar(
      <ReemplazarFoto {...p} onDone={() => void anotar('hecho')} onPhotoSaved={(f) => void anotar('guardada', f)} />,
    );
  }
}

/** A seeded noise source, so fixtures look photographic and are the same every run. */
function ruido(semilla: number) {
  // >>> 0 turns the seed into an unsigned 32-bit integer, the range the generator's state stays
  // in.
  let s = semilla >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 keeps the low 32 bits. Seed 11
    // gives 1032213998, which divided by 2^32 is about 0.24; results lie in [0, 1).
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * A photo of a white sheet with lines of "print" on a dark wooden table, at an
 * angle, unevenly lit, with sensor noise. Answers a JPEG blob.
 */
export async function fotoDeHoja(
  ancho: number,
  alto: number,
  opciones: { angulo?: number; escalaHoja?: number } = {},
): Promise<Blob> {
  const { angulo = 0.2, escalaHoja = 0.55 } = opciones;
  const lienzo = new OffscreenCanvas(ancho, alto);
  const ctx = lienzo.getContext('2d')!;
  // One generator serves grain, print and noise in turn, so adding, removing or reordering a call
  // to r() changes everything drawn after it.
  const r = ruido(11);
  ctx.fillStyle = '#3b2a1e';
  ctx.fillRect(0, 0, ancho, alto);
  for (let i = 0; i < 120; i++) {
    ctx.strokeStyle = `rgba(${20 + r() * 40}, ${12 + r() * 25}, ${5 + r() * 15}, 0.5)`;
    ctx.lineWidth = 2 + r() * 6;
    ctx.beginPath();
    const y = r() * alto;
    ctx.moveTo(0, y);
    ctx.bezierCurveTo(ancho / 3, y + r() * 40 - 20, (2 * ancho) / 3, y + r() * 40 - 20, ancho, y + r() * 30 - 15);
    ctx.stroke();
  }
  // The sheet is sized from the shorter side: a 1000 by 800 photo at scale 0.55 gives a sheet 440
  // wide and 572 high.
  const hw = Math.min(ancho, alto) * escalaHoja;
  const hh = hw * 1.3;
  ctx.save();
  // Moves the origin to the centre of the photo before rotating, so the sheet turns about its own
  // middle and is drawn from -hw/2 and -hh/2. The angle is in radians.
  ctx.translate(ancho / 2, alto / 2);
  ctx.rotate(angulo);
  const luz = ctx.createLinearGradient(-hw / 2, 0, hw / 2, 0);
  luz.addColorStop(0, '#cfcac0');
  luz.addColorStop(1, '#f4f1ea');
  ctx.fillStyle = luz;
  ctx.fillRect(-hw / 2, -hh / 2, hw, hh);
  ctx.fillStyle = '#22201e';
  // Eighteen lines start 8% in from the left and run 50 to 84% of the width, so none passes 92%.
  // The last one begins at 0.08 + 17 * 0.045 = 84.5% of the height.
  for (let i = 0; i < 18; i++) {
    ctx.fillRect(
      -hw / 2 + hw * 0.08,
      -hh / 2 + hh * (0.08 + i * 0.045),
      hw * (0.5 + r() * 0.34),
      Math.max(2, hh * 0.012),
    );
  }
  ctx.restore();
  // Noise goes on last, over table and sheet alike. Pixel access ignores the canvas transform, so
  // it covers the whole photo.
  const img = ctx.getImageData(0, 0, ancho, alto);
  for (let i = 0; i < img.data.length; i += 4) {
    // One offset between -12 and +12 for all three channels varies brightness rather than hue. The
    // clamped array holds sums within 0 to 255, and alpha is left alone.
    const n = (r() - 0.5) * 24;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  return lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** A textured, noisy photo without a sheet. */
export async function fotoRuido(ancho: number, alto: number): Promise<Blob> {
  const lienzo = new OffscreenCanvas(ancho, alto);
  const ctx = lienzo.getContext('2d')!;
  const img = ctx.createImageData(ancho, alto);
  const r = ruido(5);
  for (let y = 0; y < alto; y++)
    for (let x = 0; x < ancho; x++) {
      const k = (y * ancho + x) * 4;
      // The waves keep base between 30 and 150, so with up to 40 of noise no channel leaves the 0
      // to 255 range.
      const base = 90 + 60 * Math.sin(x / 37) * Math.cos(y / 23);
      img.data[k] = base + r() * 40;
      img.data[k + 1] = base * 0.8 + r() * 40;
      img.data[k + 2] = base * 0.6 + r() * 40;
      // New image data is fully transparent, so alpha has to be set for the colours to survive.
      img.data[k + 3] = 255;
    }
  ctx.putImageData(img, 0, 0);
  return lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

export async function aBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Spreads at most 32768 bytes per call, because a whole photo as arguments could exceed the
  // engine's limit. One character per byte is the form btoa accepts.
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(s);
}

/** Pixels of a picture, for checks on size and the caption band. */
export async function pixeles(
  blob: Blob,
): Promise<{ w: number; h: number; brillo(x0: number, y0: number, x1: number, y1: number): number }> {
  const bmp = await createImageBitmap(blob);
  const l = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = l.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  const w = bmp.width;
  return {
    w,
    h: bmp.height,
    // Mean of the three channels over a rectangle in picture pixels, with the far edges excluded:
    // (0, 0, 2, 2) averages four pixels. The rectangle must lie inside the picture and hold at
    // least one pixel, as an empty one yields NaN.
    brillo(x0, y0, x1, y1) {
      let s = 0;
      let n = 0;
      for (let y = Math.floor(y0); y < y1; y++)
        for (let x = Math.floor(x0); x < x1; x++) {
          const k = (y * w + x) * 4;
          s += (d[k] + d[k + 1] + d[k + 2]) / 3;
          n++;
        }
      return s / n;
    },
  };
}
