/*
 * Holds constants for the public side of the client: the address the Android package is fetched
 * from and the texts of a row of feature cards. The same address is declared as a server-only
 * route in the route tree, so the two must change together.
 */
import { Boxes, CloudOff, Microscope, Package, Sprout, type LucideIcon } from 'lucide-react';

/** The server route that answers with the Android package. */
export const RUTA_DESCARGA_APK = '/api/public/descargar-apk';

/**
 * icono holds the icon component itself, not a drawn element, so the code that renders a card
 * chooses its size and style.
 */
export const TARJETAS_INICIO: readonly { icono: LucideIcon; titulo: string; texto: string }[] = [
  { icono: Sprout, titulo: 'Muestreo en campo', texto: 'Folio automático y fotos obligatorias.' },
  { icono: Microscope, titulo: 'Calidad', texto: '300 granos en 3 cortes, promedios al instante.' },
  { icono: Boxes, titulo: 'Lotes e inventario', texto: 'Lote único L-AAAA-XXXXXX al aprobar.' },
  { icono: Package, titulo: 'Carga y bookings', texto: '12 estibas con foto por estiba.' },
  { icono: CloudOff, titulo: 'Sin conexión', texto: 'Registra en el almacén y sincroniza después.' },
];
