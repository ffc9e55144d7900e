/*
 * Builds a titled modal on Radix's dialog, with an optional description, body and footer. The
 * caller owns the open state: Radix reports Escape, a press outside or the close button through
 * alCambiar, and the dialog stays open until the caller passes abierto as false. There is no
 * trigger inside, so callers open it from their own controls.
 */
import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { cn } from './cn.ts';

export interface PropsDialogo {
  abierto: boolean;
  alCambiar(abierto: boolean): void;
  titulo: ReactNode;
  /**
   * Without a description, aria-describedby is explicitly set to undefined, so the content doesn't
   * point at an absent element and Radix doesn't warn about it.
   */
  descripcion?: ReactNode;
  children?: ReactNode;
  pie?: ReactNode;
  className?: string;
}

/** A modal dialog: a bottom sheet on phones, centred on wider screens. */
export function Dialogo({ abierto, alCambiar, titulo, descripcion, children, pie, className }: PropsDialogo) {
  return (
    <Dialog.Root open={abierto} onOpenChange={alCambiar}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Dialog.Content
          className={cn(
            'fixed inset-x-0 bottom-0 z-50 max-h-[90dvh] overflow-y-auto rounded-t-xl bg-white p-4 shadow-lg',
            'sm:inset-auto sm:left-1/2 sm:top-1/2 sm:w-full sm:max-w-lg sm:-translate-x-1/2 sm:-translate-y-1/2 sm:rounded-xl',
            className,
          )}
          {...(descripcion ? {} : { 'aria-describedby': undefined })}
        >
          <div className="mb-3 flex items-start justify-between gap-2">
            <Dialog.Title className="text-lg font-semibold text-stone-900">{titulo}</Dialog.Title>
            <Dialog.Close className="-m-2 rounded-md p-2 text-stone-500 hover:bg-stone-100" aria-label="Cerrar">
              <X className="h-5 w-5" />
            </Dialog.Close>
          </div>
          {descripcion ? (
            <Dialog.Description className="mb-3 text-sm text-stone-600">{descripcion}</Dialog.Description>
          ) : null}
          {children}
          {pie ? <div className="mt-4 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">{pie}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
