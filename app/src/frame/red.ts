/** Whether the device reports a network; unknown counts as online. */
export function enLinea(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}
