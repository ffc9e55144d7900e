// Pieces of the e-mail drafts (.eml) the booking screens write.

/** Comma- or semicolon-separated addresses; no address at all counts as valid. */
export function correosValidos(texto: string | null | undefined): boolean {
  return (texto ?? '')
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .every((p) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(p));
}

const TROZO = 32_768;

function base64(bytes: Uint8Array): string {
  // Chunks only build the binary text; one encoding at the end keeps padding
  // out of the middle of the stream.
  let binario = '';
  for (let i = 0; i < bytes.length; i += TROZO) {
    binario += String.fromCharCode.apply(null, bytes.subarray(i, i + TROZO) as unknown as number[]);
  }
  return btoa(binario);
}

/** Standard Base64 with CR LF after every full run of 76 characters (MIME line length). */
export function base64Lineas(datos: Uint8Array | ArrayBuffer): string {
  const texto = base64(datos instanceof Uint8Array ? datos : new Uint8Array(datos));
  let salida = '';
  for (let i = 0; i < texto.length; i += 76) {
    const linea = texto.slice(i, i + 76);
    salida += linea.length === 76 ? linea + '\r\n' : linea;
  }
  return salida;
}

/** A header value: printable ASCII unchanged, else one RFC 2047 encoded word. */
export function cabeceraMime(texto: string): string {
  if (/^[\x20-\x7e]*$/.test(texto)) return texto;
  return `=?UTF-8?B?${base64(new TextEncoder().encode(texto))}?=`;
}

export const codificarCabecera = cabeceraMime;

/** A file carried by a mail draft. */
export interface AdjuntoEml {
  nombre: string;
  /** MIME type; empty means application/octet-stream. */
  tipo: string;
  bytes: Uint8Array | ArrayBuffer;
}

export interface BorradorEml {
  to: string;
  subject: string;
  body: string;
  adjuntos: readonly AdjuntoEml[];
  boundary?: string;
}

/**
 * An unsent draft (`X-Unsent: 1`) the user's mail program opens as a message
 * still to be sent; it fills From, Date and Message-ID itself. Built as parts
 * joined once, so several megabytes of attachments stay cheap.
 */
export function construirEml({ to, subject, body, adjuntos, boundary }: BorradorEml): string {
  const b = boundary ?? `rvx-${Math.random().toString(36).slice(2, 12)}`;
  const partes: string[] = [
    `To: ${to}`,
    `Subject: ${codificarCabecera(subject)}`,
    'X-Unsent: 1',
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${b}"`,
    '',
    `--${b}`,
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lineas(new TextEncoder().encode(body)),
  ];
  for (const a of adjuntos) {
    const nombre = codificarCabecera(a.nombre);
    partes.push(
      `--${b}`,
      `Content-Type: ${a.tipo || 'application/octet-stream'}; name="${nombre}"`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${nombre}"`,
      '',
      base64Lineas(a.bytes),
    );
  }
  partes.push(`--${b}--`);
  return `${partes.join('\r\n')}\r\n`;
}
