// A field with its visible label tied to it.
import { cloneElement, useId, type ReactElement } from 'react';

export function Rotulo({ texto, children }: { texto: string; children: ReactElement<{ id?: string }> }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={id}>{texto}</label>
      {cloneElement(children, { id })}
    </div>
  );
}
