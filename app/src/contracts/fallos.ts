// A refused or lost write as the user reads it: the backend's own message, or a Spanish line when the
// connection was lost (the form keeps what was typed either way).
import { esErrorDeRed } from '../backend/index.ts';

export function textoFallo(error: unknown, contexto: string): string {
  if (esErrorDeRed(error)) return `${contexto}: sin conexión. Lo escrito se conserva; intente de nuevo.`;
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : contexto;
}
