// The main window's side of the preload: when to run, the direct prefetch,
// the hidden frame and its messages, and the state the sync dialog shows.
// Everything it touches comes in through `EntornoCoordinador`, so its timing
// and its phases can be checked with a fake clock.
import {
  EVENTO_PRECARGA_AHORA,
  INTERVALO_PRECARGA_MS,
  PRIMERA_REVISION_MS,
  PRIMERA_REVISION_NATIVA_MS,
  REVISION_MS,
  VIGILANCIA_MARCO_MS,
  actualizarPrecarga,
  estadoPrecarga,
} from './precarga-offline.ts';

export type MensajePrecarga =
  | { tipo: 'precarga-progreso'; scope: string; hechas: number; total: number }
  | { tipo: 'precarga-fin'; scope: string }
  | { tipo: 'precarga-error'; scope: string };

export interface MarcoPrecarga {
  /** The frame's window, to tell its messages from any other. */
  ventana: unknown;
  quitar(): void;
}

export interface EntornoCoordinador {
  scope: string;
  uid: string | null;
  rolesReady: boolean;
  nativa: boolean;
  /** The page's own origin; messages of any other are ignored. */
  origen: string;
  /** Where messages and the forced-check event arrive (the window). */
  ventana: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  sinSenal(): boolean;
  ahora(): number;
  leerUltima(): number | null;
  guardarUltima(ms: number): void;
  /** Merges the frame's snapshot into this window's cache. */
  fusionar(): Promise<void>;
  /** The direct prefetch: counts of reads that succeeded and failed. */
  precargar(): Promise<{ ok: number; fail: number }>;
  crearMarco(): MarcoPrecarga;
}

interface EventoMensaje {
  origin?: string;
  source?: unknown;
  data?: unknown;
}

/** Starts the coordinator; answers the action that stops it (listeners, timers, frame). */
export function iniciarCoordinador(e: EntornoCoordinador): () => void {
  let parado = false;
  let corriendo = false;
  let marco: MarcoPrecarga | null = null;
  let vigilancia: ReturnType<typeof setTimeout> | null = null;
  let ultima = e.leerUltima();

  actualizarPrecarga({ fase: ultima ? 'listo' : 'inactivo', hechas: 0, total: 0, ultima });
  void e.fusionar().catch(() => undefined);

  const faseTrasCorte = () => (ultima ? 'listo' : 'error');

  const registrarExito = () => {
    const t = e.ahora();
    try {
      e.guardarUltima(t);
    } catch {
      /* storage full: the state still says when */
    }
    ultima = t;
    actualizarPrecarga({ fase: 'listo', ultima: t });
  };

  const quitarMarco = () => {
    if (vigilancia) clearTimeout(vigilancia);
    vigilancia = null;
    const m = marco;
    marco = null;
    try {
      m?.quitar();
    } catch {
      /* already gone */
    }
  };

  const iniciarMarco = () => {
    if (marco) return;
    if (parado) return;
    if (e.sinSenal()) {
      // Never left "preparando" until the next check.
      if (estadoPrecarga().fase === 'preparando') actualizarPrecarga({ fase: faseTrasCorte() });
      return;
    }
    marco = e.crearMarco();
    actualizarPrecarga({ fase: 'preparando', hechas: 0, total: 0 });
    vigilancia = setTimeout(() => {
      vigilancia = null;
      quitarMarco();
      actualizarPrecarga({ fase: faseTrasCorte() });
    }, VIGILANCIA_MARCO_MS);
  };

  const revisar = async (forzada: boolean) => {
    if (e.sinSenal() || parado || !e.rolesReady || !e.uid) return;
    if (!forzada && ultima && e.ahora() - ultima < INTERVALO_PRECARGA_MS) return;
    if (marco || corriendo) return;
    corriendo = true;
    actualizarPrecarga({ fase: 'preparando', hechas: 0, total: 0 });
    let ok = 0;
    try {
      ok = (await e.precargar()).ok;
    } catch {
      ok = 0;
    }
    corriendo = false;
    if (parado) return;
    if (ok > 0) registrarExito();
    iniciarMarco();
  };

  const alMensaje = (ev: Event) => {
    const { origin, source, data } = ev as unknown as EventoMensaje;
    if (origin !== e.origen || !marco || source !== marco.ventana) return;
    const m = data as Partial<MensajePrecarga> | null;
    if (!m || typeof m !== 'object' || m.scope !== e.scope) return;
    if (m.tipo === 'precarga-progreso') {
      const { hechas, total } = m as { hechas: unknown; total: unknown };
      if (typeof hechas === 'number' && typeof total === 'number') actualizarPrecarga({ hechas, total });
    } else if (m.tipo === 'precarga-fin') {
      quitarMarco();
      e.fusionar().then(
        () => {
          if (!parado) registrarExito();
        },
        () => {
          if (!parado) actualizarPrecarga({ fase: 'error' });
        },
      );
    } else if (m.tipo === 'precarga-error') {
      quitarMarco();
      actualizarPrecarga({ fase: faseTrasCorte() });
    }
  };
  const alForzar = () => void revisar(true);

  e.ventana.addEventListener('message', alMensaje);
  e.ventana.addEventListener(EVENTO_PRECARGA_AHORA, alForzar);
  const primera = setTimeout(() => void revisar(false), e.nativa ? PRIMERA_REVISION_NATIVA_MS : PRIMERA_REVISION_MS);
  const periodica = setInterval(() => void revisar(false), REVISION_MS);

  return () => {
    parado = true;
    e.ventana.removeEventListener('message', alMensaje);
    e.ventana.removeEventListener(EVENTO_PRECARGA_AHORA, alForzar);
    clearTimeout(primera);
    clearInterval(periodica);
    quitarMarco();
  };
}
