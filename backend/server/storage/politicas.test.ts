// Who may touch which stored file, decided by the policies on storage.objects
// as a hosted backend applies them, and how stored files are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';

/**
 * Starts one server for the whole file and drives it through a Supabase client per role, checking
 * which writes, overwrites, reads and removals get through. `beforeAll` must fill the client map
 * first, because the helpers look clients up by key when a case runs. The cases share one bucket,
 * so they build names from random UUIDs and stay independent. Where a client's answer could hide
 * what happened, the case also looks at the database or the disk. The last group adds raw requests
 * to check types, headers, link lifetimes and the size limit.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const ROLES = [
  'admin',
  'oficina',
  'muestreador',
  'calidad',
  'laboratorio',
  'supervisor_carga',
  'gerencia',
  'encargado_sacos',
];

beforeAll(async () => {
  // The upload limit is lowered to 256 KiB, 262144 bytes, so that the size case can exceed it with
  // small bodies.
  srv = await servidorDePrueba({ limites: { subida: 256 * 1024 } });
  for (const r of ROLES) c[r] = (await srv.usuario([r])).cliente;
  // A second account with the same role as `oficina` separates the uploader from the role: it is
  // refused where the uploader succeeds.
  c.oficina2 = (await srv.usuario(['oficina'])).cliente;
  // Signed in but without roles, which differs from having no session: its requests reach the
  // policies and find nothing there.
  c.sinRol = (await srv.usuario([])).cliente;
});
// `srv` is still undefined if the setup failed, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => srv?.cerrar());

const jpg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
const bucket = (quien: string) => c[quien].storage.from('ruvalo');
const subir = (quien: string, ruta: string, upsert = false) => bucket(quien).upload(ruta, jpg(), { upsert });

// [folder, role, may write]: writers are the roles that write the folder's records.
const escrituras: Array<[string, string, boolean]> = [
  ['muestreos', 'muestreador', true],
  ['muestreos', 'laboratorio', false],
  ['calidad', 'calidad', true],
  ['calidad', 'muestreador', false],
  ['certificados', 'laboratorio', true],
  ['certificados', 'oficina', false],
  ['recibos', 'supervisor_carga', true],
  ['recibos', 'encargado_sacos', false],
  ['materiales', 'encargado_sacos', true],
  ['materiales', 'calidad', false],
  ['estibas', 'supervisor_carga', true],
  ['estibas', 'muestreador', false],
  [`tickets/${randomUUID()}`, 'laboratorio', true],
  ['documentos/nuevo', 'oficina', true],
  ['documentos/nuevo', 'calidad', false],
  ['documentos/nuevo', 'gerencia', false],
  ['expedientes/proveedores/p1/contratos-v2', 'gerencia', true],
  ['expedientes', 'supervisor_carga', false],
  ['otra-carpeta', 'admin', false],
];

describe('writing a folder', () => {
  it.each(escrituras)('%s by %s: %s', async (carpeta, rol, puede) => {
    // A fresh name makes the upload an insert, so a refusal comes from the folder's policy and not
    // from a name already taken.
    const ruta = `${carpeta}/${randomUUID()}-foto.jpg`;
    const { error } = await subir(rol, ruta);
    if (puede) expect(error).toBeNull();
    else
      expect(error).toMatchObject({ status: 403, message: 'No tienes permiso para esta operación sobre el archivo.' });
    // Asks the database directly and not through the role's client, since a row the role may not
    // read would look the same as one never written.
    const { rows } = await srv.ctx.db.query('select 1 from storage.objects where name = $1', [ruta]);
    expect(rows.length).toBe(puede ? 1 : 0);
  });
});

describe('overwriting, reading and removing', () => {
  it('only a queued photo (offline- name) is overwritten, by the folder writers', async () => {
    // The same name is used four times: the first upload inserts the row and the later ones take
    // the conflict branch, which is where overwriting is decided.
    const cola = `calidad/offline-${randomUUID()}.jpg`;
    expect((await subir('calidad', cola, true)).error).toBeNull();
    expect((await subir('calidad', cola, true)).error).toBeNull();
    // Admin did not upload this file, so overwriting a queued photo depends on the folder and the
    // name, not on ownership.
    expect((await subir('admin', cola, true)).error).toBeNull();
    expect((await subir('muestreador', cola, true)).error?.status).toBe(403);
    const propia = `calidad/${randomUUID()}-corte-1-1.jpg`;
    expect((await subir('calidad', propia)).error).toBeNull();
    // The same account uploaded this file a moment ago and is still refused, because the name
    // lacks the `offline-` prefix.
    expect((await subir('calidad', propia, true)).error?.status).toBe(403);
    // `update` is a second way to overwrite, sent as a PUT, and has to meet the same refusal as an
    // upsert.
    const put = await bucket('admin').update(propia, jpg());
    expect(put.error?.status).toBe(403);
  });

  it('every role reads, lists and signs every folder; an account without a role reaches nothing', async () => {
    const ruta = `certificados/${randomUUID()}-cert.pdf`;
    expect(
      (await bucket('laboratorio').upload(ruta, new Blob(['%PDF-1.4'], { type: 'application/pdf' }))).error,
    ).toBeNull();
    for (const r of ROLES) {
      expect((await bucket(r).download(ruta)).error, r).toBeNull();
      expect((await bucket(r).createSignedUrl(ruta, 10)).error, r).toBeNull();
      // Other cases may have left files in this folder, so the check asks for at least one entry
      // and not an exact count.
      expect((await bucket(r).list('certificados')).data?.length, r).toBeGreaterThan(0);
    }
    // Refusals take different shapes. Rows hidden by the policies look absent, so signing gives
    // 404 while list and remove give empty results without an error; a refused insert is an error,
    // 403.
    const sin = bucket('sinRol');
    expect((await sin.download(ruta)).error).not.toBeNull();
    expect((await sin.createSignedUrl(ruta, 10)).error).toMatchObject({ status: 404 });
    expect((await sin.list('certificados')).data).toEqual([]);
    expect((await sin.upload(`tickets/${randomUUID()}/a.jpg`, jpg())).error?.status).toBe(403);
    expect((await sin.remove([ruta])).data).toEqual([]);
    // An empty answer from remove does not prove the file survived, so the row is looked up as
    // well.
    expect((await srv.ctx.db.query('select 1 from storage.objects where name = $1', [ruta])).rows.length).toBe(1);
  });

  it('files are removed only in the document folder, and only by their uploader', async () => {
    const doc = `documentos/nuevo/${randomUUID()}-contrato.pdf`;
    const foto = `muestreos/${randomUUID()}-m.jpg`;
    expect((await subir('oficina', doc)).error).toBeNull();
    // The office account uploads the photo too, so its failed removal below is due to the folder
    // and not to ownership.
    expect((await subir('oficina', foto)).error).toBeNull();
    expect((await bucket('admin').remove([foto])).data).toEqual([]);
    expect((await bucket('oficina').remove([foto])).data).toEqual([]);
    expect((await bucket('oficina2').remove([doc])).data).toEqual([]);
    // The permitted removal comes last: once the document is gone, the refusals above would pass
    // without testing anything.
    expect((await bucket('oficina').remove([doc])).data?.map((f) => f.name)).toEqual([doc]);
    const quedan = await srv.ctx.db.query<{ name: string }>('select name from storage.objects where name = any($1)', [
      [doc, foto],
    ]);
    expect(quedan.rows.map((f) => f.name)).toEqual([foto]);
  });

  it('documents to read are read by administration, office and management only', async () => {
    const doc = `documentos/nuevo/${randomUUID()}-contrato.pdf`;
    expect((await subir('oficina', doc)).error).toBeNull();
    for (const [r, puede] of [
      ['admin', true],
      ['oficina', true],
      ['gerencia', true],
      ['calidad', false],
      ['muestreador', false],
    ] as const) {
      // Comparing the absence of an error with the expected flag covers both the allowed and the
      // refused roles in one assertion.
      expect((await bucket(r).download(doc)).error === null, r).toBe(puede);
    }
  });
});

describe('what is stored and how it is served', () => {
  const token = async (quien: string) => (await c[quien].auth.getSession()).data.session!.access_token;
  // Posts the body as it is, with the type in the header, whereas storage-js wraps a Blob in a
  // form. It acts as `oficina`, which may write `documentos/nuevo`, so a refusal is about the type
  // and not the folder.
  const crudo = async (ruta: string, cuerpo: BodyInit, tipo: string) =>
    fetch(`${srv.url}/storage/v1/object/ruvalo/${ruta}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token('oficina')}`, 'content-type': tipo },
      body: cuerpo,
    });

  it.each(['text/html', 'image/svg+xml', 'application/javascript', 'text/xml', 'application/xhtml+xml'])(
    'an upload of %s is refused, as a raw body and as a form',
    async (tipo) => {
      const ruta = `documentos/nuevo/${randomUUID()}-x`;
      const r = await crudo(ruta, '<script>alert(1)</script>', tipo);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ message: expect.stringMatching(/No se admiten archivos de este tipo/) });
      const f = await bucket('oficina').upload(ruta, new Blob(['<svg onload=alert(1)>'], { type: tipo }));
      expect(f.error?.status).toBe(400);
    },
  );

  it.each([
    ['application/pdf', null],
    ['image/jpeg', null],
    ['text/plain', 'attachment'],
    ['application/octet-stream', 'attachment'],
    ['application/json', 'attachment'],
  ])(
    'a stored %s is served with nosniff and a sandbox, inline only when a screen opens it',
    async (tipo, disposicion) => {
      const ruta = `documentos/nuevo/${randomUUID()}-archivo`;
      expect((await crudo(ruta, 'contenido', tipo)).status).toBe(200);
      const { data } = await bucket('gerencia').createSignedUrl(ruta, 10);
      // Both ways of reading, the signed link and the authenticated route, must send the same
      // protective headers.
      for (const url of [data!.signedUrl, `${srv.url}/storage/v1/object/authenticated/ruvalo/${ruta}`]) {
        const r = await fetch(url, { headers: { authorization: `Bearer ${await token('gerencia')}` } });
        expect(r.status).toBe(200);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('content-security-policy')).toBe('sandbox');
        // Keeps only the part before the first semicolon, so a file name after `attachment` does
        // not matter; a missing header becomes null, the value expected for PDF and JPEG.
        expect(r.headers.get('content-disposition')?.split(';')[0] ?? null).toBe(disposicion);
      }
    },
  );

  it.each([
    [604_801, 'un enlace firmado vale como máximo 604800 segundos'],
    ['Infinity', 'mayor que cero'],
    [1e300, 'como máximo'],
    [0, 'mayor que cero'],
  ])('a signed link asked for %s seconds is refused', async (segundos, mensaje) => {
    const ruta = `muestreos/${randomUUID()}-m.jpg`;
    // The file is stored first so that the requested lifetime is the only thing wrong; 604801 is
    // one second over the maximum.
    await subir('muestreador', ruta);
    const r = await fetch(`${srv.url}/storage/v1/object/sign/ruvalo/${ruta}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token('muestreador')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: segundos }),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).message.toLowerCase()).toContain(mensaje.toLowerCase());
  });

  it('an upload over the limit is refused with 413 as a stream, leaving no file behind', async () => {
    // 300 KiB is 307200 bytes, above the 262144 allowed, and this role may write the folder, so
    // only the size can refuse it.
    const grande = new Uint8Array(300 * 1024);
    const ruta = `muestreos/${randomUUID()}-grande.jpg`;
    const f = await bucket('muestreador').upload(ruta, new Blob([grande], { type: 'image/jpeg' }));
    expect(f.error).toMatchObject({ status: 413 });
    // Without a declared length the count of the stream refuses it.
    const flujo = new ReadableStream({
      start(ctl) {
        // Ten chunks of 65536 bytes: the fourth reaches exactly 262144 and the fifth goes over, so
        // the refusal has to come while the body is being read.
        for (let i = 0; i < 10; i++) ctl.enqueue(new Uint8Array(64 * 1024));
        ctl.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body, and the cast is there because the
    // option may be absent from the type.
    const r = await fetch(`${srv.url}/storage/v1/object/ruvalo/${ruta}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token('muestreador')}`, 'content-type': 'image/jpeg' },
      body: flujo,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(existsSync(join(srv.ajustes.dataDir, 'storage', 'ruvalo', ruta))).toBe(false);
    // An empty temporary folder shows that the partial upload was cleaned up too, not just kept
    // out of the bucket.
    expect(readdirSync(join(srv.ajustes.dataDir, 'storage', '.tmp'))).toEqual([]);
  });
});
