/*
 * Runs subirDocumento against a fake store and registry that share one mundo() object. The cases
 * follow what stays behind after each outcome: the set of stored paths, the map of registered
 * documents and the message returned. Repeated calls on the same mundo stand for a user retrying,
 * so state carries over within a test but not between tests. The real textoFallo is plugged in,
 * which makes the expected Spanish texts cover its wording too.
 */
import { describe, expect, it } from 'vitest';
import { textoFallo } from '../backend/errores.ts';
import { subirDocumento, type DepsSubida } from './subida.ts';

/** A store and a registry in memory; `perderRespuesta` commits the registration but loses its answer. */
function mundo(
  o: {
    perderRespuesta?: boolean;
    rechazo?: { message: string; code: string };
    sinSenal?: boolean;
    guardarFalla?: unknown;
  } = {},
) {
  const archivos = new Set<string>();
  const docs = new Map<string, { id: string; file_path: string; status: string }>();
  // One counter feeds both uuid() and the document ids, so the numbers in expected ids depend on
  // call order: the first upload takes u1 for its path and d2 for its document.
  let n = 0;
  let perder = o.perderRespuesta ?? false;
  const deps: DepsSubida = {
    // A constant hash makes every upload the same content, so a second call with the same entity
    // and type meets the first registration.
    hash: async () => 'a'.repeat(64),
    guardar: async (p) => {
      if (o.guardarFalla) throw o.guardarFalla;
      archivos.add(p);
    },
    quitar: async (p) => {
      archivos.delete(p);
    },
    registrar: async (a) => {
      if (o.rechazo) throw o.rechazo;
      const clave = `${a.entidad}:${a.sha}:${a.tipo}`;
      const hay = docs.get(clave);
      if (hay) return { id: hay.id, nuevo: false, file_path: hay.file_path };
      docs.set(clave, { id: `d${++n}`, file_path: a.path, status: 'subido' });
      // The document is already in the map when this throws, and the flag is cleared first, so
      // only the first registration loses its answer.
      if (perder) {
        perder = false;
        throw new TypeError('Failed to fetch');
      }
      return { id: `d${n}`, nuevo: true, file_path: a.path };
    },
    estado: async (id) => [...docs.values()].find((d) => d.id === id)?.status ?? null,
    uuid: () => `u${++n}`,
    nombreSeguro: (n) => `limpio-${n.length}`,
    // Only a TypeError counts as a lost connection here; the plain object in rechazo therefore
    // leads to removal of the file.
    esErrorDeRed: (e) => e instanceof TypeError,
    textoFallo: (e, respaldo) => textoFallo(e, respaldo, !o.sinSenal),
  };
  return { deps, archivos, docs };
}

const archivo = new File(['%PDF-1'], 'Contrato Nº 5.pdf', { type: 'application/pdf' });
const subir = (deps: DepsSubida) => subirDocumento(deps, { entidad: 'C', esBooking: false, tipo: 'contrato', archivo });

describe('subirDocumento', () => {
  it('a lost answer then a retry: one document, its file kept, read once', async () => {
    const m = mundo({ perderRespuesta: true });
    // the browser's own words never reach the user
    expect(await subir(m.deps)).toEqual({
      tipo: 'error',
      mensaje: 'No se pudo subir el documento: el servicio no respondió',
    });
    expect(m.archivos.size).toBe(1);
    // The retry stores a second path, u3, gets d2 back with the u1 path, removes u3 and finds the
    // status still subido, so the document is read.
    const r = await subir(m.deps);
    expect(r).toEqual({ tipo: 'leer', id: 'd2' });
    expect(m.docs.size).toBe(1);
    expect([...m.archivos]).toEqual([[...m.docs.values()][0].file_path]);
    [...m.docs.values()][0].status = 'borrador';
    expect(await subir(m.deps)).toEqual({ tipo: 'repetido' });
    expect(m.archivos.size).toBe(1);
  });

  it('a definite refusal removes the stored file and shows the text after its marker', async () => {
    const m = mundo({ rechazo: { message: 'PRESUPUESTO: Sin tarifa.', code: 'P0001' } });
    expect(await subir(m.deps)).toEqual({ tipo: 'error', mensaje: 'Sin tarifa.' });
    expect(m.archivos.size).toBe(0);
  });

  it.each<[string, Parameters<typeof mundo>[0], string]>([
    [
      'the store unreachable without signal',
      { guardarFalla: new Error('Failed to fetch'), sinSenal: true },
      'sin conexión',
    ],
    ['the store unreachable online', { guardarFalla: new Error('Failed to fetch') }, 'el servicio no respondió'],
    ['the registration lost without signal', { perderRespuesta: true, sinSenal: true }, 'sin conexión'],
  ])('%s reads in Spanish', async (_, o, fin) => {
    const m = mundo(o);
    expect(await subir(m.deps)).toEqual({ tipo: 'error', mensaje: `No se pudo subir el documento: ${fin}` });
    // A failed guardar returns before registrar is called, leaving no document; a lost answer
    // leaves the one already committed.
    expect(m.docs.size).toBe(o?.perderRespuesta ? 1 : 0);
  });

  it('stores under the entity folder, a fresh id and the cleaned name', async () => {
    const m = mundo();
    await subir(m.deps);
    // The 17 is the length of "Contrato Nº 5.pdf", which shows that the original file name reached
    // nombreSeguro.
    expect([...m.archivos][0]).toMatch(/^documentos\/C\/u\d+-limpio-17$/);
  });
});
