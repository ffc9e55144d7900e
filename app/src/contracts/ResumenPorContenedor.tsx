// The per-container summary of the contracts desk. Not built yet: it reads and shows nothing.
export function ResumenPorContenedor(_props: { registroGtc?: boolean }) {
  return null;
}
