/*
 * Drives the documents loop on fake timers, with a plain event target as its window and three
 * recorded steps in place of the real work. Each test starts one loop through the helper, moves
 * the clock or fires an event, and compares the order of the recorded names. Tests stop the loop
 * through the function it returns, which is itself checked for ending the timers and for holding
 * back the copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../backend/index.ts', () => ({ llamarFuncion: async () => null }));
vi.mock('./cargadores.ts', () => ({ cargarExpedientePdfs: async () => ({}) }));
vi.mock('./cargador-preparacion.ts', () => ({ cargarPreparacionDocumental: async () => ({}) }));
vi.mock('../frame/index.ts', () => ({ useAuth: () => ({ hasRole: () => false }), esVentanaPrecarga: () => false }));
// The loop listens under this name, so it must equal the event the tests dispatch.
vi.mock('../offline/index.ts', () => ({ EVENTO_SYNC: 'ruvalo-sync' }));

/**
 * Loaded after the mocks are registered, so the module's own imports resolve to the stubs.
 */
const { iniciarBucleDocumentos } = await import('./bucle-documentos.ts');

function bucle(o: { esOficina?: boolean; enLinea?: () => boolean; fallaPreparar?: boolean; lento?: boolean } = {}) {
  const llamadas: string[] = [];
  const ventana = new EventTarget();
  const paso =
    (n: string, fallar = false) =>
    async () => {
      llamadas.push(n);
      if (o.lento) await new Promise((r) => setTimeout(r, 60_000));
      if (fallar) throw new Error(n);
    };
  const parar = iniciarBucleDocumentos({
    esOficina: o.esOficina ?? false,
    ventana,
    enLinea: o.enLinea ?? (() => true),
    prepararPendientes: paso('preparar', o.fallaPreparar),
    prepararActas: paso('actas'),
    guardarPendientesDropbox: paso('dropbox'),
  });
  return { llamadas, ventana, parar };
}

describe('documents loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs 15 s after mount, then every 5 minutes', async () => {
    const b = bucle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(b.llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.llamadas).toEqual(['dropbox']);
    // The interval counts from mount, not from the first run: 15,000 + 285,000 reaches its first
    // tick at 300,000.
    await vi.advanceTimersByTimeAsync(300_000 - 15_000);
    expect(b.llamadas).toEqual(['dropbox', 'dropbox']);
    b.parar();
    // Long enough for two more ticks, had the interval survived the stop.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(b.llamadas).toHaveLength(2);
  });

  it('offline at mount nothing runs at 15 s; an online event starts a run at once', async () => {
    let enLinea = false;
    const b = bucle({ enLinea: () => enLinea });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(b.llamadas).toEqual([]);
    enLinea = true;
    b.ventana.dispatchEvent(new Event('online'));
    // Moves no time, but lets the pending promises settle before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.llamadas).toEqual(['dropbox']);
    b.parar();
  });

  it('runs 1.5 s after ruvalo-sync', async () => {
    const b = bucle();
    b.ventana.dispatchEvent(new Event('ruvalo-sync'));
    await vi.advanceTimersByTimeAsync(1499);
    expect(b.llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.llamadas).toEqual(['dropbox']);
    b.parar();
  });

  // A step that throws ends the run, which is why the last row stops at the first name.
  it.each([
    ['calidad: only the file-store copy', { esOficina: false }, ['dropbox']],
    ['oficina: documents, acts, then the copy', { esOficina: true }, ['preparar', 'actas', 'dropbox']],
    ['oficina whose preparation throws: neither acts nor copy', { esOficina: true, fallaPreparar: true }, ['preparar']],
  ])('%s', async (_caso, o, esperado) => {
    const b = bucle(o);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(b.llamadas).toEqual(esperado);
    b.parar();
  });

  it('one run at a time; a run that outlives its shell does not copy', async () => {
    const b = bucle({ esOficina: true, lento: true });
    await vi.advanceTimersByTimeAsync(15_000);
    // The first step holds the run from 15 s to 75 s, so this event finds it busy and is dropped.
    // At 75 s the acts begin; the stop comes while they wait, and when they end at 135 s the loop
    // sees it is stopped and skips the copy.
    b.ventana.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.llamadas).toEqual(['preparar']);
    await vi.advanceTimersByTimeAsync(60_000);
    b.parar();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.llamadas).toEqual(['preparar', 'actas']);
  });
});
