// Short form of a cacao type name for narrow columns: family, kind and the
// FLO / RA certifications the name carries.

const sinMarcas = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The word stands alone in the name (any letter case): FLORAL holds no FLO. */
export function tienePalabra(nombre: string, palabra: string, flags = 'iu'): boolean {
  return new RegExp(`(^|[^\\p{L}\\p{N}])${palabra}(?=$|[^\\p{L}\\p{N}])`, flags).test(nombre);
}

export function abreviarTipoCacao(nombre: string | null | undefined): string | null {
  if (!nombre) return null;
  const t = sinMarcas(nombre);
  const familia = t.includes('sanchez') ? 'S' : t.includes('hispaniola') ? 'H' : null;
  if (!familia) return nombre;
  const clase = t.includes('organico') ? `${familia}. Org.` : t.includes('convencional') ? `${familia}. C.` : null;
  if (!clase) return nombre;
  const certs = ['FLO', 'RA'].filter((c) => tienePalabra(nombre, c));
  return [clase, ...certs].join(' ');
}
