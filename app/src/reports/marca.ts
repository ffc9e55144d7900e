// Logo, seal and signature are deployment assets, named by build settings. The
// defaults are generated, plainly generic examples (scripts/marca-ejemplo.ts).
const ajustes: Record<string, string | undefined> = import.meta.env ?? {};

const o = (valor: string | undefined, porDefecto: string) => (valor && valor.trim()) || porDefecto;

export const URL_LOGO_REPORTE = o(ajustes.VITE_LOGO_REPORTE_URL, '/marca/logo.png');
export const URL_SELLO = o(ajustes.VITE_SELLO_URL, '/marca/sello.png');
export const URL_FIRMA = o(ajustes.VITE_FIRMA_URL, '/marca/firma.png');
export const FIRMANTE = o(ajustes.VITE_FIRMANTE, 'Firmante de ejemplo');

/** The report logo as an asset, for documents that draw it themselves. */
export const logoReporte = { url: URL_LOGO_REPORTE } as const;
