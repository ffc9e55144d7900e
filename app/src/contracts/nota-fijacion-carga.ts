// The supplier's fixation note loads with its PDF writer on first use, so the screens that offer it stay light.

/** Composes, archives and opens the note of an assignment; fails with the message the caller shows. */
export async function imprimirNotaFijacion(asignacionId: string): Promise<void> {
  const { generarNotaFijacionPdf } = await import('./nota-fijacion-pdf.ts');
  await generarNotaFijacionPdf(asignacionId);
}
