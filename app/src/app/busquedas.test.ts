/*
 * Checks how raw search parameters become the ones screens read, and how the old Dropbox address
 * is rewritten. The tables pair an input with its exact result, so they also show that unknown
 * keys are dropped and that a bad value disappears without taking its neighbours along.
 */
import { describe, expect, it } from 'vitest';
import {
  conClaves,
  destinoDropbox,
  validarBusquedaDocumentacion,
  validarBusquedaRecepcion,
  validarBusquedaTicketNuevo,
} from './busquedas.ts';

const UUID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

describe('search validation', () => {
  // This parameter is checked loosely: 36 characters, each a hex digit or a dash, which is why a
  // row of dashes passes. `UUID.slice(1)` fails with 35 characters; putting `g` in front restores
  // the length but is not a hex digit.
  it.each([
    [{ recibo: UUID }, { recibo: UUID }],
    [{ recibo: UUID.toUpperCase(), otro: 1 }, { recibo: UUID.toUpperCase() }],
    [{ recibo: '------------------------------------' }, { recibo: '------------------------------------' }],
    [{ recibo: UUID.slice(1) }, {}],
    [{ recibo: 'g' + UUID.slice(1) }, {}],
    [{ recibo: 123 }, {}],
    [{}, {}],
  ])('/recepcion %j → %j', (entrada, esperado) => {
    expect(validarBusquedaRecepcion(entrada)).toEqual(esperado);
  });

  it.each([
    [{ booking: 'b-1', x: 2 }, { booking: 'b-1' }],
    [{ booking: 42 }, {}],
  ])('/documentacion %j → %j', (entrada, esperado) => {
    expect(validarBusquedaDocumentacion(entrada)).toEqual(esperado);
  });

  // `claim` and `parent` need the full 8-4-4-4-12 grouping. The third row's `parent` has 11 digits
  // in its last group, so it is dropped while `type` stays.
  it.each([
    [
      { type: 'visita', parent: UUID, claim: 'zz' },
      { type: 'visita', parent: UUID },
    ],
    [{ claim: UUID.toUpperCase(), type: 'otro' }, { claim: UUID.toUpperCase() }],
    [{ parent: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0', type: 'reparacion' }, { type: 'reparacion' }],
    [{ claim: '00000000-0000-0000-0000-000000000000' }, { claim: '00000000-0000-0000-0000-000000000000' }],
    [{ extra: 'x' }, {}],
  ])('/tickets/nuevo %j → %j', (entrada, esperado) => {
    expect(validarBusquedaTicketNuevo(entrada)).toEqual(esperado);
  });

  it("a refused value overwrites the address's raw one", () => {
    const validar = conClaves(validarBusquedaTicketNuevo, ['claim', 'parent', 'type']);
    const cruda = { claim: 'zz', type: 'visita' };
    // The spread imitates the router laying validated values over raw ones. Without the explicit
    // undefined keys, the raw `zz` would survive in `claim`. `toEqual` does not tell an undefined
    // key from a missing one, so what this proves is that the raw value is gone.
    expect({ ...cruda, ...validar(cruda) }).toEqual({ claim: undefined, parent: undefined, type: 'visita' });
  });
});

describe('/dropbox redirect', () => {
  // A bare `?` counts as empty and adds no trailing `&`. The rest is passed on as written, so
  // `%20` stays encoded.
  it.each([
    ['?conectado=1', '/expedientes?tab=dropbox&conectado=1'],
    ['?error=x', '/expedientes?tab=dropbox&error=x'],
    ['', '/expedientes?tab=dropbox'],
    ['?', '/expedientes?tab=dropbox'],
    ['?error=acceso%20denegado&state=9', '/expedientes?tab=dropbox&error=acceso%20denegado&state=9'],
  ])('%j → %s', (busqueda, destino) => {
    expect(destinoDropbox(busqueda)).toBe(destino);
  });
});
