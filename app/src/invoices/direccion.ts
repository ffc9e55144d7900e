// The one address block of a party on every document: name, address lines, the city and country lines
// as each country writes them, tax and phone lines last.
/** A party as the documents print it. */
export interface Parte {
  name?: string | null;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  postal_code?: string | null;
  country?: string | null;
}

const t = (v: string | null | undefined) => (v ?? '').trim();
const unir = (sep: string, ...v: string[]) => v.filter(Boolean).join(sep);
const APARTE = /^(tax id:|phone:)/i;

export function lineasDireccion(p: Parte | null | undefined): string[] {
  if (!p) return ['Sin designar'];
  const dir = t(p.address)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const aparte = dir.filter((l) => APARTE.test(l));
  const propias = dir.filter((l) => !APARTE.test(l));
  const [ciudad, estado, cp, pais] = [t(p.city), t(p.state), t(p.postal_code), t(p.country)];
  let lugar: string;
  let linPais: string;
  if (/^indonesia$/i.test(pais)) {
    lugar = unir(' ', unir(', ', ciudad, estado), unir(' ', pais, cp));
    linPais = '';
  } else if (/^usa$/i.test(pais)) {
    lugar = unir(' / ', unir(', ', ciudad, unir(' ', estado, cp)), pais);
    linPais = '';
  } else {
    lugar = unir(' ', cp, ciudad);
    linPais = estado ? unir(' / ', estado, pais) : pais;
  }
  return [t(p.name), ...propias, lugar, linPais, ...aparte].filter(Boolean);
}
