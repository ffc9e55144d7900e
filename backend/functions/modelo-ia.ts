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

export interface MensajeIA {
  role: 'system' | 'user';
  content: string;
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
  } | null;
  const texto = cuerpo?.choices?.[0]?.message?.content;
  if (typeof texto !== 'string' || !texto.trim()) throw new FalloModeloIA('respuesta vacía');
  return texto.trim();
}
