import { describe, expect, it } from 'vitest';
import {
  base64Lineas,
  buscarBookingsPorTexto,
  cabeceraMime,
  cantidadCoi,
  categoriaSolicitudCaucedo,
  correosValidos,
  diasEntreFechas,
  enSecuencia,
  equipoConectado,
  fechaDiaMesAnio,
  horaMinutos,
  kgLoteCoi,
  kgTotalLotes,
  nombreCorto,
  nombreCortoOGuion,
  normalizarContenedor,
  productoCoi,
  siguienteNumeroFactura,
  unirCodigosLote,
} from './index.ts';
import { esquemaClavePublica, esquemaRegistroEquipo, esquemaResultadoCita, esquemaTrabajoCita } from './esquemas.ts';

describe('siguienteNumeroFactura', () => {
  const existentes = ['5-2026', ' 12-2026 ', '3A-2026', '40-2025', null];
  it.each([
    [existentes, 2026, false, '13-2026'],
    [existentes, 2026, true, '4A-2026'],
    [[], 2026, false, '1-2026'],
    [[], 2026, true, '1A-2026'],
    [['0007-2026'], 2026, false, '8-2026'],
    [['12-26', '12-2026-B', '9-2026'], 2026, false, '10-2026'],
    [['3a-2026'], 2026, true, '4A-2026'],
    [['3a-2026'], 2026, false, '1-2026'],
  ])('%j %i FLO=%s → %s', (lista, anio, flo, esperado) => {
    expect(siguienteNumeroFactura(lista, anio, flo)).toBe(esperado);
  });
});

describe('equipoConectado', () => {
  const ahora = Date.parse('2026-03-01T12:00:00Z');
  const hace = (ms: number) => new Date(ahora - ms).toISOString();
  it.each([
    [hace(89_999), true],
    [hace(90_000), false],
    [hace(0), true],
    [hace(-1000), false],
    ['no es una hora', false],
    [null, false],
  ])('%s → %s', (visto, esperado) => {
    expect(equipoConectado(visto, ahora)).toBe(esperado);
  });
});

describe('categoriaSolicitudCaucedo', () => {
  it.each([
    ['verified', 'x', 'verified'],
    ['review_required', null, 'review_required'],
    ['checking', 'preparada_sin_envio', 'prepared'],
    ['checking', 'otra', 'checking'],
    ['queued', null, 'queued'],
    ['failed', null, 'other'],
    [null, null, 'other'],
  ])('%s/%s → %s', (estado, codigo, esperado) => {
    expect(categoriaSolicitudCaucedo(estado, codigo)).toBe(esperado);
  });
});

describe('port-agent records', () => {
  const n = 'a'.repeat(600);
  const clave = { kty: 'RSA', e: 'AQAB', n };
  const uuid = () => crypto.randomUUID();
  const firma = { device: uuid(), nonce: uuid(), timestamp: 1700000000, signature: 'B'.repeat(512) };

  it.each([
    [{ name: ' PC puerto ', publicKey: clave }, true],
    [{ name: 'PC', publicKey: clave, extra: 1 }, false],
    [{ name: 'x'.repeat(81), publicKey: clave }, false],
    [{ name: '   ', publicKey: clave }, false],
    [{ name: 'PC', publicKey: { ...clave, e: 'AQAC' } }, false],
    [{ name: 'PC', publicKey: { ...clave, n: 'a'.repeat(511) } }, false],
    [{ name: 'PC', publicKey: { ...clave, n: 'a'.repeat(599) + '+' } }, false],
  ])('device file %#', (archivo, valido) => {
    expect(esquemaRegistroEquipo.safeParse(archivo).success).toBe(valido);
  });

  it('keeps the trimmed name', () => {
    expect(esquemaRegistroEquipo.parse({ name: ' PC puerto ', publicKey: clave }).name).toBe('PC puerto');
    expect(esquemaClavePublica.safeParse({ ...clave, n: 'a-_9'.repeat(128) }).success).toBe(true);
  });

  it.each([
    [{ outcome: 'verified', appointment_number: '123' }, null],
    [{ outcome: 'verified' }, 'La cita verificada requiere número'],
    [{ outcome: 'prepared', appointment_number: '12' }, 'El número solo acompaña una cita verificada'],
    [{ outcome: 'submitting', result_code: ' ok ' }, null],
    [{ outcome: 'verified', appointment_number: '1'.repeat(21) }, 'invalid'],
    [{ outcome: 'otro' }, 'invalid'],
  ])('appointment result %j', (extra, mensaje) => {
    const r = esquemaResultadoCita.safeParse({ ...firma, request: uuid(), ...extra });
    if (mensaje === null) expect(r.success).toBe(true);
    else {
      expect(r.success).toBe(false);
      if (mensaje !== 'invalid') expect(r.error!.issues.map((i) => i.message)).toContain(mensaje);
    }
  });

  it('appointment job', () => {
    const trabajo = {
      id: uuid(),
      account: 'brisenda',
      empresa: 'BRISENDA SRL',
      container: 'MSKU1234567',
      booking_code: 'BK1',
      driver_carnet: '001',
      appointment_at: '2026-03-01T08:00',
      fecha: '2026-03-01',
      hora: 8,
      vgm_kg: '27500',
      loading_unit: uuid(),
    };
    expect(esquemaTrabajoCita.safeParse(trabajo).success).toBe(true);
    expect(esquemaTrabajoCita.safeParse({ ...trabajo, result_code: null }).success).toBe(true);
    expect(esquemaTrabajoCita.safeParse({ ...trabajo, hora: 24 }).success).toBe(false);
    expect(esquemaTrabajoCita.safeParse({ ...trabajo, account: 'otra' }).success).toBe(false);
  });
});

describe('display names and containers', () => {
  it.each([
    ['  ', 'Finca X', 'Finca X', 'Finca X'],
    [' Cacao ', 'lo que sea', 'Cacao', 'Cacao'],
    [null, null, '', '—'],
    [null, ' Tal cual ', ' Tal cual ', ' Tal cual '],
  ])('nombreCorto(%j, %j)', (pref, resp, corto, guion) => {
    expect(nombreCorto(pref, resp)).toBe(corto);
    expect(nombreCortoOGuion(pref, resp)).toBe(guion);
  });

  it.each([
    [null, ' msku1234567 ', 'MSKU1234567'],
    ['', 'ABCU1', ''],
    [' tcnu9 ', 'ABCU1', 'TCNU9'],
    [null, null, ''],
  ])('normalizarContenedor(%j, %j)', (g, p, esperado) => {
    expect(normalizarContenedor(g, p)).toBe(esperado);
  });
});

describe('COI texts', () => {
  it.each([
    [['101-2024', '102-2024', '101-2024'], '101, 102-2024'],
    [['101-2024', '7-2023'], '101-2024, 7-2023'],
    [[' 101-2024 '], '101-2024'],
    [['', null, 'L5'], 'L5'],
    [['101C-2024', 'PRUEBA-9-2024'], '101C, PRUEBA-9-2024'],
    [[], ''],
  ])('unirCodigosLote(%j)', (codigos, esperado) => {
    expect(unirCodigosLote(codigos)).toBe(esperado);
  });

  it.each([
    ['Orgánico', true, 'CACAO ORGÁNICO'],
    ['Hispaniola organico', true, 'CACAO HISPANIOLA ORGANICO'],
    ['Hispaniola', true, 'CACAO HISPANIOLA ORGÁNICO'],
    ['Sánchez', false, 'CACAO SÁNCHEZ'],
    [null, true, 'Pendiente'],
    ['', false, 'Pendiente'],
  ])('productoCoi(%j, %s)', (tipo, org, esperado) => {
    expect(productoCoi(tipo, org)).toBe(esperado);
  });

  it.each([
    [{ measuredKg: null, loadedBags: 360 }, 25200, '25,200 kg (calculado 360 sacos × 70)'],
    [{ measuredKg: 25150.5, loadedBags: 360 }, 25150.5, '25,150.5 kg (medido)'],
    [{ measuredKg: 0, loadedBags: 0 }, null, 'Pendiente'],
    [{}, null, 'Pendiente'],
  ])('kgLoteCoi(%j)', (lote, kg, texto) => {
    expect(kgLoteCoi(lote)).toEqual({ kg, texto });
    expect(cantidadCoi(lote)).toEqual({ kg, text: texto });
  });

  it('kgTotalLotes is none as soon as one lot has none', () => {
    expect(kgTotalLotes([{ loadedBags: 10 }, { measuredKg: 100 }])).toBe(800);
    expect(kgTotalLotes([{ loadedBags: 10 }, { loadedBags: 0 }])).toBeNull();
  });

  it.each([
    ['2026-01-01', '2026-01-31', 30],
    ['2026-03-10', '2026-03-01', -9],
    ['2026-03-07', '2026-03-09', 2],
    ['2024-02-28', '2024-03-01', 2],
  ])('diasEntreFechas(%s, %s)', (a, b, d) => {
    expect(diasEntreFechas(a, b)).toBe(d);
  });

  it('dates and times', () => {
    expect(fechaDiaMesAnio('2026-03-09')).toBe('09/03/2026');
    expect(fechaDiaMesAnio('2026-03-09T10:00:00Z')).toBe('09/03/2026');
    expect(fechaDiaMesAnio('09/03/2026')).toBeNull();
    expect(fechaDiaMesAnio(null)).toBeNull();
    expect(horaMinutos('14:30:00')).toBe('14:30');
    expect(horaMinutos('')).toBeNull();
    expect(horaMinutos(null)).toBeNull();
  });
});

describe('mail pieces', () => {
  it.each([
    ['', true],
    [null, true],
    ['a@b.co', true],
    [' a@b.co ; c.d@e.f.g , ', true],
    ['a@b.co, c@d', false],
    ['a@@b.co', false],
    ['a b@c.do', false],
    ['@b.co', false],
    ['a@.co', false],
    ['a@b.', false],
  ])('correosValidos(%j) → %s', (t, v) => {
    expect(correosValidos(t)).toBe(v);
  });

  it('base64Lineas of a large input equals Node Base64 with CR LF every 76 characters', () => {
    const bytes = new Uint8Array(100_003);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 3)) & 0xff;
    const esperado = Buffer.from(bytes).toString('base64');
    const salida = base64Lineas(bytes);
    const lineas = salida.split('\r\n');
    expect(lineas.join('')).toBe(esperado);
    expect(lineas.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lineas.at(-1)!.length).toBeLessThanOrEqual(76);
    expect(salida.slice(0, -2)).not.toContain('=');
  });

  it.each([
    [57, 'x'.repeat(76) + '\r\n'],
    [0, ''],
  ])('base64Lineas of %i bytes', (n, forma) => {
    const salida = base64Lineas(new Uint8Array(n).fill(0xff));
    expect(salida.replace(/[^\r\n]/g, 'x')).toBe(forma.replace(/[^\r\n]/g, 'x'));
  });

  it.each([
    ['Solicitud COI booking 12', 'Solicitud COI booking 12'],
    ['Solicitud COI – Brisenda', '=?UTF-8?B?' + Buffer.from('Solicitud COI – Brisenda').toString('base64') + '?='],
    ['Añejo', '=?UTF-8?B?' + Buffer.from('Añejo', 'utf8').toString('base64') + '?='],
  ])('cabeceraMime(%j)', (t, esperado) => {
    expect(cabeceraMime(t)).toBe(esperado);
  });
});

describe('enSecuencia', () => {
  it('waits for the first step, then runs the second', async () => {
    const orden: string[] = [];
    const r = await enSecuencia(
      () => new Promise((res) => setTimeout(() => res(orden.push('primero')), 5)),
      () => {
        orden.push('segundo');
        return 7;
      },
    );
    expect(r).toBe(7);
    expect(orden).toEqual(['primero', 'segundo']);
    expect(await enSecuencia(null, () => 'solo')).toBe('solo');
  });

  it('a failing first step stops the second', async () => {
    let corrio = false;
    await expect(
      enSecuencia(
        () => Promise.reject(new Error('x')),
        () => (corrio = true),
      ),
    ).rejects.toThrow('x');
    expect(corrio).toBe(false);
  });
});

describe('buscarBookingsPorTexto', () => {
  const bs = [
    { code: ' CDM0188637 ', invoice_number: null },
    { code: 'B2', invoice_number: 'FAC-9' },
    ...Array.from({ length: 9 }, (_, i) => ({ code: `X-${i}`, invoice_number: null })),
  ];
  it.each([
    ['c', 1, ['CDM0188637', 'B2']],
    ['c', 2, []],
    ['   ', 1, []],
    [' 0188 ', 2, ['CDM0188637']],
    ['fac-9', 2, ['B2']],
    // Code and invoice are searched apart: text across the two finds nothing.
    ['b2 fac', 1, []],
    ['x-', 2, ['X-0', 'X-1', 'X-2', 'X-3', 'X-4', 'X-5', 'X-6', 'X-7']],
  ])('%j from %d characters', (texto, minimo, codigos) => {
    expect(buscarBookingsPorTexto(bs, texto, minimo).map((b) => b.code.trim())).toEqual(codigos);
  });
});
