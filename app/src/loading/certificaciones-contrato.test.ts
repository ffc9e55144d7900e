/*
 * Checks the one cached read of contract certifications, with the backend replaced by a counted
 * mock. The cache holds rows and screens get an index made by `select`; a cached index must still
 * work for both kinds of reader.
 */
import { QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Both rows name s1, so the later RA replaces FLO in the index, and the null lot adds no entry.
 */
const filas = [
  { sampling_id: 's1', lot_id: null, certs: ['FLO'] },
  { sampling_id: 's1', lot_id: 'l1', certs: ['RA'] },
];
const rpc = vi.fn(async () => ({ data: filas, error: null }));
vi.mock('../backend/index.ts', () => ({ supabase: { rpc: (...a: unknown[]) => rpc(...(a as [])) } }));
const { CLAVE_CERTIFICACIONES, consultaCertificacionesContrato, filasCertificaciones } = await import(
  './certificaciones-contrato.ts'
);

const indice = { porMuestreo: { s1: ['RA'] }, porLote: { l1: ['RA'] } };

describe('the shared certifications read', () => {
  beforeEach(() => rpc.mockClear());

  it('screens get the index, also from a copy an earlier version kept as the index', () => {
    const select = consultaCertificacionesContrato().select as (d: unknown) => unknown;
    expect(select(filas)).toEqual(indice);
    // toBe asks for the same object: an index passes through without being rebuilt.
    expect(select(indice)).toBe(indice);
  });

  it('the rows are read once for every reader while fresh', async () => {
    const qc = new QueryClient();
    expect(await filasCertificaciones(qc)).toEqual(filas);
    expect(await filasCertificaciones(qc)).toEqual(filas);
    await qc.fetchQuery(consultaCertificacionesContrato());
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('an index kept by an earlier version is read again as rows', async () => {
    const qc = new QueryClient();
    // The planted index counts as fresh, so the first fetch returns it without a call; the single
    // call counted below is the forced second read.
    qc.setQueryData(CLAVE_CERTIFICACIONES, indice as never);
    expect(await filasCertificaciones(qc)).toEqual(filas);
    expect(rpc).toHaveBeenCalledTimes(1);
  });
});
