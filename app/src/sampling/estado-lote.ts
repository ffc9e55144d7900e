// Badge style of a lot status.

export function claseEstadoLote(status: string | null | undefined): string {
  if (status === 'embarcado') return 'bg-stone-900 text-white';
  if (status === 'reservado') return 'bg-amber-100 text-amber-900';
  return 'bg-cacao-700 text-white';
}
