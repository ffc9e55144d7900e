/**
 * Settles like `promesa`, or rejects with `mensaje` once `ms` have passed; the
 * timer is cleared when the promise settles first. A plain value is accepted.
 */
export function conLimite<T>(promesa: T | PromiseLike<T>, ms: number, mensaje = 'tiempo agotado'): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const temporizador = setTimeout(() => rechazar(new Error(mensaje)), ms);
    Promise.resolve(promesa).then(
      (valor) => {
        clearTimeout(temporizador);
        resolver(valor);
      },
      (error) => {
        clearTimeout(temporizador);
        rechazar(error);
      },
    );
  });
}

/** fetch that aborts after `ms`; a non-success answer is an error too. */
export async function traerConLimite(url: string, ms: number): Promise<Response> {
  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), ms);
  try {
    const respuesta = await fetch(url, { signal: control.signal });
    if (!respuesta.ok) throw new Error(`HTTP ${respuesta.status}`);
    // Read the body inside the time limit as well.
    const cuerpo = await respuesta.arrayBuffer();
    return new Response(cuerpo, { status: respuesta.status, headers: respuesta.headers });
  } finally {
    clearTimeout(temporizador);
  }
}
