// Every container line of every contract, on the contracts desk. Not built yet: it reads and shows nothing.
export function DetalleLineasContenedor() {
  return null;
}
