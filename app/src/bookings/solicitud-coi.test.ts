/*
 * Checks the pieces of the organic COI request against exact values, from the mail subject and the
 * table rows to the form, its state and the finished mail draft. Each test passes literal inputs
 * to the functions and compares what they return, so there is no setup, shared state or required
 * order. The last group covers construirEml from the shared module, where line breaks and encoding
 * are compared to the character.
 */
import { describe, expect, test } from 'vitest';
import { construirEml } from '../shared/index.ts';
import {
  asuntoSolicitudCoi,
  cabecerasBorrador,
  cambiosSinGuardar,
  claveSolicitudCoi,
  diasAviso,
  estadoSolicitud,
  filasSolicitudCoi,
  marcasIniciales,
  nombreAdjuntoDocumento,
  nombreArchivoEml,
  valoresFormCoi,
} from './solicitud-coi.ts';

describe('subject', () => {
  // Neighbouring lots of one year share its suffix, so 12-2026 and 15-2026 become "12, 15-2026",
  // while a change of year keeps both suffixes. The repeated 12-2026 is listed once, and blank or
  // null parts turn into the pending mark.
  test.each([
    [
      { region: 'europa', factura: '482-2026', booking: 'B-77', lotes: ['12-2026', '15-2026'], etd: '2026-03-05' },
      'EUROPA - FACT. 482-2026 - B-77 - LOTES 12, 15-2026 - ETD 05/03/2026',
    ],
    [
      { region: ' ', factura: '482-2026', booking: 'B-77', lotes: ['12-2026'], etd: null },
      '[PENDIENTE] - FACT. 482-2026 - B-77 - LOTES 12-2026 - ETD [PENDIENTE]',
    ],
    [
      { region: 'asia', factura: '', booking: 'B', lotes: ['12-2026', '12-2026', '15-2025'], etd: '2026-01-02' },
      'ASIA - FACT. [PENDIENTE] - B - LOTES 12-2026, 15-2025 - ETD 02/01/2026',
    ],
  ])('%o', (e, asunto) => expect(asuntoSolicitudCoi(e).asunto).toBe(asunto));
});

describe('rows', () => {
  // A measuredKg of 0 does not count as a measurement, so the first lot falls back to its bags:
  // 300 × 70 = 21,000 kg. The second lot has neither type nor quantity.
  test('computed kg, local COI note, pending cells', () => {
    const filas = filasSolicitudCoi({
      factura: ' 482 ',
      consignatario: 'Tolve',
      ntc: '',
      bl: 'BL1',
      lotes: [
        {
          lotId: 'a',
          code: '12-2026',
          organic: true,
          tipo: 'Sánchez',
          measuredKg: 0,
          loadedBags: 300,
          supplierLotCode: 'SL-9',
        },
        { lotId: 'b', code: '13-2026', organic: true, tipo: null },
      ],
      coiLocales: [{ id: 'c', reference: 'COI-55', lotIds: ['a'], supplier: 'Agro Norte' }],
    });
    expect(filas[0]).toEqual([
      '1',
      '482',
      'Tolve',
      'CACAO SÁNCHEZ ORGÁNICO',
      '21,000 kg (calculado 300 sacos × 70)',
      '12-2026',
      'Pendiente',
      'BL1',
      'SL-9 · COI local COI-55 (Agro Norte)',
    ]);
    expect(filas[1].slice(3, 5)).toEqual(['Pendiente', 'Pendiente']);
    // The local COI lists lot 'a' alone and this lot has no supplier code, so its notes stay a
    // dash.
    expect(filas[1][8]).toBe('—');
  });
});

describe('section state', () => {
  // Both sides of the upper limit are covered, 90 and 91. '2.5' fails because just digits are
  // accepted, and blank is valid because it means no alert.
  test.each([
    ['0', false],
    ['91', false],
    ['2.5', false],
    ['abc', false],
    ['', true],
    ['90', true],
  ])('alert days %s', (t, ok) => {
    const r = diasAviso(t);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.error).toBe('Entre 1 y 90 días, o vacío para no avisar');
  });
  test('form values and unsaved changes', () => {
    const req = { region: 'EU', invoice_number: '1', ntc_number: 'N', bl_number: ' ', body: null };
    // The booking's invoice '2' wins over the saved '1', whereas the saved NTC is kept. The saved
    // BL is a single space, which trims to nothing and gives way to 'CDM1'.
    const f = valoresFormCoi(req, '2', null, 'CDM1');
    expect(f).toMatchObject({ invoice_number: '2', bl_number: 'CDM1', ntc_number: 'N' });
    expect(f.body.startsWith('Buenos días,\n\nAdjuntamos')).toBe(true);
    // Values filled in from the booking count as unsaved, since they differ from the stored
    // request.
    expect(cambiosSinGuardar(f, req)).toBe(true);
    // The comparison does not trim, so the BL has to go back to the single space to count as
    // equal.
    const igual = { ...f, invoice_number: '1', bl_number: ' ' };
    expect(cambiosSinGuardar({ ...igual, body: 'otro' }, req)).toBe(false);
    expect(cambiosSinGuardar({ ...igual, ntc_number: 'N2' }, req)).toBe(true);
  });
  // Missing items matter just while the stored state is null or 'preparacion'; a later state
  // stands even with something missing.
  test.each([
    [null, [], 'listo'],
    ['preparacion', ['x'], 'preparacion'],
    ['solicitado', ['x'], 'solicitado'],
    ['coi_recibido', ['x'], 'coi_recibido'],
  ])('state %s', (s, f, e) => expect(estadoSolicitud(s, f)).toBe(e));
  test('ticks and key', () => {
    const m = marcasIniciales(
      [
        { id: 'd1', kind: 'coi_local' },
        { id: 'd2', kind: 'factura_ombrin' },
        { id: 'd3', kind: 'trazabilidad' },
      ],
      true,
      [{ id: 'k' }],
    );
    // d1 and d2 are left out by kind; the invoice enters through the flag and the supplier COI
    // under its 'coi:' prefix.
    expect([...m].sort()).toEqual(['coi:k', 'd3', 'factura']);
    expect(claveSolicitudCoi('B', null, m)).toBe('coi-B-null-coi:k.d3.factura');
    // The marks are sorted inside the key, so the order of ticking cannot produce a second key for
    // the same request.
    expect(claveSolicitudCoi('B', 'h', ['z', 'a'])).toBe(claveSolicitudCoi('B', 'h', ['a', 'z']));
  });
  test('names of attachments and of the draft, draft headers', () => {
    // The extension check ignores case, so "packing.PDF" does not gain a second ".pdf".
    expect(nombreAdjuntoDocumento('Otro documento', 'packing.PDF', 'coi-docs/x-packing.pdf')).toBe(
      'Otro documento - packing.PDF',
    );
    expect(nombreAdjuntoDocumento('Otro documento', 'a"b', 'coi-docs/x.png')).toBe('Otro documento - a_b.png');
    expect(nombreArchivoEml('A/B: c?')).toBe('A_B_ c_.eml');
    // A line break would start a new header line in the draft: recipients holding one are refused,
    // while in the subject the break becomes one space.
    expect(cabecerasBorrador('a@x.com\r\nBcc: z@z.com', 'S')).toEqual({
      ok: false,
      error: 'Escribe correos válidos separados por coma',
    });
    expect(cabecerasBorrador('a@x.com, b@y.org', 'S\r\nX: 1')).toEqual({
      ok: true,
      to: 'a@x.com, b@y.org',
      subject: 'S X: 1',
    });
  });
});

describe('construirEml', () => {
  test('the draft to the character', () => {
    // The boundary is passed in because a generated one would change the text from run to run.
    const eml = construirEml({
      to: 'coi@cert.example',
      subject: 'Solicitud orgánica',
      body: 'Buenos días,',
      adjuntos: [],
      boundary: 'rvx-t',
    });
    expect(eml).toBe(
      [
        'To: coi@cert.example',
        'Subject: =?UTF-8?B?U29saWNpdHVkIG9yZ8OhbmljYQ==?=',
        'X-Unsent: 1',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="rvx-t"',
        '',
        '--rvx-t',
        'Content-Type: text/plain; charset=UTF-8',
        'Content-Transfer-Encoding: base64',
        '',
        'QnVlbm9zIGTDrWFzLA==',
        '--rvx-t--',
        '',
      ].join('\r\n'),
    );
  });
  test('a 57-byte body leaves its empty line; attachments decode to their bytes', () => {
    // 57 bytes encode to 76 base64 characters, exactly one full line, and that case leaves an
    // empty line before the next boundary.
    const cuerpo = 'x'.repeat(57);
    // Zero, 255, both line-break bytes and a quote would show any text conversion on the way.
    const bytes = new Uint8Array([0, 255, 10, 13, 34]);
    const eml = construirEml({
      to: 'a@x.com',
      subject: 'S',
      body: cuerpo,
      adjuntos: [{ nombre: 'ñ.bin', tipo: '', bytes }],
      boundary: 'B',
    });
    expect(eml).toContain(`${btoa(cuerpo)}\r\n\r\n--B\r\n`);
    // Splitting at the boundary gives the headers, the body and then the attachment at index 2.
    const partes = eml.split('--B');
    const adj = partes[2];
    expect(adj).toContain('Content-Type: application/octet-stream; name="=?UTF-8?B?w7EuYmlu?="');
    expect(adj).toContain('Content-Disposition: attachment; filename="=?UTF-8?B?w7EuYmlu?="');
    const b64 = adj.split('\r\n\r\n')[1].replace(/\r\n/g, '');
    expect([...Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))]).toEqual([...bytes]);
    expect(eml.endsWith('--B--\r\n')).toBe(true);
    expect(construirEml({ to: 'a', subject: 'S', body: '', adjuntos: [] })).toMatch(/boundary="rvx-[a-z0-9]+"/);
  });
});
