// One reading with its lease and its cost: begin (a short transaction that takes the document and reserves
// the estimate), the reading itself with no transaction open, then end. Run as the server's service role
// with the caller's claims, so the readings and the mode stay the caller's.
import { comoRol, type Db } from '../../server/db.ts';
import type { Llamante } from '../../server/sesion.ts';
import type { TipoDocumentoIA } from '../../../app/src/docreading/tipos.ts';
import { ajustesIA } from '../modelo-ia.ts';
import {
  type LecturaFallida,
  type LecturaHecha,
  leerLocal,
  leerPreparadoConModelo,
  prepararParaModelo,
} from './index.ts';

export type Resultado = LecturaHecha | LecturaFallida;

interface Inicio {
  ok: boolean;
  mensaje?: string;
  usage?: string;
  presupuesto?: boolean;
}

export class LecturaRechazada extends Error {
  constructor(
    message: string,
    readonly presupuesto: boolean,
  ) {
    super(message);
  }
}

async function comoServicio<T>(db: Db, llamante: Llamante, sql: string, params: unknown[]): Promise<T> {
  return comoRol(db, 'service_role', llamante.claims, async (tx) => {
    const { rows } = await tx.query<{ r: T }>(sql, params);
    return rows[0].r;
  });
}

const comenzar = (
  db: Db,
  llamante: Llamante,
  documento: string | null,
  modelo: string | null,
  entrada = 0,
  salida = 0,
) =>
  comoServicio<Inicio>(db, llamante, 'select public.doc_reading_begin($1, $2, $3, $4) as r', [
    documento,
    modelo,
    entrada,
    salida,
  ]);

const terminar = (db: Db, llamante: Llamante, usage: string, r: Resultado, modelo: string | null) =>
  comoServicio<{ ok: boolean }>(
    db,
    llamante,
    'select public.doc_reading_end($1, $2, $3, $4::jsonb, $5::jsonb, $6::jsonb, $7, $8, $9, $10) as r',
    [
      usage,
      r.ok,
      r.ok ? r.model : modelo,
      JSON.stringify(r.ok ? r.fields : []),
      JSON.stringify(r.ok ? r.rows : []),
      JSON.stringify(r.ok ? r.warnings : [r.mensaje]),
      r.ok ? null : r.mensaje,
      r.entrada,
      r.salida,
      r.ok ? true : r.cobrada,
    ],
  );

/**
 * Reads the bytes as the kind, for a document (its lease and its reading) or for no document (a usage
 * entry only). A refusal of begin is raised as LecturaRechazada; everything else ends in the result.
 */
export async function leerConCuenta(
  db: Db,
  llamante: Llamante,
  documento: string | null,
  tipo: TipoDocumentoIA,
  bytes: () => Promise<Uint8Array | null>,
): Promise<Resultado> {
  const ajustes = ajustesIA();
  const sinArchivo: LecturaFallida = {
    ok: false,
    mensaje: 'No se encontró el archivo guardado. Use la captura manual.',
    cobrada: false,
    entrada: null,
    salida: null,
  };
  if (!ajustes) {
    const inicio = await comenzar(db, llamante, documento, null);
    if (!inicio.ok || !inicio.usage) throw new LecturaRechazada(inicio.mensaje ?? '', false);
    let r: Resultado;
    try {
      const datos = await bytes();
      r = datos ? await leerLocal(tipo, datos) : sinArchivo;
    } catch (e) {
      await terminar(
        db,
        llamante,
        inicio.usage,
        { ...sinArchivo, mensaje: 'La lectura falló en el servidor. Use la captura manual.' },
        null,
      );
      throw e;
    }
    return cerrada(await terminar(db, llamante, inicio.usage, r, null), r);
  }
  const datos = await bytes();
  const preparado = datos ? await prepararParaModelo(datos) : sinArchivo;
  if (!preparado.ok) {
    // Nothing reaches the model: the document still fails through its lease, at no cost.
    const inicio = await comenzar(db, llamante, documento, null);
    if (!inicio.ok || !inicio.usage) throw new LecturaRechazada(inicio.mensaje ?? '', false);
    await terminar(db, llamante, inicio.usage, preparado, null);
    return preparado;
  }
  const inicio = await comenzar(db, llamante, documento, ajustes.modelo, preparado.entrada, preparado.salida);
  if (!inicio.ok || !inicio.usage) throw new LecturaRechazada(inicio.mensaje ?? '', !!inicio.presupuesto);
  let r: Resultado;
  try {
    r = await leerPreparadoConModelo(ajustes, tipo, preparado.paginas, preparado.avisos);
  } catch (e) {
    await terminar(
      db,
      llamante,
      inicio.usage,
      { ...sinArchivo, mensaje: 'La lectura falló en el servidor. Use la captura manual.' },
      ajustes.modelo,
    );
    throw e;
  }
  return cerrada(await terminar(db, llamante, inicio.usage, r, ajustes.modelo), r);
}

/** A reading whose lease another reading took over keeps nothing, and says so. */
function cerrada(fin: { ok: boolean }, r: Resultado): Resultado {
  if (fin.ok) return r;
  return {
    ok: false,
    mensaje: 'Otra lectura tomó este documento mientras se leía; actualice la lista.',
    cobrada: false,
    entrada: null,
    salida: null,
  };
}

export function mensajeLectura(r: LecturaHecha): string {
  const n = r.fields.filter((f) => f.valor).length;
  const filas = r.rows.length ? ` · ${r.rows.length} fila(s)` : '';
  return `Lectura lista: ${n} de ${r.fields.length} datos encontrados. Revise y apruebe.${filas}`;
}
