// /muestreos/nuevo: one sampling recorded beside the supplier's sacks, with
// two stamped photos and the phone's position; saved online or, without
// signal, kept in the queue. The folio is always the server's.
import { useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from '@tanstack/react-router';
import { toast } from 'sonner';
import { llamarFuncion, supabase, textoFallo } from '../backend/index.ts';
import { PhotoCapture } from '../capture/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { guardarOEncolar, queueSampling, uploadPhoto } from '../offline/index.ts';
import { nombreCorto } from '../shared/index.ts';
import {
  AreaTexto,
  Boton,
  Entrada,
  Etiqueta,
  Tarjeta,
  TarjetaContenido,
  TarjetaCabecera,
  TarjetaTitulo,
} from '../ui/index.ts';
import { useCatalogos } from './consultas.ts';
import { kgTexto } from './formato.ts';
import {
  FORMULARIO_VACIO,
  cambiarCampo,
  esOrganico,
  guardarMuestreo,
  obtenerPosicion,
  pesoEstimado,
  registroMuestreo,
  validarMuestreo,
  type FormularioMuestreo,
  type FotosTomadas,
} from './guardar-muestreo.ts';
import { FOTOS_MUESTREO } from './vocabulario.ts';

/**
 * Gathers the typed values in `form` and the pictures in `fotos`, and builds a row from them only
 * at submit. `guardar` then works in a fixed order: validation, position, row, and last
 * `guardarMuestreo`, which gets the upload, insert, queue, id and clock functions as arguments.
 * Its result picks the message, and both outcomes lead to the list. A thrown error keeps the user
 * here with the form still filled in. `guardando` spans the whole save, disabling the button and
 * turning away another submit.
 */
const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 ' +
  'focus:border-cacao-600 focus:outline-none focus:ring-2 focus:ring-cacao-600/30 disabled:opacity-50';

/**
 * The label reaches its control through `htmlFor`, and Campo does not put `id` on its children.
 * The caller has to repeat the same id on the control, or tapping the label focuses nothing and
 * screen readers lose the field's name.
 */
function Campo({ id, etiqueta, children }: { id: string; etiqueta: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={id}>{etiqueta}</Etiqueta>
      {children}
    </div>
  );
}

export function NuevoMuestreo() {
  const { user, hasRole } = useAuth();
  const navigate = useNavigate();
  const catalogos = useCatalogos();
  const [form, setForm] = useState<FormularioMuestreo>(FORMULARIO_VACIO);
  // Keyed by the `clave` of FOTOS_MUESTREO. A picture not taken yet has no key, which the render
  // turns into null for PhotoCapture. Each change merges into the latest state, so taking the
  // second photo keeps the first.
  const [fotos, setFotos] = useState<FotosTomadas>({});
  const [guardando, setGuardando] = useState(false);
  const esAdmin = hasRole('admin');

  // Until the catalogues arrive, or if they fail to load, the three lists are empty and the
  // selects offer only "Seleccionar…".
  const suppliers = catalogos.data?.suppliers ?? [];
  // An empty list disables the warehouse select, and browsers skip `required` on a disabled
  // control. The submit therefore passes `hayAlmacenes` to the validation. The on-screen alert
  // also waits for `isPending` to end, so it does not flash while the list is loading.
  const farms = catalogos.data?.farms ?? [];
  const types = catalogos.data?.types ?? [];
  // Undefined until a type is chosen. Whether the cacao is organic is derived from this type's
  // name and is not a field of the form.
  const tipo = types.find((t) => t.id === form.cacao_type_id);
  // Takes the field first and the value second, so each control binds its own field. The updater
  // form of `setForm` works on the latest state, and each edit passes through `cambiarCampo`, so a
  // rule that ties fields together belongs there.
  const cambiar = (campo: keyof FormularioMuestreo) => (valor: string) => setForm((f) => cambiarCampo(f, campo, valor));

  const guardar = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the photos.
    e.preventDefault();
    if (guardando) return;
    // The administrator flag goes along because the photos are optional for that role, as the
    // photo card tells the user. A refusal returns before `guardando` is set, so the button stays
    // usable.
    const refusal = validarMuestreo({ hayAlmacenes: farms.length > 0, form, fotos, esAdmin });
    if (refusal) {
      toast.error(refusal);
      return;
    }
    setGuardando(true);
    try {
      // Asked for only after the form has passed validation, so a refused form never makes the
      // user wait for the phone's position.
      const posicion = await obtenerPosicion();
      const registro = registroMuestreo({
        form,
        organico: esOrganico(tipo?.name),
        posicion,
        userId: user?.id ?? '',
        ahora: new Date(),
      });
      const resultado = await guardarMuestreo(registro, fotos, {
        subirFoto: uploadPhoto,
        // The Supabase client reports a failed insert in `error` instead of throwing, so it is
        // rethrown here; otherwise a rejected row would look saved. `single()` also gives an error
        // unless exactly one row comes back.
        insertar: async (fila) => {
          const { error } = await supabase.from('samplings').insert(fila).select('id').single();
          if (error) throw error;
        },
        guardarOEncolar: (enLinea, encolar) => guardarOEncolar(enLinea, encolar),
        encolar: queueSampling,
        // Wrapped in an arrow function because `randomUUID` must be called on `crypto`; passed
        // bare, it would throw once called.
        uuid: () => crypto.randomUUID(),
        // Read afresh at each call, unlike the `ahora` given to `registroMuestreo`, which is one
        // fixed moment.
        ahora: () => Date.now(),
      });
      // 'pendiente' means the sampling went to the queue, so the message promises a later sending
      // and no folio. The other branch follows an online save.
      if (resultado === 'pendiente') {
        toast.success('Guardado sin conexión. Se enviará al recuperar señal.');
      } else {
        // Started without waiting, since the sampling is already stored and the user should not be
        // held up. The empty catch keeps a failure of this call from becoming an unhandled
        // rejection or showing as a failed save.
        void llamarFuncion('guardarPendientesDropbox').catch(() => undefined);
        toast.success('Muestreo registrado con folio automático.');
      }
      await navigate({ to: '/muestreos' });
    } catch (error) {
      toast.error(textoFallo(error, 'No se pudo guardar el muestreo'));
    } finally {
      setGuardando(false);
    }
  };

  // The form keeps the browser's own checks, so `required`, `min` and `step` act before `guardar`
  // runs. `min={0}` lets 0 through, which means the browser alone does not refuse zero sacks.
  return (
    <AppShell title="Nuevo muestreo">
      <form onSubmit={(e) => void guardar(e)} className="mx-auto flex max-w-xl flex-col gap-4">
        <Tarjeta>
          <TarjetaCabecera>
            <TarjetaTitulo>Origen</TarjetaTitulo>
          </TarjetaCabecera>
          <TarjetaContenido className="flex flex-col gap-4">
            <Campo id="nm-proveedor" etiqueta="Proveedor">
              <select
                id="nm-proveedor"
                required
                className={SELECT}
                value={form.supplier_id}
                onChange={(e) => cambiar('supplier_id')(e.target.value)}
              >
                <option value="">Seleccionar…</option>
                {suppliers.map((s) => (
                  <option key={s.id} value={s.id}>
                    {nombreCorto(s.short_name, s.name)}
                  </option>
                ))}
              </select>
            </Campo>
            <Campo id="nm-almacen" etiqueta="Almacén">
              <select
                id="nm-almacen"
                required
                disabled={!farms.length}
                className={SELECT}
                value={form.farm_id}
                onChange={(e) => cambiar('farm_id')(e.target.value)}
              >
                <option value="">Seleccionar…</option>
                {farms.map((f) => (
                  <option key={f.id} value={f.id}>
                    {f.name}
                  </option>
                ))}
              </select>
              {!farms.length && !catalogos.isPending ? (
                <p role="alert" className="text-sm text-amber-800">
                  No hay almacenes registrados. Pide a un administrador que los dé de alta en Catálogos antes de grabar
                  el muestreo.
                </p>
              ) : null}
            </Campo>
            <Campo id="nm-tipo" etiqueta="Tipo de cacao">
              <select
                id="nm-tipo"
                required
                className={SELECT}
                value={form.cacao_type_id}
                onChange={(e) => cambiar('cacao_type_id')(e.target.value)}
              >
                <option value="">Seleccionar…</option>
                {types.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
              </select>
              {tipo ? (
                <p className="text-sm text-stone-700">
                  {esOrganico(tipo.name) ? 'Cacao orgánico (según el tipo)' : 'Cacao convencional (según el tipo)'}
                </p>
              ) : null}
            </Campo>
          </TarjetaContenido>
        </Tarjeta>

        <Tarjeta>
          <TarjetaCabecera>
            <TarjetaTitulo>Datos del lote</TarjetaTitulo>
          </TarjetaCabecera>
          <TarjetaContenido className="flex flex-col gap-4">
            <Campo id="nm-sacos" etiqueta="Sacos">
              <Entrada
                id="nm-sacos"
                type="number"
                inputMode="numeric"
                min={0}
                step={1}
                required
                value={form.bags}
                onChange={(e) => cambiar('bags')(e.target.value)}
              />
              <p className="text-sm text-stone-700">
                Peso estimado: {kgTexto(pesoEstimado(form.bags))} kg (70 kg por saco)
              </p>
            </Campo>
            <Campo id="nm-notas" etiqueta="Observaciones">
              <AreaTexto id="nm-notas" value={form.notes} onChange={(e) => cambiar('notes')(e.target.value)} />
            </Campo>
          </TarjetaContenido>
        </Tarjeta>

        <Tarjeta>
          <TarjetaCabecera>
            <TarjetaTitulo>Fotos obligatorias</TarjetaTitulo>
            <p className="text-sm text-stone-600">
              {esAdmin
                ? 'Modo administración: las fotos son opcionales para permitir pruebas.'
                : 'Las dos fotos son requeridas para poder guardar el muestreo.'}
            </p>
          </TarjetaCabecera>
          <TarjetaContenido className="flex flex-col gap-4">
            {FOTOS_MUESTREO.map((f) => (
              <PhotoCapture
                key={f.clave}
                label={f.etiqueta}
                value={fotos[f.clave] ?? null}
                onChange={(foto) => setFotos((actuales) => ({ ...actuales, [f.clave]: foto }))}
              />
            ))}
          </TarjetaContenido>
        </Tarjeta>

        <Boton type="submit" disabled={guardando} className="min-h-12 w-full text-base">
          {guardando ? 'Guardando…' : 'Guardar muestreo'}
        </Boton>
      </form>
    </AppShell>
  );
}
