import { describe, expect, it } from 'vitest';
import { filaCalidad, filtrarCalidad, siguienteOrden, type FilaCalidad, type VistaCalidad } from './lista-calidad.ts';

const fila = (f: Partial<FilaCalidad>): FilaCalidad => ({
  id: 'id',
  folio: '',
  lote: '',
  proveedor: '',
  almacen: '',
  tipo: '',
  kg: 0,
  estado: 'pendiente',
  carga: 'Pendiente',
  ...f,
});
const vista = (v: Partial<VistaCalidad> = {}): VistaCalidad => ({
  filtro: 'todos',
  busqueda: '',
  orden: { campo: 'folio', direccion: 'asc' },
  ...v,
});

/**
 * The gaps matter: d4e5f6 has no lot and j0k1l2 no supplier, which exercises the empty-last rule,
 * and g7h8i9 gets its loading status Pendiente from the defaults of fila, which the pendientes
 * chip relies on.
 */
const filas = [
  fila({
    id: 'a1b2c3',
    folio: 'M-12-2024',
    lote: '7-2024',
    kg: 700,
    estado: 'aprobado',
    carga: 'Embarcado',
    proveedor: 'Ñame',
  }),
  fila({ id: 'd4e5f6', folio: 'M-3-2025', kg: 140, estado: 'aprobado', carga: 'Pendiente', proveedor: 'Norte' }),
  fila({ id: 'g7h8i9', folio: 'M-10-2025', lote: '2-2025', kg: 2000, estado: 'pendiente', proveedor: 'árbol' }),
  fila({
    id: 'j0k1l2',
    folio: 'M-9-2025',
    lote: '1-2025',
    kg: 35,
    estado: 'rechazado',
    carga: 'Embarcado',
    proveedor: '',
  }),
];
const ids = (v: Partial<VistaCalidad>) => filtrarCalidad(filas, vista(v)).map((f) => f.id);

describe('quality list', () => {
  // Digit runs compare as numbers, so M-3 and M-9 precede M-10. Lots follow the same text rule,
  // number before year, which puts 7-2024 after 2-2025. In the combined case "m-1" matches
  // M-12-2024 and M-10-2025, and the chip then keeps just the loaded one.
  it.each<[string, Partial<VistaCalidad>, string[]]>([
    ['folio ascending: text with numeric digit runs', {}, ['d4e5f6', 'j0k1l2', 'g7h8i9', 'a1b2c3']],
    ['folio descending', { orden: { campo: 'folio', direccion: 'desc' } }, ['a1b2c3', 'g7h8i9', 'j0k1l2', 'd4e5f6']],
    [
      'lot ascending, empty last',
      { orden: { campo: 'lote', direccion: 'asc' } },
      ['j0k1l2', 'g7h8i9', 'a1b2c3', 'd4e5f6'],
    ],
    [
      'lot descending, empty still last',
      { orden: { campo: 'lote', direccion: 'desc' } },
      ['a1b2c3', 'g7h8i9', 'j0k1l2', 'd4e5f6'],
    ],
    ['kg as numbers', { orden: { campo: 'kg', direccion: 'asc' } }, ['j0k1l2', 'd4e5f6', 'a1b2c3', 'g7h8i9']],
    [
      'supplier by Spanish collation',
      { orden: { campo: 'proveedor', direccion: 'asc' } },
      ['g7h8i9', 'd4e5f6', 'a1b2c3', 'j0k1l2'],
    ],
    ['search "pendiente" finds status and loading status', { busqueda: ' PENDIENTE ' }, ['d4e5f6', 'g7h8i9']],
    ['search part of the hidden id', { busqueda: 'e5f' }, ['d4e5f6']],
    ['search kg as plain digits', { busqueda: '2000' }, ['g7h8i9']],
    ['search and chip together', { busqueda: 'm-1', filtro: 'cargados' }, ['a1b2c3']],
    ['chip pendientes', { filtro: 'pendientes' }, ['d4e5f6', 'g7h8i9']],
  ])('%s', (_caso, v, esperado) => expect(ids(v)).toEqual(esperado));

  it('a tap makes a new column ascending and reverses the active one', () => {
    expect(siguienteOrden({ campo: 'folio', direccion: 'desc' }, 'kg')).toEqual({ campo: 'kg', direccion: 'asc' });
    expect(siguienteOrden({ campo: 'kg', direccion: 'asc' }, 'kg')).toEqual({ campo: 'kg', direccion: 'desc' });
  });

  it('builds display rows from the read row', () => {
    // Declares 14000 kg but has one live allocation of 7000, so the row must show the received
    // 7000. Of the two lots only the first code is kept.
    const m = {
      id: 's1',
      folio: null,
      status: 'pendiente',
      bags: 200,
      weight_kg: 14000,
      lots: [{ code: '4-2026' }, { code: '5-2026' }],
      farms: null,
      suppliers: { name: null, short_name: null },
      cacao_types: { name: 'Sánchez Orgánico' },
      receipt_allocations: [{ bags: 100, kg: 7000, voided_at: null, warehouse_receipts: { voided_at: null } }],
    };
    // Adds its suffix for s1 alone, which proves that the sampling id reaches the callback.
    const tipo = (n: string | null | undefined, id: string) => (id === 's1' ? `${n} FLO` : (n ?? null));
    expect(filaCalidad(m, tipo, { s1: 'En carga' })).toEqual({
      id: 's1',
      folio: '',
      lote: '4-2026',
      proveedor: '',
      almacen: '',
      tipo: 'Sánchez Orgánico FLO',
      kg: 7000,
      estado: 'pendiente',
      carga: 'En carga',
    });
    expect(filaCalidad({ ...m, cacao_types: null }, () => null, undefined)).toMatchObject({
      tipo: '',
      carga: 'Pendiente',
    });
  });
});
