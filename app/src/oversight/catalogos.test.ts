/*
 * Pins the pure rules of the catalogue screens, with no rendering and no backend. Tabs and fields
 * are looked up in PESTANAS_CATALOGO itself, so a change to its fields shows up here as a changed
 * row. The add cases run typed values through filaAgregar and faltaRequerido. The edit cases first
 * build starting values with valoresEdicion and then hand an altered copy to cambiosEdicion, the
 * order a row edit needs. The rest covers cell texts, the sorting of backend errors and the delete
 * question.
 */
import { describe, expect, test } from 'vitest';
import {
  cambiosEdicion,
  ciudadEstadoCp,
  esErrorFk,
  esRepeticionDeAlta,
  faltaRequerido,
  filaAgregar,
  PESTANAS_CATALOGO,
  TEXTO_VACIO,
  textoCampo,
  textoConfirmarEliminar,
  valoresEdicion,
} from './catalogos.ts';

/**
 * The non-null assertion holds only for a valor present in the table; a misspelt one gives
 * undefined and the test fails on the first property read.
 */
const tab = (valor: string) => PESTANAS_CATALOGO.find((p) => p.valor === valor)!;
const campo = (valor: string, clave: string) => tab(valor).agregar.find((c) => c.clave === clave)!;

test('seven tabs in order', () => {
  expect(PESTANAS_CATALOGO.map((p) => p.etiqueta)).toEqual([
    'Proveedores',
    'Consignatarios',
    'Navieras',
    'Almacenes',
    'Lugares de carga',
    'Tipos de cacao',
    'Checklist orgánico',
  ]);
});

test.each([
  ['abcdefg', 'ABCDEF'],
  ['ab1', 'AB1'],
])('abbreviation %s → %s', (t, e) => expect(textoCampo(campo('proveedores', 'code'), t)).toBe(e));

describe('add rows', () => {
  test.each([
    [
      'proveedores',
      { name: ' Cooperativa ', code: 'abc', flo_id: '' },
      { name: 'Cooperativa', short_name: null, code: 'ABC', rnc: null, phone: null, address: null, flo_id: null },
    ],
    [
      'consignatarios',
      { name: 'Hamburg Ltd', city: ' Hamburgo ' },
      {
        name: 'Hamburg Ltd',
        short_name: null,
        country: null,
        contact: null,
        flo_id: null,
        destination: null,
        city: 'Hamburgo',
        address: null,
        state: null,
        postal_code: null,
      },
    ],
    ['tipos', { name: ' Sánchez ' }, { name: ' Sánchez ' }],
    ['checklist', { text: '¿Sacos limpios?' }, { text: '¿Sacos limpios?', position: 4 }],
  ])('%s', (valor, valores, esperado) => {
    // The 3 is the number of questions already listed, so the checklist row gets position 4; the
    // other tabs ignore it and carry no position.
    expect(filaAgregar(tab(valor), valores, 'id-1', 3)).toEqual({ id: 'id-1', ...esperado });
  });

  test.each([
    ['navieras', { name: '   ' }, 'name'],
    ['tipos', { name: ' ' }, 'name'],
    ['navieras', { name: 'X' }, null],
  ])('%s %j misses %s', (valor, valores, falta) => {
    expect(faltaRequerido(tab(valor), valores)?.clave ?? null).toBe(falta);
  });
});

describe('row edit', () => {
  const proveedor = { id: 's', name: 'Coop', short_name: 'C', code: 'AB', flo_id: 'F1' };

  test('contacts start from the contacts read; untouched ones are left out', () => {
    const iniciales = valoresEdicion(tab('proveedores'), proveedor, { rnc: '101', phone: null, address: 'Calle 1' });
    expect(iniciales).toEqual({
      name: 'Coop',
      short_name: 'C',
      code: 'AB',
      rnc: '101',
      phone: '',
      address: 'Calle 1',
      flo_id: 'F1',
    });
    // Among the contact fields only address differs from its start: emptied, it goes as null,
    // while rnc '101' and the blank phone are unchanged and drop out.
    const r = cambiosEdicion(tab('proveedores'), { ...iniciales, flo_id: 'F2', address: '' }, iniciales);
    expect(r).toEqual({ cambio: { name: 'Coop', short_name: 'C', code: 'AB', address: null, flo_id: 'F2' } });
  });

  test('an edit opened before the contacts answered keeps the stored RNC', () => {
    const iniciales = valoresEdicion(tab('proveedores'), proveedor, undefined);
    // Without contacts, each contact field starts and stays as '', so none of them reaches the
    // update although the name changed.
    const r = cambiosEdicion(tab('proveedores'), { ...iniciales, name: 'Coop Norte' }, iniciales);
    expect(r).toEqual({ cambio: { name: 'Coop Norte', short_name: 'C', code: 'AB', flo_id: 'F1' } });
  });

  test.each([
    ['tipos', { name: ' Sánchez ', description: '' }, { cambio: { name: ' Sánchez ', description: null } }],
    ['tipos', { name: '  ', description: 'x' }, { error: TEXTO_VACIO }],
    ['checklist', { text: '' }, { error: TEXTO_VACIO }],
  ])('%s %j', (valor, valores, esperado) => {
    // Empty starting values are enough here, since only the suppliers tab compares against them.
    expect(cambiosEdicion(tab(valor), valores, {})).toEqual(esperado);
  });
});

test.each([
  [{ city: 'Hamburgo', state: 'HH', postal_code: '20457' }, 'Hamburgo, HH 20457'],
  [{ city: '', state: 'HH', postal_code: null }, 'HH'],
  [{ postal_code: '20457' }, '20457'],
  [{}, '—'],
])('city column %j', (f, e) => expect(ciudadEstadoCp(f)).toBe(e));

test.each([
  [{ code: '23503', message: 'x' }, true, false],
  [{ code: 'XX', message: 'violates foreign key constraint' }, true, false],
  [{ code: '23505', message: 'duplicate key value violates unique constraint "suppliers_pkey"' }, false, true],
  [{ code: '23505', message: 'duplicate key value violates unique constraint "clients_single_buyer"' }, false, false],
])('%j: in use %s, already saved %s', (e, fk, repetida) => {
  // The last case carries the duplicate code 23505 but names a constraint other than the primary
  // key, so it must not pass for a retry that already landed.
  expect(esErrorFk(e)).toBe(fk);
  expect(esRepeticionDeAlta(e)).toBe(repetida);
});

test('delete confirmation', () => {
  expect(textoConfirmarEliminar('Coop')).toBe('¿Eliminar "Coop"? Esta acción no se puede deshacer.');
});
