// The shape of the root's two start routines and how they are run.

export interface RutinasInicio {
  /** Asynchronous; its failure is ignored. */
  primera: (() => Promise<unknown>) | null;
  /** Synchronous; a function it returns is called when the root unmounts. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a routine may return nothing at all
  segunda: (() => void | (() => void)) | null;
}

export function ejecutarRutinas(rutinas: RutinasInicio): () => void {
  if (rutinas.primera) {
    try {
      void rutinas.primera().catch(() => undefined);
    } catch {
      /* a failed start routine must not stop the app */
    }
  }
  const fin = rutinas.segunda?.();
  return typeof fin === 'function' ? fin : () => {};
}
