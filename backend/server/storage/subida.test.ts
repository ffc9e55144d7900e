// The streamed upload reader: a multipart body split at any byte gives the
// same file, its fields and its digest; a raw body the same.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recibirSubida } from './subida.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvalo-subida-'));
/**
 * Numbers the output files. The writer opens its path with the `wx` flag, which fails if the file
 * exists, so each upload in this run needs a name of its own.
 */
let n = 0;

/**
 * Hands the bytes out one slice per pull, so the reader sees chunk edges exactly where the test
 * puts them. The last slice may be shorter: 3,013 bytes in steps of 333 give nine full chunks and
 * one of 16.
 */
function trocear(bytes: Uint8Array, tamano: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i >= bytes.length) return c.close();
      c.enqueue(bytes.slice(i, i + tamano));
      i += tamano;
    },
  });
}

// Bytes that look like a boundary's start inside the file.
const contenido = new Uint8Array([
  ...Buffer.from('\r\n--no-es\r\n\r\n'),
  ...Array.from({ length: 3000 }, (_, i) => i % 251),
]);

describe('receiving an upload', () => {
  // Size 1 cuts every boundary and header at each possible place, while 100,000 delivers the whole
  // form as a single chunk.
  it.each([1, 7, 64, 1000, 100_000])('a form split in chunks of %i bytes', async (tamano) => {
    const form = new FormData();
    form.append('cacheControl', '120');
    // The field name is empty, so the part can only be recognised as the file by its `filename`.
    form.append('', new Blob([contenido], { type: 'image/jpeg' }), 'foto.jpg');
    const r = new Response(form);
    // Serialising through a Response gives the raw multipart bytes, and its content-type header
    // carries the boundary that matches them.
    const cuerpo = new Uint8Array(await r.arrayBuffer());
    const req = new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': r.headers.get('content-type')! },
      body: trocear(cuerpo, tamano),
      duplex: 'half',
    } as RequestInit);
    const ruta = join(dir, `f${n++}`);
    const rec = await recibirSubida(req, ruta, 1024 * 1024);
    expect(rec).toMatchObject({ tipo: 'image/jpeg', cacheControl: '120', tamano: contenido.length });
    expect(new Uint8Array(readFileSync(ruta))).toEqual(contenido);
    expect(rec.md5).toBe(createHash('md5').update(contenido).digest('hex'));
  });

  it('a raw body streams to the file with its type', async () => {
    const req = new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': 'application/pdf' },
      body: trocear(contenido, 333),
      duplex: 'half',
    } as RequestInit);
    const ruta = join(dir, `f${n++}`);
    const rec = await recibirSubida(req, ruta, 1024 * 1024);
    // With no cache-control header on the request, the default of 3600 applies.
    expect(rec).toMatchObject({ tipo: 'application/pdf', tamano: contenido.length, cacheControl: '3600' });
    expect(new Uint8Array(readFileSync(ruta))).toEqual(contenido);
  });

  it('a form without a file is refused', async () => {
    const form = new FormData();
    form.append('cacheControl', '120');
    const r = new Response(form);
    const req = new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': r.headers.get('content-type')! },
      body: await r.arrayBuffer(),
    });
    // No file part means no writer is ever opened, so the cleanup that follows the refusal must
    // cope with a path that does not exist.
    await expect(recibirSubida(req, join(dir, `f${n++}`), 1024)).rejects.toThrow('La subida no trae ningún archivo.');
  });
});
