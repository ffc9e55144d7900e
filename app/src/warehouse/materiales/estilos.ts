// Class names the materials forms share.
export const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 ' +
  'focus:border-cacao-600 focus:outline-none focus:ring-2 focus:ring-cacao-600/30 disabled:opacity-50';
/**
 * Shares the height, padding and text size of `SELECT` but has no focus or disabled styles, so a
 * fixed value lines up with the selects.
 */
export const SOLO_LECTURA = 'min-h-11 w-full rounded-md border border-stone-200 bg-stone-50 px-3 py-2.5 text-base';
export const SECCION = 'space-y-3 rounded-lg border border-stone-200 bg-white p-4';
export const TITULO_SECCION = 'text-base font-semibold text-stone-900';
