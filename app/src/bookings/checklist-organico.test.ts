import { describe, expect, test } from 'vitest';
import {
  argsGuardarChecklist,
  debeGuardarAlAbrir,
  leerChecklistOrganico,
  respuestaPunto,
  respuestasMostradas,
  tituloDossier,
  validarChecklist,
  type PuntoOrganico,
} from './checklist-organico.ts';

const p1: PuntoOrganico = { id: 'p1', text: 'Sacos limpios', position: 1, blocking: true };
const p2: PuntoOrganico = { id: 'p2', text: 'Sin olores', position: 2, blocking: false };
const p3: PuntoOrganico = { id: 'p3', text: 'Nuevo', position: 3, blocking: false };

describe('stored checklist', () => {
  test.each([
    [null, { answers: {}, legacy: [], responsible: '' }],
    ['texto', { answers: {}, legacy: [], responsible: '' }],
    [
      { answers: { p1: true, p2: 'no', gone: false }, responsible: 'Ana' },
      { answers: { p1: true, gone: false }, legacy: [], responsible: 'Ana' },
    ],
    [
      { answers: [true, false, 'x'], responsible: 5 },
      { answers: {}, legacy: [true, false, null], responsible: '' },
    ],
  ])('%#: leerChecklistOrganico', (guardado, esperado) => {
    // The two stored forms treat a bad value differently. Under an id, 'no' is dropped; in the
    // array, 'x' becomes null so the entries keep their places. The unknown id "gone" is kept,
    // since the reader doesn't know the points.
    expect(leerChecklistOrganico(guardado)).toEqual(esperado);
  });

  test('answers by id, else by position; the screen shows Sí for the rest and sends by id', () => {
    const viejo = leerChecklistOrganico({ answers: [true, false], responsible: 'Revisión oficina' });
    // The array has two entries, so p3 at index 2 is past its end and gives null, not false.
    expect([p1, p2, p3].map((p, i) => respuestaPunto(viejo, p, i))).toEqual([true, false, null]);
    const mostradas = respuestasMostradas([p1, p2, p3], viejo, {});
    expect(mostradas).toEqual({ p1: true, p2: false, p3: true });
    // A choice of false must win over the stored true, and p2, not touched here, keeps its stored
    // false.
    expect(respuestasMostradas([p1, p2], viejo, { p1: false })).toEqual({ p1: false, p2: false });
    expect(argsGuardarChecklist('b', { p1: true, p2: false }, ' Revisión oficina ')).toEqual({
      _booking: 'b',
      _answers: { p1: true, p2: false },
      _responsible: 'Revisión oficina',
    });
    // With answers by id, position plays no part: p1 has no entry and gives null even though
    // another answer is stored.
    const nuevo = leerChecklistOrganico({ answers: { p2: false, viejo: true } });
    expect([p1, p2].map((p, i) => respuestaPunto(nuevo, p, i))).toEqual([null, false]);
  });

  test('checks before saving', () => {
    expect(validarChecklist([], 'Ana')).toBe('No hay puntos cargados; no se puede guardar el checklist');
    expect(validarChecklist([p1], '  ')).toBe('Indica el responsable de la revisión');
    expect(validarChecklist([p1], 'Ana')).toBeNull();
  });

  const vacio = leerChecklistOrganico(null);
  // This is the combination that saves; each following row changes one field to show that it alone
  // stops the save.
  const base = { editable: true, completedAt: null, puntos: [p1], guardado: vacio, precarga: false };
  test.each([
    ['editable, nothing stored', base, true],
    ['not editable', { ...base, editable: false }, false],
    ['already completed', { ...base, completedAt: '2026-05-01T10:00:00Z' }, false],
    ['points not loaded', { ...base, puntos: undefined }, false],
    ['no points', { ...base, puntos: [] }, false],
    ['answers stored', { ...base, guardado: leerChecklistOrganico({ answers: { p1: true } }) }, false],
    ['legacy answers stored', { ...base, guardado: leerChecklistOrganico({ answers: [false] }) }, false],
    ['in the preload frame', { ...base, precarga: true }, false],
  ])('first save on opening: %s', (_, p, esperado) => {
    expect(debeGuardarAlAbrir(p)).toBe(esperado);
  });
});

describe('dossier banner title', () => {
  // The brackets make it visible that the date went through the formatter passed in.
  const f = (iso: string) => `[${iso}]`;
  test.each([
    [{ missing: ['a'], finalized_at: null }, false, 'Carga en curso · expediente incompleto (1 pendiente)'],
    [{ missing: ['a', 'b'], finalized_at: null }, false, 'Carga en curso · expediente incompleto (2 pendientes)'],
    [{ missing: [], finalized_at: null }, true, 'Contenedor cerrado físicamente · expediente listo para finalizar'],
    [{ missing: [], finalized_at: 'T' }, true, 'Embarque finalizado el [T] · expediente completo'],
  ])('%#', (d, cerrado, esperado) => {
    expect(tituloDossier(d, cerrado, f)).toBe(esperado);
  });
});
