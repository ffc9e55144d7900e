// The address block of an invoice party: name, address lines, city and
// country lines as each country writes them, tax and phone lines last.
import type { DatosDestinatario } from './factura-datos.ts';

const t = (v: string | null | undefined) => (v ?? '').trim();

export function lineasDireccion(p: DatosDestinatario | null | undefined): string[] {
  if (!p) return ['Sin designar'];
  const todas = (p.address ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const aparte = todas.filter((l) => /^(tax id:|phone:)/i.test(l));
  const otras = todas.filter((l) => !/^(tax id:|phone:)/i.test(l));
  const pais = t(p.country);
  const estado = t(p.state);
  let ciudad = [t(p.postal_code), t(p.city)].filter(Boolean).join(' ');
  let lineaPais = estado && pais ? `${estado} / ${pais}` : pais;
  if (/^indonesia$/i.test(pais)) {
    ciudad = [[t(p.city), estado].filter(Boolean).join(', '), [pais, t(p.postal_code)].filter(Boolean).join(' ')]
      .filter(Boolean)
      .join(' ');
    lineaPais = '';
  } else if (/^usa$/i.test(pais)) {
    const cEstado = [estado, t(p.postal_code)].filter(Boolean).join(' ');
    ciudad = `${[t(p.city), cEstado].filter(Boolean).join(', ')} / ${pais}`;
    lineaPais = '';
  }
  return [t(p.name), ...otras, ciudad, lineaPais, ...aparte].filter(Boolean);
}
