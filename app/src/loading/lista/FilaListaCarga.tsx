// One row of the loading list: a tap opens the unit's loading page; the
// planning cells, the copy button and the port controls keep their clicks.
import { Link, useNavigate } from '@tanstack/react-router';
import { Copy } from 'lucide-react';
import { toast } from 'sonner';
import { Insignia, type VarianteInsignia } from '../../ui/index.ts';
import { CeldasCargaLote, type SupervisorCelda } from '../CeldasCargaLote.tsx';
import { CitaPuerto } from '../citaPuerto/CitaPuerto.tsx';
import { BotonCoordinarDncd } from '../dncd/BotonCoordinarDncd.tsx';
import type { EstadoUnidadCarga, FilaCarga } from './filas-carga.ts';

const INSIGNIA: Record<EstadoUnidadCarga, VarianteInsignia> = {
  'Por cargar': 'contorno',
  'En carga': 'normal',
  Cerrado: 'secundaria',
  Despachado: 'secundaria',
};

export interface PropsFilaListaCarga {
  fila: FilaCarga;
  userId: string | null;
  esEditor: boolean;
  puedeAsignar: boolean;
  supervisores: readonly SupervisorCelda[];
  lugares: readonly string[];
  supNombre(id: string | null): string;
}

const ENLACE = 'text-cacao-800 underline underline-offset-2';
const detener = (e: { stopPropagation(): void }) => e.stopPropagation();
// The port controls' cells keep their clicks from the row.
const alto = { onClick: detener };

async function copiar(n: string) {
  try {
    await navigator.clipboard.writeText(n);
    toast.success(`Contenedor ${n} copiado`);
  } catch {
    toast.error('No se pudo copiar');
  }
}

export function FilaListaCarga({ fila: f, userId, esEditor, puedeAsignar, ...p }: PropsFilaListaCarga) {
  const navigate = useNavigate();
  const abierta = f.estado === 'Por cargar' || f.estado === 'En carga';
  const abrir = () =>
    f.loteId
      ? void navigate({ to: '/carga/lote/$loteId', params: { loteId: f.loteId } })
      : void navigate({ to: '/carga/$id', params: { id: f.bookingId } });
  return (
    <tr
      className="cursor-pointer border-t border-stone-200 align-top hover:bg-stone-50"
      onClick={abrir}
      data-fila={f.key}
    >
      <td className="whitespace-nowrap px-2 py-1 font-medium">{f.booking}</td>
      <td className="whitespace-nowrap px-2 py-1">
        {/* Booking rows link their page too, so the offline crawl stores it. */}
        {f.loteId ? (
          <Link to="/carga/lote/$loteId" params={{ loteId: f.loteId }} className={ENLACE} onClick={detener}>
            {f.lote}
          </Link>
        ) : (
          <Link to="/carga/$id" params={{ id: f.bookingId }} className={ENLACE} onClick={detener}>
            {f.lote}
          </Link>
        )}
      </td>
      <td className="px-2 py-1">{f.muestreo}</td>
      <td className="px-2 py-1">{f.loteProveedor}</td>
      <td className="px-2 py-1">{f.proveedor}</td>
      <td className="px-2 py-1">{f.tipo}</td>
      <td className="px-2 py-1 text-right tabular-nums">{f.sacos}</td>
      {f.loteId ? (
        <CeldasCargaLote
          rowId={f.loteId}
          fecha={f.fechaRaw || null}
          lugar={f.lugar || null}
          lugarSugerido={f.lugarSugerido}
          supervisorId={f.supervisorId || null}
          supervisores={p.supervisores}
          lugares={p.lugares}
          editable={esEditor && abierta}
          supervisorEditable={puedeAsignar && abierta}
          supNombre={p.supNombre}
        />
      ) : (
        <>
          <td className="px-2 py-1">—</td>
          <td className="px-2 py-1">{f.carga}</td>
          <td className="px-2 py-1">{f.supervisor}</td>
        </>
      )}
      <td className="whitespace-nowrap px-2 py-1">
        {f.contenedor}
        {f.contenedor !== '—' && (
          <button
            type="button"
            title="Copiar contenedor"
            aria-label={`Copiar contenedor ${f.contenedor}`}
            className="ml-1 inline-flex h-10 w-10 items-center justify-center rounded text-stone-600 hover:bg-stone-100"
            onClick={(e) => {
              detener(e);
              void copiar(f.contenedor);
            }}
          >
            <Copy className="h-4 w-4" aria-hidden />
          </button>
        )}
      </td>
      <td className="px-2 py-1">{f.sello}</td>
      <td className="px-2 py-1">{f.carnet}</td>
      <td className="whitespace-nowrap px-2 py-1" {...alto}>
        {f.cita}
        {userId && (
          <CitaPuerto
            usuario={userId}
            bookingId={f.bookingId}
            booking={f.booking}
            loteId={f.loteId}
            unidad={f.key}
            cita={f.citaRaw}
            contenedor={f.contenedor}
            editable={esEditor}
          />
        )}
      </td>
      <td className="px-2 py-1">
        <Insignia variante={INSIGNIA[f.estado]}>{f.estado}</Insignia>
      </td>
      {esEditor && (
        <td className="px-2 py-1" {...alto}>
          <BotonCoordinarDncd bookingId={f.bookingId} fecha={f.fechaRaw} lugar={f.lugar} />
        </td>
      )}
    </tr>
  );
}
