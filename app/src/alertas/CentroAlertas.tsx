// The bell in the header: the alerts this user must act on, each opening the
// screen that resolves it. They leave by themselves once the data changes.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { Bell, CircleCheck } from 'lucide-react';
import { Boton, ContenidoEmergente, DisparadorEmergente, Emergente, Insignia } from '../ui/index.ts';
import { esVentanaPrecarga, useAuth } from '../frame/index.ts';
import { filasCertificaciones } from '../loading/index.ts';
import { alertasVisibles, textoInsignia } from './audiencia.ts';
import { consultaAlertas, consultaBookingsRecibidos } from './consultas.ts';
import { TIPOS_ALERTA, type Alerta } from './tipos.ts';

/**
 * Joins two polled queries into one list: the computed alerts, and for office users the
 * confirmations received by mail. alertasVisibles then filters by audience and sorts by kind, and
 * the badge, the label and the popover all read that one result.
 */
export function CentroAlertas() {
  // The computation waits for rolesReady because its cache key holds the user id but not the
  // office flag. A run made before the roles arrived would store a list without documents under
  // the key that the office user reads.
  const { user, roles, rolesReady, hasRole } = useAuth();
  const navigate = useNavigate();
  const [abierto, setAbierto] = useState(false);
  // Decides three things: whether documents are read, whether the confirmations query runs, and
  // whether its rows enter the list.
  const oficina = hasRole('admin', 'oficina');
  const qc = useQueryClient();

  // The preload's hidden frame opens every screen; the bell of the page itself already computes them.
  const calculadas = useQuery({
    ...consultaAlertas(user?.id ?? '', oficina, {
      // Takes the place of the certification read inside the computation, so the bell uses the
      // rows held in the query cache shared with the screens.
      certificaciones: () => filasCertificaciones(qc),
    }),
    enabled: !!user && rolesReady && !esVentanaPrecarga(),
  });
  const recibidas = useQuery({ ...consultaBookingsRecibidos(), enabled: !!user && oficina });

  // A failed refetch keeps its old data in the query, yet isError drops the confirmations here,
  // while computed alerts stay listed from their last good answer. Data still undefined counts as
  // an empty list.
  const lista = alertasVisibles(calculadas.data ?? [], oficina && !recibidas.isError ? (recibidas.data ?? []) : [], {
    id: user?.id ?? null,
    roles,
  });
  // With 120 alerts the badge shows "99+", while the button's aria-label still gives 120.
  const insignia = textoInsignia(lista.length);

  // Closes the popover before navigating, since the header outlives the change of screen. The
  // casts switch off the router's route typing, so a mistyped path or parameter in an alert still
  // compiles.
  const abrir = (a: Alerta) => {
    setAbierto(false);
    void navigate({ to: a.to as never, params: a.params as never });
  };

  return (
    <Emergente open={abierto} onOpenChange={setAbierto}>
      <DisparadorEmergente asChild>
        <Boton
          variante="fantasma"
          tamano="icono"
          className="relative max-sm:h-10 max-sm:w-10"
          aria-label={`Alertas (${lista.length})`}
          title="Centro de alertas"
        >
          <Bell className="h-5 w-5" />
          {insignia ? (
            <span className="absolute right-0.5 top-0.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold leading-none text-white">
              {insignia}
            </span>
          ) : null}
        </Boton>
      </DisparadorEmergente>
      <ContenidoEmergente align="end" className="w-[min(380px,calc(100vw-1rem))] p-0">
        <div className="border-b border-stone-200 px-3 py-2">
          <h2 className="text-sm font-semibold text-stone-900">Centro de alertas</h2>
          <p className="text-xs text-stone-500">Se quitan solas cuando se resuelve la tarea.</p>
        </div>
        {lista.length === 0 ? (
          <div className="flex items-center gap-2 px-3 py-6 text-sm text-stone-600">
            <CircleCheck className="h-5 w-5 text-emerald-600" aria-hidden />
            Todo al día, no hay alertas.
          </div>
        ) : (
          <ul className="max-h-[60dvh] overflow-y-auto py-1">
            {lista.map((a) => (
              <li key={a.id}>
                <button
                  type="button"
                  onClick={() => abrir(a)}
                  className="flex w-full flex-col items-start gap-1 px-3 py-2 text-left hover:bg-stone-50 focus-visible:bg-stone-100 focus-visible:outline-none"
                >
                  <Insignia variante={TIPOS_ALERTA[a.tipo].color}>{TIPOS_ALERTA[a.tipo].label}</Insignia>
                  <span className="text-sm font-medium text-stone-900">{a.titulo}</span>
                  <span className="text-xs text-stone-600">{a.detalle}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </ContenidoEmergente>
    </Emergente>
  );
}
