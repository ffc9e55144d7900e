/** Runs the first step when given and waits for it, then the second. */
export async function enSecuencia<T>(
  primero: (() => unknown) | null | undefined,
  segundo: () => T | Promise<T>,
): Promise<T> {
  if (primero) await primero();
  return segundo();
}
