import { describe, expect, it } from 'vitest';
import { crearGestor, esHostVistaPrevia, MENSAJES_ACTUALIZACION, type EntornoActualizacion } from './gestor.ts';

const CARGA = 'Termina o sal del detalle de la carga antes de actualizar.';
const EN_VUELO = 'Hay una foto o un guardado en curso. Espera a que termine.';

/** A page whose blockers answer in turn from `motivos` (one per look), with a fake lock. */
function pagina(
  o: { motivos?: Array<string | null>; guardados?: 'ok' | 'falla'; otraPestana?: boolean; sinCerrojos?: boolean } = {},
) {
  const motivos = [...(o.motivos ?? [])];
  let recargas = 0;
  const e: EntornoActualizacion = {
    ruta: () => '/panel',
    motivo: () => (motivos.length ? motivos.shift()! : null),
    esperarGuardados: async () => {
      if (o.guardados === 'falla') throw new Error('No se pudo conservar todo en este equipo.');
    },
    cerrojos: () =>
      o.sinCerrojos ? null : { request: async (_n, _op, trabajo) => trabajo(o.otraPestana ? null : {}) },
    recargar: () => void recargas++,
  };
  const g = crearGestor(e);
  return { g, recargas: () => recargas };
}

describe('aplicarActualizacion', () => {
  it.each([
    { caso: 'a blocker on this page, before anything', o: { motivos: [CARGA] }, respuesta: CARGA, recarga: 0 },
    {
      caso: 'a save started while the drafts were written',
      o: { motivos: [null, EN_VUELO] },
      respuesta: EN_VUELO,
      recarga: 0,
    },
    {
      caso: 'another tab holds a loading page',
      o: { otraPestana: true },
      respuesta: MENSAJES_ACTUALIZACION.otraPestana,
      recarga: 0,
    },
    {
      caso: 'a blocker appeared inside the lock',
      o: { motivos: [null, null, EN_VUELO] },
      respuesta: MENSAJES_ACTUALIZACION.esperar,
      recarga: 0,
    },
    {
      caso: 'the last draft write failed',
      o: { guardados: 'falla' as const },
      respuesta: MENSAJES_ACTUALIZACION.respaldo,
      recarga: 0,
    },
    { caso: 'nothing blocks: the apply routine runs', o: {}, respuesta: null, recarga: 1 },
    { caso: 'without Web Locks the work runs', o: { sinCerrojos: true }, respuesta: null, recarga: 1 },
  ])('$caso', async ({ o, respuesta, recarga }) => {
    const p = pagina(o);
    p.g.fijarDiferida(true);
    expect(await p.g.aplicarActualizacion()).toBe(respuesta);
    expect(p.recargas()).toBe(recarga);
    // Only a successful apply clears the deferral and marks the reload as expected.
    expect(p.g.diferida()).toBe(respuesta !== null);
    expect(p.g.tomarRecargaEsperada()).toBe(respuesta === null);
  });

  it('a second apply while one runs answers that it is under way', async () => {
    let soltar!: () => void;
    const e: EntornoActualizacion = {
      ruta: () => '/panel',
      motivo: () => null,
      esperarGuardados: () => new Promise<void>((r) => (soltar = r)),
      cerrojos: () => null,
      recargar: () => {},
    };
    const g = crearGestor(e);
    const primera = g.aplicarActualizacion();
    expect(await g.aplicarActualizacion()).toBe(MENSAJES_ACTUALIZACION.enCurso);
    soltar();
    expect(await primera).toBeNull();
  });

  it('uses the routine the worker set, and tells listeners at once when an update is ready', async () => {
    const p = pagina();
    const avisos: number[] = [];
    p.g.alHaberActualizacion(() => avisos.push(1));
    let tomado = 0;
    p.g.marcarListo(() => void tomado++);
    p.g.alHaberActualizacion(() => avisos.push(2));
    expect(avisos).toEqual([1, 2]);
    await p.g.aplicarActualizacion();
    expect([tomado, p.recargas()]).toEqual([1, 0]);
  });
});

describe('esHostVistaPrevia', () => {
  it.each([
    ['id-preview--abc.ejemplo.dev', [], true],
    ['preview--ruvalo.ejemplo.dev', [], true],
    ['vista.dev', ['vista.dev'], true],
    ['app.vista.dev', ['vista.dev'], true],
    ['malvista.dev', ['vista.dev'], false],
    ['ruvalo.brisenda.do', ['vista.dev'], false],
    ['localhost', [], false],
  ])('%s with %j → %s', (host, dominios, esperado) => {
    expect(esHostVistaPrevia(host, dominios)).toBe(esperado);
  });
});
