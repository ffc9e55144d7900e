/*
 * Wraps Radix's popover; the content is drawn through a portal, so a scrolling or clipping parent
 * can't cut it off, and it must sit inside Emergente.
 */
import { Popover } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

export const Emergente = Popover.Root;
export const DisparadorEmergente = Popover.Trigger;

export function ContenidoEmergente({ className, ...props }: ComponentProps<typeof Popover.Content>) {
  return (
    <Popover.Portal>
      <Popover.Content
        sideOffset={6}
        className={cn('z-50 w-80 max-w-[95vw] rounded-lg border border-stone-200 bg-white p-3 shadow-lg', className)}
        {...props}
      />
    </Popover.Portal>
  );
}
