// The three cut cards: a count per shown category, the cut's humidity and
// its two photos, each taken through the device's picker and stamped.
import { useRef, type ChangeEvent, type ReactNode } from 'react';
import { Camera } from 'lucide-react';
import { estamparFoto, StoredImage } from '../capture/index.ts';
import { cn, Entrada, Etiqueta, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import {
  esMarcador,
  leerConteo,
  totalCorte,
  type CategoriaCorte,
  type DefinicionCategoria,
  type FormularioCalidad,
} from './analisis-calidad.ts';
import type { BorradorCalidadHook } from './useBorradorCalidad.ts';

/**
 * Draws the cut cards and writes their input into the draft held by the hook passed as b. Counts
 * and humidities go straight into b.form through updater functions, while a photo is stamped first
 * and then handed to b.tomarFotoCorte, which takes over from there. A photo slot holds an empty
 * string, a marker for a photo kept on the phone, or the path of a stored one, and the cell picks
 * its picture and message from that. Positions matter throughout: cut and slot indexes count from
 * 0, and labels add 1.
 */
function CeldaFoto({
  b,
  corte,
  slot,
  editable,
}: {
  b: BorradorCalidadHook;
  corte: number;
  slot: number;
  editable: boolean;
}) {
  const entrada = useRef<HTMLInputElement>(null);
  const lista = b.form.fotos[corte] ?? [];
  const valor = lista[slot] ?? '';
  // The other slot of the same cut: slot 0 looks at 1, and slot 1 looks at 0. It is used below to
  // warn when both hold the same value.
  const otra = lista[slot === 0 ? 1 : 0] ?? '';
  const estado = valor ? b.subidasEstado[valor] : undefined;
  // No photo can be chosen while the hook is busy, while a draft conflict is unresolved or while
  // this very photo is uploading. A photo whose upload failed can still be replaced.
  const deshabilitada = !editable || b.ocupado || !!b.conflicto || estado?.estado === 'subiendo';
  const n = corte + 1;
  const s = slot + 1;

  const elegir = async (e: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the input is cleared, because clearing empties the list.
    // Without the clearing, picking the same file again would fire no change event. A cancelled
    // picker yields no file and leaves the slot as it was.
    const archivo = e.target.files?.[0];
    e.target.value = '';
    if (!archivo) return;
    await b.tomarFotoCorte(corte, slot, await estamparFoto(archivo));
  };

  let contenido: ReactNode;
  // A marker means the picture exists on the phone but not yet in storage, so it is drawn from the
  // hook's local previews. If no preview is available a grey box keeps the cell's height, and the
  // upload status is shown in either case.
  if (valor && esMarcador(valor)) {
    const clave = b.claveFotoDe(valor);
    const previa = clave ? b.previas.get(clave) : undefined;
    contenido = (
      <>
        {previa ? (
          <img
            src={previa}
            alt={`Foto ${s} del corte ${n} (guardada en el teléfono)`}
            className="h-24 w-full rounded object-cover"
          />
        ) : (
          <div className="h-24 w-full rounded bg-stone-100" aria-hidden />
        )}
        <span className={cn('text-xs', estado?.estado === 'error' ? 'text-red-700' : 'text-amber-800')}>
          {estado?.estado === 'subiendo'
            ? 'Subiendo…'
            : estado?.estado === 'error'
              ? 'Error: ' + (estado.mensaje || 'no se pudo subir')
              : 'Pendiente de subir (en el teléfono)'}
        </span>
      </>
    );
  } else if (valor) {
    // A value that is not a marker is treated as a storage path, and StoredImage draws it.
    contenido = (
      <StoredImage path={valor} alt={`Foto ${s} del corte ${n}`} className="h-24 w-full rounded object-cover" />
    );
  } else {
    // An empty slot shows a placeholder of the same height, with the camera icon only for those
    // who can edit.
    contenido = (
      <span className="flex h-24 w-full flex-col items-center justify-center gap-1 rounded border border-dashed border-stone-300 text-sm text-stone-500">
        {editable ? <Camera className="h-5 w-5" aria-hidden /> : null}
        Foto {s}
      </span>
    );
  }

  // The file input stays hidden and is opened by the visible button through the ref. Both carry
  // the same disabled flag, so they must change together.
  return (
    <div className="flex flex-col gap-1">
      <input
        ref={entrada}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label={`Elegir foto ${s} del corte ${n}`}
        disabled={deshabilitada}
        onChange={elegir}
      />
      {/* A path opens its own viewer; the picker is the button below it. */}
      {contenido}
      {editable ? (
        <button
          type="button"
          disabled={deshabilitada}
          onClick={() => entrada.current?.click()}
          className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-xs font-medium text-stone-800 disabled:opacity-50"
        >
          {valor ? `Cambiar foto ${s}` : `Tomar foto ${s}`}
        </button>
      ) : null}
      {valor && valor === otra ? (
        <span className="text-xs font-medium text-red-700">Es el mismo archivo que la otra foto</span>
      ) : null}
    </div>
  );
}

/**
 * Lays out the cards and gives every count and humidity input a handler bound to its cut.
 */
export function CortesCalidad({
  b,
  visibles,
  editable,
}: {
  b: BorradorCalidadHook;
  visibles: readonly DefinicionCategoria[];
  editable: boolean;
}) {
  // Called while rendering with a cut and a category, this returns the handler for that one input.
  // The text is parsed before setForm, and the updater copies only the matching cut: for corte 1
  // the cuts at 0 and 2 keep their objects. The cast is needed because map returns a plain array,
  // not the fixed-length type of the form.
  const conteo = (corte: number, clave: CategoriaCorte) => (e: ChangeEvent<HTMLInputElement>) => {
    const n = leerConteo(e.target.value);
    b.setForm((f) => {
      const cuts = f.cuts.map((c, i) => (i === corte ? { ...c, [clave]: n } : c)) as FormularioCalidad['cuts'];
      return { ...f, cuts };
    });
  };
  // Works like conteo, but stores the humidity as the text of the input instead of a parsed
  // number.
  const humedad = (corte: number) => (e: ChangeEvent<HTMLInputElement>) => {
    const v = e.target.value;
    b.setForm((f) => ({ ...f, hums: f.hums.map((h, i) => (i === corte ? v : h)) as FormularioCalidad['hums'] }));
  };

  return (
    <section className="flex flex-col gap-3" aria-labelledby="titulo-prueba-corte">
      <div>
        <h2 id="titulo-prueba-corte" className="text-base font-semibold text-stone-900">
          Prueba de corte — 300 granos
        </h2>
        <p className="text-sm text-stone-600">
          Tres cortes de 100 granos cada uno. El promedio se calcula automáticamente.
        </p>
      </div>
      <div className="grid gap-3 lg:grid-cols-3">
        {b.form.cuts.map((c, i) => {
          // The total turns red above 100, the number of beans in a cut: 100 defects still show in
          // the normal colour, 101 in red. The colour is a warning and does not block typing.
          const total = totalCorte(c);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the cuts are fixed positions, never reordered
            <Tarjeta key={i} role="group" aria-label={`Corte ${i + 1}`}>
              <TarjetaContenido className="flex flex-col gap-3 pt-4">
                <div className="flex items-baseline justify-between">
                  <h3 className="font-semibold text-stone-900">Corte {i + 1}</h3>
                  <span className={cn('text-sm font-semibold', total > 100 ? 'text-red-700' : 'text-cacao-700')}>
                    {total} defectos
                  </span>
                </div>
                <div className="grid grid-cols-2 gap-2">
                  {visibles.map((v) => {
                    // The cut index makes the id unique, since the same categories repeat in every
                    // card and each label must point to its own input. In that input ?? keeps a
                    // count of 0 visible and leaves a missing one blank.
                    const id = `corte-${i}-${v.clave}`;
                    return (
                      <div key={v.clave} className="flex flex-col gap-1">
                        <Etiqueta htmlFor={id} className="text-xs">
                          {v.etiqueta}
                        </Etiqueta>
                        <Entrada
                          id={id}
                          type="number"
                          inputMode="numeric"
                          min={0}
                          max={100}
                          step={1}
                          placeholder="—"
                          value={c[v.clave] ?? ''}
                          disabled={!editable}
                          onChange={conteo(i, v.clave)}
                        />
                      </div>
                    );
                  })}
                </div>
                <div className="flex flex-col gap-1">
                  <Etiqueta htmlFor={`humedad-${i}`}>Humedad del corte {i + 1} (%)</Etiqueta>
                  <Entrada
                    id={`humedad-${i}`}
                    type="number"
                    inputMode="decimal"
                    step={0.1}
                    value={b.form.hums[i]}
                    disabled={!editable}
                    onChange={humedad(i)}
                  />
                </div>
                <div className="flex flex-col gap-2">
                  <p className="text-sm font-medium text-stone-800">Fotos del corte (2 distintas)</p>
                  <div className="grid grid-cols-2 gap-2">
                    <CeldaFoto b={b} corte={i} slot={0} editable={editable} />
                    <CeldaFoto b={b} corte={i} slot={1} editable={editable} />
                  </div>
                </div>
              </TarjetaContenido>
            </Tarjeta>
          );
        })}
      </div>
    </section>
  );
}
