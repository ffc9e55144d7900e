/*
 * Covers two parts of the sampling detail: which edits a sampling accepts in each status and what
 * change they produce, and what the contract box shows for each role and assignment. The functions
 * are called directly with plain values, and uploading is a local function that only builds a
 * path. The contract cases share three supplier contracts, one of them without a sales contract.
 */
import { describe, expect, it } from 'vitest';
import { cambioMuestreo, validarEdicion } from './actualizar-muestreo.ts';
import { argumentosAsignacion, etiquetaContratoProveedor, vistaContrato } from './contrato-muestreo.ts';
import type { ContratoProveedorLeido } from './tipos.ts';

const foto = () => new Blob(['jpg'], { type: 'image/jpeg' });
/**
 * Builds the path from what it is given, so the expected
 * 'muestreos/nuevo-photo_sacos_marcados.jpg' also proves the folder and the file name that
 * cambioMuestreo passes.
 */
const subir = async (_f: Blob, carpeta: string, nombre: string) => `${carpeta}/nuevo-${nombre}`;

// A pending sampling is judged by its bags, while an approved or rejected one can only change
// photos.
describe('actualizarMuestreo by status', () => {
  it.each([
    ['pendiente', '', {}, 'Escribe la cantidad de sacos.'],
    ['pendiente', '0', {}, 'Escribe la cantidad de sacos.'],
    ['pendiente', '-3', {}, 'Escribe la cantidad de sacos.'],
    ['pendiente', '5', {}, null],
    ['aprobado', '5', {}, 'Elige la foto que quieres cambiar.'],
    ['rechazado', '', {}, 'Elige la foto que quieres cambiar.'],
    ['aprobado', '', { photo_bolsa_lab: foto() }, null],
  ])('%s with bags %j', (status, bags, fotos, mensaje) => {
    // null means the edit is accepted. An approved sampling with bags '5' and no photo is still
    // refused: the bags do not count as a change there.
    expect(validarEdicion({ status, bags, notes: '', fotos })).toBe(mensaje);
  });

  it.each([
    ['pendiente', { bags: 5, weight_kg: 350, notes: null }],
    ['aprobado', { photo_sacos_marcados: 'muestreos/nuevo-photo_sacos_marcados.jpg' }],
  ])('a %s sampling changes only what it may', async (status, esperado) => {
    const fotos = status === 'aprobado' ? { photo_sacos_marcados: foto() } : {};
    // Pending: the text '5' becomes the number 5, the weight follows as 350 (70 per bag) and blank
    // notes become null. Approved: bags '5' is passed as well, and toEqual fails if it reaches the
    // change.
    expect(await cambioMuestreo({ status, bags: '5', notes: '', fotos }, subir)).toEqual(esperado);
  });
});

/**
 * Without venta both the sales contract id and the joined row are null, which is how a contract
 * still pending looks.
 */
const contrato = (id: string, numero: string, venta: string | null): ContratoProveedorLeido => ({
  id,
  contract_number: numero,
  voided_at: null,
  sales_contract_id: venta ? `v-${id}` : null,
  sales_contracts: venta ? { contract_number: venta } : null,
});
/**
 * c2 is the pending one. The sales numbers are deliberately out of order, so the label test also
 * shows that the list order is kept.
 */
const contratos = [contrato('c1', 'CP-1', 'V-200'), contrato('c2', 'CP-2', null), contrato('c3', 'CP-3', 'V-100')];
const muestreo = (supplier_contract_id: string | null, provisional_folio: string | null = null) => ({
  folio: 'M-1-2026',
  provisional_folio,
  supplier_contract_id,
});

describe('the contract box', () => {
  it('labels: the sales contract number, else the own number pending', () => {
    expect(contratos.map(etiquetaContratoProveedor)).toEqual(['V-200', 'CP-2 · pendiente de Ombrin', 'V-100']);
  });

  it.each([
    ['a non-administrator, no contract', false, muestreo(null), { visible: false, selector: null }],
    [
      'a non-administrator, with a contract',
      false,
      muestreo('c1'),
      { visible: true, selector: null, asignado: { prefijo: 'Contrato Ombrin', etiqueta: 'V-200' } },
    ],
    [
      'an administrator, no contract',
      true,
      muestreo(null),
      {
        visible: true,
        asignado: null,
        selector: { primera: 'Elegir contrato del proveedor…', conMotivo: false, boton: 'Asignar contrato' },
      },
    ],
    [
      'an administrator, a pending contract',
      true,
      muestreo('c2'),
      {
        asignado: { prefijo: 'Contrato proveedor', etiqueta: 'CP-2 · pendiente de Ombrin' },
        pendienteId: 'c2',
        selector: { conMotivo: true, boton: 'Cambiar contrato' },
      },
    ],
    [
      'a contract no longer among the supplier’s',
      false,
      muestreo('otro'),
      { asignado: { prefijo: 'Contrato Ombrin', etiqueta: 'asignado' }, pendienteId: null },
    ],
  ])('%s', (_caso, esAdmin, m, esperado) => {
    // toMatchObject compares only the fields a row names. In the last row 'otro' is not among the
    // contracts, so the label falls back to 'asignado' and nothing is marked as pending.
    expect(vistaContrato({ esAdmin, muestreo: m, contratos })).toMatchObject(esperado);
  });

  it('never offers the assigned contract; a supplier without contracts says so', () => {
    const v = vistaContrato({ esAdmin: true, muestreo: muestreo('c1'), contratos });
    // c1 is assigned and drops out; c2 and c3 keep their order and use the same labels as the box.
    expect(v.selector!.opciones).toEqual([
      { value: 'c2', label: 'CP-2 · pendiente de Ombrin' },
      { value: 'c3', label: 'V-100' },
    ]);
    // With no contracts the selector still exists, and its first line gives the explanation.
    expect(vistaContrato({ esAdmin: true, muestreo: muestreo(null), contratos: [] }).selector).toMatchObject({
      primera: 'Este proveedor no tiene contratos asignados',
      opciones: [],
    });
  });

  it.each([
    ['M-1-2026', null],
    ['M-1-2026', 'M-1-2026'],
    ['M-1-2026', 'P-44'],
  ])('provisional line for folio %s and provisional %j', (folio, provisional) => {
    const v = vistaContrato({
      esAdmin: false,
      muestreo: { folio, provisional_folio: provisional, supplier_contract_id: 'c1' },
      contratos,
    });
    // The line appears only when the provisional number differs from the folio: null and a copy of
    // the folio both give null.
    expect(v.provisional).toBe(provisional === 'P-44' ? 'Antes tenía el número provisional P-44.' : null);
  });

  // A reason of only spaces counts as none and gives no _reason; a real one is trimmed before it
  // is sent.
  it.each([
    ['', { _sampling: 's', _contract: 'c' }],
    ['   ', { _sampling: 's', _contract: 'c' }],
    [' Error de digitación ', { _sampling: 's', _contract: 'c', _reason: 'Error de digitación' }],
  ])('reason %j', (motivo, args) => expect(argumentosAsignacion('s', 'c', motivo)).toEqual(args));
});
