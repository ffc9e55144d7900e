// Build settings of the laboratory's documents and links (see .env.example).
// Multi-line settings separate their lines with "|". The defaults are neutral
// examples; an installation sets its own.
const ajustes: Record<string, string | undefined> = import.meta.env ?? {};

const texto = (valor: string | undefined, porDefecto: string) => (valor && valor.trim()) || porDefecto;
const lineas = (valor: string | undefined, porDefecto: string) =>
  texto(valor, porDefecto)
    .split('|')
    .map((l) => l.trim())
    .filter(Boolean);

/** Host of the courier's public tracking page. */
export const HOST_RASTREO_FEDEX = texto(ajustes.VITE_FEDEX_TRACK_HOST, 'www.fedex.com');

/** Heading block of the laboratory letter: firm and street, postcode and town, contact. */
export const BLOQUE_CARTA_LABORATORIO = lineas(
  ajustes.VITE_LAB_CARTA_BLOQUE,
  'EXAMPLE BUYER GMBH, EXAMPLE STREET 1|00000 EXAMPLE TOWN, GERMANY|lab@example.com / Tel. +00 000 0000000',
);

/** Sender of the laboratory letter. */
export const REMITENTE_CARTA_LABORATORIO = lineas(
  ajustes.VITE_LAB_CARTA_REMITENTE,
  'BRISENDA, SRL|Example Street 1, Example Building|Santo Domingo, Dominican Republic',
);

export interface AjustesFacturaFedex {
  destinatario: string[];
  destino: string;
  fda: string;
  direccion: string;
  pie: string[];
}

export const AJUSTES_FACTURA_FEDEX: AjustesFacturaFedex = {
  destinatario: lineas(
    ajustes.VITE_FEDEX_FACTURA_DESTINATARIO,
    'Example Contact|Example Laboratory|Analytics GmbH|Example Street 1, 00000|Example Town, Germany',
  ),
  destino: texto(ajustes.VITE_FEDEX_FACTURA_DESTINO, 'EXAMPLE TOWN, GERMANY'),
  fda: texto(ajustes.VITE_FEDEX_FACTURA_FDA, '00000000000'),
  direccion: texto(ajustes.VITE_FEDEX_FACTURA_DIRECCION, 'Example Village, Example Town, Example Province'),
  pie: lineas(
    ajustes.VITE_FEDEX_FACTURA_PIE,
    'Oficina: Example Street 1, Santo Domingo · Tel. 000-000-0000|' +
      'Almacén: Example Road km 1 · Tel. 000-000-0000 · almacen@example.com|RNC: 000000000',
  ),
};

/** The company logo the letters and the invoice draw. */
export const URL_LOGO_BRISENDA = '/logo-brisenda.png';

/** The company seal of the documents toolkit (same setting and default as the reports' stamp). */
export const URL_SELLO_FACTURA = texto(ajustes.VITE_SELLO_URL, '/marca/sello.png');
