/*
 * Feeds small hand-built field lists to the mapping functions and compares what comes back with
 * the exact expected columns. One helper turns plain objects into field items, and the contract
 * cases share one short list of cacao types. Nothing is mocked, so the cases run through the real
 * parsers, and a change in how dates, numbers or periods are read can break expectations here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  cambioAplicable,
  camposBooking,
  camposContrato,
  diferenciasCampos,
  esDocumento,
  planContenedores,
  quitarPrefijoError,
  referenciaInstrucciones,
  valorCampo,
} from './mapeos.ts';

/**
 * An object cannot hold the same key twice, so a case with a duplicated field joins two of these
 * lists.
 */
const f = (o: Record<string, string | null>) => Object.entries(o).map(([campo, valor]) => ({ campo, valor }));
/**
 * The accents matter: the texts under test say "Sanchez" and "organic", so a match proves that
 * names are compared without accents.
 */
const TIPOS = [
  { id: 'h-conv', name: 'Hispaniola convencional' },
  { id: 'h-org', name: 'Hispaniola orgánico' },
  { id: 's-org', name: 'Sánchez orgánico' },
];

describe('valorCampo', () => {
  it('blanks are null and the first item of a key wins', () => {
    expect(valorCampo(f({ a: '  ' }), 'a')).toBeNull();
    expect(valorCampo([...f({ a: ' uno ' }), ...f({ a: 'dos' })], 'a')).toBe('uno');
    expect(valorCampo(null, 'a')).toBeNull();
  });
});

describe('camposContrato', () => {
  // 100 is a multiple of 25, so it becomes 100 / 25 * 25.2 = 100.8. The exact comparison also
  // shows that fields missing from the reading leave no value behind.
  it('reads the example contract', () => {
    expect(
      camposContrato(
        f({ numero_contrato: '1234 DR 25', cantidad_nominal_tm: '100 MT', diferencial: '- USD 150' }),
        TIPOS,
      ),
    ).toEqual({ contract_number: '1234DR25', quantity: '100.8', differential: '-150', certifications: [] });
  });

  // 110 is not a multiple of 25 and stays as written; zero and a word give no quantity at all.
  it.each([
    ['110', '110'],
    ['0', undefined],
    ['cien', undefined],
  ])('quantity %s → %s', (q, r) => expect(camposContrato(f({ cantidad_nominal_tm: q }), TIPOS).quantity).toBe(r));

  // In the third row "Bio" in the type makes it organic, although the condition names just
  // certifications. In the fourth no family is recognised, so being organic is not enough to pick
  // a type.
  it.each([
    [{ tipo_cacao: 'Hispaniola', condicion_organica: 'Organic NOP' }, 'h-org', []],
    [{ tipo_cacao: 'Hispaniola', condicion_organica: 'conventional' }, 'h-conv', []],
    [{ tipo_cacao: 'Sanchez Bio', condicion_organica: 'Fairtrade, RA' }, 's-org', ['FLO', 'RA']],
    [{ tipo_cacao: 'Cacao fino', condicion_organica: 'organic' }, undefined, []],
  ])('cacao type and certifications of %j', (o, tipo, certs) => {
    const r = camposContrato(f(o), TIPOS);
    expect(r.cacao_type_id).toBe(tipo);
    expect(r.certifications).toEqual(certs);
  });

  it('shipment, futures and date', () => {
    expect(
      camposContrato(
        f({
          periodos_embarque: 'Marzo 2025: 50 TM',
          mercado_futuro: 'ICE London May-25',
          fecha_contrato: '5 de enero de 2025',
        }),
        TIPOS,
      ),
    ).toMatchObject({
      shipment_from: '2025-03',
      futures_market: 'ICE Londres',
      futures_month: '2025-05',
      contract_date: '2025-01-05',
    });
  });
});

describe('other mappings', () => {
  // Each column is expected, with null for absent fields and for the blank destination, so a
  // record can be filled without checking for missing keys.
  it('camposBooking', () => {
    expect(
      camposBooking(
        f({ numero_booking: 'CDM123', buque_viaje: 'MAERSK KOLKATA / 245W', etd: '15/03/2025', puerto_destino: '' }),
      ),
    ).toEqual({
      code: 'CDM123',
      shipping_line: null,
      vessel: 'MAERSK KOLKATA V. 245W',
      destination: null,
      booking_date: null,
      cutoff_date: null,
      etd: '2025-03-15',
      eta: null,
      bl_number: null,
    });
  });

  // 60 / 25 = 2.4 rounds to 2, less 1 registered leaves 1 to create; 25 needs 1, so 2 of 3 are
  // surplus; 62.5 / 25 = 2.5 rounds up to 3.
  it.each([
    [60, 1, { crear: 1, sobran: 0 }],
    [25, 3, { crear: 0, sobran: 2 }],
    [62.5, 0, { crear: 3, sobran: 0 }],
  ])('planContenedores %s TM with %s registered', (tm, hay, r) =>
    expect(planContenedores([{ mes: '2025-03', tm }], { '2025-03': hay })).toEqual([{ mes: '2025-03', ...r }]),
  );

  // The number with a slash wins when the reference is missing or merely repeats its short form.
  // Without a slash the number does not stand in for a missing reference.
  it.each([
    [{ referencia_ombrin: '1234DR25', numero_contrato: '1234DR25/A' }, '1234DR25/A'],
    [{ referencia_ombrin: null, numero_contrato: '1234DR25/A' }, '1234DR25/A'],
    [{ referencia_ombrin: 'REF-9', numero_contrato: '1234DR25/A' }, 'REF-9'],
    [{ referencia_ombrin: null, numero_contrato: '1234DR25' }, null],
  ])('referenciaInstrucciones %j', (o, r) => expect(referenciaInstrucciones(f(o))).toBe(r));

  // '1' and '1 ' count as equal because values are trimmed before they are compared.
  it('diferenciasCampos takes the keys of both lists, absent as empty', () => {
    expect(diferenciasCampos(f({ a: '1', b: '2' }), f({ b: '3', c: 'x', a: '1 ' }))).toEqual([
      { campo: 'b', antes: '2', despues: '3' },
      { campo: 'c', antes: null, despues: 'x' },
    ]);
  });

  it.each([
    [{ key: 'destination', actual: 'ROTTERDAM', nuevo: 'HAMBURG' }, false],
    [{ key: 'destination', actual: null, nuevo: 'HAMBURG' }, true],
    [{ key: 'vessel', actual: 'A', nuevo: 'B' }, true],
    [{ key: 'vessel', actual: 'A', nuevo: 'A' }, false],
    [{ key: 'vessel', actual: 'A', nuevo: null }, false],
  ])('cambioAplicable %j', (fila, r) => expect(cambioAplicable(fila)).toBe(r));

  // The last row keeps its marker because it stands on the second line.
  it.each([
    ['error: PRESUPUESTO: límite del mes alcanzado', 'límite del mes alcanzado'],
    ['CONFIRMAR_CAMBIOS: Ya hay una versión', 'Ya hay una versión'],
    ['Sin marcador', 'Sin marcador'],
    ['primera\nPRESUPUESTO: segunda', 'primera\nPRESUPUESTO: segunda'],
  ])('quitarPrefijoError %s', (m, r) => expect(quitarPrefijoError(m)).toBe(r));

  it.each([
    ['Documento: BL original', true],
    ['  documento de origen', true],
    ['Documentos requeridos', false],
    ['Certificado de origen', false],
  ])('esDocumento %s', (t, r) => expect(esDocumento(t)).toBe(r));
});
