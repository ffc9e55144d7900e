// Query string → syntax tree, as a table of cases.
import { describe, expect, it } from 'vitest';
import {
  analizarConsulta,
  analizarFiltro,
  analizarLogico,
  analizarOrden,
  analizarPrefer,
  analizarRango,
  analizarSelect,
  type ItemSelect,
} from './analizar.ts';

const col = (nombre: string, extra: Partial<Extract<ItemSelect, { tipo: 'columna' }>> = {}): ItemSelect => ({
  tipo: 'columna',
  campo: { nombre, ruta: [] },
  alias: null,
  cast: null,
  ...extra,
});
const emb = (
  relacion: string,
  items: ItemSelect[],
  extra: Partial<Extract<ItemSelect, { tipo: 'embebido' }>> = {},
): ItemSelect => ({
  tipo: 'embebido',
  relacion,
  alias: null,
  pista: null,
  union: null,
  esparcir: false,
  items,
  ...extra,
});

describe('select', () => {
  const casos: Array<[string, ItemSelect[]]> = [
    ['*', [{ tipo: 'todo' }]],
    ['', [{ tipo: 'todo' }]],
    ['id,name', [col('id'), col('name')]],
    ['nombre:name', [col('name', { alias: 'nombre' })]],
    ['id::text', [col('id', { cast: 'text' })]],
    ['total:amount::numeric', [col('amount', { alias: 'total', cast: 'numeric' })]],
    [
      'data->a->>b',
      [
        col('data', {
          campo: {
            nombre: 'data',
            ruta: [
              { flecha: '->', clave: 'a', indice: false },
              { flecha: '->>', clave: 'b', indice: false },
            ],
          },
        }),
      ],
    ],
    ['data->0', [col('data', { campo: { nombre: 'data', ruta: [{ flecha: '->', clave: '0', indice: true }] } })]],
    ['"my col"', [col('my col')]],
    ['first-name', [col('first-name')]],
    ['parents(name)', [emb('parents', [col('name')])]],
    ['parent:parents(*)', [emb('parents', [{ tipo: 'todo' }], { alias: 'parent' })]],
    ['buyer:clients!client_id(name)', [emb('clients', [col('name')], { alias: 'buyer', pista: 'client_id' })]],
    ['samplings!inner(folio)', [emb('samplings', [col('folio')], { union: 'inner' })]],
    ['c!fk_name!left(id)', [emb('c', [col('id')], { pista: 'fk_name', union: 'left' })]],
    ['c!inner!fk_name(id)', [emb('c', [col('id')], { pista: 'fk_name', union: 'inner' })]],
    ['children!left()', [emb('children', [], { union: 'left' })]],
    ['...parents(parent_name:name)', [emb('parents', [col('name', { alias: 'parent_name' })], { esparcir: true })]],
    ['a(b(c(d)))', [emb('a', [emb('b', [emb('c', [col('d')])])])]],
    [
      'id, name , kids:children( id , n )',
      [col('id'), col('name'), emb('children', [col('id'), col('n')], { alias: 'kids' })],
    ],
  ];
  it.each(casos)('%s', (texto, esperado) => {
    expect(analizarSelect(texto)).toEqual(esperado);
  });

  const malos = ['id,', 'id,(', 'parents(name', 'a:', 'id::', ',id', 'a(b)c', 'x!inner!left(id)'];
  it.each(malos)('refuses %s with PGRST100', (texto) => {
    expect(() => analizarSelect(texto)).toThrow(expect.objectContaining({ code: 'PGRST100', status: 400 }));
  });

  it('says where it failed, as the hosted interface does', () => {
    expect(() => analizarSelect('id,,name')).toThrow(
      expect.objectContaining({ message: '"failed to parse select parameter (id,,name)" (line 1, column 4)' }),
    );
  });
});

describe('filters', () => {
  const casos: Array<[string, string, object]> = [
    ['id', 'eq.5', { op: 'eq', negado: false, valor: '5' }],
    ['name', 'eq.a.b,c', { op: 'eq', valor: 'a.b,c' }],
    ['name', 'not.eq.x', { op: 'eq', negado: true, valor: 'x' }],
    ['name', 'like.*abc*', { op: 'like', valor: '*abc*' }],
    ['name', 'like(any).{a*,b*}', { op: 'like', cuantificador: 'any', valor: '{a*,b*}' }],
    ['n', 'gt(all).{1,2}', { op: 'gt', cuantificador: 'all', valor: '{1,2}' }],
    ['name', 'is.NULL', { op: 'is', valor: 'null' }],
    ['done', 'is.true', { op: 'is', valor: 'true' }],
    ['id', 'in.(1,2,3)', { op: 'in', valor: ['1', '2', '3'] }],
    ['name', 'in.("a,b",c,"d\\"e")', { op: 'in', valor: ['a,b', 'c', 'd"e'] }],
    ['id', 'not.in.()', { op: 'in', negado: true, valor: [] }],
    ['tags', 'cs.{a,b}', { op: 'cs', valor: '{a,b}' }],
    ['data', 'cd.{"a":1}', { op: 'cd', valor: '{"a":1}' }],
    ['r', 'ov.[1,5)', { op: 'ov', valor: '[1,5)' }],
    ['body', 'fts(spanish).cacao', { op: 'fts', config: 'spanish', valor: 'cacao' }],
    ['body', 'wfts.cacao fino', { op: 'wfts', config: null, valor: 'cacao fino' }],
    ['p', 'isdistinct.3', { op: 'isdistinct', valor: '3' }],
  ];
  it.each(casos)('%s=%s', (campo, valor, esperado) => {
    expect(analizarFiltro(campo, valor)).toMatchObject({
      tipo: 'filtro',
      campo: { nombre: campo, ruta: [] },
      ...esperado,
    });
  });

  it('a JSON path in the key', () => {
    expect(analizarFiltro('data->a->>b', 'eq.x').campo).toEqual({
      nombre: 'data',
      ruta: [
        { flecha: '->', clave: 'a', indice: false },
        { flecha: '->>', clave: 'b', indice: false },
      ],
    });
  });

  const malos: Array<[string, string]> = [
    ['id', 'zz.1'],
    ['id', 'eq'],
    ['id', '5'],
    ['id', 'is.maybe'],
    ['id', 'in.(1,2'],
    ['id', 'neq(any).{1}'],
  ];
  it.each(malos)('refuses %s=%s', (campo, valor) => {
    expect(() => analizarFiltro(campo, valor)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('logic trees', () => {
  it('nested and/or with negations and lists', () => {
    expect(analizarLogico('or', false, '(a.eq.1,not.and(b.gt.2,c.in.(x,"y,z")),d.not.is.null)')).toEqual({
      tipo: 'logico',
      op: 'or',
      negado: false,
      hijos: [
        {
          tipo: 'filtro',
          campo: { nombre: 'a', ruta: [] },
          negado: false,
          op: 'eq',
          cuantificador: null,
          config: null,
          valor: '1',
        },
        {
          tipo: 'logico',
          op: 'and',
          negado: true,
          hijos: [
            {
              tipo: 'filtro',
              campo: { nombre: 'b', ruta: [] },
              negado: false,
              op: 'gt',
              cuantificador: null,
              config: null,
              valor: '2',
            },
            {
              tipo: 'filtro',
              campo: { nombre: 'c', ruta: [] },
              negado: false,
              op: 'in',
              cuantificador: null,
              config: null,
              valor: ['x', 'y,z'],
            },
          ],
        },
        {
          tipo: 'filtro',
          campo: { nombre: 'd', ruta: [] },
          negado: true,
          op: 'is',
          cuantificador: null,
          config: null,
          valor: 'null',
        },
      ],
    });
  });

  it.each([
    ['(name.eq."a,b)",id.eq.1)', ['a,b)', '1']],
    ['(tags.cs.{a,b},id.eq.1)', ['{a,b}', '1']],
    ['(data->>k.eq.v)', ['v']],
  ])('values in %s', (texto, valores) => {
    const r = analizarLogico('and', true, texto);
    expect(r.negado).toBe(true);
    expect(r.hijos.map((h) => (h.tipo === 'filtro' ? h.valor : null))).toEqual(valores);
  });

  it.each(['(id.eq.1', '()', '(id.eq.1,)', '(id.zz.1)'])('refuses %s', (texto) => {
    expect(() => analizarLogico('or', false, texto)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('order', () => {
  it.each([
    ['name', [{ campo: { nombre: 'name', ruta: [] }, relacion: null, dir: null, nulos: null }]],
    [
      'name.desc.nullslast,id',
      [
        { campo: { nombre: 'name', ruta: [] }, relacion: null, dir: 'desc', nulos: 'last' },
        { campo: { nombre: 'id', ruta: [] }, relacion: null, dir: null, nulos: null },
      ],
    ],
    ['id.nullsfirst', [{ campo: { nombre: 'id', ruta: [] }, relacion: null, dir: null, nulos: 'first' }]],
    ['parents(name).asc', [{ campo: { nombre: 'name', ruta: [] }, relacion: 'parents', dir: 'asc', nulos: null }]],
    [
      'data->>k.desc',
      [
        {
          campo: { nombre: 'data', ruta: [{ flecha: '->>', clave: 'k', indice: false }] },
          relacion: null,
          dir: 'desc',
          nulos: null,
        },
      ],
    ],
  ])('%s', (texto, esperado) => {
    expect(analizarOrden(texto)).toEqual(esperado);
  });

  it.each(['name.up', 'name.nullslast.desc', 'name,'])('refuses %s', (texto) => {
    expect(() => analizarOrden(texto)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('the whole query string', () => {
  it('sorts parameters into select, filters by embed path, order, paging, columns and on_conflict', () => {
    const q = analizarConsulta(
      new URLSearchParams(
        'select=id,kids:children(n)&id=gt.1&kids.n=eq.2&kids.order=n.desc&kids.limit=3&kids.offset=1&or=(a.eq.1,b.eq.2)&kids.not.and=(n.gt.1,n.lt.9)&limit=10&offset=5&order=id&columns="a",b&on_conflict=code',
      ),
    );
    expect(q.select).toHaveLength(2);
    expect(q.filtros.map((f) => [f.ruta, f.cond.tipo, f.cond.negado])).toEqual([
      [[], 'filtro', false],
      [['kids'], 'filtro', false],
      [[], 'logico', false],
      [['kids'], 'logico', true],
    ]);
    expect(q.orden.get('kids')?.[0].dir).toBe('desc');
    expect(q.orden.get('')).toHaveLength(1);
    expect([
      q.limites.get(''),
      q.limites.get('kids'),
      q.desplazamientos.get(''),
      q.desplazamientos.get('kids'),
    ]).toEqual([10, 3, 5, 1]);
    expect(q.columnas).toEqual(['a', 'b']);
    expect(q.onConflict).toEqual(['code']);
    expect(q.argumentos).toEqual([]);
  });

  it('in a read-only procedure call, values without an operator are arguments', () => {
    const q = analizarConsulta(new URLSearchParams('a=1&_xs={1,2}&id=gt.3&select=id'), true);
    expect(q.argumentos).toEqual([
      ['a', '1'],
      ['_xs', '{1,2}'],
    ]);
    expect(q.filtros).toHaveLength(1);
  });

  it.each(['limit=x', 'offset=-1', 'columns=a,,b'])('refuses %s', (qs) => {
    expect(() => analizarConsulta(new URLSearchParams(qs))).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('headers', () => {
  it.each([
    [null, {}],
    ['count=exact', { conteo: true }],
    ['count=planned, return=representation', { conteo: true, retorno: 'representation' }],
    ['resolution=merge-duplicates,missing=default', { resolucion: 'merge', faltantesPorDefecto: true }],
    ['resolution=ignore-duplicates, return=minimal', { resolucion: 'ignore', retorno: 'minimal' }],
    ['return=headers-only, tx=rollback', { retorno: 'headers-only', revertir: true }],
    ['handling=strict, max-affected=5, params=single-object', { estricto: true, maxAfectadas: 5, objetoUnico: true }],
    ['return=everything, count=maybe', { retorno: null, conteo: false }],
  ])('Prefer: %s', (h, esperado) => {
    expect(analizarPrefer(h)).toMatchObject(esperado);
  });

  it.each([
    ['0-9', { desde: 0, hasta: 9 }],
    ['items=10-', { desde: 10, hasta: null }],
    ['garbage', null],
  ])('Range: %s', (h, esperado) => {
    expect(analizarRango(h)).toEqual(esperado);
  });

  it('a Range whose end is before its start is 416', () => {
    expect(() => analizarRango('5-2')).toThrow(expect.objectContaining({ status: 416, code: 'PGRST103' }));
  });
});
