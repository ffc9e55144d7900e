import { AppShell } from '../frame/index.ts';

/** What a route shows until its screen is built. */
export function PantallaPendiente({ titulo }: { titulo: string }) {
  return (
    <AppShell title={titulo}>
      <p className="rounded-lg border border-stone-200 bg-white p-4 text-sm text-stone-700">
        Esta pantalla aún no está disponible.
      </p>
    </AppShell>
  );
}
