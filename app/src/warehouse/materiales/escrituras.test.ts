/*
 * Runs the delivery save from `desenlaceEntrega` down to the procedure arguments, with fake
 * upload, call and queue functions handed in as dependencies. Each case sets which step throws,
 * then checks the toast, the queue entry and the arguments that reached the call. Two further
 * groups check the purchase argument builders, where an absent key and a null key are different
 * results, and the text shown for a failed write.
 */
import { describe, expect, test, vi } from 'vitest';
import type { NuevaOperacion } from '../../offline/index.ts';

// The real saver and call builder, without the backend client (it needs a browser window).
vi.mock('../../backend/index.ts', () => import('../../backend/errores.ts'));
/**
 * Awaited after the mock is registered, so `escrituras.ts` and what it loads resolve the backend
 * module to the replacement.
 */
const { argsCorreccionCompra, argsNuevaCompra, desenlaceEntrega, registrarEntregaSacos } = await import(
  './escrituras.ts'
);
const { textoErrorMateriales, SIN_CONEXION } = await import('./avisos.ts');

const formulario = { proveedor: 'p-1', fecha: '2026-03-05', cantidad: '50', receptor: 'Ana' };
const foto = new Blob(['jpeg'], { type: 'image/jpeg' });
/**
 * A `TypeError` of this kind is what `fetch` rejects with when the network fails; the saver must
 * queue on it instead of raising it.
 */
const SIN_RED = new TypeError('Failed to fetch');
/**
 * A plain object, not an `Error`, with the SQLSTATE of a raised database exception. The toast must
 * drop everything up to the marker's colon.
 */
const REFUSAL = { code: 'P0001', message: 'STOCK_INSUFICIENTE: Solo hay 20 sacos vacíos en BRISENDA' };

/**
 * `subida` and `llamada` hold the error that step throws; left out, the step succeeds.
 * `receiptEnCola` left out means the queued entry must carry no uploaded path.
 */
type Caso = {
  conectado: boolean;
  subida?: unknown;
  llamada?: unknown;
  toast: string;
  exito: boolean;
  encolada: boolean;
  receiptEnCola?: string;
};

describe('saving a bag delivery', () => {
  test.each<[string, Caso]>([
    [
      'a device without signal queues at once',
      { conectado: false, toast: 'Guardado sin conexión; se enviará al volver la señal', exito: true, encolada: true },
    ],
    [
      'a network failure of the upload queues the photo',
      {
        conectado: true,
        subida: SIN_RED,
        toast: 'Guardado sin conexión; se enviará al volver la señal',
        exito: true,
        encolada: true,
      },
    ],
    [
      'a network failure of the call after the upload queues the uploaded path',
      {
        conectado: true,
        llamada: SIN_RED,
        toast: 'Guardado sin conexión; se enviará al volver la señal',
        exito: true,
        encolada: true,
        receiptEnCola: 'materiales/u-constancia.jpg',
      },
    ],
    [
      'a refusal keeps the form and queues nothing',
      {
        conectado: true,
        llamada: REFUSAL,
        toast: 'Solo hay 20 sacos vacíos en BRISENDA',
        exito: false,
        encolada: false,
      },
    ],
    [
      'an upload refused by the storage keeps the form',
      {
        conectado: true,
        subida: { statusCode: '403', message: 'Sin permiso para esta carpeta' },
        toast: 'Sin permiso para esta carpeta',
        exito: false,
        encolada: false,
      },
    ],
    ['a success', { conectado: true, toast: 'Entrega registrada', exito: true, encolada: false }],
  ])('%s', async (_caso, c) => {
    const cola: NuevaOperacion[] = [];
    // Filled before the fake call throws, so the arguments are checked in the failing cases too.
    const llamadas: [string, Record<string, unknown>][] = [];
    const d = await desenlaceEntrega(() =>
      registrarEntregaSacos('clave-1', 'u-1', formulario, foto, {
        conectado: c.conectado,
        subir: async () => {
          // Throwing here ends the online attempt before the procedure is called, so `llamadas`
          // stays empty.
          if (c.subida) throw c.subida;
          return 'materiales/u-constancia.jpg';
        },
        llamar: async (nombre, args) => {
          llamadas.push([nombre, args]);
          if (c.llamada) throw c.llamada;
          return 'id-1';
        },
        encolar: async (op) => void cola.push(op),
      }),
    );
    // `limpiar` follows `exito`: a queued delivery empties the form just as a sent one does, while
    // a refusal keeps what was typed.
    expect(d).toEqual({ exito: c.exito, texto: c.toast, limpiar: c.exito });
    expect(cola.length).toBe(c.encolada ? 1 : 0);
    if (c.encolada) {
      // `createdAt` comes from the clock and is left out of the match. The typed '50' must be the
      // number 50 by now.
      expect(cola[0]).toMatchObject({
        id: 'clave-1',
        kind: 'bag_delivery',
        userId: 'u-1',
        payload: { supplier_id: 'p-1', delivered_on: '2026-03-05', quantity: 50, signer_name: 'Ana', notes: '' },
        photos: { receipt: foto },
        folder: 'materiales',
        label: 'Entrega de sacos',
      });
      // Only a call lost after a finished upload leaves a path here; offline or with a failed
      // upload the value is undefined and the photo itself has to be sent later.
      expect(cola[0].uploaded?.receipt).toBe(c.receiptEnCola);
    }
    // The offline and failed-upload cases make no call. Where one is made, the entry's empty notes
    // have become null and the uploaded path is the receipt.
    if (llamadas.length)
      expect(llamadas[0]).toEqual([
        'register_supplier_bag_delivery',
        expect.objectContaining({
          _client_key: 'clave-1',
          _supplier: 'p-1',
          _delivered_on: '2026-03-05',
          _quantity: 50,
          _receipt_path: 'materiales/u-constancia.jpg',
          _signer_name: 'Ana',
          _notes: null,
        }),
      ]);
  });
});

describe('purchase arguments', () => {
  // Quantity and cost are text, as the form holds them; the builders turn them into 1000 and 0.35.
  const f = {
    fecha: '2026-03-03',
    material: 'saco' as const,
    cantidad: '1000',
    costo: '0.35',
    moneda: 'USD' as const,
    vendedor: 'Sacos',
    factura: 'F-77',
  };
  test('a new purchase without a file sends _document null; a correction without one sends none', () => {
    expect(argsNuevaCompra('k', f, 'w', null)).toMatchObject({
      _document: null,
      _quantity: 1000,
      _unit_cost: 0.35,
      _freight: 0,
      _other: 0,
      _notes: null,
    });
    // With no new file the key itself must be missing, not null, hence `not.toHaveProperty` in
    // place of a comparison with null.
    const correccion = argsCorreccionCompra('p', 'k', 'm', f, null);
    expect(correccion).not.toHaveProperty('_document');
    expect(correccion).not.toHaveProperty('_notes');
    expect(correccion).not.toHaveProperty('_warehouse');
    expect(argsCorreccionCompra('p', 'k', 'm', f, 'materiales/x.pdf')._document).toBe('materiales/x.pdf');
  });
});

describe('the text of a failed write', () => {
  test.each<[string, unknown, string]>([
    ['a refusal loses its marker', REFUSAL, 'Solo hay 20 sacos vacíos en BRISENDA'],
    ['a lost connection reads in Spanish', SIN_RED, SIN_CONEXION],
    ['a thrown error', new Error('La compra está anulada'), 'La compra está anulada'],
    ['an empty message', { code: 'P0001', message: '' }, 'No se pudo guardar'],
  ])('%s', (_caso, error, texto) => expect(textoErrorMateriales(error)).toBe(texto));
});
