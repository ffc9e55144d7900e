// Correcting a sampling from its detail: bags and notes while it waits for
// its quality test, photos at any status. The server checks the same again.
import { CARPETA_MUESTREOS, FOTOS_MUESTREO, KG_POR_SACO, type ClaveFotoMuestreo } from './vocabulario.ts';

export type FotosNuevas = Partial<Record<ClaveFotoMuestreo, Blob>>;

export interface Edicion {
  status: string | null;
  bags: string;
  notes: string;
  fotos: FotosNuevas;
}

const hayFoto = (f: FotosNuevas) => FOTOS_MUESTREO.some((x) => !!f[x.clave]);

/** The refusal's text, or null. */
export function validarEdicion(e: Edicion): string | null {
  const bags = Number(e.bags);
  if (e.status === 'pendiente') {
    if (!e.bags.trim() || !Number.isFinite(bags) || bags <= 0) return 'Escribe la cantidad de sacos.';
  } else if (!hayFoto(e.fotos)) {
    return 'Elige la foto que quieres cambiar.';
  }
  return null;
}

/** Uploads the new pictures and gives the change to write. */
export async function cambioMuestreo(
  e: Edicion,
  subirFoto: (foto: Blob, carpeta: string, nombre: string) => Promise<string>,
): Promise<Record<string, unknown>> {
  const cambio: Record<string, unknown> = {};
  if (e.status === 'pendiente') {
    const bags = Number(e.bags);
    cambio.bags = bags;
    cambio.weight_kg = bags * KG_POR_SACO;
    cambio.notes = e.notes ? e.notes : null;
  }
  for (const f of FOTOS_MUESTREO) {
    const foto = e.fotos[f.clave];
    if (foto) cambio[f.clave] = await subirFoto(foto, CARPETA_MUESTREOS, `${f.clave}.jpg`);
  }
  return cambio;
}
