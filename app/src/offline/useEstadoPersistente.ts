// State of an unfinished form's photos that outlives a reload: shown at once,
// written through the draft chain, loaded again whenever the key changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { marcarFalloPersistencia } from '../frame/index.ts';
import { leerClave } from './almacen.ts';
import { escribirEnCadena } from './borradores.ts';

type Setter<T> = (valor: T | ((actual: T) => T)) => void;

export function useEstadoPersistente<T>(clave: string | null | undefined, inicial: T): [T, Setter<T>] {
  const inicialRef = useRef(inicial);
  const [estado, setEstado] = useState<{ clave: string | null | undefined; valor: T }>({ clave, valor: inicial });
  // What the hook shows for `claveRef`, and how many sets were made since that key was taken.
  const claveRef = useRef(clave);
  const actualRef = useRef<T>(inicial);
  const setsRef = useRef(0);

  if (claveRef.current !== clave) {
    claveRef.current = clave;
    actualRef.current = inicialRef.current;
    setsRef.current = 0;
  }

  useEffect(() => {
    setEstado({ clave, valor: inicialRef.current });
    if (!clave) return;
    const setsAlTomar = setsRef.current;
    let vigente = true;
    leerClave<T>(clave).then(
      (guardado) => {
        if (!vigente || claveRef.current !== clave || setsRef.current !== setsAlTomar) return;
        const valor = guardado === undefined ? inicialRef.current : guardado;
        actualRef.current = valor;
        setEstado({ clave, valor });
      },
      () => {
        marcarFalloPersistencia(clave, true);
      },
    );
    return () => {
      vigente = false;
    };
  }, [clave]);

  const fijar = useCallback<Setter<T>>((v) => {
    const k = claveRef.current;
    const nuevo = typeof v === 'function' ? (v as (a: T) => T)(actualRef.current) : v;
    actualRef.current = nuevo;
    setsRef.current++;
    setEstado({ clave: k, valor: nuevo });
    // The chain marks the key when the write fails; the screen keeps its value.
    escribirEnCadena(k, nuevo).catch(() => {});
  }, []);

  // Right after a key change, before the state follows, never show the previous key's value.
  return [estado.clave === clave ? estado.valor : inicialRef.current, fijar];
}
