import { lazy, Suspense } from 'react';
import type { DayPickerProps } from 'react-day-picker';

// The picker and its locale data load with the first calendar shown, not with the app.
const CalendarioMes = lazy(() => import('./CalendarioMes.tsx'));

/** Month calendar in Spanish, weeks starting on Monday. */
export function Calendario(props: DayPickerProps) {
  return (
    <Suspense fallback={<div className="h-72" aria-busy="true" />}>
      <CalendarioMes {...props} />
    </Suspense>
  );
}
