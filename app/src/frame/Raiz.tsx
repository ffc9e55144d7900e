/**
 * Renders an empty, full-height page background carrying the data-ruvalo-raiz marker.
 */
export function Raiz() {
  return <div data-ruvalo-raiz className="min-h-dvh bg-cacao-50" />;
}
