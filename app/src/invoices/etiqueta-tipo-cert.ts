// A cacao type name followed by the certifications it does not already name.

const palabra = (nombre: string, p: string) =>
  new RegExp(`(^|[^\\p{L}\\p{N}])${p}(?=$|[^\\p{L}\\p{N}])`, 'u').test(nombre);

/** " FLO" then " RA" for each the certifications hold and the name lacks as a whole word (exact case). */
export function etiquetaTipoCert(
  nombre: string | null | undefined,
  certs: readonly string[] | null | undefined,
): string | null {
  if (!nombre) return null;
  const c = certs ?? [];
  return ['FLO', 'RA'].reduce((t, k) => (c.includes(k) && !palabra(nombre, k) ? `${t} ${k}` : t), nombre);
}
