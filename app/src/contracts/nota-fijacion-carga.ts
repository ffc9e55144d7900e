// The supplier's fixation note loads with its PDF writer on first use, so the screens that offer it stay light.

/** The note's composer, loaded on demand: given an assignment id it composes, archives and opens the note. */
export async function cargarNotaFijacionPdf(): Promise<(asignacionId: string) => Promise<void>> {
  const { generarNotaFijacionPdf } = await import('./nota-fijacion-pdf.ts');
  return (asignacionId) => generarNotaFijacionPdf(asignacionId);
}

/** Composes, archives and opens the note of an assignment; fails with the message the caller shows. */
export async function imprimirNotaFijacion(asignacionId: string): Promise<void> {
  await (await cargarNotaFijacionPdf())(asignacionId);
}
