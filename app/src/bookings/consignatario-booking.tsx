// The consignee change and the buyer's name on the booking header. The
// shared consignee control comes with the contracts work; until then the
// change is shown disabled.
export function useNombreComprador(): string | null {
  return null;
}

export function CambioConsignatario(_: { bookingId: string; clientId: string | null }) {
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span>Cambiar consignatario:</span>
      <select
        disabled
        aria-label="Consignatario"
        className="min-h-9 rounded border border-stone-300 bg-stone-100 px-1 text-sm"
      >
        <option>Disponible próximamente</option>
      </select>
    </div>
  );
}
