// Throttle of password sign-in: failures are counted per account and per
// address over a sliding window. Past the limit the attempt is refused at once
// (before any hashing) with 429 until the oldest failure leaves the window; a
// success clears the account's count.
import type { Limites } from '../ajustes.ts';
import { ErrorAuth } from './errores.ts';

export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';

/** An address may fail this many times the account limit (several people behind one router). */
const FACTOR_DIRECCION = 5;
const MAX_CLAVES = 100_000;

export class FrenoAcceso {
  private fallos = new Map<string, number[]>();
  constructor(private readonly limites: Pick<Limites, 'intentosAcceso' | 'ventanaAccesoS'>) {}

  private vigentes(clave: string, ahora: number): number[] {
    const ventana = this.limites.ventanaAccesoS * 1000;
    const l = (this.fallos.get(clave) ?? []).filter((t) => t > ahora - ventana);
    if (l.length) this.fallos.set(clave, l);
    else this.fallos.delete(clave);
    return l;
  }

  private claves(cuenta: string, direccion: string) {
    return [
      { clave: `c:${cuenta}`, max: this.limites.intentosAcceso },
      { clave: `d:${direccion}`, max: this.limites.intentosAcceso * FACTOR_DIRECCION },
    ];
  }

  /** Refuses with 429 while the account or the address is over its limit. */
  comprobar(cuenta: string, direccion: string, ahora = Date.now()): void {
    if (this.limites.intentosAcceso <= 0) return;
    for (const { clave, max } of this.claves(cuenta, direccion)) {
      const l = this.vigentes(clave, ahora);
      if (l.length >= max) {
        const espera = Math.max(1, Math.ceil((l[0] + this.limites.ventanaAccesoS * 1000 - ahora) / 1000));
        throw new ErrorAuth(429, 'over_request_rate_limit', DEMASIADOS_INTENTOS, { 'Retry-After': String(espera) });
      }
    }
  }

  fallo(cuenta: string, direccion: string, ahora = Date.now()): void {
    if (this.fallos.size > MAX_CLAVES) this.fallos.clear();
    for (const { clave } of this.claves(cuenta, direccion))
      this.fallos.set(clave, [...this.vigentes(clave, ahora), ahora]);
  }

  exito(cuenta: string): void {
    this.fallos.delete(`c:${cuenta}`);
  }
}
