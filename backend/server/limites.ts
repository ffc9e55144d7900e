// Limits every endpoint family applies before a request reaches the database:
// body size (read as a stream, so an oversized body is never held whole),
// JSON nesting and NUL characters, which PostgreSQL cannot store in text.

/** A request over a limit; each family answers it in its own error shape. */
export class FueraDeLimite extends Error {
  constructor(
    readonly status: 400 | 413,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const megas = (n: number) => (n >= 1024 * 1024 ? `${Math.round(n / 1024 / 1024)} MB` : `${Math.round(n / 1024)} KB`);

export const cuerpoGrande = (max: number) =>
  new FueraDeLimite(413, 'RVX413', `La solicitud es demasiado grande: el máximo es ${megas(max)}.`);

export const conNul = () =>
  new FueraDeLimite(400, 'RVX400', 'La solicitud contiene un carácter nulo (NUL), que no se admite.');

export const jsonProfundo = (max: number) =>
  new FueraDeLimite(400, 'RVX400', `El cuerpo JSON anida más de ${max} niveles.`);

/**
 * The body's chunks, refused with 413 once they pass `max` bytes (the declared
 * length is checked first, so most oversized bodies are refused unread).
 */
export async function* trozosLimitados(req: Request, max: number): AsyncGenerator<Uint8Array> {
  const declarada = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declarada) && declarada > max) throw cuerpoGrande(max);
  if (!req.body) return;
  let total = 0;
  const lector = req.body.getReader();
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) return;
      total += value.byteLength;
      if (total > max) throw cuerpoGrande(max);
      yield value;
    }
  } finally {
    await lector.cancel().catch(() => undefined);
  }
}

export async function leerCuerpo(req: Request, max: number): Promise<Buffer> {
  const partes: Uint8Array[] = [];
  for await (const t of trozosLimitados(req, max)) partes.push(t);
  return Buffer.concat(partes);
}

/** The body as text, within `max` bytes. */
export async function leerTexto(req: Request, max: number): Promise<string> {
  return (await leerCuerpo(req, max)).toString('utf8');
}

/** Refuses JSON text nested deeper than `max`, and NUL characters raw or escaped, without parsing it. */
export function comprobarJson(texto: string, max: number): void {
  let prof = 0;
  let enCadena = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c === 0) throw conNul();
    if (enCadena) {
      if (c === 92 /* \ */) {
        if (texto.startsWith('u0000', i + 1)) throw conNul();
        i++;
      } else if (c === 34 /* " */) enCadena = false;
    } else if (c === 34) enCadena = true;
    else if (c === 123 || c === 91 /* { [ */) {
      if (++prof > max) throw jsonProfundo(max);
    } else if (c === 125 || c === 93) prof--;
  }
}

/** Refuses a NUL in any query parameter. */
export function comprobarParametros(url: URL): void {
  for (const [k, v] of url.searchParams) if (k.includes('\u0000') || v.includes('\u0000')) throw conNul();
}
