import { cn } from '../ui/basicos.ts';

/** The company logo in a rounded white box; the class sets size and border. */
export function BrandLogo({ className }: { className?: string }) {
  return (
    <span className={cn('inline-flex items-center justify-center rounded-lg bg-white p-1 shadow-sm', className)}>
      <img src="/logo-brisenda.png" alt="Brisenda S.R.L." loading="eager" className="h-full w-full object-contain" />
    </span>
  );
}
