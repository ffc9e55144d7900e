// The shell header's notifications button: registers this device for push
// notices and says, in a toast, why it could not.
import { useState } from 'react';
import { BellPlus, BellRing } from 'lucide-react';
import { toast } from 'sonner';
import { Boton, cn } from '../../ui/index.ts';

/** A row of the narrow-screen menu, styled as its entries. */
export const FILA_MENU =
  'flex min-h-11 w-full items-center gap-3 rounded-md px-3 text-left text-sm font-medium text-cacao-100 hover:bg-white/10 disabled:opacity-60';
import { registrarTokenPush } from '../push.ts';
import { activarNotificaciones, TEXTOS_NOTIFICACIONES, type EntornoNotificaciones } from './notificaciones.ts';

/** What a tap does; true when the device is now registered. */
export async function tocarNotificaciones(
  entorno?: EntornoNotificaciones,
  registrar: (d: { token: string }) => Promise<void> = registrarTokenPush,
): Promise<boolean> {
  const r = await activarNotificaciones(entorno);
  if (r.status === 'registered' && r.token) {
    await registrar({ token: r.token });
    toast.success('Notificaciones activadas en este dispositivo');
    return true;
  }
  if (r.status !== 'registered') toast.error(TEXTOS_NOTIFICACIONES[r.status]);
  return false;
}

/** In the header as an icon; `enMenu` draws it as a row of the narrow-screen menu. */
export function BotonNotificaciones({ enMenu = false }: { enMenu?: boolean }) {
  const [activas, setActivas] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const tocar = async () => {
    setOcupado(true);
    try {
      if (await tocarNotificaciones()) setActivas(true);
    } catch {
      // A failed registration shows nothing: the button stays as it was.
    } finally {
      setOcupado(false);
    }
  };
  const Icono = activas ? BellRing : BellPlus;
  if (enMenu) {
    return (
      <button
        type="button"
        aria-pressed={activas}
        disabled={ocupado}
        className={FILA_MENU}
        onClick={() => void tocar()}
      >
        <Icono className="h-5 w-5 shrink-0" aria-hidden />
        Activar notificaciones
      </button>
    );
  }
  return (
    <Boton
      variante="fantasma"
      tamano="icono"
      aria-label="Activar notificaciones"
      title="Activar notificaciones en este dispositivo"
      aria-pressed={activas}
      disabled={ocupado}
      className={cn(activas && 'bg-cacao-100 text-cacao-900')}
      onClick={() => void tocar()}
    >
      <Icono className="h-5 w-5" />
    </Boton>
  );
}
