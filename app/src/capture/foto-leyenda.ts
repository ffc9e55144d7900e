// Evidence photos carry, burnt into the picture, the date and time in Santo
// Domingo and the position where they were taken.
import { escanearHoja } from './escaner-hoja.ts';
import { geometriaLeyenda, nombreJpg, textoLeyenda, type Posicion } from './leyenda.ts';
import { aBlob, crearLienzo, dataUrlABlob, decodificar, esImagen, soltarLienzo } from './lienzo.ts';

export const CALIDAD_FOTO = 0.85;

/** The device's position, or null when refused, unavailable or slower than 9 s. */
export function leerPosicion(): Promise<Posicion | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(null);
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (p: Posicion | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(limite);
      resolver(p);
    };
    const limite = setTimeout(() => terminar(null), 9000);
    try {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => terminar({ latitud: coords.latitude, longitud: coords.longitude, precision: coords.accuracy }),
        () => terminar(null),
        { enableHighAccuracy: true, timeout: 8000, maximumAge: 60_000 },
      );
    } catch {
      terminar(null);
    }
  });
}

/** The stamped picture as a JPEG blob; the input itself when it is not an image or cannot be stamped. */
export async function estamparLeyenda(file: Blob, nota = ''): Promise<Blob> {
  if (!esImagen(file)) return file;
  const [posicion, decodificada] = await Promise.all([leerPosicion(), decodificar(file).catch(() => null)]);
  if (!decodificada) return file;
  const g = geometriaLeyenda(decodificada.w, decodificada.h);
  const l = crearLienzo(g.ancho, g.alto);
  if (!l) {
    decodificada.imagen.close();
    return file;
  }
  try {
    const { ctx } = l;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decodificada.imagen, 0, 0, g.ancho, g.alto);
    decodificada.imagen.close();
    const arriba = g.alto - g.alturaBanda;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
    ctx.fillRect(0, arriba, g.ancho, g.alturaBanda);
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${g.fuente}px sans-serif`;
    ctx.textBaseline = 'top';
    textoLeyenda(new Date(), posicion, nota).forEach((linea, i) => {
      ctx.fillText(linea, g.relleno, arriba + g.relleno + i * g.alturaLinea, Math.max(1, g.ancho - 2 * g.relleno));
    });
    return (await aBlob(l.lienzo, 'image/jpeg', CALIDAD_FOTO)) ?? file;
  } catch {
    return file;
  } finally {
    soltarLienzo(l.lienzo);
  }
}

/** The stamped picture as a file named like the input with `.jpg`; the input itself when nothing changed. Never fails. */
export async function estamparFoto(file: File, nota = ''): Promise<File> {
  try {
    const sellada = await estamparLeyenda(file, nota);
    if (sellada === file) return file;
    return new File([sellada], nombreJpg(file.name), { type: 'image/jpeg', lastModified: Date.now() });
  } catch {
    return file;
  }
}

/**
 * For a photographed document: straightens the sheet (a tall page turned
 * counter-clockwise) and stamps it, "documento escaneado" unless a note is
 * given. A failed scan stamps the photo as it was. Never fails.
 */
export async function escanearYEstampar(file: File, nota = ''): Promise<File> {
  if (!esImagen(file)) return file;
  let escaneada: File;
  try {
    const { dataUrl } = await escanearHoja(file, null, -1);
    escaneada = new File([await dataUrlABlob(dataUrl)], nombreJpg(file.name), {
      type: 'image/jpeg',
      lastModified: Date.now(),
    });
  } catch {
    return estamparFoto(file, nota);
  }
  return estamparFoto(escaneada, nota || 'documento escaneado');
}
