// The quality tests list: one display row per sampling, searched over every
// field and sorted with empty values last.
import { nombreCorto } from '../shared/index.ts';
import { cumpleFiltroCarga, type EstadoCargaMuestreo, type FiltroCarga } from './estatus-carga-filtro.ts';
import { muestreoRecibido } from './muestreo-recibido.ts';
import { lista, type MuestreoLista } from './tipos.ts';

/**
 * Missing text is stored as '' and not null, which the sort treats as empty. A kg of 0 is a real
 * value and sorts as a number.
 */
export interface FilaCalidad {
  id: string;
  folio: string;
  lote: string;
  proveedor: string;
  almacen: string;
  tipo: string;
  kg: number;
  estado: string;
  carga: EstadoCargaMuestreo;
}

/**
 * Includes id, so an order by id type-checks even though the columns below leave it out.
 */
export type CampoCalidad = keyof FilaCalidad;

export const COLUMNAS_CALIDAD: readonly { key: Exclude<CampoCalidad, 'id'>; label: string }[] = [
  { key: 'folio', label: 'Muestreo' },
  { key: 'lote', label: 'Lote' },
  { key: 'proveedor', label: 'Proveedor' },
  { key: 'almacen', label: 'Almacén' },
  { key: 'tipo', label: 'Tipo de cacao' },
  { key: 'kg', label: 'Kg' },
  { key: 'estado', label: 'Estado' },
  { key: 'carga', label: 'Estatus de carga' },
];

export function filaCalidad(
  m: MuestreoLista,
  tipo: (nombre: string | null | undefined, samplingId: string) => string | null,
  estatus: Record<string, EstadoCargaMuestreo> | undefined,
): FilaCalidad {
  // The type callback gets the sampling id besides the name, so its answer can differ between
  // samplings of one cacao type.
  return {
    id: m.id,
    folio: m.folio ?? '',
    lote: lista(m.lots)[0]?.code ?? '',
    proveedor: nombreCorto(m.suppliers?.short_name, m.suppliers?.name),
    almacen: m.farms?.name ?? '',
    tipo: tipo(m.cacao_types?.name, m.id) ?? '',
    kg: muestreoRecibido(m).kg,
    estado: m.status ?? '',
    carga: estatus?.[m.id] ?? 'Pendiente',
  };
}

/**
 * With numeric, M-9 sorts before M-10; the Spanish locale places ñ after n.
 */
const COLACION = new Intl.Collator('es', { numeric: true });
const vacio = (v: unknown) => v === null || v === undefined || v === '';

export interface VistaCalidad {
  filtro: FiltroCarga;
  busqueda: string;
  orden: { campo: CampoCalidad; direccion: 'asc' | 'desc' };
}

export function filtrarCalidad(filas: readonly FilaCalidad[], v: VistaCalidad): FilaCalidad[] {
  const texto = v.busqueda.trim().toLowerCase();
  // filter returns a new array, so the in-place sort below leaves the caller's rows untouched. The
  // search runs over the values of the row, id included, and kg matches as plain digits: 2000,
  // without a separator.
  const pasan = filas.filter(
    (f) =>
      cumpleFiltroCarga(f.carga, v.filtro) &&
      (!texto ||
        Object.values(f).some((valor) =>
          String(valor ?? '')
            .toLowerCase()
            .includes(texto),
        )),
  );
  const { campo, direccion } = v.orden;
  const signo = direccion === 'asc' ? 1 : -1;
  return pasan.sort((a, b) => {
    const x = a[campo];
    const y = b[campo];
    // Decided before the sign is applied, so empty values stay last in both directions; two empty
    // values tie and keep their read order.
    if (vacio(x) || vacio(y)) return vacio(x) === vacio(y) ? 0 : vacio(x) ? 1 : -1;
    if (typeof x === 'number' && typeof y === 'number') return signo * (x - y);
    // Status columns are ordered by their text too, not by stage.
    return signo * COLACION.compare(String(x), String(y));
  });
}

/** A tap on a header: a new column ascending, the active one reversed. */
export function siguienteOrden(actual: VistaCalidad['orden'], campo: CampoCalidad): VistaCalidad['orden'] {
  if (actual.campo !== campo) return { campo, direccion: 'asc' };
  return { campo, direccion: actual.direccion === 'asc' ? 'desc' : 'asc' };
}
