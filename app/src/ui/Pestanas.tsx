/*
 * Styles Radix's tabs: Pestanas holds the active tab, and a Pestana shows the ContenidoPestana
 * that has the same value. The active look follows the data-state attribute set by Radix, and the
 * list scrolls sideways when its tabs don't fit.
 */
import { Tabs } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

export const Pestanas = Tabs.Root;

export function ListaPestanas({ className, ...props }: ComponentProps<typeof Tabs.List>) {
  return <Tabs.List className={cn('flex gap-1 overflow-x-auto border-b border-stone-200', className)} {...props} />;
}
export function Pestana({ className, ...props }: ComponentProps<typeof Tabs.Trigger>) {
  return (
    <Tabs.Trigger
      className={cn(
        'min-h-11 whitespace-nowrap px-3 text-sm text-stone-600 data-[state=active]:border-b-2',
        'data-[state=active]:border-cacao-700 data-[state=active]:font-semibold data-[state=active]:text-cacao-900',
        className,
      )}
      {...props}
    />
  );
}
export function ContenidoPestana({ className, ...props }: ComponentProps<typeof Tabs.Content>) {
  return <Tabs.Content className={cn('pt-3', className)} {...props} />;
}
