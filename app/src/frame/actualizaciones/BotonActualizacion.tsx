// The shell header's update button and its dialog. A new version is applied
// only when nothing on this page blocks it; on a loading page the user may
// have it applied by itself once he leaves and the saves end.
import { useEffect, useState } from 'react';
import { useRouterState } from '@tanstack/react-router';
import { RefreshCw } from 'lucide-react';
import { toast } from 'sonner';
import { Boton, Dialogo, cn } from '../../ui/index.ts';
import { esVentanaPrecarga } from '../entorno.ts';
import { alCambiarBloqueos, motivoBloqueoActualizacion } from '../operaciones.ts';
import { buscarActualizacion, gestor } from './gestor.ts';

const esDetalleCarga = (ruta: string) => /^\/carga\/./.test(ruta);

export function BotonActualizacion() {
  const ruta = useRouterState({ select: (s) => s.location.pathname });
  const [disponible, setDisponible] = useState(gestor.hayActualizacion);
  const [abierto, setAbierto] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [cambios, setCambios] = useState(0);

  useEffect(() => gestor.alHaberActualizacion(() => setDisponible(true)), []);
  useEffect(() => alCambiarBloqueos(() => setCambios((n) => n + 1)), []);

  // Every window on a loading page holds the shared lock, so no tab applies an update meanwhile;
  // the hidden preload frame only passes through loading pages and holds no one's work.
  const enCarga = esDetalleCarga(ruta) && !esVentanaPrecarga();
  useEffect(() => (enCarga ? gestor.bloqueoCompartidoCarga() : undefined), [enCarga]);

  // A deferred update applies by itself once the path and the saves allow it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the blockers (cambios) is a moment to try again
  useEffect(() => {
    if (!gestor.diferida() || motivoBloqueoActualizacion(ruta) !== null) return;
    setAbierto(true);
    setOcupado(true);
    void gestor
      .aplicarActualizacion()
      .then((m) => {
        if (m) {
          gestor.fijarDiferida(false);
          toast.warning(m);
        }
      })
      .finally(() => setOcupado(false));
  }, [ruta, cambios]);

  const motivo = motivoBloqueoActualizacion(ruta);

  const tocar = async () => {
    if (disponible) {
      setAbierto(true);
      return;
    }
    setOcupado(true);
    try {
      if (await buscarActualizacion()) {
        setDisponible(true);
        setAbierto(true);
      } else {
        toast.info('No hay una actualización disponible para este equipo.');
      }
    } finally {
      setOcupado(false);
    }
  };

  const actualizarAhora = async () => {
    setOcupado(true);
    try {
      const m = await gestor.aplicarActualizacion();
      if (m) toast.warning(m);
    } finally {
      setOcupado(false);
    }
  };

  const alSalir = () => {
    gestor.fijarDiferida(true);
    setAbierto(false);
    toast.info('La actualización esperará a que salgas de la carga y termine el guardado.');
  };

  const masTarde = () => {
    gestor.fijarDiferida(false);
    setAbierto(false);
  };

  const etiqueta = disponible ? 'Actualización disponible' : 'Buscar actualización';
  return (
    <>
      <Boton
        variante="fantasma"
        tamano="icono"
        aria-label={etiqueta}
        title={etiqueta}
        disabled={ocupado}
        className="relative max-sm:h-10 max-sm:w-10"
        onClick={() => void tocar()}
      >
        <RefreshCw className={cn('h-5 w-5', ocupado && 'motion-safe:animate-spin')} />
        {disponible ? (
          <span
            aria-hidden
            className="absolute right-2 top-2 h-2.5 w-2.5 rounded-full bg-amber-500 ring-2 ring-white"
          />
        ) : null}
      </Boton>
      <Dialogo
        abierto={abierto}
        alCambiar={(v) => {
          if (!ocupado) setAbierto(v);
        }}
        titulo="Actualización disponible"
        descripcion={motivo ?? 'Puedes instalar la versión nueva en este equipo.'}
        pie={
          <>
            <Boton variante="fantasma" disabled={ocupado} onClick={masTarde}>
              Más tarde
            </Boton>
            {motivo ? (
              <Boton variante="contorno" disabled={ocupado} onClick={alSalir}>
                Actualizar al salir de la carga
              </Boton>
            ) : null}
            <Boton disabled={ocupado || !!motivo} onClick={() => void actualizarAhora()}>
              {ocupado ? 'Actualizando…' : 'Actualizar ahora'}
            </Boton>
          </>
        }
      />
    </>
  );
}
