/*
 * Checks the rules of one checklist question apart from its screen: the state and buttons a row
 * gets, when an answer is saved at once, what blocks a save and which office reasons count. The
 * inputs are small literal points and answers, run through tables of cases.
 */
import { describe, expect, test } from 'vitest';
import { ID_PUNTO_SELLO_LLEGADA } from '../unidad-carga.ts';
import { estadoPunto, guardaAlInstante, motivoOficina, validarRespuesta } from './reglas-punto.ts';

const critico = { id: 'p1', phase: 'precarga', text: 'Puertas sin daños', critical: true };
/**
 * Built with the fixed id of the arrival seal and without `allow_na`, so the N/A expected below
 * cannot come from a flag on the point.
 */
const sello = {
  id: ID_PUNTO_SELLO_LLEGADA,
  phase: 'precarga',
  text: 'Sello',
  requires_photo: true,
  requires_comment: false,
};
/**
 * `answered_at` acts as the version of the answer, with which an authorisation is compared.
 */
const no = { id: 'a1', point_id: 'p1', answer: 'no' as const, answered_at: '2026-03-05T12:00:00.000Z' };
/**
 * Someone who may answer but not authorise; the rows override single rights.
 */
const derechos = { enCola: false, puedeResponder: true, puedeAutorizar: false, editando: false };

describe('the row of a question', () => {
  // toMatchObject looks only at the fields a row names. 08:00 at -04:00 is the same instant as
  // 12:00 UTC, so that authorisation holds although the texts differ; one of 11:59 UTC belongs to
  // an older version and does not.
  test.each<[string, Parameters<typeof estadoPunto>, Partial<ReturnType<typeof estadoPunto>>]>([
    ['unanswered, may answer: quick Sí and No', [critico, null, [], derechos], { estado: null, rapidas: ['si', 'no'] }],
    ['the arrival seal always offers N/A', [sello, null, [], derechos], { rapidas: ['si', 'no', 'na'] }],
    ['queued: no buttons', [critico, null, [], { ...derechos, enCola: true }], { estado: 'Sin conexión', rapidas: [] }],
    [
      'may not answer',
      [critico, null, [], { ...derechos, puedeResponder: false }],
      { estado: 'Pendiente', rapidas: [] },
    ],
    [
      'a critical No for the supervisor',
      [critico, no, [], derechos],
      { estado: 'No', requiereAutorizacion: true, cambiar: true, autorizar: false, corregirASi: false },
    ],
    [
      'a critical No for the office',
      [critico, no, [], { ...derechos, puedeResponder: false, puedeAutorizar: true }],
      { requiereAutorizacion: true, cambiar: false, autorizar: true, corregirASi: true },
    ],
    [
      'authorised for this version',
      [
        critico,
        no,
        [{ scope: 'punto', answer_id: 'a1', answer_version: '2026-03-05T08:00:00-04:00' }],
        { ...derechos, puedeAutorizar: true },
      ],
      { requiereAutorizacion: false, autorizar: false, corregirASi: true },
    ],
    [
      'an authorisation of an older version',
      [
        critico,
        no,
        [{ scope: 'punto', answer_id: 'a1', answer_version: '2026-03-05T11:59:00.000Z' }],
        { ...derechos, puedeAutorizar: true },
      ],
      { requiereAutorizacion: true, autorizar: true },
    ],
  ])('%s', (_caso, args, esperado) => expect(estadoPunto(...args)).toMatchObject(esperado));
});

describe('saving a question', () => {
  // The third argument is the evidence: with it a Sí on the seal needs no new photo, while a plain
  // photo point has to wait for one.
  test.each<[string, Parameters<typeof guardaAlInstante>, boolean]>([
    ['Sí on a plain point', [{ id: 'p', phase: 'precarga', text: 't' }, 'si', null], true],
    ['Sí on a photo point', [{ id: 'p', phase: 'precarga', text: 't', requires_photo: true }, 'si', null], false],
    ['Sí on the seal with its evidence', [sello, 'si', '@arrival_seal'], true],
    ['No never', [{ id: 'p', phase: 'precarga', text: 't' }, 'no', null], false],
  ])('%s at once: %s', (_caso, args, esperado) => expect(guardaAlInstante(...args)).toBe(esperado));

  // The arguments are the point, the answer, whether there is a photo, and the comment; null means
  // it may be saved. The comment of one blank shows that blanks are no reason.
  test.each<[string, Parameters<typeof validarRespuesta>, string | null]>([
    [
      'seal N/A without comment',
      [sello, 'na', false, ' '],
      'N/A del sello: indica por qué no aplica (p. ej. llegó del puerto sin sello)',
    ],
    ['seal N/A with comment', [sello, 'na', false, 'Llegó sin sello'], null],
    ['a No without explanation', [critico, 'no', false, ''], 'Respuesta "No": explica qué pasó'],
    ['a No explained', [critico, 'no', false, 'Puerta abollada'], null],
  ])('%s', (_caso, args, esperado) => expect(validarRespuesta(...args)).toBe(esperado));

  // The length counts after trimming: '  abcd ' has seven characters but only four remain, one
  // short of the minimum of five. Null is what a cancelled prompt gives.
  test.each([
    ['abcd', null],
    ['  abcd ', null],
    [' Hora del acta ', 'Hora del acta'],
    [null, null],
  ])('office reason %j → %j', (texto, esperado) => expect(motivoOficina(texto)).toBe(esperado));
});
