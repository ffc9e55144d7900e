// The hand-over of a return: the supplier signs on the pad or on the printed
// exit note, and the server checks the stock and lowers it once. Online only.
import { useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../../backend/index.ts';
import { Boton, Entrada } from '../../ui/index.ts';
import { hoySantoDomingo } from './almacen-base.ts';
import { textoErrorInventario } from './existencias.ts';
import { FirmaEnPantalla } from './FirmaEnPantalla.tsx';
import { SelectorFoto } from '../materiales/SelectorFoto.tsx';
import { Rotulo } from './Rotulo.tsx';
import { useFirmaAdjunta } from './firma-adjunta.ts';

export function ConfirmarEntregaDevolucion({ id, onDone }: { id: string; onDone: () => unknown }) {
  const [abierto, setAbierto] = useState(false);
  if (!abierto)
    return (
      <Boton variante="secundario" tamano="chico" className="self-start" onClick={() => setAbierto(true)}>
        Confirmar entrega con firma del proveedor
      </Boton>
    );
  return <FormEntrega id={id} onDone={onDone} />;
}

function FormEntrega({ id, onDone }: { id: string; onDone: () => unknown }) {
  const [fecha, setFecha] = useState(hoySantoDomingo());
  const [nombre, setNombre] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const firma = useFirmaAdjunta('devoluciones', 'firma-proveedor.png');

  const confirmar = async () => {
    if (!nombre.trim()) return void toast.error('Escribe el nombre del firmante');
    if (!firma.hay) return void toast.error('Falta la firma del proveedor');
    if (!navigator.onLine)
      return void toast.error('La entrega se confirma con conexión: el servidor valida existencias y firma');
    setOcupado(true);
    try {
      const ruta = await firma.subir();
      const { error } = await supabase.rpc('confirm_return', {
        _return: id,
        _returned_on: fecha,
        _signer_name: nombre,
        _signature_path: ruta,
        _signature_kind: firma.tipo,
      });
      if (error) throw error;
      toast.success('Entrega confirmada; existencia descontada una sola vez');
      await onDone();
    } catch (e) {
      toast.error(textoErrorInventario(e));
    } finally {
      setOcupado(false);
    }
  };

  return (
    <div className="flex flex-col gap-3 rounded-md border border-stone-200 bg-stone-50 p-3">
      <div className="grid gap-2 sm:grid-cols-2">
        <Rotulo texto="Fecha real de entrega">
          <Entrada type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
        </Rotulo>
        <Rotulo texto="Nombre de quien recibe por el proveedor">
          <Entrada value={nombre} onChange={(e) => setNombre(e.target.value)} />
        </Rotulo>
      </div>
      <FirmaEnPantalla label="Firma del proveedor (la hace él, no el supervisor)" onChange={firma.setDibujo} />
      <div className="flex flex-col gap-1 text-sm">
        <span>o documento de salida firmado:</span>
        <SelectorFoto value={firma.archivo} onChange={firma.setArchivo} permitirPdf />
      </div>
      <Boton onClick={confirmar} disabled={ocupado} className="self-start">
        Confirmar entrega
      </Boton>
    </div>
  );
}
