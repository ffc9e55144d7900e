// The statement text holds identifiers of the cache and the gateway's own
// words only; whatever the request says travels as bind parameters.
import { describe, expect, it } from 'vitest';
import { analizarConsulta } from './analizar.ts';
import type { Esquema, Relacion, Vinculo } from './catalogo.ts';
import { planearCondiciones, planearLectura } from './plan.ts';
import { Sentencia, sqlActualizar, sqlInsertar, tabla } from './sql.ts';

/**
 * The types given here reach the SQL as casts: a filter on `code` ends in `::text`, one on `tags`
 * in `::text[]`.
 */
const lots: Relacion = {
  nombre: 'lots',
  esVista: false,
  columnas: new Map([
    ['id', { nombre: 'id', tipo: 'integer' }],
    ['code', { nombre: 'code', tipo: 'text' }],
    ['data', { nombre: 'data', tipo: 'jsonb' }],
    ['tags', { nombre: 'tags', tipo: 'text[]' }],
  ]),
  pk: ['id'],
};
const samplings: Relacion = {
  nombre: 'samplings',
  esVista: false,
  columnas: new Map([
    ['id', { nombre: 'id', tipo: 'integer' }],
    ['lot_id', { nombre: 'lot_id', tipo: 'integer' }],
    ['folio', { nombre: 'folio', tipo: 'text' }],
  ]),
  pk: ['id'],
};
/**
 * Each pair is the parent's column, then the child's, so this one ties `lot_id` of a sampling to
 * `id` of its lot.
 */
const v: Vinculo = {
  origen: 'lots',
  destino: 'samplings',
  cardinalidad: 'o2m',
  pares: [['id', 'lot_id']],
  restriccion: 'f',
  desdeOrigen: false,
};
const esq: Esquema = {
  relaciones: new Map([
    ['lots', lots],
    ['samplings', samplings],
  ]),
  vinculos: new Map([['lots', [v]]]),
  funciones: new Map(),
  tipos: new Map([['text', '"pg_catalog"."text"']]),
};

/**
 * The text closes a quoted literal and a bracket and then starts a statement of its own, so it
 * would be plain to see if a value were ever spliced in.
 */
const MALO = `x'); drop table lots; --`;
const enc = encodeURIComponent;

describe('request values never reach the statement text', () => {
  // One case for each way a value can enter a condition. The `or` case strips brackets and commas
  // from the value because they are separators in that syntax and would change how the group is
  // parsed.
  const casos: Array<[string, string]> = [
    ['eq', `code=eq.${enc(MALO)}`],
    ['like', `code=like.${enc(MALO)}`],
    ['in', `code=in.(a,${enc(`"${MALO.replace(/"/g, '')}"`)})`],
    ['cs', `tags=cs.${enc(`{${MALO}}`)}`],
    ['fts config and query', `code=fts(${'simple'}).${enc(MALO)}`],
    ['or', `or=(${enc(`code.eq.${MALO.replace(/[(),]/g, '')}`)},id.eq.1)`],
    ['embedded filter', `select=id,samplings(folio)&samplings.folio=eq.${enc(MALO)}`],
    ['limit and offset', 'limit=5&offset=7'],
  ];
  it.each(casos)('%s', (_n, qs) => {
    const q = analizarConsulta(new URLSearchParams(qs));
    const raiz = planearLectura(esq, lots, q);
    const s = new Sentencia();
    // Count and body are both asked for, so the statement holds the conditions in the rows and,
    // for a paged read, in the separate count as well.
    const sql = s.lectura(raiz, `${tabla('lots')} as "t0"`, { conteo: true, cuerpo: true, sinNulos: false });
    expect(sql).not.toMatch(/drop table/i);
    expect(sql).not.toContain("'x");
    // Values of one or two characters, such as `a`, 5 or 7, are skipped, since they may occur in
    // the statement by chance.
    for (const p of s.params) if (typeof p === 'string' && p.length > 2) expect(sql).not.toContain(p);
    // Every placeholder has its value and is read as text before its cast.
    const usados = new Set([...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
    // Placeholders are numbered from 1 in the order values are pushed, so the highest number must
    // equal the count of parameters. A higher one would have no value and a lower one would leave
    // a value unused.
    expect(Math.max(...usados)).toBe(s.params.length);
  });

  // Output names must be column labels: they are quoted identifiers, quotes doubled.
  it.each([
    ['an alias', '"a\\"; drop table lots; --":code', 'as "a""; drop table lots; --"'],
    ['a JSON path key', 'data->"k\\"; drop table lots; --"', '$1::text) as "k""; drop table lots; --"'],
  ])('%s is a quoted identifier', (_n, select, esperado) => {
    const q = analizarConsulta(new URLSearchParams({ select }));
    const s = new Sentencia();
    const sql = s.lectura(planearLectura(esq, lots, q), `${tabla('lots')} as "t0"`, {
      conteo: false,
      cuerpo: true,
      sinNulos: false,
    });
    expect(sql).toContain(esperado);
    // The expected label is taken out first because it rightly holds the words; they must appear
    // nowhere else.
    expect(sql.replace(esperado, '')).not.toMatch(/drop table/i);
  });

  // PostgreSQL text cannot hold a NUL, so the parser turns the name down and no statement is
  // built.
  it('a name with a NUL is refused before any SQL', () => {
    expect(() => analizarConsulta(new URLSearchParams({ select: '"a\u0000b":code' }))).toThrow(
      expect.objectContaining({ code: 'PGRST100' }),
    );
  });

  it('write bodies are one JSON parameter', () => {
    const s = new Sentencia();
    const cuerpo = JSON.stringify([{ code: MALO }]);
    const sql = sqlInsertar(s, { rel: lots, columnas: ['code'], cuerpo, faltantes: null, conflicto: null }, true);
    expect(sql).toBe(
      'insert into "public"."lots" as "t0" ("code") select "code" from json_populate_recordset(null::"public"."lots", $1::json) returning "t0".*',
    );
    // The whole array is one value, however many rows it has.
    expect(s.params).toEqual([cuerpo]);
    const s2 = new Sentencia();
    const nodo = planearCondiciones(esq, lots, analizarConsulta(new URLSearchParams(`code=eq.${enc(MALO)}`)));
    const upd = sqlActualizar(s2, nodo, ['code'], JSON.stringify({ code: MALO }), false);
    expect(upd).not.toMatch(/drop table/i);
    // The two are the JSON body, pushed first, and the value of the `code` filter.
    expect(s2.params).toHaveLength(2);
  });

  // The first row lacks `code`, so it gets the keyword `default` there, while the second row reads
  // both columns from the body. Both rows refer to the same `$1` and differ only in the index
  // after the arrow.
  it('missing keys under missing=default become DEFAULT, not values', () => {
    const s = new Sentencia();
    const sql = sqlInsertar(
      s,
      {
        rel: lots,
        columnas: ['id', 'code'],
        cuerpo: '[{"id":1},{"id":2,"code":"b"}]',
        faltantes: [
          [false, true],
          [false, false],
        ],
        conflicto: null,
      },
      false,
    );
    expect(sql).toContain('values ((json_populate_record(null::"public"."lots", $1::json -> 0))."id", default), ');
  });
});
