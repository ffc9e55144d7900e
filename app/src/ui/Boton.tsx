/*
 * Draws a native button whose look comes from two lookup tables, one for colours and one for size.
 * The chosen entries are joined with the shared base classes and the caller's className, and the
 * remaining HTML attributes, disabled among them, pass straight to the element. The ref is
 * forwarded, so a parent can focus or measure the real button.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn } from './cn.ts';

export type VarianteBoton = 'primario' | 'secundario' | 'contorno' | 'fantasma' | 'destructivo' | 'enlace';
export type TamanoBoton = 'normal' | 'chico' | 'icono';

/**
 * Record makes the type check fail if a variant is added to the union without its classes here.
 */
const VARIANTES: Record<VarianteBoton, string> = {
  primario: 'bg-cacao-700 text-white hover:bg-cacao-600',
  secundario: 'bg-cacao-100 text-cacao-900 hover:bg-cacao-100/80',
  contorno: 'border border-stone-300 bg-white text-stone-900 hover:bg-stone-50',
  fantasma: 'text-stone-700 hover:bg-stone-100',
  destructivo: 'bg-red-600 text-white hover:bg-red-700',
  enlace: 'text-cacao-700 underline-offset-4 hover:underline',
};
const TAMANOS: Record<TamanoBoton, string> = {
  // 44 px targets: the app is used one-handed on a phone.
  normal: 'min-h-11 px-4 py-2 text-sm',
  // 40 px on a phone; 36 px where a pointer is likely (wider screens).
  chico: 'min-h-10 px-3 text-sm sm:min-h-9',
  icono: 'h-11 w-11',
};

export interface PropsBoton extends ButtonHTMLAttributes<HTMLButtonElement> {
  variante?: VarianteBoton;
  tamano?: TamanoBoton;
}

/**
 * type defaults to 'button' because HTML would otherwise submit the surrounding form; a submit
 * button has to ask for type="submit".
 */
export const Boton = forwardRef<HTMLButtonElement, PropsBoton>(function Boton(
  { variante = 'primario', tamano = 'normal', className, type = 'button', ...props },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cn(
        'inline-flex items-center justify-center gap-2 rounded-md font-medium transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-cacao-600',
        'disabled:pointer-events-none disabled:opacity-50',
        VARIANTES[variante],
        TAMANOS[tamano],
        className,
      )}
      {...props}
    />
  );
});
