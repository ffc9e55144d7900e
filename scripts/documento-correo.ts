// Posts files to a running local server as one received mail message, with
// the server's own rights (read from the data dir or the settings):
//   npm run documento-correo -- <files> --de <correo> [--asunto …] [--imap] [--sin-autenticar]
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { firmarServicio } from '../backend/server/sesion.ts';

/**
 * Keys are lower-case extensions with their dot, and the lookup lower-cases the name's extension:
 * "Foto.JPG" finds image/jpeg, while ".docx" falls back to application/octet-stream.
 */
const TIPOS: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

async function main() {
  const args = process.argv.slice(2);
  const archivos: string[] = [];
  let de = '';
  let asunto = '';
  let imap = false;
  let autenticado = true;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // The value is taken by moving the index on, so it is not read again as a file name. A
    // trailing --de leaves an empty sender, which the check below refuses.
    if (a === '--de') de = args[++i] ?? '';
    else if (a === '--asunto') asunto = args[++i] ?? '';
    else if (a === '--imap') imap = true;
    else if (a === '--sin-autenticar') autenticado = false;
    else archivos.push(a);
  }
  if (!archivos.length || !de) {
    console.error('Uso: npm run documento-correo -- <archivos> --de <correo> [--asunto …] [--imap] [--sin-autenticar]');
    process.exit(2);
  }
  const ajustes = leerAjustes(process.env);
  const url = process.env.RUVALO_URL_LOCAL ?? `http://localhost:${ajustes.puerto}`;
  // Each run draws a new messageId, so posting the same files twice makes two messages. Files are
  // read whole here, and an unreadable path ends the run before anything is signed or sent.
  const cuerpo = {
    provider: imap ? 'imap' : 'gmail',
    messageId: randomUUID(),
    from: de,
    autenticado,
    subject: asunto,
    receivedAt: new Date().toISOString(),
    attachments: archivos.map((f) => ({
      fileName: basename(f),
      contentType: TIPOS[extname(f).toLowerCase()] ?? 'application/octet-stream',
      contentBase64: readFileSync(f).toString('base64'),
    })),
  };
  const token = await firmarServicio(ajustes, 120);
  const r = await fetch(`${url}/functions/v1/recibirDocumentoCorreo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, apikey: ajustes.clavePublica },
    body: JSON.stringify(cuerpo),
  });
  // A reply that is not JSON prints as null, and the status still sets the exit code.
  const respuesta = await r.json().catch(() => null);
  console.log(JSON.stringify(respuesta, null, 2));
  if (!r.ok) process.exit(1);
}

void main();
