/*
 * Styles Radix's checkbox, whose checked state stays with Radix or the caller: the colours follow
 * the data-state attribute it sets, and the tick is drawn through its Indicator, which shows
 * nothing while unchecked.
 */
import { Checkbox } from 'radix-ui';
import { Check } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

export function Casilla({ className, ...props }: ComponentProps<typeof Checkbox.Root>) {
  return (
    <Checkbox.Root
      className={cn(
        'flex h-6 w-6 shrink-0 items-center justify-center rounded border border-stone-400 bg-white',
        'data-[state=checked]:border-cacao-700 data-[state=checked]:bg-cacao-700 data-[state=checked]:text-white',
        className,
      )}
      {...props}
    >
      <Checkbox.Indicator>
        <Check className="h-4 w-4" />
      </Checkbox.Indicator>
    </Checkbox.Root>
  );
}
