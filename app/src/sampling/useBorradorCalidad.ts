// The form of the bean-cut test with its phone draft and cut photos: filled
// once per user and draft scope, written to the phone at every change, photos
// uploaded at once online or kept on the phone and uploaded when the signal
// returns, and a draft made on another server version kept apart until the
// user recovers or discards it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { esErrorDeRed } from '../backend/index.ts';
import {
  esVentanaPrecarga,
  iniciarOperacion,
  marcarFalloPersistencia,
  useAuth,
  useModoPrueba,
} from '../frame/index.ts';
import {
  clearDraft,
  clearDraftPhotos,
  deleteDraftPhoto,
  loadDraft,
  loadDraftPhotos,
  saveDraft,
  saveDraftPhoto,
  uploadDraftPhoto,
  uploadPhoto,
} from '../offline/index.ts';
import {
  formularioDesdeAnalisis,
  formularioVacio,
  type AnalisisGuardado,
  type FormularioCalidad,
} from './analisis-calidad.ts';
import {
  borradorDesdeFormulario,
  claveBorradorCalidad,
  claveFotoDe,
  contenidoBorrador,
  decidirEscritura,
  enConflicto,
  firmaAnalisis,
  formularioDesdeBorrador,
  fotosHuerfanas,
  idAmbito,
  leerMarcador,
  marcador,
  marcadores,
  nombresCopia,
  type BorradorCalidad,
  type EstadoEscritura,
} from './borrador-calidad.ts';

/**
 * Kept per photo marker. A marker with no entry is neither uploading nor failed, and `mensaje`
 * goes with the error state.
 */
export interface EstadoSubida {
  estado: 'subiendo' | 'error';
  mensaje?: string;
}

/**
 * The draft found on the phone, its stored photos and the signature of the server analysis it
 * clashed with. While this is set the form shows the server's data and the automatic writes and
 * uploads stand still.
 */
export interface Conflicto {
  borrador: BorradorCalidad;
  fotos: Record<string, Blob>;
  firma: string | null;
}

/**
 * Just an explicit `false` counts as offline; where there is no navigator or no such property, the
 * answer is online.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Whether the device reports a network, following its online and offline events. */
export function useEnLinea(): boolean {
  const [v, setV] = useState(enLinea);
  useEffect(() => {
    const cambiar = () => setV(enLinea());
    window.addEventListener('online', cambiar);
    window.addEventListener('offline', cambiar);
    return () => {
      window.removeEventListener('online', cambiar);
      window.removeEventListener('offline', cambiar);
    };
  }, []);
  return v;
}

function descargarArchivo(blob: Blob, nombre: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, and revoking the URL at once could cut it off, so it is
  // released ten seconds later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Loading comes first: until `cargadoPara` equals the current scope, no draft is written and no
 * pending photo is uploaded. The scope joins user, sampling and test mode, so a change in one of
 * them starts a new load.
 */
export function useBorradorCalidad(args: {
  samplingId: string;
  folio: string | null | undefined;
  analisisRespondido: boolean;
  analisis: AnalisisGuardado | null;
}) {
  const { samplingId, analisisRespondido, analisis } = args;
  const { user, hasRole } = useAuth();
  const { active: prueba } = useModoPrueba();
  const userId = user?.id ?? null;
  const editor = hasRole('calidad', 'admin');
  const clave = claveBorradorCalidad(samplingId, prueba);
  const ambito = idAmbito(userId, clave);
  const online = useEnLinea();

  const [form, setForm] = useState<FormularioCalidad>(formularioVacio);
  // The scope whose load has finished, not a plain flag: when the scope changes, the old value
  // stops matching and the writes are held back at once, without a reset.
  const [cargadoPara, setCargadoPara] = useState<string | null>(null);
  const [fotos, setFotos] = useState<Map<string, Blob>>(() => new Map());
  const [previas, setPrevias] = useState<Map<string, string>>(() => new Map());
  const [subidasEstado, setSubidasEstado] = useState<Record<string, EstadoSubida>>({});
  const [conflicto, setConflicto] = useState<Conflicto | null>(null);
  const [verComparacion, setVerComparacion] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [subiendo, setSubiendo] = useState(false);

  // Refs the long steps read, so each sees the present instead of its start.
  const formRef = useRef(form);
  // Assigned during render, so an async step that began several renders ago still reads the latest
  // form. The same goes for the refs that mirror scope, photos and previews.
  formRef.current = form;
  const ambitoRef = useRef(ambito);
  ambitoRef.current = ambito;
  const cargadoRef = useRef(cargadoPara);
  cargadoRef.current = cargadoPara;
  const fotosRef = useRef(fotos);
  fotosRef.current = fotos;
  const previasRef = useRef(previas);
  previasRef.current = previas;
  // Signature of the server analysis the form started from. It is saved inside each draft, and the
  // next load compares it with the server's to detect a conflict.
  const baseRef = useRef<string | null>(null);
  // Marker to uploaded path. It lets a draft be written with the path while the form on screen
  // still holds the marker.
  const subidasRef = useRef(new Map<string, string>());
  const escrituraRef = useRef<EstadoEscritura>({ linea: null, existe: false });
  // Tail of the queue of draft writes. New work is chained on it, and the final clearing joins the
  // same queue so that it runs after a write in progress.
  const cadenaRef = useRef<Promise<void>>(Promise.resolve());
  // A ref rather than the `subiendo` state, because two calls in the same moment would both still
  // read the old state and upload the photos twice.
  const corriendoRef = useRef(false);
  const montadoRef = useRef(true);
  // Set once a decision was written: the draft is gone and nothing may bring it back.
  const cerradoRef = useRef(false);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development; otherwise the flag would stay false.
    montadoRef.current = true;
    return () => {
      montadoRef.current = false;
      for (const u of previasRef.current.values()) URL.revokeObjectURL(u);
    };
  }, []);

  const soltarPrevias = useCallback(() => {
    for (const u of previasRef.current.values()) URL.revokeObjectURL(u);
    // Ref and state change together: the ref serves code that runs before the next render, the
    // state makes the render happen.
    previasRef.current = new Map();
    setPrevias(new Map());
  }, []);

  // Copies both maps, since React ignores a state set to the same object, and revokes the old
  // preview URL of a key before replacing it so its blob can be freed.
  const sostener = useCallback((nuevas: Record<string, Blob>) => {
    const f = new Map(fotosRef.current);
    const p = new Map(previasRef.current);
    for (const [k, blob] of Object.entries(nuevas)) {
      const vieja = p.get(k);
      if (vieja) URL.revokeObjectURL(vieja);
      f.set(k, blob);
      p.set(k, URL.createObjectURL(blob));
    }
    fotosRef.current = f;
    previasRef.current = p;
    setFotos(f);
    setPrevias(p);
  }, []);

  const soltar = useCallback((clavesFoto: string[]) => {
    const f = new Map(fotosRef.current);
    const p = new Map(previasRef.current);
    for (const k of clavesFoto) {
      f.delete(k);
      const u = p.get(k);
      if (u) URL.revokeObjectURL(u);
      p.delete(k);
    }
    fotosRef.current = f;
    previasRef.current = p;
    setFotos(f);
    setPrevias(p);
  }, []);

  /** One draft write at a time; a write takes the form as it is when it runs. */
  const escribir = useCallback(
    (pedidoPara: string) => {
      const esta = cadenaRef.current.then(async () => {
        // Checked when the write's turn comes, not when it was asked for. A write queued for a
        // scope the user has since left, or after the draft was closed, ends here without touching
        // the phone.
        if (!userId || cerradoRef.current || cargadoRef.current !== pedidoPara || ambitoRef.current !== pedidoPara)
          return;
        const claveAlmacen = `draft:${userId}:${clave}`;
        const liberar = iniciarOperacion();
        try {
          await saveDraft(userId, clave, borradorDesdeFormulario(formRef.current, baseRef.current, subidasRef.current));
          marcarFalloPersistencia(claveAlmacen, false);
        } catch {
          // Silent: the next change writes again; meanwhile an update waits.
          marcarFalloPersistencia(claveAlmacen, true);
        } finally {
          liberar();
        }
      });
      // The queue goes on from a promise that cannot reject, so one failure does not block later
      // writes. A failed save is also swallowed above, so a caller cannot learn from `esta`
      // whether the draft was stored.
      cadenaRef.current = esta.catch(() => undefined);
      return esta;
    },
    [userId, clave],
  );

  // ---- Load, once per scope --------------------------------------------------
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per scope; the analysis and helpers are read as they are then
  useEffect(() => {
    if (
      esVentanaPrecarga() ||
      cerradoRef.current ||
      !userId ||
      !ambito ||
      !analisisRespondido ||
      cargadoPara === ambito
    )
      return;
    // Turned off by the cleanup when the scope changes, so a slow read for the earlier scope
    // cannot fill the form of the new one.
    let vigente = true;
    const para = ambito;
    // The previous scope's previews, blobs, uploaded paths and conflict are dropped before
    // reading, so nothing from one sampling carries over to another.
    soltarPrevias();
    fotosRef.current = new Map();
    setFotos(new Map());
    subidasRef.current = new Map();
    setSubidasEstado({});
    setConflicto(null);
    setVerComparacion(false);
    // The form shows the server's analysis straight away; a draft that is found is laid over this
    // same base once the phone has been read.
    const base = formularioDesdeAnalisis(analisis);
    setForm(base);
    const firma = firmaAnalisis(analisis);
    void (async () => {
      let borrador: BorradorCalidad | null = null;
      let guardadas: Record<string, Blob> = {};
      try {
        // Both reads succeed together or neither counts: if one fails, `guardadas` stays empty and
        // the form stays on the server's data.
        [borrador, guardadas] = await Promise.all([
          loadDraft<BorradorCalidad>(userId, clave),
          loadDraftPhotos(userId, clave),
        ]);
      } catch {
        borrador = null;
      }
      if (!vigente || !montadoRef.current || ambitoRef.current !== para) return;
      let hallado = false;
      // The clashing draft is just set aside. The form is not touched, and the automatic write
      // returns early while a conflict exists, so the stored draft stays as it was.
      if (borrador && enConflicto(borrador, firma)) {
        setConflicto({ borrador, fotos: guardadas, firma });
        toast.warning('El análisis cambió en el servidor. Tu borrador de este teléfono se conservó: revísalo abajo.');
      } else if (borrador) {
        hallado = true;
        const recuperado = formularioDesdeBorrador(base, borrador);
        setForm(recuperado);
        // Stored photos that the recovered form no longer refers to are deleted from the phone and
        // left out of the previews. A failed deletion is ignored.
        const huerfanas = fotosHuerfanas(recuperado.fotos, guardadas);
        for (const k of huerfanas) void deleteDraftPhoto(userId, clave, k).catch(() => undefined);
        sostener(Object.fromEntries(Object.entries(guardadas).filter(([k]) => !huerfanas.includes(k))));
        toast.info('Se recuperó el borrador guardado en este teléfono');
      }
      escrituraRef.current = { linea: null, existe: hallado };
      baseRef.current = firma;
      // Comes after the base signature and write state are in place, because this value opens the
      // way for automatic writes and uploads.
      setCargadoPara(para);
    })();
    return () => {
      vigente = false;
    };
    // The analysis is read at the moment the form loads; later refreshes never overwrite what is typed.
  }, [userId, ambito, analisisRespondido, cargadoPara]);

  // ---- Automatic draft write -------------------------------------------------
  useEffect(() => {
    // Writing during a conflict would replace the draft the user has yet to decide on, and writing
    // before the load would store a form that is not yet filled for this scope.
    if (!userId || !ambito || cargadoPara !== ambito || conflicto || !editor || cerradoRef.current) return;
    const { escribir: toca, estado } = decidirEscritura(escrituraRef.current, contenidoBorrador(form));
    // Kept even when no write is due, so the next change is compared with the latest content seen.
    escrituraRef.current = estado;
    if (toca) void escribir(ambito);
  }, [form, userId, ambito, cargadoPara, conflicto, editor, escribir]);

  // ---- Photos ----------------------------------------------------------------
  const ponerEntrada = useCallback((corte: number, slot: number, entrada: string) => {
    setForm((f) => {
      // Copies the inner lists too, so the padding and the assignment below do not alter the
      // previous state.
      const fotosForm = f.fotos.map((l) => [...l]) as FormularioCalidad['fotos'];
      const lista = fotosForm[corte]!;
      // Fills the gap so a slot keeps its position: putting a photo in slot 1 of an empty cut
      // gives ['', photo].
      while (lista.length < 2) lista.push('');
      lista[slot] = entrada;
      return { ...f, fotos: fotosForm };
    });
  }, []);

  const tomarFotoCorte = useCallback(
    async (corte: number, slot: number, foto: Blob) => {
      // A photo taken now would be stored under the same draft key as the clashing draft, and
      // discarding that draft clears all the photos of the key.
      if (conflicto) {
        toast.error('Primero resuelve el borrador en conflicto (recuperar o descartar).');
        return;
      }
      setOcupado(true);
      const liberar = iniciarOperacion();
      try {
        if (!userId) {
          toast.error('Sesión no disponible');
          return;
        }
        let entrada: string;
        // Online, the entry is the path returned by the upload. Cut and slot count from 0 but the
        // file name counts from 1: cut 0, slot 1 gives corte-1-2.jpg.
        if (enLinea()) {
          entrada = await uploadPhoto(foto, 'calidad', `corte-${corte + 1}-${slot + 1}.jpg`);
        } else {
          const uuid = crypto.randomUUID();
          // The blob is stored before its marker enters the form. If storing fails, the catch
          // shows the error and the form gets no marker pointing to a photo that does not exist.
          await saveDraftPhoto(userId, clave, `t:${uuid}`, foto);
          sostener({ [`t:${uuid}`]: foto });
          entrada = marcador(corte, slot, uuid);
          toast.info('Foto guardada en el teléfono; se subirá sola al volver la señal.');
        }
        ponerEntrada(corte, slot, entrada);
      } catch (e) {
        // A lost connection reads in the browser's own words; the user gets ours.
        toast.error((!esErrorDeRed(e) && (e as Error)?.message) || 'No se pudo subir la foto');
      } finally {
        liberar();
        setOcupado(false);
      }
    },
    [conflicto, userId, clave, sostener, ponerEntrada],
  );

  const estadoDe = (m: string, e: EstadoSubida | null) =>
    setSubidasEstado((s) => {
      const r = { ...s };
      if (e) r[m] = e;
      else delete r[m];
      return r;
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: estadoDe only calls a state setter, the same on every render
  const subirFotosPendientes = useCallback(async () => {
    // Fixes the scope for the whole run. It is compared again after the upload and after the draft
    // write, so a run stops once the user moves to another sampling.
    const para = ambitoRef.current;
    if (!userId || !para || cargadoRef.current !== para || conflicto || corriendoRef.current || !enLinea()) return;
    corriendoRef.current = true;
    setSubiendo(true);
    const liberar = iniciarOperacion();
    try {
      for (const m of marcadores(formRef.current.fotos)) {
        if (ambitoRef.current !== para) return;
        const claveFoto = claveFotoDe(m, fotosRef.current);
        const blob = claveFoto ? fotosRef.current.get(claveFoto) : undefined;
        const { uuid } = leerMarcador(m)!;
        // The marker outlived its blob, so there is nothing to send. The photo is marked as failed
        // and the loop goes on with the others.
        if (!blob || !claveFoto) {
          estadoDe(m, { estado: 'error', mensaje: 'La foto no está en este teléfono; vuelve a tomarla.' });
          continue;
        }
        estadoDe(m, { estado: 'subiendo' });
        try {
          // Sends the uuid held in the marker, so a retry of the same photo uses the same
          // identifier instead of a new one.
          const ruta = await uploadDraftPhoto(blob, 'calidad', uuid);
          if (ambitoRef.current !== para) return;
          // Recorded before the write, because the draft is built from the form plus this map and
          // the form still holds the marker at this point.
          subidasRef.current.set(m, ruta);
          await escribir(para);
          if (ambitoRef.current !== para) return;
          // Reads the draft back, since `escribir` resolves even when the save failed or was
          // skipped.
          const guardado = await loadDraft<BorradorCalidad>(userId, clave);
          const listas = guardado?.fotos?.flat() ?? [];
          // The draft must hold the path and no longer the marker. Otherwise the blob stays on the
          // phone, since deleting it could leave a stored marker with no photo behind it.
          if (!listas.includes(ruta) || listas.includes(m)) {
            estadoDe(m, { estado: 'error', mensaje: 'Subida, pero no se pudo guardar en el borrador; reintenta.' });
            continue;
          }
          await deleteDraftPhoto(userId, clave, claveFoto).catch(() => undefined);
          // Replaces by marker, not by position: if the user retook that photo during the upload,
          // its slot holds another entry and is left alone.
          setForm((f) => ({
            ...f,
            fotos: f.fotos.map((l) => l.map((p) => (p === m ? ruta : p))) as FormularioCalidad['fotos'],
          }));
          soltar([claveFoto]);
          estadoDe(m, null);
        } catch (e) {
          if (ambitoRef.current !== para) return;
          estadoDe(m, { estado: 'error', mensaje: (!esErrorDeRed(e) && (e as Error)?.message) || 'No se pudo subir' });
        }
      }
    } finally {
      liberar();
      corriendoRef.current = false;
      if (montadoRef.current) setSubiendo(false);
    }
  }, [userId, clave, conflicto, escribir, soltar]);

  const pendientes = marcadores(form.fotos);
  // Looks at the photos still pending, so an old error for a marker that has left the form does
  // not stop new uploads.
  const hayError = pendientes.some((m) => subidasEstado[m]?.estado === 'error');

  // Starts at once while nothing failed; after a failure only "Reintentar" or the next online event.
  useEffect(() => {
    // The effect depends on the number of pending photos rather than the array, which is new at
    // each render.
    if (cargadoPara && cargadoPara === ambito && !conflicto && online && pendientes.length > 0 && !hayError) {
      void subirFotosPendientes();
    }
  }, [cargadoPara, ambito, conflicto, online, pendientes.length, hayError, subirFotosPendientes]);

  useEffect(() => {
    // Does not look at `hayError`, so a returning connection also retries the photos that failed
    // before.
    const alVolver = () => void subirFotosPendientes();
    window.addEventListener('online', alVolver);
    return () => window.removeEventListener('online', alVolver);
  }, [subirFotosPendientes]);

  // ---- The conflict ----------------------------------------------------------
  const descargarCopia = useCallback(() => {
    if (!conflicto) return;
    const claves = Object.keys(conflicto.fotos);
    const nombres = nombresCopia(args.folio || samplingId, claves);
    descargarArchivo(
      new Blob([JSON.stringify(conflicto.borrador, null, 2)], { type: 'application/json' }),
      nombres.borrador,
    );
    // `nombres.fotos` was built from `claves`, so the same index pairs each blob with its name.
    // The conflict itself is not changed by downloading.
    for (const [i, k] of claves.entries()) descargarArchivo(conflicto.fotos[k]!, nombres.fotos[i]!);
  }, [conflicto, args.folio, samplingId]);

  const recuperar = useCallback(() => {
    if (!conflicto) return;
    if (
      !window.confirm(
        'Se cargará tu borrador en el formulario en lugar de los datos del servidor. Nada cambia en el servidor hasta que pulses Aprobar o Rechazar. ¿Continuar?',
      )
    ) {
      return;
    }
    setForm((f) => formularioDesdeBorrador(f, conflicto.borrador));
    sostener(conflicto.fotos);
    // The recovered draft now counts as based on the server analysis it clashed with. Keeping the
    // old signature would raise the same conflict at the next load.
    baseRef.current = conflicto.firma;
    // The draft is still stored on the phone, hence `existe: true`. Clearing the conflict next
    // lets the automatic write run again.
    escrituraRef.current = { linea: null, existe: true };
    setConflicto(null);
    setVerComparacion(false);
  }, [conflicto, sostener]);

  const descartar = useCallback(async () => {
    if (!conflicto || !userId) return;
    const n = Object.keys(conflicto.fotos).length;
    const sus = n > 0 ? ` y sus ${n} foto(s) sin subir` : '';
    if (!window.confirm(`¿Descartar el borrador de este teléfono${sus}? Esta acción no se puede deshacer.`)) return;
    try {
      // The conflict is closed after both deletions succeed; if one fails, the error is shown and
      // the user can try again.
      await clearDraft(userId, clave);
      await clearDraftPhotos(userId, clave);
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo descartar el borrador');
      return;
    }
    escrituraRef.current = { linea: null, existe: false };
    setConflicto(null);
    setVerComparacion(false);
    toast.success('Borrador local descartado. Se mantiene el análisis del servidor.');
  }, [conflicto, userId, clave]);

  /** After a successful decision: the draft and its photos go, and no later write brings them back. */
  const limpiarBorrador = useCallback(async () => {
    if (!userId) return;
    // Set before joining the queue: writes already waiting ahead see it and return, and the
    // clearing then runs with no later write to undo it.
    cerradoRef.current = true;
    const hecho = cadenaRef.current.then(async () => {
      await clearDraft(userId, clave);
      await clearDraftPhotos(userId, clave);
    });
    cadenaRef.current = hecho.catch(() => undefined);
    soltarPrevias();
    fotosRef.current = new Map();
    setFotos(new Map());
    // Awaits `hecho` itself, not the silenced queue, so a failure to clear the phone reaches the
    // caller.
    await hecho;
  }, [userId, clave, soltarPrevias]);

  const cargado = !!ambito && cargadoPara === ambito;

  return useMemo(
    () => ({
      form,
      setForm,
      cargado,
      editor,
      online,
      previas,
      subidasEstado,
      conflicto,
      verComparacion,
      setVerComparacion,
      ocupado,
      subiendo,
      pendientes,
      hayError,
      tomarFotoCorte,
      subirFotosPendientes,
      descargarCopia,
      recuperar,
      descartar,
      limpiarBorrador,
      // Bound to the `fotos` state, which is why `fotos` is among the memo's dependencies although
      // it is not returned itself.
      claveFotoDe: (m: string) => claveFotoDe(m, fotos),
    }),
    [
      form,
      cargado,
      editor,
      online,
      previas,
      subidasEstado,
      conflicto,
      verComparacion,
      ocupado,
      subiendo,
      pendientes,
      hayError,
      tomarFotoCorte,
      subirFotosPendientes,
      descargarCopia,
      recuperar,
      descartar,
      limpiarBorrador,
      fotos,
    ],
  );
}

export type BorradorCalidadHook = ReturnType<typeof useBorradorCalidad>;
