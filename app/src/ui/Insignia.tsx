/*
 * Draws a small rounded label as a span, with its colours looked up by variant; other span
 * attributes pass through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

export type VarianteInsignia = 'normal' | 'secundaria' | 'contorno' | 'destructiva' | 'exito' | 'aviso';

/**
 * Record ties this table to VarianteInsignia: a new variant without its classes fails the type
 * check.
 */
const VARIANTES: Record<VarianteInsignia, string> = {
  normal: 'bg-cacao-700 text-white',
  secundaria: 'bg-stone-100 text-stone-800',
  contorno: 'border border-stone-300 text-stone-800',
  destructiva: 'bg-red-600 text-white',
  exito: 'bg-emerald-600 text-white',
  aviso: 'bg-amber-100 text-amber-900',
};

export function Insignia({
  variante = 'normal',
  className,
  ...props
}: HTMLAttributes<HTMLSpanElement> & { variante?: VarianteInsignia }) {
  return (
    <span
      className={cn(
        'inline-flex items-center rounded-full px-2 py-0.5 text-xs font-semibold',
        VARIANTES[variante],
        className,
      )}
      {...props}
    />
  );
}
