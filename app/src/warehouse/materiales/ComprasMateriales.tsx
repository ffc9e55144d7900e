// "Compras": the purchase form (writers only) and the list of every purchase.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../../ui/index.ts';
import { formatearFecha } from '../almacen.ts';
import { formatearCantidad } from './ayudas.ts';
import { mostrarErrorMateriales } from './avisos.ts';
import { refrescarCompras, useCatalogosMateriales, useComprasMateriales } from './consultas.ts';
import { EnlaceDocumento } from './EnlaceDocumento.tsx';
import {
  argsAnulacion,
  argsCorreccionCompra,
  argsNuevaCompra,
  llamar,
  subirDocumentoCompra,
  type FormularioCompra as Campos,
} from './escrituras.ts';
import { camposIniciales, FormularioCompra } from './FormularioCompra.tsx';
import { Tabla } from './Tabla.tsx';
import type { CompraMaterial } from './tipos.ts';
import { ETIQUETAS_MATERIAL } from './vocabulario.ts';

/**
 * Cancelling the prompt and entering only blanks both give null, so callers have a single case for
 * "do not go on". An accepted text is returned as typed, without trimming.
 */
const preguntar = (texto: string) => {
  const r = window.prompt(texto);
  return r?.trim() ? r : null;
};

/**
 * One form serves both new purchases and corrections, and corrigiendo decides which call guardar
 * makes. The list is shown to everybody; the form and the row buttons appear only when oficina is
 * true.
 */
export function ComprasMateriales({ oficina }: { oficina: boolean }) {
  const qc = useQueryClient();
  const { empresa, almacenesCargando } = useCatalogosMateriales();
  // Until the query has data, the table works on an empty list.
  const compras = useComprasMateriales().data ?? [];
  const [campos, setCampos] = useState<Campos>(camposIniciales);
  const [archivo, setArchivo] = useState<File | null>(null);
  // The key sent with the save. It survives a failed attempt, so a retry carries the same one;
  // reiniciar and corregir replace it because what follows is a different operation.
  const [clave, setClave] = useState(() => crypto.randomUUID());
  // Null means that the form is for a new purchase.
  const [corrigiendo, setCorrigiendo] = useState<CompraMaterial | null>(null);
  const [ocupado, setOcupado] = useState(false);

  // Runs after a successful save and also as the form's cancel action, so it must clear everything
  // tied to the current entry, including the correction mode.
  const reiniciar = () => {
    setCampos(camposIniciales());
    setArchivo(null);
    setClave(crypto.randomUUID());
    setCorrigiendo(null);
  };

  async function guardar() {
    // Without a loaded empresa nothing is saved, because a new purchase needs its id.
    if (!empresa) return;
    let motivo: string | null = null;
    if (corrigiendo) {
      // Asked before the busy flag and the upload, so backing out leaves the form untouched and
      // nothing sent.
      motivo = preguntar('Motivo de la corrección (queda registrado con su nombre y fecha):');
      if (!motivo) return;
    }
    setOcupado(true);
    try {
      // The upload comes first because its result goes into the call. If it fails, the purchase
      // call is not made.
      const documento = archivo ? await subirDocumentoCompra(archivo) : null;
      // motivo is already set whenever corrigiendo is; testing it again lets TypeScript narrow it
      // from null.
      if (corrigiendo && motivo) {
        await llamar(
          'correct_material_purchase',
          argsCorreccionCompra(corrigiendo.id, clave, motivo, campos, documento),
        );
        toast.success('Compra corregida; la anterior queda en el historial');
      } else {
        await llamar('register_material_purchase', argsNuevaCompra(clave, campos, empresa.id, documento));
        toast.success('Compra registrada');
      }
      // Reached only on success. After an error the fields, the file and the key stay as they
      // were, ready for another try.
      reiniciar();
      // Not awaited, so the form is released without waiting for the lists to reload.
      void refrescarCompras(qc);
    } catch (e) {
      mostrarErrorMateriales(e);
    } finally {
      // In finally so that a failed upload or call also frees the form.
      setOcupado(false);
    }
  }

  function corregir(c: CompraMaterial) {
    setCorrigiendo(c);
    // The form may hold an unsaved new purchase with its own key; the correction must not reuse
    // it.
    setClave(crypto.randomUUID());
    // Drops a file chosen for the previous entry, which would otherwise be uploaded with this
    // correction.
    setArchivo(null);
    // The form edits text, so figures become strings and null names become blank. Passing the cost
    // through Number drops trailing zeros: '12.5000' is shown as 12.5.
    setCampos({
      fecha: c.purchased_on,
      material: c.material,
      cantidad: String(c.quantity),
      costo: String(Number(c.unit_cost)),
      moneda: c.currency,
      vendedor: c.vendor_name ?? '',
      factura: c.invoice_number ?? '',
    });
    // The form sits above the table, so after a click far down the list it could be out of sight.
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }

  // Works straight from the row and leaves the form alone, so an entry being typed is kept. The
  // reason is required: without one no call is made.
  async function anular(c: CompraMaterial) {
    const motivo = preguntar('Motivo de la anulación (el material de esta compra debe seguir en el almacén):');
    if (!motivo) return;
    try {
      await llamar('void_material_purchase', argsAnulacion('_purchase', c.id, motivo));
      toast.success('Compra anulada');
      void refrescarCompras(qc);
    } catch (e) {
      mostrarErrorMateriales(e);
    }
  }

  return (
    <div className="space-y-4">
      {oficina ? (
        <FormularioCompra
          campos={campos}
          cambiar={(c) => setCampos((f) => ({ ...f, ...c }))}
          archivo={archivo}
          setArchivo={setArchivo}
          empresa={empresa}
          cargandoAlmacenes={almacenesCargando}
          corrigiendo={corrigiendo}
          ocupado={ocupado}
          guardar={() => void guardar()}
          cancelar={reiniciar}
        />
      ) : null}
      <Tabla<CompraMaterial>
        etiqueta="Compras de material"
        vacia="Todavía no hay compras de material."
        filas={compras}
        clave={(c) => c.id}
        atenuada={(c) => !!c.voided_at}
        columnas={[
          { titulo: 'Fecha', celda: (c) => formatearFecha(c.purchased_on) },
          { titulo: 'Material', celda: (c) => ETIQUETAS_MATERIAL[c.material] ?? c.material },
          { titulo: 'Almacén', celda: (c) => c.farms?.name ?? '—' },
          { titulo: 'Cantidad', celda: (c) => c.quantity },
          { titulo: 'Costo unit.', celda: (c) => String(Number(c.unit_cost)) },
          { titulo: 'Total', celda: (c) => formatearCantidad(Number(c.total_cost)) },
          { titulo: 'Moneda', celda: (c) => c.currency },
          { titulo: 'Proveedor compra', celda: (c) => <span className="font-semibold">{c.vendor_name}</span> },
          { titulo: 'Factura', celda: (c) => c.invoice_number },
          { titulo: 'Comprobante', celda: (c) => <EnlaceDocumento path={c.document_path} /> },
          { titulo: 'Estado', celda: (c) => (c.voided_at ? `Anulada: ${c.void_reason ?? ''}` : 'Vigente') },
          {
            titulo: '',
            // A voided purchase stays in the list, dimmed and with its reason, but can no longer
            // be corrected or voided again.
            celda: (c) =>
              oficina && !c.voided_at ? (
                <span className="flex flex-wrap justify-end gap-2">
                  <Boton variante="contorno" tamano="chico" onClick={() => corregir(c)}>
                    Corregir
                  </Boton>
                  <Boton variante="contorno" tamano="chico" onClick={() => void anular(c)}>
                    Anular
                  </Boton>
                </span>
              ) : null,
          },
        ]}
      />
    </div>
  );
}
