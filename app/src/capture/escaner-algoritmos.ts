// The sheet scanner's arithmetic, on typed arrays only: threshold, erosion,
// regions, hull, quadrilateral search, homography, warp, flattening, blank
// check and rotation. Decoding and encoding live in escaner-hoja.ts.

export interface Punto {
  x: number;
  y: number;
}
export interface Esquinas {
  tl: Punto;
  tr: Punto;
  br: Punto;
  bl: Punto;
}
/** A grey image: one level 0–255 per pixel. */
export interface Gris {
  datos: Uint8Array;
  w: number;
  h: number;
}
/** An RGBA image, as canvas ImageData holds it. */
export interface Rgba {
  datos: Uint8ClampedArray;
  w: number;
  h: number;
}

export const MENSAJE_BLANCO = 'El escaneo quedó en blanco. No se guardó; revisa las esquinas de la foto original.';

export function aGris(img: Rgba): Gris {
  const datos = new Uint8Array(img.w * img.h);
  for (let i = 0, k = 0; i < datos.length; i++, k += 4) {
    datos[i] = Math.round(0.299 * img.datos[k] + 0.587 * img.datos[k + 1] + 0.114 * img.datos[k + 2]);
  }
  return { datos, w: img.w, h: img.h };
}

/** Otsu's threshold over a 256-level histogram of the grey levels. */
export function umbralOtsu(niveles: ArrayLike<number>): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < niveles.length; i++) hist[niveles[i]]++;
  let total = 0;
  let sumaTotal = 0;
  for (let k = 0; k < 256; k++) {
    total += hist[k];
    sumaTotal += k * hist[k];
  }
  let pesoB = 0;
  let sumaB = 0;
  let mejor = -1;
  let umbral = 128;
  for (let k = 0; k < 256; k++) {
    pesoB += hist[k];
    sumaB += k * hist[k];
    if (pesoB === 0) continue;
    const pesoF = total - pesoB;
    if (pesoF === 0) break;
    const mediaB = sumaB / pesoB;
    const mediaF = (sumaTotal - sumaB) / pesoF;
    const varianza = pesoB * pesoF * (mediaB - mediaF) ** 2;
    if (varianza > mejor) {
      mejor = varianza;
      umbral = k;
    }
  }
  return umbral;
}

/**
 * Erosion by a square of side 2r + 1: a pixel stays only when it lies at least
 * r from every border and the whole square around it is set. Separable.
 */
export function erosionar(mascara: Uint8Array, w: number, h: number, r: number): Uint8Array {
  // Horizontal pass: the run of set pixels ending at each one.
  const horizontal = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let corrida = 0;
    const fila = y * w;
    const largo = new Int32Array(w);
    for (let x = 0; x < w; x++) {
      corrida = mascara[fila + x] ? corrida + 1 : 0;
      largo[x] = corrida;
    }
    for (let x = r; x < w - r; x++) horizontal[fila + x] = largo[x + r] >= 2 * r + 1 ? 1 : 0;
  }
  const salida = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let corrida = 0;
    const largo = new Int32Array(h);
    for (let y = 0; y < h; y++) {
      corrida = horizontal[y * w + x] ? corrida + 1 : 0;
      largo[y] = corrida;
    }
    for (let y = r; y < h - r; y++) salida[y * w + x] = largo[y + r] >= 2 * r + 1 ? 1 : 0;
  }
  return salida;
}

/** The largest four-connected region (the first found in reading order among equals), as pixel indices. */
export function regionMayor(mascara: Uint8Array, w: number, h: number): Int32Array | null {
  const etiqueta = new Int32Array(w * h);
  const pila = new Int32Array(w * h);
  let mejor: Int32Array | null = null;
  let siguiente = 0;
  for (let inicio = 0; inicio < w * h; inicio++) {
    if (!mascara[inicio] || etiqueta[inicio]) continue;
    siguiente++;
    const miembros: number[] = [];
    let tope = 0;
    pila[tope++] = inicio;
    etiqueta[inicio] = siguiente;
    while (tope > 0) {
      const p = pila[--tope];
      miembros.push(p);
      const x = p % w;
      const vecinos = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w];
      for (const q of vecinos) {
        if (q < 0 || q >= w * h || !mascara[q] || etiqueta[q]) continue;
        etiqueta[q] = siguiente;
        pila[tope++] = q;
      }
    }
    if (!mejor || miembros.length > mejor.length) mejor = Int32Array.from(miembros);
  }
  return mejor;
}

/** Pixels of the region on the image border or with a four-neighbour outside it. */
export function puntosBorde(region: Int32Array, w: number, h: number): Punto[] {
  const dentro = new Uint8Array(w * h);
  for (const p of region) dentro[p] = 1;
  const puntos: Punto[] = [];
  for (const p of region) {
    const x = p % w;
    const y = (p - x) / w;
    if (
      x === 0 ||
      y === 0 ||
      x === w - 1 ||
      y === h - 1 ||
      !dentro[p - 1] ||
      !dentro[p + 1] ||
      !dentro[p - w] ||
      !dentro[p + w]
    ) {
      puntos.push({ x, y });
    }
  }
  return puntos;
}

const giro = (o: Punto, a: Punto, b: Punto) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Convex hull by Andrew's monotone chain; collinear points are dropped. */
export function envolventeConvexa(puntos: Punto[]): Punto[] {
  const p = [...puntos].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const inferior: Punto[] = [];
  for (const q of p) {
    while (inferior.length >= 2 && giro(inferior[inferior.length - 2], inferior[inferior.length - 1], q) <= 0)
      inferior.pop();
    inferior.push(q);
  }
  const superior: Punto[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (superior.length >= 2 && giro(superior[superior.length - 2], superior[superior.length - 1], q) <= 0)
      superior.pop();
    superior.push(q);
  }
  return [...inferior.slice(0, -1), ...superior.slice(0, -1)];
}

export function areaCuadrilatero(a: Punto, b: Punto, c: Punto, d: Punto): number {
  const s = a.x * b.y - b.x * a.y + (b.x * c.y - c.x * b.y) + (c.x * d.y - d.x * c.y) + (d.x * a.y - a.x * d.y);
  return Math.abs(s) / 2;
}

/** The four hull points (in hull order) enclosing the largest area; at most 48 points are tried. */
export function cuadrilateroMayor(envolvente: Punto[]): [Punto, Punto, Punto, Punto] | null {
  let h = envolvente;
  if (h.length < 4) return null;
  if (h.length > 48) h = Array.from({ length: 48 }, (_, i) => envolvente[Math.floor((i * envolvente.length) / 48)]);
  const n = h.length;
  let mejor = -1;
  let elegido: [Punto, Punto, Punto, Punto] | null = null;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      for (let k = j + 1; k < n; k++)
        for (let l = k + 1; l < n; l++) {
          const area = areaCuadrilatero(h[i], h[j], h[k], h[l]);
          if (area > mejor) {
            mejor = area;
            elegido = [h[i], h[j], h[k], h[l]];
          }
        }
  return elegido;
}

/** Corners pushed out from their mean by `empuje`, ordered top-left, top-right, bottom-right, bottom-left. */
export function ordenarEsquinas(cuatro: Punto[], empuje = 0): Esquinas {
  const mx = cuatro.reduce((s, p) => s + p.x, 0) / 4;
  const my = cuatro.reduce((s, p) => s + p.y, 0) / 4;
  const empujadas = cuatro.map((p) => {
    const dx = p.x - mx;
    const dy = p.y - my;
    const d = Math.hypot(dx, dy) || 1;
    return { x: p.x + (dx / d) * empuje, y: p.y + (dy / d) * empuje };
  });
  empujadas.sort((a, b) => Math.atan2(a.y - my, a.x - mx) - Math.atan2(b.y - my, b.x - mx));
  let inicio = 0;
  empujadas.forEach((p, i) => {
    if (p.x + p.y < empujadas[inicio].x + empujadas[inicio].y) inicio = i;
  });
  const [tl, tr, br, bl] = [0, 1, 2, 3].map((i) => empujadas[(inicio + i) % 4]);
  return { tl, tr, br, bl };
}

/** The device's own detection of the sheet in a small grey image; null when none is found. */
export function detectarHojaLocal(gris: Gris): Esquinas | null {
  const { datos, w, h } = gris;
  const t = umbralOtsu(datos);
  const mascara = new Uint8Array(w * h);
  for (let i = 0; i < mascara.length; i++) mascara[i] = datos[i] > t ? 1 : 0;
  const r = Math.max(1, Math.round(Math.min(w, h) / 100));
  const erosionada = erosionar(mascara, w, h, r);
  const region = regionMayor(erosionada, w, h);
  if (!region || region.length < 0.12 * w * h) return null;
  const envolvente = envolventeConvexa(puntosBorde(region, w, h));
  const cuatro = cuadrilateroMayor(envolvente);
  if (!cuatro) return null;
  return ordenarEsquinas(cuatro, r * 1.4);
}

/**
 * Homography from the rectangle (0,0) (w,0) (w,h) (0,h) to the corners: the
 * eight coefficients (the ninth is 1), by Gauss–Jordan with partial pivoting.
 */
export function homografia(w: number, h: number, esquinas: Esquinas): number[] {
  const origen: Punto[] = [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
  const destino = [esquinas.tl, esquinas.tr, esquinas.br, esquinas.bl];
  const m: number[][] = [];
  origen.forEach(({ x: u, y: v }, i) => {
    const { x, y } = destino[i];
    m.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    m.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  });
  for (let col = 0; col < 8; col++) {
    let pivote = col;
    for (let f = col + 1; f < 8; f++) if (Math.abs(m[f][col]) > Math.abs(m[pivote][col])) pivote = f;
    if (Math.abs(m[pivote][col]) < 1e-10) throw new Error('Las esquinas no forman una hoja');
    [m[col], m[pivote]] = [m[pivote], m[col]];
    const p = m[col][col];
    for (let c = col; c < 9; c++) m[col][c] /= p;
    for (let f = 0; f < 8; f++) {
      if (f === col || m[f][col] === 0) continue;
      const factor = m[f][col];
      for (let c = col; c < 9; c++) m[f][c] -= factor * m[col][c];
    }
  }
  return m.map((fila) => fila[8]);
}

export function aplicarHomografia(hm: number[], u: number, v: number): Punto {
  const d = hm[6] * u + hm[7] * v + 1;
  return { x: (hm[0] * u + hm[1] * v + hm[2]) / d, y: (hm[3] * u + hm[4] * v + hm[5]) / d };
}

const distancia = (a: Punto, b: Punto) => Math.hypot(a.x - b.x, a.y - b.y);

/** Output size of the warp: the longer opposite edges, at most 2000 on the longer side. */
export function tamanoSalida(e: Esquinas, maximo = 2000): { w: number; h: number } {
  let w = Math.round(Math.max(distancia(e.tl, e.tr), distancia(e.bl, e.br)));
  let h = Math.round(Math.max(distancia(e.tl, e.bl), distancia(e.tr, e.br)));
  const mayor = Math.max(w, h);
  if (mayor > maximo) {
    w = Math.max(1, Math.round((w * maximo) / mayor));
    h = Math.max(1, Math.round((h * maximo) / mayor));
  }
  return { w: Math.max(1, w), h: Math.max(1, h) };
}

/**
 * The corners must enclose a convex quadrilateral of some size; anything else
 * (corners dragged onto one line, a crossed shape) has no flat sheet to give.
 */
export function esquinasValidas(e: Esquinas): boolean {
  const p = [e.tl, e.tr, e.br, e.bl];
  if (p.some((q) => !Number.isFinite(q.x) || !Number.isFinite(q.y))) return false;
  const signos = p.map((_, i) => Math.sign(giro(p[i], p[(i + 1) % 4], p[(i + 2) % 4])));
  if (signos.some((s) => s === 0) || !signos.every((s) => s === signos[0])) return false;
  const area = areaCuadrilatero(e.tl, e.tr, e.br, e.bl);
  const lados = [distancia(e.tl, e.tr), distancia(e.tr, e.br), distancia(e.br, e.bl), distancia(e.bl, e.tl)];
  return area >= 4 && Math.min(...lados) >= 2;
}

/** Maps each output pixel centre into the source; outside the source is white. */
export function deformar(fuente: Rgba, esquinas: Esquinas, w: number, h: number): Rgba {
  const hm = homografia(w, h, esquinas);
  const salida = new Uint8ClampedArray(w * h * 4);
  const { datos, w: fw, h: fh } = fuente;
  const maxX = Math.max(0, fw - 2);
  const maxY = Math.max(0, fh - 2);
  const paso = fw > 1 ? 4 : 0;
  const fila = fh > 1 ? fw * 4 : 0;
  let o = 0;
  for (let y = 0; y < h; y++) {
    const v = y + 0.5;
    for (let x = 0; x < w; x++, o += 4) {
      const u = x + 0.5;
      const d = hm[6] * u + hm[7] * v + 1;
      const sx = (hm[0] * u + hm[1] * v + hm[2]) / d;
      const sy = (hm[3] * u + hm[4] * v + hm[5]) / d;
      salida[o + 3] = 255;
      if (!(sx >= 0 && sx <= fw - 1 && sy >= 0 && sy <= fh - 1)) {
        salida[o] = salida[o + 1] = salida[o + 2] = 255;
        continue;
      }
      const x0 = Math.min(Math.floor(sx), maxX);
      const y0 = Math.min(Math.floor(sy), maxY);
      const fx = Math.min(1, Math.max(0, sx - x0));
      const fy = Math.min(1, Math.max(0, sy - y0));
      const k = (y0 * fw + x0) * 4;
      for (let c = 0; c < 3; c++) {
        const arriba = datos[k + c] * (1 - fx) + datos[k + paso + c] * fx;
        const abajo = datos[k + fila + c] * (1 - fx) + datos[k + fila + paso + c] * fx;
        salida[o + c] = Math.round(arriba * (1 - fy) + abajo * fy);
      }
    }
  }
  return { datos: salida, w, h };
}

/** Box blur of one channel of width w, running sums, edges averaged over what exists. */
function cajaCanal(
  entrada: Float32Array,
  salida: Float32Array,
  w: number,
  h: number,
  r: number,
  horizontal: boolean,
): void {
  const largo = horizontal ? w : h;
  const lineas = horizontal ? h : w;
  const paso = horizontal ? 1 : w;
  for (let l = 0; l < lineas; l++) {
    const base = horizontal ? l * w : l;
    let suma = 0;
    let n = 0;
    for (let i = 0; i < Math.min(r, largo); i++) {
      suma += entrada[base + i * paso];
      n++;
    }
    for (let i = 0; i < largo; i++) {
      const entra = i + r;
      const sale = i - r - 1;
      if (entra < largo) {
        suma += entrada[base + entra * paso];
        n++;
      }
      if (sale >= 0) {
        suma -= entrada[base + sale * paso];
        n--;
      }
      salida[base + i * paso] = suma / n;
    }
  }
}

/** A Gaussian-like blur of a float plane: three box passes per direction (σ ≈ sigma). */
export function desenfocar(plano: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  let a = plano.slice();
  let b = new Float32Array(plano.length);
  for (let pasada = 0; pasada < 3; pasada++) {
    cajaCanal(a, b, w, h, r, true);
    [a, b] = [b, a];
    cajaCanal(a, b, w, h, r, false);
    [a, b] = [b, a];
  }
  return a;
}

/** Flattens uneven lighting: each level divided by its blurred surroundings, paper to white. */
export function aplanarIluminacion(img: Rgba): Rgba {
  const { w, h, datos } = img;
  const radio = Math.max(10, Math.round(Math.min(w, h) / 30));
  const salida = new Uint8ClampedArray(datos.length);
  for (let c = 0; c < 3; c++) {
    const plano = new Float32Array(w * h);
    for (let i = 0; i < plano.length; i++) plano[i] = datos[i * 4 + c];
    const luz = desenfocar(plano, w, h, radio);
    for (let i = 0; i < plano.length; i++) {
      const razon = Math.min(1, plano[i] / Math.max(luz[i], 1));
      salida[i * 4 + c] = Math.round(255 * razon ** 1.15);
    }
  }
  for (let i = 3; i < salida.length; i += 4) salida[i] = 255;
  return { datos: salida, w, h };
}

/** Whether the pixels hold anything darker than paper: at least 0.2 % below 220 on average. */
export function tieneContenidoEscaneado(datos: ArrayLike<number>): boolean {
  const pixeles = Math.ceil(datos.length / 4);
  if (pixeles === 0) return false;
  let oscuros = 0;
  for (let p = 0; p < pixeles; p++) {
    const k = p * 4;
    const r = k < datos.length ? datos[k] : 255;
    const g = k + 1 < datos.length ? datos[k + 1] : 255;
    const b = k + 2 < datos.length ? datos[k + 2] : 255;
    const a = k + 3 < datos.length ? datos[k + 3] : 0;
    if ((r + g + b) / 3 < 220 && a > 0) oscuros++;
  }
  return oscuros >= 0.002 * pixeles;
}

/** A quarter turn: clockwise for 1, counter-clockwise for any other value. */
export function girarCuarto(img: Rgba, rotacion: number): Rgba {
  const { w, h, datos } = img;
  const salida = new Uint8ClampedArray(datos.length);
  // The result is h wide and w high.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const nx = rotacion === 1 ? h - 1 - y : y;
      const ny = rotacion === 1 ? x : w - 1 - x;
      const o = (ny * h + nx) * 4;
      const k = (y * w + x) * 4;
      salida[o] = datos[k];
      salida[o + 1] = datos[k + 1];
      salida[o + 2] = datos[k + 2];
      salida[o + 3] = datos[k + 3];
    }
  }
  return { datos: salida, w: h, h: w };
}

/** Turns a tall result (height over 1.15 × width) to landscape. */
export function enHorizontal(img: Rgba, rotacion: number): Rgba {
  return img.h > 1.15 * img.w ? girarCuarto(img, rotacion) : img;
}

/**
 * The scan of a working image for given corners: warp, flattening (unless
 * off), blank check, turn to landscape. Fails on corners that enclose no sheet
 * and on a blank result.
 */
export function escanearPixeles(fuente: Rgba, esquinas: Esquinas, rotacion = 1, sinAplanar = false): Rgba {
  if (!esquinasValidas(esquinas)) throw new Error('Las esquinas no forman una hoja');
  const { w, h } = tamanoSalida(esquinas);
  let hoja = deformar(fuente, esquinas, w, h);
  if (!sinAplanar) hoja = aplanarIluminacion(hoja);
  if (!tieneContenidoEscaneado(hoja.datos)) throw new Error(MENSAJE_BLANCO);
  return enHorizontal(hoja, rotacion);
}
