// The documents the shipping instructions ask for, still to deliver or delivered.
import { textoFallo } from '../backend/index.ts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Casilla } from '../ui/index.ts';
import { consultaPendientes, type Entidad } from './consultas.ts';
import { marcarRequisito } from './escrituras.ts';
import { esDocumento } from './mapeos.ts';

export function PendientesInstrucciones(entidad: Entidad) {
  const qc = useQueryClient();
  const consulta = consultaPendientes(entidad);
  const { data } = useQuery(consulta);
  const documentos = (data ?? []).filter((r) => esDocumento(r.text));
  if (!documentos.length) return null;
  const faltan = documentos.filter((r) => !r.done_at).length;

  async function cambiar(id: string, hecho: boolean) {
    try {
      await marcarRequisito(id, hecho);
      await qc.invalidateQueries({ queryKey: consulta.queryKey });
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo marcar el documento'));
    }
  }

  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-sm font-semibold">Documentos de las instrucciones ({faltan} por entregar)</h3>
      {documentos.map((r) => (
        <div key={r.id} className="flex min-h-11 items-center gap-2 text-sm">
          <Casilla id={`req-${r.id}`} checked={!!r.done_at} onCheckedChange={(v) => cambiar(r.id, v === true)} />
          <label htmlFor={`req-${r.id}`} className={r.done_at ? 'line-through text-stone-500' : ''}>
            {r.text}
          </label>
        </div>
      ))}
    </section>
  );
}
