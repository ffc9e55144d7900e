// What every application of approved data is given by the panel that hosts it.
import type { ItemCampo, TipoDocumentoIA } from './tipos.ts';

export interface PropsAplicar {
  tipo: TipoDocumentoIA;
  lectura: string;
  campos: ItemCampo[];
  salesContractId?: string | null;
  bookingId?: string | null;
  onDone: () => void;
}
