// Attaches the supplier's paper receipt that arrived after the cacao to the
// same warehouse receipt: number, optional issue date and file. No new entry
// and no stock; online only. Callers show it only to those who may change
// receipts, and the server checks the role again.
import { useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { SelectorFotoRecibo } from '../capture/index.ts';
import { iniciarOperacion } from '../frame/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { Boton, Dialogo, Entrada, Etiqueta } from '../ui/index.ts';
import { limpiarErrorRecibo } from './almacen.ts';
import { mensajeDeFalla, nombreArchivoRecibo } from './recepcion.ts';

/**
 * The parent supplies the receipt's id and is told through onDone once the server has accepted the
 * document, which is its cue to reload the list.
 */
export interface PropsAdjuntarRecibo {
  receiptId: string;
  onDone(): void;
  /**
   * A non-blank value means the receipt already has its number: the field becomes read-only, the
   * date field is hidden and only the file is asked for. Null, undefined or blank leaves the
   * number to be typed.
   */
  numeroFijo?: string | null;
}

export function AdjuntarRecibo({ receiptId, onDone, numeroFijo }: PropsAdjuntarRecibo) {
  // Trimming makes a number of spaces count as none, so such a receipt still gets an editable
  // field.
  const fijo = Boolean(numeroFijo?.trim());
  const [abierto, setAbierto] = useState(false);
  // The prop only seeds the state at mount; a later change of numeroFijo does not reach the field.
  const [numero, setNumero] = useState(numeroFijo ?? '');
  const [fecha, setFecha] = useState('');
  const [archivo, setArchivo] = useState<Blob | null>(null);
  const [guardando, setGuardando] = useState(false);
  const hayNumero = numero.trim() !== '';
  // Built from the receipt id because a list can hold several of these dialogs, and each label
  // must point at its own input.
  const id = `adjuntar-${receiptId}`;

  // Uploads the file, then links it to the receipt through the server procedure. A failure at
  // either step leaves the dialog open with the typed values, so the user can try again.
  const guardar = async () => {
    // Same condition that disables the save button, repeated here so the upload below gets a real
    // Blob.
    if (!hayNumero || !archivo) {
      toast.error('Número y archivo del recibo');
      return;
    }
    setGuardando(true);
    // Marks an operation as running; the function it returns must be called exactly once, which
    // the finally block does on success and on failure.
    const liberar = iniciarOperacion();
    try {
      // The upload has to come first, since the procedure takes the stored path as _document.
      const ruta = await uploadPhoto(archivo, 'recibos', nombreArchivoRecibo(archivo));
      const args: Record<string, unknown> = { _receipt: receiptId, _number: numero, _document: ruta };
      // The argument is left out altogether when the date is empty or the number is fixed, rather
      // than sent as an empty string.
      if (!fijo && fecha) args._issued_on = fecha;
      const { error } = await supabase.rpc('attach_receipt_document', args);
      // The client returns database errors as a value; throwing sends them to the same catch as a
      // failed upload.
      if (error) throw error;
      toast.success(
        fijo ? 'Archivo del recibo adjuntado' : 'Recibo adjuntado a la misma entrada (sin sumar inventario)',
      );
      setAbierto(false);
      onDone();
    } catch (e) {
      toast.error(limpiarErrorRecibo(mensajeDeFalla(e, 'No se pudo adjuntar el recibo')));
    } finally {
      liberar();
      setGuardando(false);
    }
  };

  return (
    <>
      <Boton variante="contorno" tamano="chico" onClick={() => setAbierto(true)}>
        {fijo ? 'Adjuntar recibo' : 'Adjuntar recibo llegado'}
      </Boton>
      <Dialogo
        abierto={abierto}
        alCambiar={(v) => {
          // Close requests are ignored during a save, so the dialog stays up until the outcome is
          // known.
          if (!guardando) setAbierto(v);
        }}
        titulo="Recibo del proveedor"
        pie={
          <>
            <Boton variante="contorno" disabled={guardando} onClick={() => setAbierto(false)}>
              Cancelar
            </Boton>
            <Boton disabled={!hayNumero || !archivo || guardando} onClick={() => void guardar()}>
              {guardando ? 'Guardando…' : 'Guardar recibo'}
            </Boton>
          </>
        }
      >
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor={`${id}-n`}>1. Número de recibo</Etiqueta>
            <Entrada
              id={`${id}-n`}
              autoFocus
              inputMode="numeric"
              placeholder="Ej. 1234"
              readOnly={fijo}
              value={numero}
              onChange={(e) => setNumero(e.target.value)}
            />
          </div>
          {fijo ? null : (
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor={`${id}-f`}>Fecha de emisión (opcional)</Etiqueta>
              <Entrada id={`${id}-f`} type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
            </div>
          )}
          <div className="flex flex-col gap-1">
            <span className="text-sm font-medium text-stone-800">2. Foto del recibo</span>
            {hayNumero ? (
              <SelectorFotoRecibo value={archivo} onChange={setArchivo} permitirPdf />
            ) : (
              <p className="text-sm text-stone-600">Escribe primero el número de recibo para poder cargar la foto.</p>
            )}
          </div>
        </div>
      </Dialogo>
    </>
  );
}
