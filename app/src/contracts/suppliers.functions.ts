// Supplier contact data, which only the server function hands out.
import { llamarFuncion } from '../backend/index.ts';

export interface ContactoProveedor {
  id: string;
  rnc: string | null;
  phone: string | null;
  address: string | null;
}

export const listarContactosProveedores = (): Promise<ContactoProveedor[]> =>
  llamarFuncion<ContactoProveedor[]>('listarContactosProveedores', { data: {} });
