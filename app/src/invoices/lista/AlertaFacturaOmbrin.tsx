// The buyer-invoice alert, shown on the invoice list and on the control panel.
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Bell } from 'lucide-react';
import { useAuth } from '../../frame/index.ts';
import { consultaAlertaFacturaOmbrin } from './por-facturar.ts';

/**
 * The link is off by default, which suits the invoice list, since it would point to the page
 * already open.
 */
export function AlertaFacturaOmbrin({ enlace = false }: { enlace?: boolean }) {
  const { hasRole } = useAuth();
  const ve = hasRole('admin', 'oficina', 'gerencia');
  // Users without one of these roles trigger no read from here.
  const q = useQuery({ ...consultaAlertaFacturaOmbrin(), enabled: ve });
  const lista = q.data ?? [];
  // The role is tested again because a disabled query still returns cached data, and the invoice
  // list fills the same cache key. Loading, failure without data and an empty result also render
  // nothing.
  if (!ve || !lista.length) return null;
  return (
    <div role="alert" className="flex gap-3 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-950">
      <Bell className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="space-y-1">
        <p className="font-semibold">Ya hay fijación: emitir la factura para Ombrin</p>
        <p>Exportado con precio provisional de aduanas: {lista.map((b) => b.code).join(', ')}.</p>
        {enlace && (
          <Link to="/facturas" className="font-medium underline">
            Abrir Facturas
          </Link>
        )}
      </div>
    </div>
  );
}
