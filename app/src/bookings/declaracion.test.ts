/*
 * Covers the letter in three steps: the refusals given before composing, the texts of its blocks,
 * and the text scale chosen for the page. All cases start from one complete shipment and change
 * what they need. The scale is read from the text size in the generated PDF, since the composer
 * returns only where the text ends.
 */
import { describe, expect, test } from 'vitest';
import { DocumentoPdf } from '../reports/index.ts';
import { leerPdf } from '../reports/prueba-pdf.ts';
import {
  bloquesDeclaracion,
  comprobarDeclaracion,
  componerDeclaracion,
  tipoDeclaracion,
  type EntradaDeclaracion,
} from './declaracion.ts';

/**
 * Passes all the checks as it stands; its 12 units of 360 bags make the 4320 bags expected below.
 */
const base: EntradaDeclaracion = {
  bl: 'MSCU1',
  fecha: '2026-03-21',
  contrato: 'OMB-1',
  referencia: 'SI/2026/0417',
  manual: null,
  buque: 'MSC ANA',
  destino: 'Jakarta',
  consignatario: {
    name: 'PT Kakao',
    address: 'Jl. Satu 1',
    city: 'Jakarta',
    state: 'DKI',
    postal_code: '10110',
    country: 'Indonesia',
  },
  tipo: 'Hispaniola',
  certificaciones: [],
  cerrado: true,
  unidades: Array.from({ length: 12 }, () => ({ loaded_bags: 360 })),
};

describe('Letter of Declaration', () => {
  // Each row spoils the complete shipment for one refusal, and the empty row at the end must pass.
  // The first changes both port and country, as the check looks at the two together.
  test.each([
    [
      { destino: 'Amberes', consignatario: { ...base.consignatario, country: 'Bélgica' } },
      'Esta declaración corresponde a Indonesia.',
    ],
    [{ cerrado: false }, 'La carga debe estar cerrada para tomar sus cantidades finales.'],
    [{ unidades: [{ loaded_bags: 360 }, { loaded_bags: null }] }, 'Faltan sacos cargados de uno o más contenedores.'],
    [{ bl: ' ' }, 'Complete BL, buque, destino, tipo de cacao y sacos cargados antes de generar la declaración.'],
    [{ consignatario: { ...base.consignatario, address: '' } }, 'Complete nombre y dirección del consignatario.'],
    [{ referencia: null }, 'Falta la referencia de exportación del contrato.'],
    [{}, null],
  ])('check %#', (extra, r) => expect(comprobarDeclaracion({ ...base, ...extra } as EntradaDeclaracion)).toBe(r));

  test('texts: weights de-DE, Jakarta with INDONESIA, types', () => {
    // Keyed by label, dropping the third element, which is spacing.
    const b = Object.fromEntries(bloquesDeclaracion(base).bloques.map(([l, v]) => [l, v]));
    expect(b['MARKS:']).toBe('4320 BAGS');
    // In de-DE the point groups thousands, so this is 302,832 kg; the net 302.400 is 70 kg for
    // each of 4320 bags.
    expect(b['GROSS WEIGHT:']).toBe('302.832 KGS');
    expect(b['NET WEIGHT:']).toBe('302.400 KGS');
    expect(b['COUNTRY/PORT OF DISCHARGE:']).toBe('JAKARTA, INDONESIA');
    // Index 5 is the port of discharge, so this depends on the order of the blocks; a destination
    // already naming the country must not get it twice.
    expect(bloquesDeclaracion({ ...base, destino: 'Tanjung Priok, Indonesia' }).bloques[5][1]).toBe(
      'TANJUNG PRIOK, INDONESIA',
    );
    expect(tipoDeclaracion('Hispaniola')).toBe('HISPANIOLA CONVENTIONAL');
    expect(tipoDeclaracion('Sánchez Orgánico')).toBe('SANCHEZ ORGANIC');
  });

  test('scales down a long address, refuses one that never fits', async () => {
    const largo = {
      ...base,
      consignatario: { ...base.consignatario, address: Array.from({ length: 14 }, (_, i) => `Linea ${i}`).join('\n') },
    };
    const doc = new DocumentoPdf();
    componerDeclaracion(doc, largo);
    const textos = (await leerPdf(await doc.bytes()))[0].textos;
    expect(textos.find((t) => t.texto === 'SWB:')?.tamano).toBeLessThan(11);
    const normal = new DocumentoPdf();
    componerDeclaracion(normal, base);
    expect((await leerPdf(await normal.bytes()))[0].textos.find((t) => t.texto === 'SWB:')?.tamano).toBe(11);
    const enorme = {
      ...base,
      consignatario: { ...base.consignatario, address: Array.from({ length: 60 }, (_, i) => `L${i}`).join('\n') },
    };
    // Sixty lines at the smallest line height of 10.5 take 630 pt, far past y 700 from a start at
    // 172. toThrow with a string matches part of the message, so the advice that follows it is not
    // compared.
    expect(() => componerDeclaracion(new DocumentoPdf(), enorme)).toThrow(
      'El texto de la declaración no cabe en una página.',
    );
  });
});
