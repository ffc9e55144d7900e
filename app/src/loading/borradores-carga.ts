// Values the supervisor typed on the loading page but has not saved yet, kept
// in local storage per user, unit and name, so a reload loses nothing.
import { marcarFalloPersistencia } from '../frame/index.ts';

/** The page's drafts and their initial values. */
export const BORRADORES_CARGA = {
  reciboNotas: '',
  loteRecibo: '',
  limpieza: 'barrido',
  estiba: null as number | null,
  loteEstiba: '',
  metodoPeso: '',
  brutoEstiba: '',
  pesarId: null as string | null,
  obsEstiba: '',
  incEstiba: '',
  precinto: '',
  resultado: 'conforme',
  diferencias: '',
  confirmado: false,
} as const;

/** Draft photos kept in the device's key-value store, by name. */
export const FOTOS_BORRADOR_CARGA = {
  estiba: 'estiba',
  estibasPendientes: 'estibas-pendientes',
  precinto: 'precinto',
  recibo: 'recibo',
  reciboOriginal: 'recibo-original',
} as const;

export function claveBorradorCarga(
  usuario: string | null | undefined,
  unidad: string | null | undefined,
  nombre: string,
): string | null {
  if (!usuario || !unidad) return null;
  return `ruvalo:borrador-carga:${usuario}:${unidad}:${nombre}`;
}

const almacen = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function leerBorradorCarga<T>(clave: string | null | undefined, inicial: T): T {
  if (!clave) return inicial;
  try {
    const texto = almacen()?.getItem(clave);
    return texto == null ? inicial : (JSON.parse(texto) as T);
  } catch {
    return inicial;
  }
}

export function guardarBorradorCarga<T>(clave: string | null | undefined, valor: T, inicial: T): void {
  if (!clave) return;
  let guardado = false;
  try {
    const ls = almacen();
    if (ls) {
      const texto = JSON.stringify(valor);
      if (texto === JSON.stringify(inicial)) ls.removeItem(clave);
      else ls.setItem(clave, texto);
      guardado = true;
    }
  } catch {
    guardado = false;
  }
  marcarFalloPersistencia(clave, !guardado);
}
