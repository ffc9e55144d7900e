// A raw message as the mailbox reader hands it to the filing code.
import { expect, test } from 'vitest';
import { mensajeDeFuente } from './imap.ts';
import { mensajeMime } from './apoyo-imap.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('sender, subject, attachment and the folded verdict of our own mail server', async () => {
  // The Authentication-Results header is folded over three lines, so the dmarc verdict is found
  // only if the reader joins them first. Its server name, mx.asoc.test, is the one passed to
  // mensajeDeFuente below.
  const fuente = mensajeMime({
    de: 'docs@ombrin.test',
    asunto: 'Docs B-77',
    id: '<m1@ombrin.test>',
    cabeceras: ['Authentication-Results: mx.asoc.test;\r\n\tspf=pass;\r\n\tdmarc=pass header.from=ombrin.test'],
    adjunto: { nombre: 'Foto.png', tipo: 'image/png', bytes: PNG },
  });
  // The message has its own Message-ID, so "sustituto" must not appear in the result. The date
  // passed here becomes receivedAt.
  const m = await mensajeDeFuente(Buffer.from(fuente), 'sustituto', new Date('2026-12-28T12:00:00Z'), 'mx.asoc.test');
  expect(m).toMatchObject({
    provider: 'imap',
    messageId: '<m1@ombrin.test>',
    from: 'docs@ombrin.test',
    fromName: 'Documentos',
    autenticado: true,
    subject: 'Docs B-77',
    receivedAt: '2026-12-28T12:00:00.000Z',
  });
  expect(m.attachments).toEqual([{ fileName: 'Foto.png', contentType: 'image/png', bytes: PNG }]);
  expect((await mensajeDeFuente(Buffer.from(fuente), 'x', null, '')).autenticado).toBe(false);
});

test('without a Message-ID the UID names the message; a picture of the HTML body is no attachment', async () => {
  // The picture has a file name like a real attachment, but the HTML shows it through cid:logo
  // within a multipart/related body. The parser marks such a part as related, and the reader drops
  // it.
  const fuente = [
    'From: docs@ombrin.test',
    'Subject: Firma',
    'MIME-Version: 1.0',
    'Content-Type: multipart/related; boundary="r"',
    '',
    '--r',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Hola</p><img src="cid:logo">',
    '--r',
    'Content-Type: image/png; name="logo.png"',
    'Content-ID: <logo>',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(PNG).toString('base64'),
    '--r--',
    '',
  ].join('\r\n');
  // The substitute has the form abrirInbox builds: "imap-", then UIDVALIDITY 7001, then UID 9.
  const m = await mensajeDeFuente(Buffer.from(fuente), 'imap-7001-9', null, 'mx.asoc.test');
  expect(m.messageId).toBe('imap-7001-9');
  expect(m.attachments).toEqual([]);
});
