/*
 * Runs the mail-intake rules on small tables of inputs and expected results, without a database or
 * a mailbox. Each table row is one independent case, so a new rule or edge case is covered by
 * adding a row. Row order carries no meaning, because the rules keep no state between calls.
 */
import { expect, test } from 'vitest';
import {
  casillaDeArchivo,
  codigosNombrados,
  dmarcAprobado,
  limiteMensaje,
  remitenteAutorizado,
  veredictoLaboratorio,
} from './reglas.ts';

test.each([
  ['docs@ombrin.test', 'docs@ombrin.test', true],
  ['Docs@Ombrin.test', ' docs@ombrin.test ,x@y.z', true],
  ['otro@ombrin.test', '@ombrin.test', true],
  ['otro@mal-ombrin.test', '@ombrin.test', false],
  ['docs@ombrin.test', '', false],
])('sender %s with list %j: %s', (c, l, e) => expect(remitenteAutorizado(c, l)).toBe(e));

test.each([
  ['Resultado: APROBADO', 'aprobado'],
  ['resultado rechazado', 'rechazado'],
  ['Aprobado por el jefe, rechazado por otro', null],
  ['sin veredicto', null],
])('verdict of %j', (t, e) => expect(veredictoLaboratorio(t)).toBe(e));

test('booking codes as whole words, any case', () => {
  // 'B-7' is left out because the match in 'docs b-77' is followed by another digit, and 'CDM01'
  // because an 'x' touches it. The result keeps the spelling of the code list, not that of the
  // text.
  expect(codigosNombrados(['B-77', 'B-7', 'CDM01'], ['docs b-77', 'xCDM01'])).toEqual(['B-77']);
});

test.each([
  ['Packing list.pdf', 'Docs', { tipo: 'fila', texto: 'Documento: Packing list' }],
  ['COI Invoice 12.pdf', '', { tipo: 'coi_invoice_ombrin' }],
  ['solicitud COI.pdf', '', { tipo: 'solicitud_coi' }],
  ['scan.pdf', 'certificado de origen', { tipo: 'fila', texto: 'Documento: Certificado de origen' }],
  ['scan.pdf', 'nada', { tipo: 'ninguna' }],
  ['BL draft.pdf', '', { tipo: 'ninguna' }],
])('slot of %s / %s', (n, a, e) => {
  // The two COI names are decided before this list is consulted, so they need no row in it.
  const contrato = [
    'Documento: Packing list',
    'Documento: Certificado de origen',
    'Aprobación del BL draft',
    'Otra cosa',
  ];
  expect(casillaDeArchivo(n, a, contrato, [])).toEqual(e);
});

test.each([
  [['mx.ruvalo.test; dkim=pass; dmarc=pass'], true],
  [['mx.ruvalo.test; dmarc=fail', 'mx.ruvalo.test; dmarc=pass'], false],
  [['otro.test; dmarc=pass'], false],
  [['otro.test; dmarc=pass', 'mx.ruvalo.test; dmarc=none'], false],
])('Authentication-Results %j', (c, e) => expect(dmarcAprobado(c, 'mx.ruvalo.test')).toBe(e));

test.each([
  ['1048576', 1048576],
  [' 30000000 ', 30000000],
  [undefined, 26214400],
  ['', 26214400],
  ['0', 26214400],
  ['-5', 26214400],
  ['2.5', 26214400],
  ['25MB', 26214400],
])('message size setting %j: %d bytes', (v, e) => expect(limiteMensaje(v)).toBe(e));
