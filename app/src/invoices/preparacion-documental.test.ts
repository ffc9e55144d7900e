// The app's backend client is built on import; give it a page stand-in.
import '../backend/ventana-de-prueba.ts';
import { describe, expect, it } from 'vitest';
import type { ModuloExpedientePdfs } from './cargadores.ts';
import {
  ERROR_SIN_MENSAJE,
  prepararPendientesDocumentales,
  type EntornoPreparacion,
  type TrabajoPreparacion,
} from './preparacion-documental.ts';

/**
 * One recorded backend call: the function name and its arguments.
 */
type Llamada = [string, Record<string, unknown> | undefined];

/** A backend and two delegates that record every call; `fallos` names what fails. */
function entorno(
  reclamo: unknown,
  fallos: { booking?: unknown; contrato?: unknown; informe?: number } = {},
): { e: EntornoPreparacion; llamadas: Llamada[]; hechos: string[] } {
  const llamadas: Llamada[] = [];
  const hechos: string[] = [];
  // Counts the finish reports only, starting at 1, so `informe: 2` makes the second report fail.
  let informes = 0;
  const e: EntornoPreparacion = {
    rpc: async (nombre, args) => {
      llamadas.push([nombre, args]);
      // The claim answers with whatever the test supplies; other functions succeed unless a report
      // is chosen to fail.
      if (nombre === 'claim_document_preparation') return { data: reclamo, error: null };
      // The name is tested first, so claims and releases do not advance the counter.
      if (nombre === 'finish_document_preparation' && ++informes === fallos.informe)
        return { data: null, error: { message: 'RECLAMO_VENCIDO: x' } };
      return { data: null, error: null };
    },
    prepararBooking: async (id) => {
      // The attempt is recorded before the failure is thrown, so `hechos` lists what was tried,
      // not what succeeded.
      hechos.push('booking ' + id);
      // Comparing with undefined lets a test throw odd values, such as the empty object used for
      // the failure without a message.
      if (fallos.booking !== undefined) throw fallos.booking;
    },
    archivarContrato: async (id) => {
      hechos.push('contrato ' + id);
      if (fallos.contrato !== undefined) throw fallos.contrato;
    },
  };
  return { e, llamadas, hechos };
}

/**
 * The time has microseconds, which a JavaScript Date cannot hold. Expecting the same text in the
 * report shows that the runner hands it back unchanged.
 */
const job = (id: string, booking_id: string | null, supplier_contract_id: string | null): TrabajoPreparacion => ({
  id,
  booking_id,
  supplier_contract_id,
  dirty_at: '2026-03-08T14:00:00.123456+00:00',
});
/**
 * The expected report of one job. `_error` is added only for a failed job, as the runner does.
 */
const informe = (id: string, error?: string) => [
  'finish_document_preparation',
  {
    _token: 't',
    _id: id,
    _dirty_at: '2026-03-08T14:00:00.123456+00:00',
    ...(error === undefined ? {} : { _error: error }),
  },
];
const liberar = ['release_document_preparation', { _token: 't' }];

describe('prepararPendientesDocumentales', () => {
  // Without a token there is no claim to give back, so even the release must not be sent.
  it('an empty answer resolves false and makes no other call', async () => {
    const { e, llamadas } = entorno(null);
    await expect(prepararPendientesDocumentales(e)).resolves.toBe(false);
    expect(llamadas).toEqual([['claim_document_preparation', undefined]]);
  });

  it('a failed claim rejects and releases nothing', async () => {
    // Here every backend call fails. The run must reject with the backend's own error object,
    // which is thrown before any job is read.
    const e: EntornoPreparacion = {
      ...entorno(null).e,
      rpc: async () => ({ data: null, error: { message: 'caído' } }),
    };
    await expect(prepararPendientesDocumentales(e)).rejects.toEqual({ message: 'caído' });
  });

  // A failed job does not end the run: its text goes into the report and the next job follows.
  // Within one job the booking comes first, so its failure skips the contract, and the job still
  // gets a single report.
  it.each([
    { caso: 'empty job list: only the release', jobs: [], fallos: {}, hechos: [], informes: [] },
    {
      caso: 'a job with neither id is reported without _error',
      jobs: [job('j1', null, null)],
      fallos: {},
      hechos: [],
      informes: [informe('j1')],
    },
    {
      caso: 'both ids, booking fails: reported once with its text, contract skipped',
      jobs: [job('j1', 'b1', 'c1')],
      fallos: { booking: new Error('Falta el booking') },
      hechos: ['booking b1'],
      informes: [informe('j1', 'Falta el booking')],
    },
    {
      caso: 'a failure without a message reads "Preparación pendiente"; the run goes on',
      jobs: [job('j1', null, 'c1'), job('j2', 'b2', null)],
      fallos: { contrato: {} },
      hechos: ['contrato c1', 'booking b2'],
      informes: [informe('j1', 'Preparación pendiente'), informe('j2')],
    },
  ])('$caso', async ({ jobs, fallos, hechos: esperados, informes }) => {
    const { e, llamadas, hechos } = entorno({ token: 't', jobs }, fallos);
    await expect(prepararPendientesDocumentales(e)).resolves.toBe(true);
    expect(hechos).toEqual(esperados);
    // The first call is the claim, so it is cut off. Comparing the rest in order shows that the
    // release comes once, after the last report.
    expect(llamadas.slice(1)).toEqual([...informes, liberar]);
  });

  // A failed report, unlike a failed job, stops the run. b2 is already prepared when its report is
  // refused, so it appears in `hechos`, while b3 is never started. The release still goes out, and
  // the caller receives the report's error rather than a result.
  it('three jobs whose second report fails: the third is not prepared, the release is sent, the run rejects', async () => {
    const { e, llamadas, hechos } = entorno(
      { token: 't', jobs: [job('j1', 'b1', null), job('j2', 'b2', null), job('j3', 'b3', null)] },
      { informe: 2 },
    );
    await expect(prepararPendientesDocumentales(e)).rejects.toEqual({ message: 'RECLAMO_VENCIDO: x' });
    expect(hechos).toEqual(['booking b1', 'booking b2']);
    expect(llamadas.slice(1)).toEqual([informe('j1'), informe('j2'), liberar]);
  });

  it('the real dossier module is reached through its loader; its failure (no server here) is reported with its text', async () => {
    const { e, llamadas } = entorno({ token: 't', jobs: [job('j1', 'b1', null)] });
    const real = await import('./cargadores.ts');
    const modulo: ModuloExpedientePdfs = await real.cargarExpedientePdfs();
    // The runner calls the delegate through `e`, so replacing it here, before the run, is enough.
    e.prepararBooking = async (id) => modulo.prepararDocumentosBookings([id]);
    await expect(prepararPendientesDocumentales(e)).resolves.toBe(true);
    // Call 0 is the claim and call 1 the report of the only job.
    const error = (llamadas[1][1] as { _error?: string })._error;
    expect(error).toEqual(expect.any(String));
    // These two checks rule out the notice of an unavailable module and the general fallback text,
    // so the reported error has to come from the real module's own failure.
    expect(error).not.toBe('La preparación de expedientes aún no está disponible en esta versión.');
    expect(error).not.toBe(ERROR_SIN_MENSAJE);
  });
});
