/*
 * Runs registrarDecision against in-memory effects that each append a word to one list, so a case
 * can compare the exact order of messages, writes, cleanup and navigation. correr starts from a
 * state that passes the checks for an approval, and a case overrides only what it is about. The
 * table follows the order of the checks, and some rows break two rules at once to pin down which
 * one is reported. The last test looks instead at the rows handed to the write functions, to see
 * when the scope goes with them.
 */
import { expect, test, vi } from 'vitest';

// Only the error reading of the backend module is used here, not its client.
vi.mock('../backend/index.ts', () => import('../backend/errores.ts'));
import {
  categoriasVisibles,
  corteVacio,
  formularioVacio,
  type AnalisisGuardado,
  type Corte,
  type Decision,
  type FormularioCalidad,
} from './analisis-calidad.ts';
import { registrarDecision, type DependenciasDecision, type EstadoDecision } from './decision-calidad.ts';

/**
 * The keys come from corteVacio, so a category added there is counted as 0 here without touching
 * this helper. Starting from 0 matters because a null count stops the decision at the first check
 * of the form, before most of the cases below reach theirs.
 */
const corte = (valores: Partial<Corte> = {}): Corte => ({
  ...(Object.fromEntries(Object.keys(corteVacio()).map((k) => [k, 0])) as Corte),
  ...valores,
});

/**
 * A form ready for approval: counts in all three cuts, humidity 7 in each, six different uploaded
 * photos and the confirmation set. The reason stays blank, so a rejection has to bring its own.
 * The override is shallow: a case that changes one humidity or one photo must restate the whole
 * array.
 */
const form = (cambio: Partial<FormularioCalidad> = {}): FormularioCalidad => ({
  ...formularioVacio(),
  cuts: [corte({ moho: 1 }), corte(), corte()],
  hums: ['7', '7', '7'],
  fotos: [
    ['calidad/a', 'calidad/b'],
    ['calidad/c', 'calidad/d'],
    ['calidad/e', 'calidad/f'],
  ],
  confirmado: true,
  ...cambio,
});

/**
 * A stored final decision. Approving again repeats it and needs no reason, while rejecting is a
 * change and does.
 */
const aprobado: AnalisisGuardado = { decision: 'aprobado' };
/**
 * Only b is still sin_evaluar, so a re-evaluation is expected to cover b and leave a out.
 */
const recepciones = [
  { allocation_id: 'a', number: '1', received_on: '2025-01-01', bags: 5, quality: 'aprobado' },
  { allocation_id: 'b', number: '2', received_on: '2025-01-02', bags: 5, quality: 'sin_evaluar' },
];

/** Runs one decision and answers what it did, in order. */
async function correr(
  cambio: Partial<EstadoDecision>,
  decision: Decision,
  opciones: { enLinea?: boolean; falla?: unknown } = {},
): Promise<{ pasos: string[]; filas: Array<Record<string, unknown>> }> {
  // pasos gets one entry per effect in call order; filas gets the row passed to each write.
  const pasos: string[] = [];
  const filas: Array<Record<string, unknown>> = [];
  // The case's changes are spread last, so they win over these defaults; a form given there
  // replaces the default form entirely.
  const e: EstadoDecision = {
    samplingId: 's',
    form: form(),
    visibles: categoriasVisibles('Hispaniola'),
    analisis: null,
    conflicto: false,
    scope: 'conjunto',
    elegidas: [],
    reevaluacion: false,
    recepciones,
    ...cambio,
  };
  // The step and its row are recorded before the throw, so a failed write still shows as
  // attempted: 'guardando', 'analisis', 'error: …', 'fin'. Comparing with undefined lets a case
  // throw any other value, such as the plain string 'x'.
  const escribir = (tipo: string) => async (fila: Record<string, unknown>) => {
    pasos.push(tipo);
    filas.push(fila);
    if (opciones.falla !== undefined) throw opciones.falla;
  };
  const d: DependenciasDecision = {
    // With ?? an explicit false survives; || would turn the offline case into an online one.
    enLinea: () => opciones.enLinea ?? true,
    error: (m) => pasos.push('error: ' + m),
    aviso: (m) => pasos.push('aviso: ' + m),
    exito: (m) => pasos.push('éxito: ' + m),
    setGuardando: (v) => pasos.push(v ? 'guardando' : 'fin'),
    // A fixed id that the last test looks for in the inserted row. It adds no step, so asking for
    // the id does not show in pasos.
    idReevaluacion: () => 'r-1',
    olvidarIdReevaluacion: () => pasos.push('olvida id'),
    guardarAnalisis: escribir('analisis'),
    insertarReevaluacion: escribir('reevaluacion'),
    limpiarBorrador: async () => void pasos.push('borra borrador'),
    // The push runs as soon as the function is called, so 'refresca' comes before the success
    // message although registrarDecision does not wait for the refresh.
    refrescarTodo: async () => void pasos.push('refresca'),
    irALista: () => pasos.push('/calidad'),
  };
  // A failing write is caught inside registrarDecision, so this resolves even when falla is set
  // and the steps can still be compared.
  await registrarDecision(e, decision, d);
  return { pasos, filas };
}

/**
 * A failed check leaves one message and nothing else: without 'guardando' there is no 'fin'
 * either.
 */
const rechazo = (m: string) => ['error: ' + m];
/**
 * 'fin' stands after '/calidad' because the saving flag is cleared in a finally block, once
 * navigation has been asked for.
 */
const OK_APROBADO = [
  'guardando',
  'analisis',
  'borra borrador',
  'refresca',
  'éxito: Análisis aprobado. Se generó el lote automáticamente.',
  '/calidad',
  'fin',
];

// In the order of the checks: each row is the first that fails, or the write that follows.
test.each([
  [
    '1 a draft in conflict',
    { conflicto: true, form: form({ hums: ['', '', ''] }) },
    'aprobado',
    {},
    rechazo('Hay un borrador en conflicto en este teléfono. Recupéralo o descártalo antes de registrar la decisión.'),
  ],
  [
    '2 no network: only the warning, nothing queued',
    {},
    'aprobado',
    { enLinea: false },
    ['aviso: Sin conexión: el borrador quedó guardado en el teléfono. La decisión se registra cuando vuelva la señal.'],
  ],
  [
    '3 a missing count before a humidity of 35',
    { form: form({ cuts: [corte({ moho: null }), corte(), corte()], hums: ['35', '7', '7'] }) },
    'aprobado',
    {},
    rechazo('Captura todos los conteos de los 3 cortes (usa 0 si no hay defectos).'),
  ],
  [
    '4 a humidity of 35',
    { form: form({ hums: ['35', '7', '7'] }) },
    'aprobado',
    {},
    rechazo('La humedad de cada corte debe estar entre 0 y 30 %.'),
  ],
  [
    '5 a weight of 0',
    { form: form({ peso: '0' }) },
    'aprobado',
    {},
    rechazo('El peso de 100 granos debe ser un número positivo.'),
  ],
  [
    '6 approval not confirmed',
    { form: form({ confirmado: false }) },
    'aprobado',
    {},
    rechazo('Confirma que cada corte examinó exactamente 100 granos.'),
  ],
  [
    '7 a change without reason, before the rejection reason',
    { analisis: aprobado },
    'rechazado',
    {},
    rechazo('Cambiar la decisión requiere indicar el motivo.'),
  ],
  [
    '8 a cut above 100',
    { form: form({ cuts: [corte({ bien_fermentado: 60, moho: 50 }), corte(), corte()] }) },
    'aprobado',
    {},
    rechazo('Los defectos de un corte no pueden superar los 100 granos cortados.'),
  ],
  [
    '9 a humidity missing',
    { form: form({ hums: ['7', '', '7'] }) },
    'aprobado',
    {},
    rechazo('Registra la humedad de los tres cortes.'),
  ],
  [
    '10 a photo still on the phone',
    {
      form: form({
        fotos: [
          ['calidad/a', 'offline:0-1:u'],
          ['calidad/c', 'calidad/d'],
          ['calidad/e', 'calidad/f'],
        ],
      }),
    },
    'aprobado',
    {},
    rechazo('Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).'),
  ],
  [
    '11 the same file twice',
    {
      form: form({
        fotos: [
          ['calidad/a', 'calidad/a'],
          ['calidad/c', 'calidad/d'],
          ['calidad/e', 'calidad/f'],
        ],
      }),
    },
    'aprobado',
    {},
    rechazo('Cada corte necesita dos fotos distintas.'),
  ],
  ['12 a rejection without reason', {}, 'rechazado', {}, rechazo('Indica el motivo del rechazo.')],
  [
    '14 partial scope with nothing chosen',
    { scope: 'parcial' },
    'aprobado',
    {},
    ['guardando', 'error: Elige las recepciones incluidas en esta evaluación', 'fin'],
  ],
  [
    '14 also when a final decision exists',
    { scope: 'parcial', analisis: aprobado },
    'aprobado',
    {},
    ['guardando', 'error: Elige las recepciones incluidas en esta evaluación', 'fin'],
  ],
  [
    '15 a re-evaluation: inserted, its draft gone',
    { reevaluacion: true, form: form({ reason: 'Moho' }) },
    'rechazado',
    {},
    [
      'guardando',
      'reevaluacion',
      'olvida id',
      'borra borrador',
      'refresca',
      'éxito: Recepciones nuevas rechazadas',
      '/calidad',
      'fin',
    ],
  ],
  ['16-17 a first approval', {}, 'aprobado', {}, OK_APROBADO],
  ['16-17 repeating a stored approval needs no reason', { analisis: aprobado }, 'aprobado', {}, OK_APROBADO],
  [
    '16-17 a rejection with its reason',
    { form: form({ reason: 'Moho alto' }) },
    'rechazado',
    {},
    ['guardando', 'analisis', 'borra borrador', 'refresca', 'éxito: Muestreo rechazado.', '/calidad', 'fin'],
  ],
  [
    '18 a refusal shows its message; the draft stays',
    {},
    'aprobado',
    { falla: new Error('Cambiar la decisión requiere indicar el motivo.') },
    ['guardando', 'analisis', 'error: Cambiar la decisión requiere indicar el motivo.', 'fin'],
  ],
  [
    '18 another value with a message',
    {},
    'aprobado',
    { falla: { message: 'sin red' } },
    ['guardando', 'analisis', 'error: No se pudo guardar el análisis: sin red', 'fin'],
  ],
  [
    '18 a lost connection reads in Spanish',
    {},
    'aprobado',
    { falla: new TypeError('Failed to fetch') },
    ['guardando', 'analisis', 'error: No se pudo guardar el análisis: el servicio no respondió', 'fin'],
  ],
  [
    '18 anything else',
    {},
    'aprobado',
    { falla: 'x' },
    ['guardando', 'analisis', 'error: No se pudo guardar el análisis', 'fin'],
  ],
  [
    '18 a failed re-evaluation keeps its id',
    { reevaluacion: true },
    'aprobado',
    { falla: new Error('Alguna recepción elegida ya fue evaluada; vuelve a abrir el análisis.') },
    [
      'guardando',
      'reevaluacion',
      'error: Alguna recepción elegida ya fue evaluada; vuelve a abrir el análisis.',
      'fin',
    ],
  ],
] as Array<[string, Partial<EstadoDecision>, Decision, { enLinea?: boolean; falla?: unknown }, string[]]>)(
  '%s',
  async (_c, estado, decision, opciones, pasos) => {
    // The whole list is compared, so an extra, missing or misplaced step fails the case.
    expect((await correr(estado, decision, opciones)).pasos).toEqual(pasos);
  },
);

// Four decisions in turn: a first one with a partial scope, a first one with the joint scope, a
// change of a stored decision, and a re-evaluation.
test('the scope goes only with the first decision; a re-evaluation covers every reception not yet evaluated', async () => {
  const primera = await correr({ scope: 'parcial', elegidas: ['a', 'b'] }, 'aprobado');
  expect(primera.filas[0]).toMatchObject({ scope: 'parcial', scope_allocations: ['a', 'b'] });
  const conjunto = await correr({}, 'aprobado');
  // The joint scope sends null instead of a list of receptions.
  expect(conjunto.filas[0]).toMatchObject({ scope: 'conjunto', scope_allocations: null });
  const cambio = await correr(
    { analisis: aprobado, scope: 'parcial', elegidas: ['a'], form: form({ reason: 'Recontado' }) },
    'rechazado',
  );
  // The state still says 'parcial' with a chosen, but a final decision is already stored, so the
  // scope must stay out of the row.
  expect(cambio.filas[0]).not.toHaveProperty('scope');
  const nueva = await correr({ reevaluacion: true, analisis: aprobado }, 'aprobado');
  // The state here has scope 'conjunto' and nothing chosen; the row still says 'parcial' with
  // ['b'], because b is the only reception not yet evaluated.
  expect(nueva.filas[0]).toMatchObject({ id: 'r-1', scope: 'parcial', scope_allocations: ['b'] });
});
