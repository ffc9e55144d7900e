// Every import permit of a contract, registered or only approved, with its state and its file.
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { signedUrl } from '../backend/index.ts';
import { Boton } from '../ui/index.ts';
import { consultaPermisos } from './consultas.ts';
import { estadoPermiso, permisosDisponibles } from './import-permits.ts';

export function PermisosImportacionContrato({ salesContractId }: { salesContractId: string }) {
  const { data, isError } = useQuery(consultaPermisos(salesContractId));
  if (isError) return <p className="text-sm text-red-700">No se pudieron consultar los permisos.</p>;
  if (!data) return null;
  const permisos = permisosDisponibles(data.registrados, data.documentos, salesContractId, [], []);
  if (!permisos.length) return null;

  async function ver(path: string | null) {
    const url = await signedUrl(path);
    if (!url) {
      toast.error('No se pudo abrir el permiso');
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  return (
    <div>
      <table className="block w-full text-left text-sm sm:table" data-prueba="permisos-importacion">
        <thead className="hidden text-xs text-stone-600 sm:table-header-group">
          <tr>
            <th className="p-2">Import Permit</th>
            <th className="p-2">Referencia</th>
            <th className="p-2">Booking / estado</th>
            <th className="p-2">Documento</th>
          </tr>
        </thead>
        <tbody className="block sm:table-row-group">
          {permisos.map((p) => (
            <tr
              key={p.id}
              className="flex flex-wrap items-center gap-x-3 gap-y-1 border-t border-stone-200 py-2 sm:table-row"
            >
              <td className="font-semibold sm:table-cell sm:p-2">{p.permit_number}</td>
              <td className="break-all sm:table-cell sm:p-2">{p.reference ?? ''}</td>
              <td className="sm:table-cell sm:p-2">{estadoPermiso(p, data.bookings, data.facturas)}</td>
              <td className="sm:table-cell sm:p-2">
                <Boton variante="contorno" tamano="chico" onClick={() => ver(p.file_path)}>
                  Ver PDF
                </Boton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
