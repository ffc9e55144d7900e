// The "Factura FedEx" cell of a laboratory row: the number of the invoice that
// lists the row's lot (a click reprints it), else the button that issues it.
import { toast } from 'sonner';
import { Boton } from '../ui/index.ts';
import {
  facturaDeMuestra,
  reimprimirFacturaFedex,
  type DependenciasEmision,
  type FacturaFedex,
} from './factura-fedex.ts';
import { muestrasDelEnvio, type MuestraLab } from './laboratorio.ts';

/**
 * Looks for the row's invoice in the list it is given and draws either a reprint link or an issue
 * button; the busy flag, the issuing task and the print dependencies all come from the parent.
 */
export interface PropsCeldaFacturaFedex {
  muestra: MuestraLab;
  tabla: readonly MuestraLab[];
  facturas: readonly FacturaFedex[];
  ocupado: boolean;
  conOcupado: (tarea: () => Promise<void>) => Promise<void>;
  emitir: (muestras: readonly MuestraLab[]) => Promise<void>;
  dependencias: Pick<DependenciasEmision, 'imagenes' | 'abrir'>;
}

export function CeldaFacturaFedex({
  muestra,
  tabla,
  facturas,
  ocupado,
  conOcupado,
  emitir,
  dependencias,
}: PropsCeldaFacturaFedex) {
  const factura = facturaDeMuestra(facturas, muestra);
  if (factura) {
    return (
      <Boton
        variante="enlace"
        tamano="chico"
        disabled={ocupado}
        onClick={() =>
          conOcupado(async () => {
            // The failure is caught inside the task, so conOcupado sees it finish normally and the
            // user gets a message instead of an unhandled rejection.
            try {
              await reimprimirFacturaFedex(factura, dependencias);
            } catch {
              toast.error('No se pudo reimprimir la factura FedEx');
            }
          })
        }
      >
        {factura.numero}
      </Boton>
    );
  }
  // A row without a lot cannot be invoiced, so its button is disabled. The samples to issue are
  // picked from the whole table by muestrasDelEnvio, so the invoice is not limited to this row by
  // the cell.
  return (
    <Boton
      variante="contorno"
      tamano="chico"
      disabled={ocupado || !muestra.lot_id}
      onClick={() => emitir(muestrasDelEnvio(muestra, tabla))}
    >
      Factura
    </Boton>
  );
}
