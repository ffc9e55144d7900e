// The id of this device, stamped on every queued entry.
const CLAVE = 'ruvalo:device-id';

export function deviceId(): string {
  let guardado: string | null;
  try {
    if (typeof localStorage === 'undefined') return 'server';
    guardado = localStorage.getItem(CLAVE);
  } catch {
    return 'server';
  }
  if (guardado) return guardado;
  const nuevo = crypto.randomUUID();
  try {
    localStorage.setItem(CLAVE, nuevo);
  } catch {
    /* storage full: this entry still gets an id, the next one tries again */
  }
  return nuevo;
}
