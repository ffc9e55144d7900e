// The arrival of a transfer at its destination: bags per line, who receives,
// and a signature drawn on the pad or a signed sheet attached.
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../../backend/index.ts';
import { Boton, Entrada } from '../../ui/index.ts';
import { hoySantoDomingo } from './almacen-base.ts';
import { textoErrorInventario } from './existencias.ts';
import { lineasLlegada, pendientesLinea, type Traslado } from './traslados.ts';
import { imprimirLlegadaTraslado } from './documentos.ts';
import { FirmaEnPantalla } from './FirmaEnPantalla.tsx';
import { SelectorFoto } from '../materiales/SelectorFoto.tsx';
import { Rotulo } from './Rotulo.tsx';
import { useFirmaAdjunta } from './firma-adjunta.ts';

export function RegistrarLlegada({ t, onDone }: { t: Traslado; onDone: () => unknown }) {
  // The form is mounted only while open, so reopening it starts with empty fields and a new key.
  const [abierto, setAbierto] = useState(false);
  if (!abierto)
    return (
      <Boton variante="secundario" tamano="chico" className="self-start" onClick={() => setAbierto(true)}>
        Registrar llegada al destino
      </Boton>
    );
  // A recorded arrival closes the form; the rest, if any, is a new arrival.
  return (
    <FormLlegada
      t={t}
      onDone={async () => {
        // Closing comes before the refresh: the form disappears at once instead of waiting for the
        // lists to be read again.
        setAbierto(false);
        await onDone();
      }}
    />
  );
}

function FormLlegada({ t, onDone }: { t: Traslado; onDone: () => unknown }) {
  // The text typed for each transfer line, by line id. A line without an entry shows an empty
  // field; lineasLlegada turns the texts into the lines that are sent.
  const [sacos, setSacos] = useState<Record<string, string>>({});
  const [fecha, setFecha] = useState(hoySantoDomingo());
  const [nombre, setNombre] = useState('');
  const [cargo, setCargo] = useState('');
  const [nota, setNota] = useState('');
  const [entrega, setEntrega] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // Holds both forms of proof, the drawing from the pad and the attached sheet. confirmar asks it
  // whether there is one (hay), uploads it (subir) and sends its kind (tipo).
  const firma = useFirmaAdjunta('traslados', 'firma-recibe.png');
  // Kept until the call succeeds: a retry after a lost answer is the same arrival.
  const clave = useRef(crypto.randomUUID());

  // Checks first, then uploads the signature, then records the arrival. The two checks return
  // before the button is disabled, so a refused attempt leaves the form ready to correct.
  const confirmar = async () => {
    const lineas = lineasLlegada(t, sacos);
    if (lineas.length === 0) return void toast.error('Indica lo recibido');
    if (!firma.hay) return void toast.error('Falta la firma de quien recibe');
    setOcupado(true);
    try {
      // The upload must come first because the call needs the stored path. If it fails, the catch
      // shows the error and no arrival is recorded.
      const ruta = await firma.subir();
      const { data, error } = await supabase.rpc('receive_transfer', {
        _client_key: clave.current,
        _transfer: t.id,
        _arrived_on: fecha,
        _lines: lineas,
        _difference_note: nota.trim() ? nota : '',
        _receiver_name: nombre,
        _receiver_role: cargo,
        _signature_path: ruta,
        _signature_kind: firma.tipo,
        _deliverer_name: entrega.trim() ? entrega : '',
      });
      // The Supabase client returns a refusal as a value; throwing it sends it through the same
      // catch as a failed upload.
      if (error) throw error;
      // Changed only past the error check, so a failed or unanswered call keeps the old key for
      // the next press.
      clave.current = crypto.randomUUID();
      toast.success('Llegada registrada con su constancia');
      await onDone();
      // Printing is not awaited and its failure is kept silent, since the arrival is already
      // recorded. The same PDF can be printed later from the transfer's card, where a failure does
      // show a message.
      if (data) imprimirLlegadaTraslado(String(data)).catch(() => {});
    } catch (e) {
      toast.error(textoErrorInventario(e));
    } finally {
      // Runs after success and failure alike, so an error leaves the button usable for a retry.
      setOcupado(false);
    }
  };

  return (
    <div className="flex flex-col gap-3 rounded-md border border-stone-200 bg-stone-50 p-3">
      {t.warehouse_transfer_lines.map((l) => (
        <div key={l.id} className="flex items-center gap-2 text-sm">
          <span className="min-w-0 flex-1">{`Pendiente ${pendientesLinea(l)} sacos ·`}</span>
          <Entrada
            type="number"
            inputMode="numeric"
            min={0}
            max={pendientesLinea(l)}
            placeholder="Recibidos"
            aria-label={`Recibidos de la línea ${pendientesLinea(l)}`}
            className="max-w-32"
            value={sacos[l.id] ?? ''}
            onChange={(e) => setSacos((v) => ({ ...v, [l.id]: e.target.value }))}
          />
        </div>
      ))}
      <div className="grid gap-2 sm:grid-cols-2">
        <Rotulo texto="Fecha de llegada">
          <Entrada type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
        </Rotulo>
        <Rotulo texto="Diferencias / incidencias (si faltan sacos)">
          <Entrada value={nota} onChange={(e) => setNota(e.target.value)} />
        </Rotulo>
        <Rotulo texto="Nombre de quien recibe en el destino">
          <Entrada value={nombre} onChange={(e) => setNombre(e.target.value)} />
        </Rotulo>
        <Rotulo texto="Cargo">
          <Entrada value={cargo} onChange={(e) => setCargo(e.target.value)} />
        </Rotulo>
        <Rotulo texto="Quien entrega (opcional)">
          <Entrada value={entrega} onChange={(e) => setEntrega(e.target.value)} />
        </Rotulo>
      </div>
      <FirmaEnPantalla label="Firma de quien recibe en el destino" onChange={firma.setDibujo} />
      <div className="flex flex-col gap-1 text-sm">
        <span>o constancia firmada adjunta:</span>
        <SelectorFoto value={firma.archivo} onChange={firma.setArchivo} permitirPdf />
      </div>
      <Boton onClick={confirmar} disabled={ocupado} className="self-start">
        Confirmar llegada
      </Boton>
    </div>
  );
}
