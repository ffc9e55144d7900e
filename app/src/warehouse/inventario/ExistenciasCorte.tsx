// The stock at a cut-off day: its own work, not here yet.
export function ExistenciasCorte() {
  return (
    <p className="rounded-md border border-dashed border-stone-300 p-4 text-sm text-stone-600">
      Esta sección aún no está disponible.
    </p>
  );
}
