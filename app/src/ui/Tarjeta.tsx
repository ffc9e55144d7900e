/*
 * Provides the styled pieces of a card, which callers nest themselves; native attributes pass
 * through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

export function Tarjeta({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('rounded-lg border border-stone-200 bg-white shadow-sm', className)} {...props} />;
}
export function TarjetaCabecera({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1 p-4', className)} {...props} />;
}
export function TarjetaTitulo({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={cn('text-base font-semibold text-stone-900', className)} {...props} />;
}
/**
 * No top padding, because the header above already leaves 16 px below itself; without a
 * TarjetaCabecera the content starts at the card's edge.
 */
export function TarjetaContenido({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('p-4 pt-0', className)} {...props} />;
}
