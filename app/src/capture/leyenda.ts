// Caption of an evidence photo: its text and where it goes. Pure.

export interface Posicion {
  latitud: number;
  longitud: number;
  precision: number;
}

export interface GeometriaLeyenda {
  ancho: number;
  alto: number;
  fuente: number;
  relleno: number;
  alturaLinea: number;
  alturaBanda: number;
}

export const LADO_MAXIMO_FOTO = 2000;

/** Size of the stamped picture (cut to 2000 px on its longer side) and of its caption band. */
export function geometriaLeyenda(anchoOriginal: number, altoOriginal: number): GeometriaLeyenda {
  const escala = Math.min(1, LADO_MAXIMO_FOTO / Math.max(anchoOriginal, altoOriginal));
  const ancho = Math.max(1, Math.round(anchoOriginal * escala));
  const alto = Math.max(1, Math.round(altoOriginal * escala));
  const fuente = Math.max(14, Math.round(Math.min(ancho, alto) * 0.032));
  const relleno = Math.round(fuente * 0.5);
  const alturaLinea = fuente * 1.3;
  return { ancho, alto, fuente, relleno, alturaLinea, alturaBanda: 2 * alturaLinea + 2 * relleno };
}

const FORMATO_FECHA = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The two caption lines: date and time in Santo Domingo (with the note), then the position. */
export function textoLeyenda(momento: Date, posicion: Posicion | null, nota = ''): [string, string] {
  const primera = `${FORMATO_FECHA.format(momento)} (Santo Domingo)${nota ? ` · ${nota}` : ''}`;
  const segunda = posicion
    ? `GPS ${posicion.latitud.toFixed(6)}, ${posicion.longitud.toFixed(6)} (±${Math.round(posicion.precision)} m)`
    : 'GPS no disponible';
  return [primera, segunda];
}

/** The name of a stamped file: the last extension replaced by `.jpg`. */
export function nombreJpg(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return (punto > 0 ? nombre.slice(0, punto) : nombre || 'foto') + '.jpg';
}
