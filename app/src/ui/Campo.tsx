/*
 * Gives text inputs, text areas and labels one shared look while passing native attributes
 * through. The two fields forward their refs to the DOM element and share BASE, so a change there
 * alters both.
 */
import { forwardRef, type InputHTMLAttributes, type LabelHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { Label as LabelRadix } from 'radix-ui';
import { cn } from './cn.ts';

/**
 * text-base keeps the text at 16 px; iOS Safari zooms the page when a field with smaller text gets
 * focus.
 */
const BASE =
  'w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 placeholder:text-stone-400 ' +
  'focus:border-cacao-600 focus:outline-none focus:ring-2 focus:ring-cacao-600/30 disabled:opacity-50';

export const Entrada = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Entrada(
  { className, ...props },
  ref,
) {
  return <input ref={ref} className={cn(BASE, 'min-h-11', className)} {...props} />;
});

export const AreaTexto = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(
  function AreaTexto({ className, ...props }, ref) {
    return <textarea ref={ref} className={cn(BASE, 'min-h-20 py-2', className)} {...props} />;
  },
);

export function Etiqueta({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  return <LabelRadix.Root className={cn('text-sm font-medium text-stone-800', className)} {...props} />;
}
