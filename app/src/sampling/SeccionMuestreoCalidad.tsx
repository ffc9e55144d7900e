// Section "Muestreo" of the analysis screen: where the sampling came from,
// what it received, its status, its lot and its two photos.
import { StoredImage } from '../capture/index.ts';
import { nombreCortoOGuion } from '../shared/index.ts';
import { Tarjeta, TarjetaCabecera, TarjetaContenido, TarjetaTitulo } from '../ui/index.ts';
import type { MuestreoCalidad } from './consultas-calidad.ts';
import { kgTexto } from './formato.ts';
import { muestreoRecibido } from './muestreo-recibido.ts';

/**
 * Draws the sampling's facts from the props alone, with a dash for whatever is missing, so the
 * section can appear before the sampling has loaded. This helper keeps the photo grid steady: with
 * no path it draws a labelled box of the same height as the picture, and otherwise it leaves the
 * loading to StoredImage.
 */
function FotoMuestreo({ path, alt }: { path: string | null | undefined; alt: string }) {
  if (!path) {
    return (
      <div className="flex h-28 w-full items-center justify-center rounded-md bg-stone-100 text-center text-xs text-stone-500">
        {alt}: sin foto
      </div>
    );
  }
  return <StoredImage path={path} alt={alt} className="h-28 w-full rounded-md object-cover" />;
}

export function SeccionMuestreoCalidad({
  muestreo,
  lote,
  tipo,
}: {
  muestreo: MuestreoCalidad | null | undefined;
  /**
   * Unlike the other facts, a missing lot gets no dash; its line is left out altogether.
   */
  lote: string | null | undefined;
  tipo: string | null;
}) {
  // Bags and kilograms both come from this one result, so they describe the same quantity. It is
  // null while there is no sampling, and both then show a dash. A count of 0 bags still prints as
  // 0, because the test is on the object and not on the number.
  const recibido = muestreo ? muestreoRecibido(muestreo) : null;
  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>Muestreo</TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido className="flex flex-col gap-1 text-sm text-stone-700">
        <p>Almacén: {muestreo?.farms?.name || '—'}</p>
        <p>
          Proveedor: <strong>{nombreCortoOGuion(muestreo?.suppliers?.short_name, muestreo?.suppliers?.name)}</strong>
        </p>
        <p>Tipo: {tipo || '—'}</p>
        <p>
          {recibido ? recibido.bags : '—'} sacos · {recibido ? kgTexto(recibido.kg) : '—'} kg
        </p>
        <p>Estado: {muestreo?.status ?? '—'}</p>
        {lote ? <p className="font-bold text-stone-900">Lote generado: {lote}</p> : null}
        <div className="mt-2 grid grid-cols-2 gap-2">
          <FotoMuestreo path={muestreo?.photo_sacos_marcados} alt="Sacos marcados" />
          <FotoMuestreo path={muestreo?.photo_bolsa_lab} alt="Bolsa de laboratorio" />
        </div>
      </TarjetaContenido>
    </Tarjeta>
  );
}
