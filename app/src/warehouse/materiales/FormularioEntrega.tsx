// "Entregar sacos vacíos al proveedor": sent at once, or kept on the phone
// when there is no signal; the request key travels with the queued entry.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '../../frame/index.ts';
import { nombreCorto } from '../../shared/index.ts';
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { hoySantoDomingo } from '../almacen.ts';
import { puedeRegistrarEntrega, type ResumenSacos } from './ayudas.ts';
import { refrescarEntregas } from './consultas.ts';
import { desenlaceEntrega, registrarEntregaSacos, type FormularioEntrega as Campos } from './escrituras.ts';
import { SECCION, SELECT, SOLO_LECTURA, TITULO_SECCION } from './estilos.ts';
import { SelectorFoto } from './SelectorFoto.tsx';
import type { AlmacenMaterial, ProveedorMaterial } from './tipos.ts';
import { textoAlmacenEmpresa } from './vocabulario.ts';

/**
 * Records a delivery of empty bags with its signed photo and reports how the attempt ended. The
 * fields, the photo and a request key make up one entry and are replaced together once the outcome
 * says the form may be cleared. Until then they stay, so another attempt repeats the same entry
 * under the same key. The balance shown beside the supplier comes from the parent's function, not
 * from a read made here.
 */
const iniciales = (): Campos => ({ proveedor: '', fecha: hoySantoDomingo(), cantidad: '', receptor: '' });

export interface PropsFormularioEntrega {
  proveedores: ProveedorMaterial[];
  empresa: AlmacenMaterial | null;
  cargandoAlmacenes?: boolean;
  /**
   * Must accept the id of each listed supplier, since it is called during render as soon as one is
   * chosen.
   */
  resumen(proveedorId: string): ResumenSacos;
}

export function FormularioEntrega({ proveedores, empresa, cargandoAlmacenes, resumen }: PropsFormularioEntrega) {
  const qc = useQueryClient();
  const { user } = useAuth();
  // Passed as a function, not called, so the starting values are built at mount and not on every
  // render.
  const [campos, setCampos] = useState<Campos>(iniciales);
  // Held apart from the text fields and joined to them just for the check that enables the button.
  const [foto, setFoto] = useState<File | null>(null);
  // Identifies one delivery, not one click: it survives failed attempts and changes when the form
  // is cleared.
  const [clave, setClave] = useState(() => crypto.randomUUID());
  const [ocupado, setOcupado] = useState(false);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive.
  const cambiar = (c: Partial<Campos>) => setCampos((f) => ({ ...f, ...c }));
  // Null until a supplier is picked, which hides the line with delivered bags and balance.
  const elegido = campos.proveedor ? resumen(campos.proveedor) : null;

  // Sends the entry and lets the returned outcome, not the absence of an exception, decide the
  // message and whether to clear.
  async function registrar() {
    // Both values are required by the call below; the check also narrows their types for the
    // compiler.
    if (!user?.id || !foto) return;
    setOcupado(true);
    try {
      // The registration is passed as a function so that `desenlaceEntrega` can run it and turn
      // what happens into a text and two flags.
      const d = await desenlaceEntrega(() => registrarEntregaSacos(clave, user.id, campos, foto));
      if (d.exito) toast.success(d.texto);
      else toast.error(d.texto);
      // Tested apart from `exito`: showing a success and emptying the form are separate decisions,
      // both taken by the outcome.
      if (d.limpiar) {
        setCampos(iniciales());
        setFoto(null);
        // The next delivery needs a key of its own; keeping the old one would present it as a
        // repeat of the entry just handled.
        setClave(crypto.randomUUID());
        // Reloads in the background so the balances can pick up the new delivery.
        void refrescarEntregas(qc);
      }
    } finally {
      // Releases the button whatever the outcome, including when the call throws, so a retry
      // remains possible.
      setOcupado(false);
    }
  }

  return (
    <section className={SECCION} aria-labelledby="titulo-entrega">
      <h2 id="titulo-entrega" className={TITULO_SECCION}>
        Entregar sacos vacíos al proveedor
      </h2>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="space-y-1">
          <Etiqueta htmlFor="entrega-proveedor">Proveedor</Etiqueta>
          <select
            id="entrega-proveedor"
            className={SELECT}
            value={campos.proveedor}
            onChange={(e) => cambiar({ proveedor: e.target.value })}
          >
            <option value="">Elegir…</option>
            {proveedores.map((p) => (
              <option key={p.id} value={p.id}>
                {nombreCorto(p.short_name, p.name)}
              </option>
            ))}
          </select>
          {elegido ? (
            <p className="text-sm text-stone-600">
              Entregados {elegido.entregados} · balance {elegido.balance}
            </p>
          ) : null}
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="entrega-fecha">Fecha de entrega</Etiqueta>
          <Entrada
            id="entrega-fecha"
            type="date"
            max={hoySantoDomingo()}
            value={campos.fecha}
            onChange={(e) => cambiar({ fecha: e.target.value })}
          />
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="entrega-cantidad">Cantidad de sacos</Etiqueta>
          <Entrada
            id="entrega-cantidad"
            type="number"
            inputMode="numeric"
            min={1}
            step={1}
            value={campos.cantidad}
            onChange={(e) => cambiar({ cantidad: e.target.value })}
          />
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="entrega-origen">Almacén de origen</Etiqueta>
          <div id="entrega-origen" className={SOLO_LECTURA}>
            {textoAlmacenEmpresa(empresa, !!cargandoAlmacenes)}
          </div>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="entrega-receptor">Recibió (nombre)</Etiqueta>
          <Entrada
            id="entrega-receptor"
            value={campos.receptor}
            onChange={(e) => cambiar({ receptor: e.target.value })}
          />
        </div>
        <div className="space-y-1">
          <span className="text-sm font-medium text-stone-800">Constancia firmada (foto)</span>
          <SelectorFoto value={foto} onChange={setFoto} />
        </div>
      </div>
      <Boton
        className="w-full sm:w-auto"
        disabled={!puedeRegistrarEntrega({ ...campos, foto }, !!empresa, ocupado)}
        onClick={() => void registrar()}
      >
        Registrar entrega
      </Boton>
    </section>
  );
}
