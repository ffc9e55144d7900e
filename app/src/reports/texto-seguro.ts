// The standard PDF fonts encode only WinAnsi (Windows-1252). Every text drawn
// passes through here, so a character outside it (the narrow no-break space of
// Chromium's date formats, an emoji in a note) never makes a report fail.

const EXTRA_WINANSI = [
  0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc, 0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c,
  0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a, 0x20ac, 0x2122,
];
const EXTRA = new Set(EXTRA_WINANSI);

// Characters that have a plain look-alike inside WinAnsi.
const EQUIVALENTES: Record<string, string> = {
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2015': '—',
  '\u2212': '-',
  '\u2032': "'",
  '\u2033': '"',
  '\u2044': '/',
  '\u2116': 'No',
  '\u2192': '->',
  '\u00ad': '',
};

export function esWinAnsi(codigo: number): boolean {
  return (codigo >= 0x20 && codigo <= 0x7e) || (codigo >= 0xa0 && codigo <= 0xff) || EXTRA.has(codigo);
}

/** The text with every character the standard fonts cannot encode replaced by a safe stand-in. */
export function textoSeguro(texto: string): string {
  let salida = '';
  for (const caracter of texto) {
    const codigo = caracter.codePointAt(0)!;
    if (esWinAnsi(codigo)) {
      // No-break spaces (also U+00A0) print as a plain space.
      salida += codigo === 0xa0 ? ' ' : caracter;
      continue;
    }
    if (caracter in EQUIVALENTES) {
      salida += EQUIVALENTES[caracter];
      continue;
    }
    // Any kind of space or line-less control character becomes a space.
    if (/[\s\p{Cc}]/u.test(caracter)) {
      salida += ' ';
      continue;
    }
    // Letters with accents outside Latin-1 keep their base letter.
    const base = caracter.normalize('NFD').replace(/\p{M}/gu, '');
    if (base && [...base].every((c) => esWinAnsi(c.codePointAt(0)!))) {
      salida += base;
      continue;
    }
    // Invisible joiners, selectors and skin tones of emoji sequences vanish; the rest is "?".
    if (/[\p{Cf}\p{M}\p{Emoji_Modifier}]/u.test(caracter) || (codigo >= 0xfe00 && codigo <= 0xfe0f)) continue;
    salida += '?';
  }
  return salida;
}
