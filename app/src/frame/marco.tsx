// The shell as the front door gives it: loaded apart from the start-up module
// (it carries the header's alerts, updates and sync parts), and asked for as
// soon as an authenticated route starts loading, beside its screen.
import { lazy, type ComponentProps } from 'react';
import type { AppShell as MarcoReal } from './AppShell.tsx';

const cargar = () => import('./AppShell.tsx');

const Marco = lazy(() => cargar().then((m) => ({ default: m.AppShell })));

export function AppShell(props: ComponentProps<typeof MarcoReal>) {
  return <Marco {...props} />;
}

/** Starts loading the shell; the authenticated routes call it with their session check. */
export function precargarMarco(): void {
  void cargar().catch(() => undefined);
}
