// A stored photo shown on demand.
import { useState } from 'react';
import { Image as IconoImagen } from 'lucide-react';
import { StoredImage } from './StoredImage.tsx';

export interface PropsVerFoto {
  path: string;
  alt: string;
  label?: string;
}

/**
 * StoredImage is mounted only while visible is true, so no signed link is asked for before the
 * button is pressed. Hiding the picture unmounts it and drops its link; showing it again starts a
 * new request.
 */
export function VerFoto({ path, alt, label = 'Ver foto' }: PropsVerFoto) {
  const [visible, setVisible] = useState(false);
  return (
    <div className="flex flex-col items-start gap-2">
      <button
        type="button"
        className="inline-flex min-h-10 items-center gap-1 text-sm font-medium text-cacao-700 underline-offset-4 hover:underline"
        aria-expanded={visible}
        onClick={() => setVisible((v) => !v)}
      >
        <IconoImagen className="h-4 w-4" aria-hidden />
        {visible ? 'Ocultar' : label}
      </button>
      {visible ? <StoredImage path={path} alt={alt} className="h-40 w-56 rounded-md object-cover" /> : null}
    </div>
  );
}
