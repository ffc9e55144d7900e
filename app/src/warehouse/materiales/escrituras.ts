// The writes of the materials screen: one argument builder per procedure, and
// the bag delivery save, whose online call is built from the same queue entry
// the replay sends, so a delivery lands the same whether it goes now or later.
import { supabase } from '../../backend/index.ts';
import {
  guardarOEncolar,
  llamadaDeOperacion,
  queueOp,
  uploadPhoto,
  type NuevaOperacion,
  type ResultadoGuardado,
} from '../../offline/index.ts';
import { nombreArchivoLimpio, numeroDeCampo } from './ayudas.ts';
import { textoErrorMateriales } from './avisos.ts';
import { CARPETA_MATERIALES, type Material, type Moneda } from './vocabulario.ts';

export interface FormularioCompra {
  fecha: string;
  material: Material;
  cantidad: string;
  costo: string;
  moneda: Moneda;
  vendedor: string;
  factura: string;
}

export const argsAjusteStock = (material: Material, almacen: string, cantidad: string, motivo: string) => ({
  _client_key: crypto.randomUUID(),
  _material: material,
  _warehouse: almacen,
  _delta: Number(cantidad),
  _reason: motivo,
});

export const argsNuevaCompra = (clave: string, f: FormularioCompra, almacen: string, documento: string | null) => ({
  _client_key: clave,
  _purchased_on: f.fecha,
  _material: f.material,
  _warehouse: almacen,
  _quantity: Number(f.cantidad),
  _unit_cost: numeroDeCampo(f.costo) ?? 0,
  _currency: f.moneda,
  _vendor: f.vendedor,
  _invoice: f.factura,
  _document: documento,
  _freight: 0,
  _other: 0,
  _notes: null,
});

/** The warehouse is not sent; `_document` only when a new file was chosen; empty notes never. */
export function argsCorreccionCompra(
  compra: string,
  clave: string,
  motivo: string,
  f: FormularioCompra,
  documento: string | null,
) {
  const args: Record<string, unknown> = {
    _purchase: compra,
    _client_key: clave,
    _reason: motivo,
    _purchased_on: f.fecha,
    _material: f.material,
    _quantity: Number(f.cantidad),
    _unit_cost: numeroDeCampo(f.costo) ?? 0,
    _currency: f.moneda,
    _vendor: f.vendedor,
    _invoice: f.factura,
  };
  if (documento) args._document = documento;
  return args;
}

export const argsAnulacion = (campo: '_purchase' | '_delivery', id: string, motivo: string) => ({
  [campo]: id,
  _reason: motivo,
});

export const argsAjusteSacos = (contrato: string, delta: number, motivo: string) => ({
  _client_key: crypto.randomUUID(),
  _supplier_contract: contrato,
  _delta: delta,
  _reason: motivo,
});

/** Calls a procedure; a refusal is raised with the backend's error. */
export async function llamar(nombre: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabase.rpc(nombre, args);
  if (error) throw error;
  return data;
}

/** Uploads a purchase document under a fresh UUID and its cleaned name. */
export const subirDocumentoCompra = (archivo: File) =>
  uploadPhoto(archivo, CARPETA_MATERIALES, nombreArchivoLimpio(archivo.name || 'comprobante'));

export interface FormularioEntrega {
  proveedor: string;
  fecha: string;
  cantidad: string;
  receptor: string;
}

/** The queue entry of a delivery: its id is the form's request key. */
export function entradaEntregaSacos(
  clave: string,
  usuario: string,
  f: FormularioEntrega,
  foto: Blob,
  createdAt: number = Date.now(),
): NuevaOperacion & { createdAt: number } {
  return {
    id: clave,
    kind: 'bag_delivery',
    userId: usuario,
    createdAt,
    payload: {
      supplier_id: f.proveedor,
      delivered_on: f.fecha,
      quantity: Number(f.cantidad),
      signer_name: f.receptor,
      notes: '',
    },
    photos: { receipt: foto },
    folder: CARPETA_MATERIALES,
    label: 'Entrega de sacos',
  };
}

export interface DependenciasEntrega {
  subir(foto: Blob): Promise<string>;
  llamar(nombre: string, args: Record<string, unknown>): Promise<unknown>;
  encolar(op: NuevaOperacion): Promise<unknown>;
  /** Whether the device reports a network; the saver asks the browser when left out. */
  conectado?: boolean;
}

const dependenciasReales: DependenciasEntrega = {
  subir: (foto) => uploadPhoto(foto, CARPETA_MATERIALES, 'constancia.jpg'),
  llamar,
  encolar: queueOp,
};

/**
 * Sends the delivery now, or keeps it on the phone when the network fails.
 * A note uploaded before a lost call goes into the entry, so the replay
 * does not upload it again. A refusal is raised.
 */
export async function registrarEntregaSacos(
  clave: string,
  usuario: string,
  f: FormularioEntrega,
  foto: Blob,
  deps: DependenciasEntrega = dependenciasReales,
): Promise<ResultadoGuardado> {
  const entrada = entradaEntregaSacos(clave, usuario, f, foto);
  let subida: string | null = null;
  return guardarOEncolar(
    async () => {
      subida = await deps.subir(foto);
      const llamada = llamadaDeOperacion({ ...entrada, uploaded: { receipt: subida } });
      if (llamada.tipo !== 'procedimiento') throw new Error('Entrega sin procedimiento');
      await deps.llamar(llamada.nombre, llamada.args);
    },
    () => deps.encolar(subida ? { ...entrada, uploaded: { receipt: subida } } : entrada),
    deps.conectado,
  );
}

export interface DesenlaceEntrega {
  exito: boolean;
  texto: string;
  /** The form returns to its start values and takes a new key. */
  limpiar: boolean;
}

/** What the screen shows after a save: the toast and whether the form empties. */
export async function desenlaceEntrega(guardar: () => Promise<ResultadoGuardado>): Promise<DesenlaceEntrega> {
  try {
    const r = await guardar();
    return {
      exito: true,
      texto: r === 'enviado' ? 'Entrega registrada' : 'Guardado sin conexión; se enviará al volver la señal',
      limpiar: true,
    };
  } catch (error) {
    return { exito: false, texto: textoErrorMateriales(error), limpiar: false };
  }
}
