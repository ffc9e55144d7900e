/*
 * Follows the booking request mail through its three stages: collecting the fields and writing
 * subject and text, checking recipients, subject and attachment, and building the draft. The last
 * case takes the finished draft apart again and compares it with what went in, using a fixed
 * boundary so that the parts can be split predictably.
 */
import { describe, expect, test } from 'vitest';
import {
  asuntoSolicitudBooking,
  cuerpoSolicitudBooking,
  datosSolicitudBooking,
  MENSAJE_DESTINATARIO,
  validarCorreoSolicitud,
} from './solicitud-booking.ts';

/**
 * The validator looks at the length and not at the content, so a few bytes are enough.
 */
const pdf = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]);

/**
 * Cuts at the first blank line. The rest is joined again because each part inside the body has a
 * blank line of its own.
 */
function partes(eml: string) {
  const [cabecera, ...resto] = eml.split('\r\n\r\n');
  return { cabecera, resto: resto.join('\r\n\r\n') };
}

describe('booking request', () => {
  test('the reference falls back to the instruction, then the contract number; blank fields read "Pendiente"', () => {
    // The blank field counts as missing, so the instruction's reference is used.
    const d = datosSolicitudBooking('1234DR27', 'REF 123', 'Zeta', null, [{ campo: 'referencia_ombrin', valor: '  ' }]);
    expect(d.referencia).toBe('REF 123');
    expect(asuntoSolicitudBooking(d, '1234DR27')).toBe('Solicitud de booking · REF 123');
    const sin = datosSolicitudBooking('1234DR27', null, null, null, []);
    expect(asuntoSolicitudBooking(sin, '1234DR27')).toBe('Solicitud de booking · 1234DR27');
    const cuerpo = cuerpoSolicitudBooking(sin);
    expect(cuerpo).toContain('\nCódigo / referencia de exportación: Pendiente\n');
    // One line for each of the 17 fields, plus four lines before them and five after, counting the
    // blank ones and the signature.
    expect(cuerpo.split('\n')).toHaveLength(17 + 9);
    // The signature is empty here, which leaves the text ending in a line break.
    expect(cuerpo.endsWith('Saludos,\n')).toBe(true);
    expect(
      datosSolicitudBooking('X', null, 'Casa', null, [{ campo: 'consignatario', valor: ' Zeta ' }]).consignatario,
    ).toBe('Zeta');
  });

  // The refused cases are an empty address after the comma, a domain without a dot, blank text,
  // and a line break that would end the To header early.
  test.each([
    ['a@b.com;c@d.org', null],
    ['a@b.com,', MENSAJE_DESTINATARIO],
    ['a@b', MENSAJE_DESTINATARIO],
    ['  ', MENSAJE_DESTINATARIO],
    ['a@b.com\nBcc: x@y.z', MENSAJE_DESTINATARIO],
  ])('recipients %j', (para, error) => {
    const f = () => validarCorreoSolicitud(para, 'Asunto', 'Cuerpo', 'inst.pdf', pdf);
    if (error) expect(f).toThrow(error);
    else expect(f).not.toThrow();
  });

  test('a subject with a line break and an empty file are refused', () => {
    expect(() => validarCorreoSolicitud('a@b.com', 'A\nB', 'x', 'i.pdf', pdf)).toThrow(MENSAJE_DESTINATARIO);
    expect(() => validarCorreoSolicitud('a@b.com', 'A', 'x', 'i.pdf', new Uint8Array())).toThrow(
      'Falta el PDF de instrucciones.',
    );
  });

  test('the draft parses back: headers, body, attachment name, type and bytes', () => {
    const eml = validarCorreoSolicitud(
      'a@b.com;c@d.org',
      'Solicitud de booking · REF',
      'Hola ñ',
      'inst"1".pdf',
      pdf,
      'B1',
    );
    expect(eml.endsWith('--B1--\r\n')).toBe(true);
    const { cabecera } = partes(eml);
    expect(cabecera.split('\r\n')).toEqual([
      'To: a@b.com;c@d.org',
      `Subject: =?UTF-8?B?${Buffer.from('Solicitud de booking · REF').toString('base64')}?=`,
      'X-Unsent: 1',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="B1"',
    ]);
    // The closing delimiter has two more dashes and does not match, so the split gives headers,
    // text and attachment.
    const [, texto, adjunto] = eml.split('--B1\r\n');
    expect(Buffer.from(texto.split('\r\n\r\n')[1].trim(), 'base64').toString('utf8')).toBe('Hola ñ');
    const [cab, datos] = adjunto.split('\r\n\r\n');
    expect(cab).toBe(
      'Content-Type: application/pdf; name="inst_1_.pdf"\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename="inst_1_.pdf"',
    );
    expect([...Buffer.from(datos.split('\r\n--B1--')[0].trim(), 'base64')]).toEqual([...pdf]);
  });
});
