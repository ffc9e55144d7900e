// What the supplier contract form and editor send: the differential as typed, and the notes
// of the editor's three row kinds; the search of the contracts page.
import { describe, expect, test } from 'vitest';
import { filtrarDiferencial, leerDiferencial, notasEditadas, textoFalloPdf } from './ContratoSuplidor.tsx';
import { DATOS_PENDIENTE_VACIOS, componerNotasContratoPendiente } from './contrato-pendiente.ts';
import { errorCopiaCondiciones } from './DatosContratoPendiente.tsx';
import { filtrarContratosProveedores } from './PaginaContratos.tsx';

// Typing and reading are two steps: the filter only removes characters and does not judge the
// shape. That is why '1-2' survives the typing and is refused when it is read.
describe('differential', () => {
  test.each([
    ['-6a00', '-600'],
    ['12,5 USD', '125'],
    ['1-2', '1-2'],
  ])('typing %s leaves %s', (t, r) => expect(filtrarDiferencial(t)).toBe(r));
  // toBe keeps null, undefined and 0 apart. Null is a blank field that may be saved, undefined is
  // a refusal, and 0 is a real value.
  test.each([
    ['', null],
    ['  ', null],
    ['-600', -600],
    ['0', 0],
    ['1-2', undefined],
    ['.', undefined],
  ])('%j reads as %s', (t, r) => expect(leerDiferencial(t)).toBe(r));
});

describe("the editor's notes", () => {
  // What the user has in the editor; its type differs from the stored 'Sánchez' used below, so the
  // result shows which of the two was kept.
  const datos = { ...DATOS_PENDIENTE_VACIOS, tipo: 'Hispaniola', mercado: 'ICE NY' };
  // A row with no sales contract and no notes, therefore pending. A case adds sales_contract_id or
  // notes to make the other kinds; the cast allows such loose extras.
  const fila = (extra: Record<string, unknown>) =>
    ({
      id: 'c',
      contract_number: '1',
      supplier_id: 's',
      quantity: 1,
      unit: 'TM',
      status: 'activo',
      created_at: '',
      suppliers: null,
      sales_contract_id: null,
      notes: null,
      ...extra,
    }) as Parameters<typeof notasEditadas>[0];

  test('a pending row stores the edited data', () => {
    // The expected text is composed from 'nueva' without spaces, so the detail must end up trimmed
    // on this path.
    expect(notasEditadas(fila({}), ' nueva ', datos)).toBe(componerNotasContratoPendiente('nueva', datos));
  });
  test('a linked row that was pending keeps its stored data, whatever was edited', () => {
    const guardadas = componerNotasContratoPendiente('vieja', { ...DATOS_PENDIENTE_VACIOS, tipo: 'Sánchez' });
    const r = notasEditadas(fila({ sales_contract_id: 'v', notes: guardadas }), 'nueva', datos);
    // Only the visible detail changes. If the edited data were used, the type would read
    // 'Hispaniola' and the conditions stored with the contract would be lost.
    expect(r).toBe(componerNotasContratoPendiente('nueva', { ...DATOS_PENDIENTE_VACIOS, tipo: 'Sánchez' }));
  });
  test('any other row sends the detail as typed', () => {
    // Notes without the pending mark pass through whole, outer spaces included.
    expect(notasEditadas(fila({ sales_contract_id: 'v', notes: 'x' }), ' tal cual ', datos)).toBe(' tal cual ');
  });
});

test('the page search finds supplier, contract or Ombrin number, accents aside', () => {
  // Two rows that differ in what each search can hit: the first has no short name and no sales
  // contract, so the search must also cope with nulls.
  const filas = [
    { contract_number: '1-P2027-AGRO', suppliers: { name: 'Agro Cacao', short_name: null }, sales_contracts: null },
    {
      contract_number: '2-OMB-0315-COOP',
      suppliers: { name: 'Cooperativa Núñez', short_name: 'Núñez' },
      sales_contracts: { id: 'v', contract_number: 'OMB-0315' },
    },
  ] as unknown as Parameters<typeof filtrarContratosProveedores>[0];
  // Reduces the result to contract numbers, which keeps the checks below short and also fixes
  // their order.
  const numeros = (t: string) => filtrarContratosProveedores(filas, t).map((f) => f.contract_number);
  // Plain 'nunez' finds 'Núñez': accents and capitals do not count.
  expect(numeros('nunez')).toEqual(['2-OMB-0315-COOP']);
  expect(numeros('omb-0315')).toEqual(['2-OMB-0315-COOP']);
  expect(numeros('p2027')).toEqual(['1-P2027-AGRO']);
  // A search of spaces only is no search, and both rows stay.
  expect(numeros('  ')).toHaveLength(2);
});

describe('a PDF that does not open', () => {
  // A lost connection is recognised even when another message wraps it, as in the second row. Any
  // other error keeps its own text after the prefix, because that text tells the user what to
  // correct.
  test.each([
    // the backend client's words for a lost connection
    [new Error('TypeError: Failed to fetch'), 'No se pudo generar el PDF: el servicio no respondió'],
    [
      new Error('Contrato proveedor: TypeError: Failed to fetch. No se generó un archivo parcial.'),
      'No se pudo generar el PDF: el servicio no respondió',
    ],
    [
      new Error('Al proveedor le falta RNC o dirección.'),
      'No se pudo generar el PDF: Al proveedor le falta RNC o dirección.',
    ],
  ])('%s reads %j', (e, texto) => expect(textoFalloPdf(e)).toBe(texto));
});

describe('texts that could not be copied from an approved reading', () => {
  // These are plain objects, not Error instances. A network failure gets Spanish words, a server
  // message is shown as it came, and an empty message falls back to a fixed sentence.
  test.each([
    [
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      'No se pudieron leer las condiciones: el servicio no respondió',
    ],
    [
      { message: 'permission denied for table doc_extractions', code: '42501' },
      'permission denied for table doc_extractions',
    ],
    [{ message: '', code: 'P0001' }, 'No se pudieron leer las condiciones.'],
  ])('%o reads %j', (e, texto) => expect(errorCopiaCondiciones(e)).toBe(texto));
});
