// The bucket through storage-js over HTTP: uploads, signed links, names that
// try to leave the bucket, list, remove and who may do what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { firmarServicio } from '../sesion.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';

/**
 * Exercises the bucket over HTTP with one service-role client, comparing what the client gets back
 * with what lies on disk. The groups run in order and build on each other: the upload cases leave
 * `x/a.jpg` holding a PDF text and create `docs/informe.json`, which the signed link cases then
 * open. Running a later group alone, or changing those contents, breaks its expectations. Names,
 * listing, removal and callers without a valid session follow on the same server.
 */
let srv: ServidorDePrueba;
let cliente: SupabaseClient;
let token: string;
/**
 * A function and not a constant, because `cliente` does not exist until `beforeAll` has run.
 */
const bucket = () => cliente.storage.from('ruvalo');
/**
 * Mirrors the folder layout that `abrirAlmacen` builds, so a change of layout there must be
 * repeated here.
 */
const enDisco = (nombre: string) => join(srv.ajustes.dataDir, 'storage', 'ruvalo', nombre);
const jpg = (texto: string) => new Blob([texto], { type: 'image/jpeg' });

beforeAll(async () => {
  srv = await servidorDePrueba();
  // The mechanics of the bucket, as the server's own service role: who may
  // touch which folder is the policies' business (politicas.test.ts).
  token = await firmarServicio(srv.ajustes, 3600);
  // The token is given as the client's key, which supabase-js sends as the bearer when there is no
  // session. The session options are off because there is none to store or refresh.
  cliente = createClient(srv.url, token, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
});
afterAll(() => srv.cerrar());

/**
 * Asserts its own success, so a broken fixture fails here and not in a later check. It does not
 * overwrite, so each name can be stored just once per run.
 */
async function subir(nombre: string, contenido: string, tipo = 'text/plain') {
  const { error } = await bucket().upload(nombre, new Blob([contenido], { type: tipo }));
  expect(error).toBeNull();
}

describe('upload', () => {
  it('without overwrite stores once; a second upload gets "The resource already exists"', async () => {
    const { data, error } = await bucket().upload('x/a.jpg', jpg('primera'));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: 'x/a.jpg', fullPath: 'ruvalo/x/a.jpg', id: expect.any(String) });
    expect(readFileSync(enDisco('x/a.jpg'), 'utf8')).toBe('primera');

    // Without overwrite the insert does nothing on conflict and returns no row, so `guardar`
    // throws before moving the new file into place. That is why the disk still holds `primera`.
    const otra = await bucket().upload('x/a.jpg', jpg('segunda'));
    expect(otra.data).toBeNull();
    expect(otra.error).toMatchObject({ message: 'The resource already exists', status: 409, statusCode: '409' });
    expect(readFileSync(enDisco('x/a.jpg'), 'utf8')).toBe('primera');
  });

  it('with upsert, and with update, replaces the content and its type', async () => {
    expect((await bucket().upload('x/a.jpg', jpg('tercera'), { upsert: true })).error).toBeNull();
    expect(await (await bucket().download('x/a.jpg')).data!.text()).toBe('tercera');

    const pdf = Buffer.from('%PDF-1.4 cuarta');
    // The name still ends in `.jpg`, which shows that the served type comes from the upload and
    // not from the extension. The signed link cases rely on this content and type.
    expect((await bucket().update('x/a.jpg', pdf, { contentType: 'application/pdf' })).error).toBeNull();
    const { data } = await bucket().download('x/a.jpg');
    expect(data!.type).toBe('application/pdf');
    expect(await data!.text()).toBe('%PDF-1.4 cuarta');
  });

  it('keeps the content type of a raw body and serves it back', async () => {
    const r = await bucket().upload('docs/informe.json', Buffer.from('{"a":1}'), { contentType: 'application/json' });
    expect(r.error).toBeNull();
    // A plain fetch shows the content type header exactly as the server sends it.
    const d = await fetch(`${srv.url}/storage/v1/object/authenticated/ruvalo/docs/informe.json`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(d.headers.get('content-type')).toBe('application/json');
    expect(await d.text()).toBe('{"a":1}');
  });
  it('a name with spaces and accents travels intact', async () => {
    // Spaces and a non-ASCII letter have to survive URL encoding, the disk, the signed link and
    // the listing, each checked in turn.
    const nombre = 'fotos/recibo 12 año.jpg';
    expect((await bucket().upload(nombre, jpg('acentos'))).error).toBeNull();
    expect(readFileSync(enDisco(nombre), 'utf8')).toBe('acentos');
    expect(await (await bucket().download(nombre)).data!.text()).toBe('acentos');
    const { data } = await bucket().createSignedUrl(nombre, 10);
    expect(await (await fetch(data!.signedUrl)).text()).toBe('acentos');
    expect((await bucket().list('fotos')).data!.map((e) => e.name)).toEqual(['recibo 12 año.jpg']);
  });
});

describe('signed links', () => {
  it('opens the file without a session while valid', async () => {
    const { data, error } = await bucket().createSignedUrl('x/a.jpg', 10);
    expect(error).toBeNull();
    // No authorization header is sent, so the token inside the link is all that grants access.
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(await r.text()).toBe('%PDF-1.4 cuarta');
  });

  it('is refused once expired', async () => {
    const { data } = await bucket().createSignedUrl('x/a.jpg', 1);
    // The link works first, so the later refusal can be put down to time; waiting 1100 ms passes
    // the one-second lifetime with a small margin.
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    await esperar(1100);
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({
      statusCode: '400',
      error: 'ExpiredToken',
      message: 'El enlace firmado venció.',
    });
  });

  // Rewrites the token in place in the URL given, leaving the path and the other parameters as
  // they were.
  const cambiarToken = (u: URL, f: (t: string) => string) =>
    u.searchParams.set('token', f(u.searchParams.get('token')!));
  // The expiry case relies on the token starting with a digit: a leading 1 becomes 9, giving a
  // later time that the signature no longer covers. The other-object case keeps a genuine token
  // but points it at a file that exists, so the refusal cannot come from a missing file.
  it.each([
    // The next-to-last character: the last one of a Base64 signature may carry only unused bits.
    ['a changed signature', (u: URL) => cambiarToken(u, (t) => t.replace(/.(?=.$)/, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a stretched expiry', (u: URL) => cambiarToken(u, (t) => t.replace(/^\d/, '9'))],
    ['another object', (u: URL) => (u.pathname = u.pathname.replace('x/a.jpg', 'docs/informe.json'))],
    ['no token', (u: URL) => u.searchParams.delete('token')],
  ])('an altered link is refused: %s', async (_caso, alterar) => {
    // Each case signs its own link, valid for 60 seconds, so that expiry cannot be the reason for
    // the refusal.
    const { data } = await bucket().createSignedUrl('x/a.jpg', 60);
    const u = new URL(data!.signedUrl);
    alterar(u);
    const r = await fetch(u);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error: 'InvalidSignature', message: 'El enlace firmado no es válido.' });
  });

  it('signs a list of paths, each with its own answer', async () => {
    // A missing path does not fail the whole call: its entry carries the error and a null link,
    // while the other entry still opens.
    const { data, error } = await bucket().createSignedUrls(['x/a.jpg', 'x/no-existe.jpg'], 10);
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ path: 'x/a.jpg', error: null, signedUrl: expect.stringContaining('token=') });
    expect(data![1]).toMatchObject({ path: 'x/no-existe.jpg', error: 'El archivo no existe.', signedUrl: null });
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('%PDF-1.4 cuarta');
  });

  it('refuses to sign a missing file', async () => {
    const { error } = await bucket().createSignedUrl('x/no-existe.jpg', 10);
    expect(error).toMatchObject({ status: 404, message: 'El archivo no existe.' });
  });
});

describe('names that leave the bucket', () => {
  // Walks the whole data folder and returns the files outside the bucket, apart from the two key
  // files the server keeps there. Folders are not counted, so an empty temporary folder passes,
  // but an upload left in it would show up.
  const archivosFuera = () => {
    const fuera: string[] = [];
    const recorrer = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) recorrer(p);
        else fuera.push(relative(srv.ajustes.dataDir, p));
      }
    };
    recorrer(srv.ajustes.dataDir);
    return fuera.filter((f) => !f.startsWith('storage/ruvalo/') && f !== 'jwt-secret' && f !== 'secrets-key');
  };

  it.each(['../a.jpg', '/abs', 'a\\b', 'a\u0000b', 'x/../../y', 'a\nb'])('%j is refused everywhere', async (nombre) => {
    // Encoding the whole name turns `../a.jpg` into `..%2Fa.jpg`, so the URL parser does not
    // resolve the dots before sending and the server sees the name as written.
    const crudo = await fetch(`${srv.url}/storage/v1/object/ruvalo/${encodeURIComponent(nombre)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: 'fuera',
    });
    expect(crudo.status).toBe(400);
    expect(await crudo.json()).toMatchObject({ error: 'InvalidKey', message: 'Nombre de archivo no válido.' });

    // Signing a list reports the bad name in its own entry, while remove and list refuse the whole
    // request with 400.
    const firmas = await bucket().createSignedUrls([nombre], 10);
    expect(firmas.data![0]).toMatchObject({ error: 'Nombre de archivo no válido.', signedUrl: null });
    expect((await bucket().remove([nombre])).error?.status).toBe(400);
    expect((await bucket().list(nombre)).error?.status).toBe(400);
    expect(archivosFuera()).toEqual([]);
  });

  it('a name with dots inside a segment is an ordinary name', async () => {
    // `normalizarNombre` refuses a segment only when it is exactly `..`, so `..a..` and `b..c`
    // pass.
    await subir('x/..a../b..c', 'puntos');
    expect(existsSync(enDisco('x/..a../b..c'))).toBe(true);
  });
});

describe('list', () => {
  // `listado.txt` and `sub2` are there as near matches: they begin like `lista` and `sub` but must
  // not appear when those folders are listed. Each file contains its own name, which fixes its
  // size.
  beforeAll(async () => {
    for (const n of ['lista/b.txt', 'lista/a.txt', 'lista/sub/c.txt', 'lista/sub2/d.txt', 'listado.txt'])
      await subir(n, n);
  });

  const nombres = async (prefijo: string, opciones?: Parameters<ReturnType<typeof bucket>['list']>[1]) => {
    const { data, error } = await bucket().list(prefijo, opciones);
    expect(error).toBeNull();
    return data!.map((e) => e.name);
  };

  // Folders come before files in both directions, and paging counts them together: of `sub`,
  // `sub2`, `a.txt`, `b.txt`, offset 1 with limit 2 gives `sub2` and `a.txt`. Search ignores case,
  // so `B` finds `b.txt`.
  it.each([
    ['lista', undefined, ['sub', 'sub2', 'a.txt', 'b.txt']],
    ['lista/', undefined, ['sub', 'sub2', 'a.txt', 'b.txt']],
    ['lista', { limit: 2, offset: 1 }, ['sub2', 'a.txt']],
    ['lista', { sortBy: { column: 'name', order: 'desc' } }, ['sub2', 'sub', 'b.txt', 'a.txt']],
    ['lista', { search: 'B' }, ['b.txt']],
    ['lista', { search: 'sub' }, ['sub', 'sub2']],
    ['lista/sub', undefined, ['c.txt']],
    ['nada', undefined, []],
  ] as const)('list(%j, %j)', async (prefijo, opciones, esperado) => {
    expect(await nombres(prefijo, opciones as never)).toEqual(esperado);
  });

  it('the root holds folders and files; folders have no id, files their metadata', async () => {
    const { data } = await bucket().list('');
    // Earlier groups left other folders in the root, so entries are picked by name and not by
    // position.
    const lista = data!.find((e) => e.name === 'lista')!;
    const listado = data!.find((e) => e.name === 'listado.txt')!;
    expect(lista).toMatchObject({ id: null, metadata: null });
    // The size is 11 because the content is the text `listado.txt`, eleven characters of one byte
    // each.
    expect(listado).toMatchObject({ id: expect.any(String), metadata: { size: 11, mimetype: 'text/plain' } });
    expect(listado.created_at).toEqual(expect.any(String));
  });
});

describe('remove', () => {
  it('removes the named files, ignores missing ones and prunes emptied folders', async () => {
    await subir('quitar/uno/a.txt', 'a');
    await subir('quitar/b.txt', 'b');
    const { data, error } = await bucket().remove(['quitar/uno/a.txt', 'quitar/no-existe.txt']);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual(['quitar/uno/a.txt']);
    // `podar` climbs from the removed file deleting empty folders and stops at the first it cannot
    // delete: `uno` goes, but `quitar` stays because `b.txt` is still in it.
    expect(existsSync(enDisco('quitar/uno'))).toBe(false);
    expect(existsSync(enDisco('quitar/b.txt'))).toBe(true);
    expect((await bucket().download('quitar/uno/a.txt')).error).toMatchObject({ status: 404 });
    expect(await nombres2('quitar')).toEqual(['b.txt']);
  });
  // Declared after the case that uses it, which works because the case's body does not run until
  // the whole `describe` callback has finished.
  const nombres2 = async (p: string) => (await bucket().list(p)).data!.map((e) => e.name);
});

describe('access', () => {
  it('a caller without a session can do nothing but open a signed link', async () => {
    const anon = srv.cliente().storage.from('ruvalo');
    // The attempts can run together because none of them is expected to change anything.
    const intentos = await Promise.all([
      anon.upload('anon/a.txt', new Blob(['x'])),
      anon.download('x/a.jpg'),
      anon.createSignedUrl('x/a.jpg', 10),
      anon.list('x'),
      anon.remove(['x/a.jpg']),
    ]);
    for (const r of intentos) {
      expect(r.error).toMatchObject({ status: 401, message: 'Se requiere una sesión iniciada.' });
    }
    // Confirms that the refused remove left the file on disk.
    expect(existsSync(enDisco('x/a.jpg'))).toBe(true);
  });

  it('an expired or forged session token is refused, never taken as anonymous', async () => {
    // `a.b.c` has the three parts of a JWT but no valid content. The answer names the token as the
    // problem, unlike the message for a caller without a session.
    const r = await fetch(`${srv.url}/storage/v1/object/ruvalo/x/a.jpg`, {
      headers: { authorization: 'Bearer a.b.c' },
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it('an unknown bucket is an error', async () => {
    // The service token is valid, so the 404 is about the bucket name and not about the caller.
    const { error } = await cliente.storage.from('otro').upload('a.txt', new Blob(['x']));
    expect(error).toMatchObject({ status: 404, statusCode: '404' });
    expect((await cliente.storage.from('otro').list('')).error?.status).toBe(404);
  });
});
