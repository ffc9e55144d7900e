// Feeds one mailed fixation note to the running server's mail intake, as an installation's mailbox program
// does: npm run nota-correo -- <pdf> --de <correo> [--asunto <texto>] [--sin-autenticar]
// The service token is signed with the server's own secret (RUVALO_JWT_SECRET or the data dir's copy).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { firmarServicio } from '../backend/server/sesion.ts';

function argumentos(lista: string[]) {
  const r: { archivo?: string; de?: string; asunto?: string; autenticado: boolean } = { autenticado: true };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--de') r.de = lista[++i];
    else if (a === '--asunto') r.asunto = lista[++i];
    else if (a === '--sin-autenticar') r.autenticado = false;
    else if (!r.archivo) r.archivo = a;
  }
  return r;
}

async function main() {
  const a = argumentos(process.argv.slice(2));
  if (!a.archivo || !a.de) {
    console.error('Uso: npm run nota-correo -- <pdf> --de <correo> [--asunto <texto>] [--sin-autenticar]');
    process.exit(2);
  }
  const ajustes = leerAjustes();
  const token = await firmarServicio(ajustes, 120);
  const r = await fetch(`${ajustes.publicUrl}/functions/v1/recibirNotaFijacionCorreo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: ajustes.clavePublica, authorization: `Bearer ${token}` },
    body: JSON.stringify({
      messageId: `manual-${randomUUID()}`,
      from: a.de,
      autenticado: a.autenticado,
      fileName: basename(a.archivo),
      contentBase64: readFileSync(a.archivo).toString('base64'),
      asunto: a.asunto ?? '',
    }),
  });
  const cuerpo = await r.json().catch(() => ({}));
  if (!r.ok) {
    console.error(`Error ${r.status}: ${(cuerpo as { error?: string }).error ?? 'sin respuesta'}`);
    process.exit(1);
  }
  console.log(JSON.stringify(cuerpo));
}

void main();
