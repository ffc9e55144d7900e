// The one client of the outside AI model, for every server function that asks
// it something. Settings RUVALO_AI_URL (an OpenAI-compatible chat completions
// base address), RUVALO_AI_KEY and RUVALO_AI_MODEL; without the address or the
// model name the service counts as not configured. The key goes only into the
// request's authorization header: it is never logged nor answered.

export interface AjustesIA {
  url: string;
  clave: string;
  modelo: string;
}

export type ParteMensaje = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface MensajeIA {
  role: 'system' | 'user';
  content: string | ParteMensaje[];
}

/** The answer's text with the usage units the model reported (null when it reported none). */
export interface RespuestaModelo {
  texto: string;
  entrada: number | null;
  salida: number | null;
}

/** Raised for a model that failed, answered nothing usable or took too long. */
export class FalloModeloIA extends Error {}

export const LIMITE_IA_MS = 60_000;

/** The model's settings, or null when the service is not configured here. */
export function ajustesIA(env: NodeJS.ProcessEnv = process.env): AjustesIA | null {
  const url = (env.RUVALO_AI_URL ?? '').trim().replace(/\/+$/, '');
  const modelo = (env.RUVALO_AI_MODEL ?? '').trim();
  if (!url || !modelo) return null;
  return { url, clave: (env.RUVALO_AI_KEY ?? '').trim(), modelo };
}

/** The text of the model's first answer to the messages. */
export async function preguntarModelo(
  ajustes: AjustesIA,
  mensajes: MensajeIA[],
  limiteMs: number = LIMITE_IA_MS,
): Promise<string> {
  return (await preguntarModeloConUso(ajustes, mensajes, limiteMs)).texto;
}

/** Raised for an answer that came (and may have been charged) but holds nothing usable. */
export class RespuestaIAInservible extends FalloModeloIA {
  constructor(
    message: string,
    readonly entrada: number | null,
    readonly salida: number | null,
  ) {
    super(message);
  }
}

const unidades = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** One chat-completions call whose messages may carry images; answers the text and the usage units. */
export async function preguntarModeloConUso(
  ajustes: AjustesIA,
  mensajes: MensajeIA[],
  limiteMs: number = LIMITE_IA_MS,
): Promise<RespuestaModelo> {
  let respuesta: Response;
  try {
    respuesta = await fetch(`${ajustes.url}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(ajustes.clave ? { authorization: `Bearer ${ajustes.clave}` } : {}),
      },
      body: JSON.stringify({ model: ajustes.modelo, messages: mensajes, temperature: 0.2 }),
      signal: AbortSignal.timeout(limiteMs),
    });
  } catch (e) {
    // Only the kind of failure, never the request (it carries the key).
    throw new FalloModeloIA((e as Error)?.name === 'TimeoutError' ? 'tiempo agotado' : 'sin respuesta');
  }
  if (!respuesta.ok) throw new FalloModeloIA(`estado ${respuesta.status}`);
  const cuerpo = (await respuesta.json().catch(() => null)) as {
    choices?: Array<{ message?: { content?: unknown } }>;
    usage?: { prompt_tokens?: unknown; completion_tokens?: unknown };
  } | null;
  const entrada = unidades(cuerpo?.usage?.prompt_tokens);
  const salida = unidades(cuerpo?.usage?.completion_tokens);
  const texto = cuerpo?.choices?.[0]?.message?.content;
  if (typeof texto !== 'string' || !texto.trim()) throw new RespuestaIAInservible('respuesta vacía', entrada, salida);
  return { texto: texto.trim(), entrada, salida };
}
