// Month of a year as YYYY-MM: shipment periods, delivery months and futures months.
import { useEffect, useState } from 'react';
import { MESES_CORTOS } from '../shared/index.ts';

/** The months a futures month on ICE NY may take. */
export const MESES_ICE_NY: readonly number[] = [3, 5, 7, 9, 12];
const TODOS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

export interface PropsMesAnio {
  value: string;
  onChange: (valor: string) => void;
  meses?: readonly number[];
  required?: boolean;
  /** Accessible names of the two selects. */
  etiqueta?: string;
}

/**
 * '2025-03' gives ['2025', '03'], and an empty value gives two empty strings, which select the
 * placeholder options.
 */
function partes(valor: string): [string, string] {
  const [a = '', m = ''] = valor.split('-');
  return [a, m];
}

/** The years offered: last year to four years ahead, and a year outside that range first. */
export function aniosOfrecidos(hoy: Date, elegido: string): string[] {
  const actual = hoy.getFullYear();
  // Six years from last year on: in 2026 the list runs from 2025 to 2030.
  const anios = Array.from({ length: 6 }, (_, i) => String(actual - 1 + i));
  return elegido && !anios.includes(elegido) ? [elegido, ...anios] : anios;
}

/**
 * Keeps year and month in local state because value can't express a half-made choice: it is either
 * a full YYYY-MM or empty.
 */
export function MesAnio({ value, onChange, meses = TODOS, required, etiqueta = 'Mes y año' }: PropsMesAnio) {
  const [anio, setAnio] = useState(() => partes(value)[0]);
  const [mes, setMes] = useState(() => partes(value)[1]);
  useEffect(() => {
    // After one select is filled, the parent still holds ''. Copying that back would wipe the half
    // just picked, so an empty value leaves both selects as they are.
    if (!value) return;
    const [a, m] = partes(value);
    setAnio(a);
    setMes(m);
  }, [value]);

  // Reports '' until both halves are set: year '2025' with no month gives '', and adding '03'
  // gives '2025-03'.
  const informar = (a: string, m: string) => onChange(a && m ? `${a}-${m}` : '');
  const clase = 'min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm';
  return (
    <span className="inline-flex gap-2">
      <select
        aria-label={`${etiqueta}: mes`}
        className={clase}
        value={mes}
        required={required}
        onChange={(e) => {
          setMes(e.target.value);
          // The new month is passed directly, since mes still holds the old one until the next
          // render.
          informar(anio, e.target.value);
        }}
      >
        <option value="">Mes</option>
        {meses.map((n) => {
          // Two digits, so that 3 becomes '03' and matches the month half that partes cuts from
          // value.
          const v = String(n).padStart(2, '0');
          return (
            <option key={v} value={v}>
              {MESES_CORTOS[n - 1]}
            </option>
          );
        })}
      </select>
      <select
        aria-label={`${etiqueta}: año`}
        className={clase}
        value={anio}
        required={required}
        onChange={(e) => {
          setAnio(e.target.value);
          informar(e.target.value, mes);
        }}
      >
        <option value="">Año</option>
        {aniosOfrecidos(new Date(), anio).map((a) => (
          <option key={a} value={a}>
            {a}
          </option>
        ))}
      </select>
    </span>
  );
}
