// Test support: a certificate authority made at test time and a scripted IMAP
// peer over TLS on loopback that speaks just what the mailbox reader sends
// (CAPABILITY, LOGIN, LIST, EXAMINE, UID SEARCH, UID FETCH of the size, the
// envelope and the whole message, LOGOUT).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type TLSSocket } from 'node:tls';

export interface Certificados {
  ca: string;
  cert: string;
  key: string;
  /** Paths of the server certificate and key, for settings that take files. */
  archivoCert: string;
  archivoKey: string;
}

/** A fresh CA and a certificate for localhost / 127.0.0.1 signed by it. */
export function crearCertificados(): Certificados {
  // The directory has to outlive this call, because `archivoCert` and `archivoKey` point into it.
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-tls-'));
  const f = (n: string) => join(dir, n);
  // `-nodes` leaves the private keys unencrypted, so openssl asks for no passphrase and the TLS
  // server can load the key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // Runs openssl without a shell, so an argument with spaces such as the CA subject arrives whole.
  // A non-zero exit throws and stops the sequence.
  const ssl = (...a: string[]) => execFileSync('openssl', a, { stdio: 'pipe' });
  // The CA comes first because the last step signs with its key. `CA:TRUE` and `keyCertSign` let a
  // TLS client accept it as an issuer.
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Ruvalo prueba CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  ssl('req', ...ec, '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=localhost');
  writeFileSync(f('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  // Turns the signing request into the server certificate. The extensions are passed by file here
  // because the request itself was made without them.
  ssl(
    'x509',
    '-req',
    '-in',
    f('srv.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('srv.pem'),
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
  );
  return {
    ca: readFileSync(f('ca.pem'), 'utf8'),
    cert: readFileSync(f('srv.pem'), 'utf8'),
    key: readFileSync(f('srv.key'), 'utf8'),
    archivoCert: f('srv.pem'),
    archivoKey: f('srv.key'),
  };
}

export interface MensajeImap {
  uid: number;
  fuente: Buffer;
}

export interface PeerImap {
  puerto: number;
  usuario: string;
  clave: string;
  /**
   * Read when a mailbox is opened, so a test can change it between passes to make the stored UIDs
   * stale.
   */
  uidValidity: number;
  uidNext: number;
  mensajes: MensajeImap[];
  /** Every command received, with LOGIN's password masked. */
  comandos: string[];
  /**
   * Counts accepted connections and does not go down when they close.
   */
  conexiones: number;
  /** Delay before answering EXAMINE, to hold a pass open. */
  demoraMs: number;
  /** UIDs whose download the server refuses, as for a damaged message. */
  rotos: Set<number>;
  /**
   * Adds a message to the mailbox and returns the UID it was given.
   */
  agregar(fuente: string | Buffer): number;
  cerrar(): Promise<void>;
}

/** Splits a command's arguments: atoms, quoted strings and literals already inlined. */
function argumentos(texto: string): string[] {
  const r: string[] = [];
  // Group 1 is a quoted string, group 2 a bare atom. `a1 LOGIN "ana p" "x\"y"` gives `a1`,
  // `LOGIN`, `ana p` and `x"y`. The test against undefined keeps an empty quoted string as an
  // argument.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(texto); m; m = re.exec(texto)) r.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]);
  return r;
}

/**
 * Tests a UID against an IMAP set such as `1:3,7`, where `*` stands for the highest UID. Ends may
 * come in either order: with `mayor` 3, `5:*` becomes 3 to 5, so UID 3 still matches, as IMAP
 * prescribes. A single number is a range of one.
 */
function enConjunto(conjunto: string, uid: number, mayor: number): boolean {
  return conjunto.split(',').some((parte) => {
    const [a, b = a] = parte.split(':').map((x) => (x === '*' ? mayor : Number(x)));
    return uid >= Math.min(a, b) && uid <= Math.max(a, b);
  });
}

/**
 * Formats a date the way IMAP writes it, in UTC to agree with the fixed `+0000`: `28-Dec-2026
 * 12:00:00 +0000`. The English month names are part of the protocol.
 */
const FECHA = (d: Date) => {
  const m = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()];
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(d.getUTCDate())}-${m}-${d.getUTCFullYear()} ${dos(d.getUTCHours())}:${dos(d.getUTCMinutes())}:${dos(d.getUTCSeconds())} +0000`;
};

/**
 * An IMAP string: an absent value becomes the bare atom `NIL`, while quotes and backslashes inside
 * a present one are escaped.
 */
const cadena = (t: string | undefined) => (t === undefined ? 'NIL' : `"${t.replace(/["\\]/g, '\\$&')}"`);

/** The ENVELOPE of a message, from its Date, Subject, From and Message-ID headers. */
function sobre(fuente: Buffer): string {
  // Without a blank line `indexOf` gives -1, which is raised to 0, so the message is treated as
  // having no headers.
  const cabeza = fuente.subarray(0, Math.max(0, fuente.indexOf('\r\n\r\n'))).toString('utf8');
  const h = new Map<string, string>();
  // Folded header lines are joined before splitting, or their continuations would be lost. Names
  // are compared in lower case and the first header of a name wins.
  for (const l of cabeza.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const i = l.indexOf(':');
    if (i > 0 && !h.has(l.slice(0, i).toLowerCase())) h.set(l.slice(0, i).toLowerCase(), l.slice(i + 1).trim());
  }
  const de = /^(?:(.*?)\s*<)?([^<>@\s]+)@([^<>\s]+?)>?$/.exec(h.get('from') ?? '');
  const direccion = de ? `((${cadena(de[1] || undefined)} NIL ${cadena(de[2])} ${cadena(de[3])}))` : 'NIL';
  // ENVELOPE fields are positional: date, subject, from, sender, reply-to, to, cc, bcc,
  // in-reply-to, message-id. The From address fills the second and third address slots too.
  return `(${cadena(h.get('date'))} ${cadena(h.get('subject'))} ${direccion} ${direccion} ${direccion} NIL NIL NIL NIL ${cadena(h.get('message-id'))})`;
}

/**
 * The returned object is the live state of the server: handlers read it at each command, so
 * changes a test makes to messages, password or delays take effect on connections already open.
 */
export async function peerImap(certs: Certificados, usuario: string, clave: string): Promise<PeerImap> {
  const peer: PeerImap = {
    puerto: 0,
    usuario,
    clave,
    uidValidity: 7001,
    uidNext: 1,
    mensajes: [],
    comandos: [],
    conexiones: 0,
    demoraMs: 0,
    rotos: new Set(),
    agregar(fuente) {
      // UIDs rise by one and are not reused, so `mensajes` stays in UID order, on which `mayor`
      // below depends.
      const uid = peer.uidNext++;
      peer.mensajes.push({ uid, fuente: Buffer.from(fuente) });
      return uid;
    },
    // `servidor` is declared further down, which works because this runs only once the peer has
    // been handed out. It calls the replaced `close`, which also drops open sockets.
    cerrar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
  const abiertos = new Set<TLSSocket>();

  function atender(s: TLSSocket) {
    peer.conexiones++;
    abiertos.add(s);
    s.on('close', () => abiertos.delete(s));
    // Without a listener, Node would throw on a socket error, and a client that cuts the
    // connection would bring down the test process.
    s.on('error', () => {});
    const w = (l: string | Buffer) => s.write(l);
    w('* OK [CAPABILITY IMAP4rev1] Buzón de prueba listo\r\n');
    // Parser state for one connection: bytes not yet consumed, the command line built so far, and
    // the length of the literal still expected. TCP may split or join commands at any byte, so
    // these must survive between `data` events.
    let pendiente = Buffer.alloc(0);
    let linea = '';
    let literal = 0;
    s.on('data', (d: Buffer) => {
      pendiente = Buffer.concat([pendiente, d]);
      for (;;) {
        if (literal > 0) {
          // The literal is taken whole or not at all; its length counts bytes, so the check is
          // made before decoding to text.
          if (pendiente.length < literal) return;
          // The literal is put into the line as an escaped quoted string, so `argumentos` reads it
          // back as a single argument.
          linea += `"${pendiente.subarray(0, literal).toString('utf8').replace(/["\\]/g, '\\$&')}"`;
          pendiente = pendiente.subarray(literal);
          literal = 0;
        }
        const fin = pendiente.indexOf('\r\n');
        if (fin < 0) return;
        linea += pendiente.subarray(0, fin).toString('utf8');
        pendiente = pendiente.subarray(fin + 2);
        // A line ending in `{5}` announces five bytes to follow, and the client waits for the `+`
        // reply before sending them. With `{5+}` it does not wait, so no reply is sent. The
        // command runs once a line ends without such a mark.
        const lit = /\{(\d+)(\+?)\}$/.exec(linea);
        if (lit) {
          linea = linea.slice(0, -lit[0].length);
          literal = Number(lit[1]);
          if (!lit[2]) w('+ Adelante\r\n');
          continue;
        }
        const completa = linea;
        linea = '';
        comando(completa);
      }
    });

    function comando(l: string) {
      // The first word is the client's tag, repeated in the final reply so it can pair answer and
      // command. `UID FETCH` and `UID SEARCH` are joined into one name, leaving `resto` with just
      // the arguments.
      const [etiqueta, ...resto] = argumentos(l);
      let nombre = (resto.shift() ?? '').toUpperCase();
      if (nombre === 'UID') nombre = `UID ${(resto.shift() ?? '').toUpperCase()}`;
      peer.comandos.push(nombre === 'LOGIN' ? `LOGIN ${resto[0]} ***` : [nombre, ...resto].join(' '));
      const ok = (t = 'Hecho') => w(`${etiqueta} OK ${t}\r\n`);
      // The value of `*` in UID sets: the UID of the last message, or 0 in an empty mailbox.
      const mayor = peer.mensajes.at(-1)?.uid ?? 0;
      switch (nombre) {
        case 'CAPABILITY':
          w('* CAPABILITY IMAP4rev1\r\n');
          return ok();
        case 'LOGIN':
          if (resto[0] === peer.usuario && resto[1] === peer.clave) return ok('[CAPABILITY IMAP4rev1] Dentro');
          return w(`${etiqueta} NO [AUTHENTICATIONFAILED] Credenciales no válidas\r\n`);
        case 'LIST':
          w('* LIST (\\Noselect) "/" ""\r\n');
          return ok();
        case 'EXAMINE':
        case 'SELECT': {
          // The untagged lines must precede the tagged OK, which ends the command for the client.
          // Counts are read when this runs, so messages added during the delay are included.
          const abrir = () => {
            w(`* FLAGS (\\Seen \\Answered)\r\n* ${peer.mensajes.length} EXISTS\r\n* 0 RECENT\r\n`);
            w(`* OK [UIDVALIDITY ${peer.uidValidity}] UIDs válidos\r\n* OK [UIDNEXT ${peer.uidNext}] Siguiente\r\n`);
            ok(nombre === 'EXAMINE' ? '[READ-ONLY] Abierto' : '[READ-WRITE] Abierto');
          };
          if (peer.demoraMs > 0) return void setTimeout(abrir, peer.demoraMs);
          return abrir();
        }
        case 'UID SEARCH': {
          // Only the `UID` criterion is applied, with the set that follows it; others are ignored,
          // and without it the whole mailbox matches.
          const i = resto.findIndex((x) => x.toUpperCase() === 'UID');
          const uids = peer.mensajes
            .map((m) => m.uid)
            .filter((u) => (i < 0 ? true : enConjunto(resto[i + 1], u, mayor)));
          w(`* SEARCH${uids.map((u) => ` ${u}`).join('')}\r\n`);
          return ok();
        }
        case 'UID FETCH': {
          const pide = resto.slice(1).join(' ').toUpperCase();
          // Matches a request for the whole message, `BODY[]` or `BODY.PEEK[]`, but not for a
          // section such as `BODY[HEADER]`.
          const cuerpo = /BODY(\.PEEK)?\[\]/.test(pide);
          const elegidos = peer.mensajes.filter((m) => enConjunto(resto[0], m.uid, mayor));
          // One damaged message refuses the whole set before anything is sent. Requests for size
          // or envelope still succeed, so a reader can learn about a message it cannot download.
          if (cuerpo && elegidos.some((m) => peer.rotos.has(m.uid)))
            return w(`${etiqueta} NO [SERVERBUG] Mensaje ilegible\r\n`);
          for (const m of elegidos) {
            const datos = [`UID ${m.uid}`, `INTERNALDATE "${FECHA(new Date('2026-12-28T12:00:00Z'))}"`];
            if (pide.includes('RFC822.SIZE')) datos.push(`RFC822.SIZE ${m.fuente.length}`);
            if (pide.includes('ENVELOPE')) datos.push(`ENVELOPE ${sobre(m.fuente)}`);
            // The number after `*` is the position in the mailbox, counted from 1, not the UID,
            // which goes among the data.
            w(`* ${peer.mensajes.indexOf(m) + 1} FETCH (${datos.join(' ')}`);
            if (cuerpo) {
              // The announced length is in bytes and must equal what follows exactly; the closing
              // parenthesis is read right after it.
              w(` BODY[] {${m.fuente.length}}\r\n`);
              w(m.fuente);
            }
            w(')\r\n');
          }
          return ok();
        }
        case 'LOGOUT':
          w('* BYE Hasta luego\r\n');
          ok();
          return void s.end();
        default:
          return ok();
      }
    }
  }

  const servidor: Server = createServer({ cert: certs.cert, key: certs.key }, atender);
  // Keeps the built-in `close` before it is replaced, so the replacement does not call itself.
  const cerrarServidor = servidor.close.bind(servidor);
  servidor.close = ((cb?: (err?: Error) => void) => {
    // The built-in `close` calls back only when the connections have ended, so a client left
    // connected would keep `cerrar` waiting.
    for (const s of abiertos) s.destroy();
    return cerrarServidor(cb);
  }) as typeof servidor.close;
  // Port 0 lets the system choose a free one, known only after listening starts; `puerto` is
  // therefore filled in before the peer is returned.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  peer.puerto = (servidor.address() as { port: number }).port;
  return peer;
}

/** A small MIME message with one attachment. */
export function mensajeMime(o: {
  de: string;
  asunto: string;
  id: string;
  adjunto?: { nombre: string; tipo: string; bytes: Uint8Array };
  cabeceras?: string[];
}): string {
  const limite = 'lim-ruvalo-prueba';
  // Extra headers go first, so where a name repeats, `sobre` takes them over the defaults below.
  // The empty strings are the blank lines that end a header block.
  const partes = [
    ...(o.cabeceras ?? []),
    `From: Documentos <${o.de}>`,
    'To: velmora@asoc.test',
    `Subject: ${o.asunto}`,
    `Message-ID: ${o.id}`,
    'Date: Mon, 28 Dec 2026 12:00:00 +0000',
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${limite}"`,
    '',
    `--${limite}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Adjunto el documento.',
  ];
  if (o.adjunto) {
    // Base64 is cut into lines of 76 characters, the MIME limit: 100 bytes make 136 characters, so
    // one line of 76 and one of 60.
    const b64 = Buffer.from(o.adjunto.bytes)
      .toString('base64')
      .replace(/.{1,76}/g, '$&\r\n');
    partes.push(
      `--${limite}`,
      `Content-Type: ${o.adjunto.tipo}; name="${o.adjunto.nombre}"`,
      `Content-Disposition: attachment; filename="${o.adjunto.nombre}"`,
      'Content-Transfer-Encoding: base64',
      '',
      b64,
    );
  }
  // The boundary with trailing dashes closes the multipart body; the empty last item makes the
  // message end in a line break.
  partes.push(`--${limite}--`, '');
  return partes.join('\r\n');
}
