// The new-sampling save: the checks before anything is written, the record,
// the phone's position and the online-or-queue hand-over. The services are
// passed in, so the screen gives the real ones and tests give their own.
import { CARPETA_MUESTREOS, FOTOS_MUESTREO, KG_POR_SACO, type ClaveFotoMuestreo } from './vocabulario.ts';

export interface FormularioMuestreo {
  supplier_id: string;
  farm_id: string;
  cacao_type_id: string;
  bags: string;
  notes: string;
}

export const FORMULARIO_VACIO: FormularioMuestreo = {
  supplier_id: '',
  farm_id: '',
  cacao_type_id: '',
  bags: '',
  notes: '',
};

export type FotosTomadas = Partial<Record<ClaveFotoMuestreo, Blob>>;

/** Choosing a supplier empties the chosen warehouse. */
export function cambiarCampo(
  f: FormularioMuestreo,
  campo: keyof FormularioMuestreo,
  valor: string,
): FormularioMuestreo {
  return campo === 'supplier_id' ? { ...f, supplier_id: valor, farm_id: '' } : { ...f, [campo]: valor };
}

/** Organic when the type's name, without accents and in lower case, contains "organic". */
export function esOrganico(nombreTipo: string | null | undefined): boolean {
  return (nombreTipo ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .includes('organic');
}

export const sacosDe = (texto: string) => {
  const n = Number(texto);
  return texto.trim() && Number.isFinite(n) ? n : 0;
};

export const pesoEstimado = (texto: string) => sacosDe(texto) * KG_POR_SACO;

/** Steps before anything is written: the refusal's text, or null to go on. */
export function validarMuestreo(a: {
  hayAlmacenes: boolean;
  form: FormularioMuestreo;
  fotos: FotosTomadas;
  esAdmin: boolean;
}): string | null {
  if (!a.hayAlmacenes) {
    return 'No se puede grabar: no hay almacenes registrados. Pide a un administrador que los dé de alta en Catálogos.';
  }
  if (!a.form.farm_id) return 'Selecciona el almacén antes de grabar el muestreo.';
  const faltan = FOTOS_MUESTREO.filter((f) => !a.fotos[f.clave]).map((f) => f.etiqueta);
  if (faltan.length && !a.esAdmin) return `Faltan fotos obligatorias: ${faltan.join(', ')}`;
  return null;
}

export interface Posicion {
  latitude: number;
  longitude: number;
}

/** One position request (5 s time-out) racing a 6 s timer; whatever goes wrong gives null. */
export function obtenerPosicion(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): Promise<Posicion | null> {
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (p: Posicion | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      resolver(p);
    };
    const reloj = setTimeout(() => fin(null), 6000);
    if (!geo) return fin(null);
    try {
      geo.getCurrentPosition(
        (p) => fin({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        () => fin(null),
        { timeout: 5000 },
      );
    } catch {
      fin(null);
    }
  });
}

/** The row as the form writes it, without id, client_id and photo paths. */
export function registroMuestreo(a: {
  form: FormularioMuestreo;
  organico: boolean;
  posicion: Posicion | null;
  userId: string;
  ahora: Date;
}): Record<string, unknown> {
  const bags = sacosDe(a.form.bags);
  const ahora = a.ahora.toISOString();
  return {
    supplier_id: a.form.supplier_id || null,
    farm_id: a.form.farm_id,
    cacao_type_id: a.form.cacao_type_id || null,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
    bags,
    weight_kg: bags * KG_POR_SACO,
    organic: a.organico,
    notes: a.form.notes ? a.form.notes : null,
    latitude: a.posicion?.latitude ?? null,
    longitude: a.posicion?.longitude ?? null,
    created_by: a.userId,
    sampled_at: ahora,
    captured_at: ahora,
    captured_by: a.userId,
  };
}

export interface ServiciosGuardado {
  subirFoto(foto: Blob, carpeta: string, nombre: string): Promise<string>;
  insertar(fila: Record<string, unknown>): Promise<unknown>;
  guardarOEncolar(enLinea: () => Promise<void>, encolar: () => Promise<unknown>): Promise<'enviado' | 'pendiente'>;
  encolar(entrada: {
    id: string;
    createdAt: number;
    payload: Record<string, unknown>;
    photos: Record<string, Blob>;
  }): Promise<unknown>;
  uuid(): string;
  ahora(): number;
}

/**
 * One press: one fresh UUID for the row, its client_id and the queued entry,
 * so an insert that reached the server before the network failed is known
 * as sent at replay.
 */
export async function guardarMuestreo(
  registro: Record<string, unknown>,
  fotos: FotosTomadas,
  s: ServiciosGuardado,
): Promise<'enviado' | 'pendiente'> {
  const id = s.uuid();
  const tomadas: Record<string, Blob> = {};
  for (const f of FOTOS_MUESTREO) {
    const foto = fotos[f.clave];
    if (foto) tomadas[f.clave] = foto;
  }
  return s.guardarOEncolar(
    async () => {
      const fila: Record<string, unknown> = { ...registro, id, client_id: id };
      for (const f of FOTOS_MUESTREO) {
        const foto = tomadas[f.clave];
        if (foto) fila[f.clave] = await s.subirFoto(foto, CARPETA_MUESTREOS, `${f.clave}.jpg`);
      }
      await s.insertar(fila);
    },
    () => s.encolar({ id, createdAt: s.ahora(), payload: registro, photos: tomadas }),
  );
}
