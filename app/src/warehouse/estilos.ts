// The native choice list of the warehouse forms, sized for a thumb.
export const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 ' +
  'focus:border-cacao-600 focus:outline-none focus:ring-2 focus:ring-cacao-600/30 disabled:opacity-50';
