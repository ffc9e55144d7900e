// Generates the generic example assets that a build uses when the deployment
// gives no logo, seal or signature of its own (VITE_LOGO_REPORTE_URL,
// VITE_SELLO_URL, VITE_FIRMA_URL): a "LOGO" block, a round "SELLO DE EJEMPLO"
// stamp on transparency and a "FIRMA DE EJEMPLO" scrawl. Drawn here from
// geometry alone, so no picture comes from anywhere else.
//   npx tsx scripts/marca-ejemplo.ts
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Rgb = [number, number, number];
const SS = 4; // supersampling per side

// 5 × 7 capitals, enough for the three texts.
const LETRAS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

class Lienzo {
  readonly w: number;
  readonly h: number;
  /**
   * Rows run from the top, four bytes per sample. The array starts at zero, so unpainted samples
   * are transparent.
   */
  private readonly px: Uint8ClampedArray; // supersampled RGBA

  constructor(
    readonly ancho: number,
    readonly alto: number,
  ) {
    this.w = ancho * SS;
    this.h = alto * SS;
    this.px = new Uint8ClampedArray(this.w * this.h * 4);
  }

  /** Paints every supersample (in output pixel units) for which `dentro` holds. */
  pintar(color: Rgb, dentro: (x: number, y: number) => boolean): void {
    // The test gets the centre of each sample: with 4 per side, the samples of output pixel 0 lie
    // at 0.125, 0.375, 0.625 and 0.875. A hit replaces the sample outright without blending, so
    // later shapes cover earlier ones.
    for (let j = 0; j < this.h; j++) {
      for (let i = 0; i < this.w; i++) {
        if (!dentro((i + 0.5) / SS, (j + 0.5) / SS)) continue;
        const k = (j * this.w + i) * 4;
        this.px.set([color[0], color[1], color[2], 255], k);
      }
    }
  }

  /** Text of the 5 × 7 font, `modulo` output pixels per font pixel, centred on (cx, cy). */
  texto(texto: string, cx: number, cy: number, modulo: number, color: Rgb): void {
    // Each letter takes five columns and one blank, and the last blank is dropped so the text
    // centres exactly. "LOGO" at modulo 14 is 4 × 84 − 14 = 322 wide and starts at 186 − 161 = 25.
    const paso = 6 * modulo;
    const ancho = texto.length * paso - modulo;
    const x0 = cx - ancho / 2;
    const y0 = cy - 3.5 * modulo;
    this.pintar(color, (x, y) => {
      const fila = Math.floor((y - y0) / modulo);
      // Only rows 0 to 6 exist in a glyph; any other index would fail when its column is read.
      if (fila < 0 || fila > 6 || x < x0) return false;
      const celda = Math.floor((x - x0) / modulo);
      // Positions past the end of the text read as a space. A character with no glyph paints
      // nothing but still keeps its width.
      const letra = LETRAS[texto[Math.floor(celda / 6)] ?? ' '];
      const col = celda % 6;
      return !!letra && col < 5 && letra[fila][col] === '1';
    });
  }

  /** Downsampled, premultiplied-average pixels. */
  rgba(): Uint8Array {
    const salida = new Uint8Array(this.ancho * this.alto * 4);
    for (let y = 0; y < this.alto; y++) {
      for (let x = 0; x < this.ancho; x++) {
        let r = 0,
          g = 0,
          b = 0,
          a = 0;
        for (let j = 0; j < SS; j++) {
          for (let i = 0; i < SS; i++) {
            const k = ((y * SS + j) * this.w + x * SS + i) * 4;
            const al = this.px[k + 3];
            // Colours are weighted by alpha so that the black of unpainted samples does not darken
            // the edges. With 4 of 16 samples painted red 35, the pixel keeps red 35 and gets
            // alpha 4 × 255 / 16 = 63.75, stored as 63.
            r += this.px[k] * al;
            g += this.px[k + 1] * al;
            b += this.px[k + 2] * al;
            a += al;
          }
        }
        const o = (y * this.ancho + x) * 4;
        // Pixels with no painted sample are skipped, which avoids dividing by zero and leaves them
        // fully transparent.
        if (a > 0) salida.set([r / a, g / a, b / a, a / (SS * SS)], o);
      }
    }
    return salida;
  }
}

/**
 * One entry per byte value, holding the result of eight shifts with the reflected CRC-32
 * polynomial, so crc32 can take a whole byte per step.
 */
const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of datos) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The bitwise operators give signed numbers; the last shift makes the result unsigned, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data, hence the four bytes skipped in the header.
 */
function bloque(tipo: string, datos: Uint8Array): Buffer {
  const cab = Buffer.alloc(8);
  cab.writeUInt32BE(datos.length, 0);
  cab.write(tipo, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([cab.subarray(4), datos])), 0);
  return Buffer.concat([cab, datos, crc]);
}
/**
 * Expects exactly ancho × alto × 4 bytes of straight RGBA, rows from the top, as rgba() returns
 * them.
 */
export function codificarPng(ancho: number, alto: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  // 8 bits per channel and colour type 6 (RGBA), then the standard compression, filter method and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const filas = Buffer.alloc((ancho * 4 + 1) * alto);
  for (let y = 0; y < alto; y++) {
    // PNG puts a filter byte before every row; 0 means the row is stored as it is. A 372-pixel row
    // therefore takes 1489 bytes.
    filas[y * (ancho * 4 + 1)] = 0;
    filas.set(rgba.subarray(y * ancho * 4, (y + 1) * ancho * 4), y * (ancho * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', ihdr),
    bloque('IDAT', deflateSync(filas, { level: 9 })),
    bloque('IEND', new Uint8Array()),
  ]);
}

function logo(): Lienzo {
  const l = new Lienzo(372, 220);
  const gris: Rgb = [70, 70, 70];
  l.pintar(gris, (x, y) => {
    const r = 18;
    // dx and dy measure how far the point lies outside the rectangle inset by r, and are 0 within
    // it, so only the corners are rounded. At (3, 3) both are 15 and 450 > 324 leaves it out; at
    // (3, 100) only dx counts and 225 is in.
    const dx = Math.max(r - x, x - (l.ancho - r), 0);
    const dy = Math.max(r - y, y - (l.alto - r), 0);
    return dx * dx + dy * dy <= r * r;
  });
  l.texto('LOGO', l.ancho / 2, l.alto / 2, 14, [255, 255, 255]);
  return l;
}

function sello(): Lienzo {
  const l = new Lienzo(400, 400);
  const azul: Rgb = [35, 60, 150];
  const d = (x: number, y: number) => Math.hypot(x - 200, y - 200);
  l.pintar(azul, (x, y) => (d(x, y) <= 192 && d(x, y) >= 176) || (d(x, y) <= 160 && d(x, y) >= 154));
  // This line is 282 wide, and its far corners lie about 152 from the centre, just inside the
  // inner ring at 154. A longer text or a larger modulo would run into the ring.
  l.texto('SELLO DE', 200, 164, 6, azul);
  l.texto('EJEMPLO', 200, 238, 6, azul);
  l.pintar(azul, (x, y) => Math.abs(y - 200) <= 2 && Math.abs(x - 200) <= 110);
  return l;
}

function firma(): Lienzo {
  const l = new Lienzo(600, 200);
  const tinta: Rgb = [20, 30, 90];
  // A loose scrawl: a few loops along a wave, stroked as a chain of discs.
  const puntos: Array<[number, number]> = [];
  // The step keeps neighbouring points less than a pixel apart, so discs of radius 3.2 merge into
  // an unbroken stroke.
  for (let t = 0; t <= 1; t += 0.0004) {
    const x = 40 + 520 * t + 28 * Math.cos(t * 2 * Math.PI * 7);
    const y = 85 - 34 * Math.sin(t * 2 * Math.PI * 7) * (1 - 0.5 * t) + 12 * Math.sin(t * 9);
    puntos.push([x, y]);
  }
  const grosor = 3.2;
  // Points are grouped in 8-pixel cells so that each sample checks only nearby ones. Looking one
  // cell around is enough only while grosor stays at or below 8.
  const celdas = new Map<string, Array<[number, number]>>();
  for (const p of puntos) {
    const k = `${Math.floor(p[0] / 8)},${Math.floor(p[1] / 8)}`;
    // Map.set returns the map, so the second get finds the list just stored.
    (celdas.get(k) ?? celdas.set(k, []).get(k)!).push(p);
  }
  l.pintar(tinta, (x, y) => {
    const cx = Math.floor(x / 8);
    const cy = Math.floor(y / 8);
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        for (const [px, py] of celdas.get(`${cx + i},${cy + j}`) ?? []) {
          if ((px - x) ** 2 + (py - y) ** 2 <= grosor * grosor) return true;
        }
      }
    }
    return false;
  });
  l.texto('FIRMA DE EJEMPLO', 300, 170, 3, tinta);
  return l;
}

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const destino = join(dirname(fileURLToPath(import.meta.url)), '../app/public/marca');
mkdirSync(destino, { recursive: true });
for (const [nombre, lienzo] of [
  ['logo.png', logo()],
  ['sello.png', sello()],
  ['firma.png', firma()],
] as const) {
  writeFileSync(join(destino, nombre), codificarPng(lienzo.ancho, lienzo.alto, lienzo.rgba()));
  console.log(`app/public/marca/${nombre} (${lienzo.ancho} × ${lienzo.alto})`);
}
