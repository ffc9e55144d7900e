// A half-done input of the loading page kept in local storage, so it survives
// a reload; without a key (no user or unit) it lives in memory only.
import { useCallback, useEffect, useRef, useState } from 'react';
import { guardarBorradorCarga, leerBorradorCarga } from '../borradores-carga.ts';

export function useBorradorCarga<T>(
  clave: string | null | undefined,
  inicial: T,
): [T, (v: T | ((actual: T) => T)) => void] {
  const inicialRef = useRef(inicial);
  const [estado, setEstado] = useState<{ clave: string | null | undefined; valor: T }>(() => ({
    clave,
    valor: leerBorradorCarga(clave, inicial),
  }));
  useEffect(() => {
    setEstado((e) => (e.clave === clave ? e : { clave, valor: leerBorradorCarga(clave, inicialRef.current) }));
  }, [clave]);
  const valor = estado.clave === clave ? estado.valor : inicialRef.current;
  const poner = useCallback(
    (v: T | ((actual: T) => T)) => {
      setEstado((e) => {
        const actual = e.clave === clave ? e.valor : inicialRef.current;
        const nuevo = typeof v === 'function' ? (v as (a: T) => T)(actual) : v;
        guardarBorradorCarga(clave, nuevo, inicialRef.current);
        return { clave, valor: nuevo };
      });
    },
    [clave],
  );
  return [valor, poner];
}
