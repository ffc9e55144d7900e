// The supplier contract screens' rules: which refusal the creation form and the editor give first,
// what the number box shows and when "Crear" is disabled, what a creation sends (with the form's
// key), and which cached reads each write refreshes.
import { describe, expect, test } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import {
  type CamposCambioContrato,
  type CamposNuevoContrato,
  type EstadoPrevia,
  comprobarCambioContrato,
  comprobarNuevoContrato,
  envioNuevoContrato,
  invalidarTrasCambio,
  invalidarTrasCrear,
  previaActiva,
  sinNumeroPendiente,
  vistaFila,
  vistaNumero,
} from './ContratoSuplidor.tsx';
import { invalidarTrasVincular } from './AsignarOmbrinPendiente.tsx';
import {
  DATOS_PENDIENTE_VACIOS,
  type DatosPendiente,
  componerNotasContratoPendiente,
  leerNotasContratoPendiente,
} from './contrato-pendiente.ts';

/**
 * A complete set of pending data that the validator accepts, with March 2027 among the months
 * allowed for ICE NY. Cases spread it and spoil one field, so the message they get can only come
 * from that field.
 */
const DATOS: DatosPendiente = {
  mercado: 'ICE NY',
  mesFuturo: '2027-03',
  entregaDesde: '2027-01',
  entregaHasta: '2027-03',
  contratoCondiciones: '',
  tipo: 'Hispaniola',
  calidad: 'Fermentado',
  empaque: 'Sacos de yute',
  condiciones: 'Rechazo sobre 4%',
};
/**
 * Blank pending data, refused with 'Seleccione la bolsa.' when it is checked at all. A case that
 * carries it and gets another answer shows that an earlier check won or that the data were not
 * looked at.
 */
const VACIOS = { ...DATOS_PENDIENTE_VACIOS };
/**
 * The first check of a pending contract has one text for a missing number, a missing supplier and
 * a bad quantity, so this message alone does not tell which of them failed.
 */
const SIN_VENTA = 'Año, suplidor y numeración automática son obligatorios';
const CON_VENTA = 'Suplidor y cantidad son obligatorios';

describe('creation form: the first refusal wins', () => {
  // Passes as it stands, as the second table confirms. It carries blank pending data on purpose: a
  // sales contract must be accepted without them.
  const venta: CamposNuevoContrato = {
    pendiente: false,
    sinNumero: false,
    suplidor: 's1',
    cantidad: '50',
    diferencial: '-600',
    datos: VACIOS,
  };
  // The same quantity, supplier and differential, now with the pending data filled in, so it
  // passes too until a case breaks it.
  const pendiente: CamposNuevoContrato = { ...venta, pendiente: true, datos: DATOS };
  // Each row is a title, the fields and the expected message. Rows with several faults fix the
  // order: number, supplier and quantity together, then the differential, then the pending data.
  // For example, quantity '0' with differential '1-2' must answer about the quantity. '12,5' fails
  // because Number gives NaN for it, and the blank quantity fails because Number('') is 0.
  test.each<[string, CamposNuevoContrato, string]>([
    ['quantity 0, before a bad differential', { ...venta, cantidad: '0', diferencial: '1-2' }, CON_VENTA],
    ['blank quantity', { ...venta, cantidad: '' }, CON_VENTA],
    ['a comma is no decimal point', { ...venta, cantidad: '12,5' }, CON_VENTA],
    ['negative quantity', { ...venta, cantidad: '-3' }, CON_VENTA],
    ['no supplier', { ...venta, suplidor: '' }, CON_VENTA],
    ['differential 1-2', { ...venta, diferencial: '1-2' }, 'Diferencial inválido'],
    ['a lone minus', { ...venta, diferencial: '-' }, 'Diferencial inválido'],
    [
      'pending without its number, before everything else',
      { ...pendiente, sinNumero: true, cantidad: '0', diferencial: '1-2', datos: VACIOS },
      SIN_VENTA,
    ],
    ['pending, no supplier', { ...pendiente, suplidor: '' }, SIN_VENTA],
    [
      'pending: the differential before the pending data',
      { ...pendiente, diferencial: '.', datos: VACIOS },
      'Diferencial inválido',
    ],
    ['pending data empty', { ...pendiente, datos: VACIOS }, 'Seleccione la bolsa.'],
    [
      'pending data, ICE NY in April',
      { ...pendiente, datos: { ...DATOS, mesFuturo: '2027-04' } },
      'El futuro de cacao ICE NY debe ser marzo, mayo, julio, septiembre o diciembre.',
    ],
    [
      'pending data, packing left blank',
      { ...pendiente, datos: { ...DATOS, empaque: '  ' } },
      'Escriba o seleccione el empaque del contrato.',
    ],
  ])('%s', (_n, campos, mensaje) => {
    // Comparing the whole object also proves that a refusal carries no quantity or differential
    // that a caller could send.
    expect(comprobarNuevoContrato(campos)).toEqual({ ok: false, mensaje });
  });

  // The last two columns are the parsed quantity and differential. Null and 0 are different
  // answers here: '  ' means that no differential was given, while '0' is a differential of zero.
  test.each<[string, CamposNuevoContrato, number, number | null]>([
    ['a sales contract ignores the pending data', venta, 50, -600],
    ['a blank differential is sent as null', { ...venta, diferencial: '  ' }, 50, null],
    ['zero is a differential', { ...venta, diferencial: '0', cantidad: '25.2' }, 25.2, 0],
    ['a complete pending contract', pendiente, 50, -600],
  ])('passes: %s', (_n, campos, cantidad, diferencial) => {
    // The form's strings must come back as numbers, '25.2' as 25.2, since the creation sends these
    // values and not the typed text.
    expect(comprobarNuevoContrato(campos)).toEqual({ ok: true, cantidad, diferencial });
  });
});

describe('editor: the first refusal wins', () => {
  // Valid as a linked row. Each case below overrides only the fields it names, so the rest cannot
  // cause the refusal.
  const base: CamposCambioContrato = {
    pendiente: false,
    cantidad: '50',
    diferencial: '150',
    motivo: 'Precio acordado',
    datos: VACIOS,
  };
  // The order is quantity, differential, reason, pending data. Each of the first three rows also
  // breaks a later check, so swapping two checks in the editor would change the message of one of
  // them.
  test.each<[string, Partial<CamposCambioContrato>, string]>([
    [
      'quantity 0, before the differential and the reason',
      { cantidad: '0', diferencial: 'x', motivo: '' },
      'La cantidad debe ser mayor que cero',
    ],
    ['bad differential, before the reason', { diferencial: '1-2', motivo: '' }, 'Diferencial inválido'],
    [
      'blank reason, before the pending data',
      { motivo: '   ', pendiente: true, datos: VACIOS },
      'Escribe el motivo del cambio',
    ],
    ['pending data last', { pendiente: true, datos: { ...DATOS, tipo: '' } }, 'Seleccione el tipo de cacao.'],
  ])('%s', (_n, cambio, mensaje) => {
    expect(comprobarCambioContrato({ ...base, ...cambio })).toEqual({ ok: false, mensaje });
  });
  test('a linked row is not held by pending data it does not carry; blank differential is null', () => {
    // The base still holds blank pending data; with pendiente false they are not validated, and a
    // linked row can be saved without them.
    expect(comprobarCambioContrato({ ...base, diferencial: '' })).toEqual({
      ok: true,
      cantidad: 50,
      diferencial: null,
    });
    // The same row turned pending passes once its data are complete, so the flag alone is no
    // reason to refuse.
    expect(comprobarCambioContrato({ ...base, pendiente: true, datos: DATOS })).toMatchObject({ ok: true });
  });
});

describe('the number preview', () => {
  // The states a preview can be in: answered, on its way and failed. Only the first has a number.
  const listo: EstadoPrevia = { leyendo: false, error: null, numero: '1-P2031-AGRO' };
  const leyendo: EstadoPrevia = { leyendo: true, error: null, numero: null };
  const fallo: EstadoPrevia = { leyendo: false, error: 'Numeración automática pendiente de activación', numero: null };
  // A preview not read (no supplier or no year) is a query waiting for its first answer.
  const sinLeer = leyendo;

  // After the title come the inputs (pending, supplier, year, preview state), then what the box
  // shows, then whether "Crear" is blocked. For a pending contract anything short of a read number
  // blocks; for a sales contract nothing in the preview does, even while the box shows an error.
  test.each<[string, boolean, string, string, EstadoPrevia, ReturnType<typeof vistaNumero>, boolean]>([
    ['no supplier', true, '', '2031', sinLeer, { aviso: 'Elija el suplidor' }, true],
    ['a year of the 1900s', true, 's', '1999', sinLeer, { aviso: 'Elija el año' }, true],
    ['three digits', true, 's', '203', sinLeer, { aviso: 'Elija el año' }, true],
    // The number of the year typed before stays in the cache; it must not unblock a bad year.
    ['a bad year beside an earlier number', true, 's', '203', listo, { aviso: 'Elija el año' }, true],
    ['being read', true, 's', '2031', leyendo, { aviso: 'Calculando…' }, true],
    [
      'being read again after a failure',
      true,
      's',
      '2031',
      { ...fallo, leyendo: true },
      { aviso: 'Calculando…' },
      true,
    ],
    ['failed', true, 's', '2031', fallo, { error: 'Numeración automática pendiente de activación' }, true],
    ['read', true, 's', '2031', listo, { numero: '1-P2031-AGRO' }, false],
    ['a sales contract needs no year', false, 's', '', listo, { numero: '1-P2031-AGRO' }, false],
    // With a sales contract the server gives the number anyway: a failed preview does not block "Crear".
    ['a sales contract whose preview failed', false, 's', '', fallo, { error: fallo.error as string }, false],
    ['a sales contract whose preview is read', false, 's', '', leyendo, { aviso: 'Calculando…' }, false],
  ])('%s', (_n, pendiente, suplidor, anio, previa, vista, bloquea) => {
    // Both functions get the same state, so a change that makes the box and the button disagree
    // for a pending contract shows up in one row.
    expect(vistaNumero(pendiente, suplidor, anio, previa)).toEqual(vista);
    expect(sinNumeroPendiente(pendiente, anio, previa)).toBe(bloquea);
  });

  // The tuple follows the parameters of previaActiva: form open, role allowed, pending, supplier,
  // year. The first row passes, and the failing ones each take away one condition; the year counts
  // only when the third value is true.
  test.each<[string, [boolean, boolean, boolean, string, string], boolean]>([
    ['pending, supplier and year 2031', [true, true, true, 's', '2031'], true],
    ['pending, year 1999', [true, true, true, 's', '1999'], false],
    ['pending, no supplier', [true, true, true, '', '2031'], false],
    ['sales contract, any year', [true, true, false, 's', ''], true],
    ['form closed', [false, true, false, 's', ''], false],
    ['a role that may not create', [true, false, false, 's', ''], false],
  ])('read only when it can be shown: %s', (_n, args, activa) => {
    expect(previaActiva(...args)).toBe(activa);
  });
});

describe('what a creation sends', () => {
  // Without a sales contract this is a pending creation; the second test only sets ventaId to get
  // the other kind. The notes have outer spaces so that trimming can be seen in both.
  const form = {
    ventaId: null as string | null,
    anio: '2031',
    suplidor: 's1',
    unidad: 'quintal',
    notas: '  sin prisa  ',
    datos: DATOS,
    clave: '11111111-1111-4111-8111-111111111111',
  };
  test('a pending contract: the year as a number and the pending data in its notes', () => {
    const e = envioNuevoContrato(form, 1000, null);
    expect(e.procedimiento).toBe('create_pending_supplier_contract');
    // A partial match, because _notes is a composed text; it is checked apart by reading it back.
    // The year must be the number 2031, not the string '2031'.
    expect(e.argumentos).toMatchObject({
      _year: 2031,
      _supplier: 's1',
      _quantity: 1000,
      _unit: 'quintal',
      _differential: null,
      _client_key: form.clave,
    });
    // The pending call must not even name the argument of the other procedure.
    expect(e.argumentos).not.toHaveProperty('_sales_contract');
    // A round trip through the reader: the user's text returns trimmed and the data unchanged,
    // whatever layout the composed text has.
    expect(leerNotasContratoPendiente(e.argumentos._notes as string)).toEqual({ notas: 'sin prisa', datos: DATOS });
  });
  test('a contract of a sales contract: trimmed notes, no year, no pending data', () => {
    const e = envioNuevoContrato({ ...form, ventaId: 'v1' }, 25.2, -600);
    // The whole call is compared, so a stray _year or pending data in the notes would fail here.
    expect(e).toEqual({
      procedimiento: 'create_supplier_contract',
      argumentos: {
        _sales_contract: 'v1',
        _supplier: 's1',
        _quantity: 25.2,
        _unit: 'quintal',
        _notes: 'sin prisa',
        _differential: -600,
        _client_key: form.clave,
      },
    });
  });
});

describe('reads refreshed after each write', () => {
  // Sample cache keys with the parameters a screen might add. Refreshing works on the first
  // element, so ['contrato', 'v1'] must be reached by its name alone. Some keys, such as
  // 'suplidores-activos' and 'asignacion-ombrin-disponible', are in no expected list: they show
  // that a write does not refresh too much.
  const CLAVES = [
    ['contratos-suplidor', 'todos'],
    ['contratos-proveedor', 'm1'],
    ['lineas-todos-contratos'],
    ['reporte-resumen-contratos'],
    ['numero-contrato-proveedor', 'v1', 's1', null],
    ['suplidores-activos'],
    ['sampling-detalle', 'm1'],
    ['samplings'],
    ['muestreos'],
    ['contrato', 'v1'],
    ['contratos-asignados'],
    ['muestras-contrato-pendiente', 'c1'],
    ['contratos-condiciones-pdf-proveedor'],
    ['asignacion-ombrin-disponible'],
  ];
  // Fills a new cache with a dummy value under each key, runs one refresh and returns the names
  // marked as invalidated. No screen is subscribed, so nothing is fetched. The result follows the
  // order of CLAVES, not the order in which the refresh went through them.
  async function invalidadas(escribir: (qc: QueryClient) => Promise<unknown>) {
    const qc = new QueryClient();
    for (const k of CLAVES) qc.setQueryData(k, 1);
    await escribir(qc);
    return CLAVES.filter((k) => qc.getQueryState(k)?.isInvalidated).map((k) => k[0]);
  }
  // Written in the order of CLAVES for that reason; the constant in the component file lists the
  // same names in another order.
  const TABLA = ['contratos-suplidor', 'contratos-proveedor', 'lineas-todos-contratos', 'reporte-resumen-contratos'];

  test('a change or a void from the table', async () => {
    expect(await invalidadas(invalidarTrasCambio)).toEqual(TABLA);
  });
  test('a creation also refreshes the number previews; the suppliers list never', async () => {
    // The number preview comes last because its sample key stands after the table's keys.
    expect(await invalidadas(invalidarTrasCrear)).toEqual([...TABLA, 'numero-contrato-proveedor']);
  });
  test('a link reaches the sampling screens and the sales contract too', async () => {
    // The link has its own list, without 'reporte-resumen-contratos' or the number previews. The
    // table's callback, which runs invalidarTrasCambio, is what covers the report.
    expect(await invalidadas(invalidarTrasVincular)).toEqual([
      'contratos-suplidor',
      'contratos-proveedor',
      'lineas-todos-contratos',
      'sampling-detalle',
      'samplings',
      'muestreos',
      'contrato',
      'contratos-asignados',
      'muestras-contrato-pendiente',
    ]);
  });
});

describe('rows of the table by kind', () => {
  // Notes as a pending contract stores them: the user's text and the data in one string. The rows
  // using it expect only 'Entrega en finca' to be shown.
  const conDatos = componerNotasContratoPendiente('Entrega en finca', DATOS);
  // The boolean is whether the page offers links to Ombrin. It changes the badge and adds
  // 'asignar', and only for a pending row that is not voided. A voided linked row keeps 'pdf',
  // while a voided pending row keeps no action.
  test.each<[string, Parameters<typeof vistaFila>[0], boolean, ReturnType<typeof vistaFila>]>([
    [
      'linked, active',
      { status: 'activo', sales_contract_id: 'v', notes: 'Lote norte', void_reason: null },
      true,
      { anulado: false, detalle: 'Lote norte', estado: 'Activo', acciones: ['pdf', 'modificar', 'anular'] },
    ],
    [
      'linked once pending: the detail never shows the stored data',
      { status: 'activo', sales_contract_id: 'v', notes: conDatos, void_reason: null },
      true,
      { anulado: false, detalle: 'Entrega en finca', estado: 'Activo', acciones: ['pdf', 'modificar', 'anular'] },
    ],
    [
      'linked, voided: only its PDF',
      { status: 'anulado', sales_contract_id: 'v', notes: null, void_reason: 'Prueba' },
      true,
      { anulado: true, detalle: '— · Anulado: Prueba', estado: 'Anulado', acciones: ['pdf'] },
    ],
    [
      'pending on the contracts page',
      { status: 'activo', sales_contract_id: null, notes: conDatos, void_reason: null },
      true,
      {
        anulado: false,
        detalle: 'Entrega en finca',
        estado: 'Pendiente de Ombrin',
        acciones: ['imprimir-pendiente', 'asignar', 'modificar', 'anular'],
      },
    ],
    [
      'pending where links are not offered',
      { status: 'activo', sales_contract_id: null, notes: null, void_reason: null },
      false,
      { anulado: false, detalle: '—', estado: 'Activo', acciones: ['imprimir-pendiente', 'modificar', 'anular'] },
    ],
    [
      'pending, voided without a reason: nothing',
      { status: 'anulado', sales_contract_id: null, notes: conDatos, void_reason: null },
      true,
      { anulado: true, detalle: 'Entrega en finca', estado: 'Anulado', acciones: [] },
    ],
  ])('%s', (_n, fila, pendientesOmbrin, vista) => {
    // The actions are compared as an ordered list, so moving a push in vistaFila fails here even
    // if the same buttons remain.
    expect(vistaFila(fila, pendientesOmbrin)).toEqual(vista);
  });
});
