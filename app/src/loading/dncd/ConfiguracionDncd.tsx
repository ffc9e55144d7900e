// The "DNCD" tab of the catalogues: approved WhatsApp contacts (with the
// office's consent), the warehouse address of each loading place and the
// export e-mail of each exporter.
import { useMemo, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Casilla, Entrada, Etiqueta } from '../../ui/index.ts';
import { consultaCatalogoDncd } from '../consultas.ts';
import {
  configConDireccion,
  EXPORTADORES_DNCD,
  lugaresDncd,
  ROLES_CONTACTO_DNCD,
  TEXTO_ENTREGA_DESACTIVADA,
  type ExportadorDncd,
  type RolContactoDncd,
} from './dncd.ts';
import { guardarAjustesDncd, guardarContactoDncd, leerConfigDncd } from './llamadas.ts';

/**
 * Shared by the three native selects below.
 */
const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 disabled:opacity-50';

/**
 * Two independent forms, contact and address with e-mail, save through the one guardar below, and
 * the table between them lists the contacts from the cached catalogue. Typed text lives in local
 * state, so a refetch of the catalogue never overwrites what is being edited.
 */
export function ConfiguracionDncd() {
  const qc = useQueryClient();
  const q = useQuery(consultaCatalogoDncd());
  const [nombre, setNombre] = useState('');
  const [telefono, setTelefono] = useState('');
  const [rol, setRol] = useState<RolContactoDncd>('coordinadora');
  // Gates the contact form: without it the button is disabled and the handler returns early.
  const [consentimiento, setConsentimiento] = useState(false);
  const [lugar, setLugar] = useState('');
  const [direccion, setDireccion] = useState('');
  const [exportador, setExportador] = useState<ExportadorDncd>('BRISENDA');
  const [correo, setCorreo] = useState('');
  // One flag for both forms: while either saves, both buttons are disabled and both handlers
  // return at once, so two saves from this tab do not overlap.
  const [guardando, setGuardando] = useState(false);

  // Undefined until the catalogue arrives, hence the optional access in the select handlers.
  const config = q.data?.config;
  // Must stay above the early returns, since React needs the same hooks in the same order on each
  // render. Before the data arrives it gives an empty list.
  const lugares = useMemo(() => (q.data ? lugaresDncd(q.data.almacenes, q.data.lugares, q.data.config) : []), [q.data]);

  // Past these two checks q.data is defined, which lets the table below read its contacts
  // directly.
  if (q.isPending) return <p className="text-sm text-stone-600">Cargando DNCD…</p>;
  if (q.isError) return <p className="text-sm text-red-700">No se pudo cargar la configuración DNCD.</p>;

  // Runs one save and tells the caller by its result whether it worked; a failure becomes a toast
  // and false, not an exception. Everything inside fn is covered, including a read made before the
  // write.
  const guardar = async (fn: () => Promise<unknown>) => {
    setGuardando(true);
    try {
      await fn();
      // Keys match by whole elements from the start: ['dncd'] covers ['dncd', bookingId] of every
      // booking but not ['dncd-catalogo'], so both are named. The wait keeps the buttons disabled
      // until the queries in use have been fetched again.
      await Promise.all([
        qc.invalidateQueries({ queryKey: ['dncd-catalogo'] }),
        qc.invalidateQueries({ queryKey: ['dncd'] }),
      ]);
      toast.success('Configuración DNCD guardada');
      return true;
    } catch (e) {
      // The fallback text covers an empty message and a thrown value that has none.
      toast.error((e as Error)?.message || 'No se pudo guardar la configuración DNCD');
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave both forms
      // disabled.
      setGuardando(false);
    }
  };

  // The fields are cleared only after a successful save, so a failed one can be sent again without
  // retyping. The consent is cleared too: each new number needs its own tick. The role keeps its
  // choice.
  const guardarContacto = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    if (!consentimiento || guardando) return;
    if (await guardar(() => guardarContactoDncd({ nombre, telefono, rol, consentimiento }))) {
      setNombre('');
      setTelefono('');
      setConsentimiento(false);
    }
  };

  // Address and e-mail go out in one write, for the place and the exporter selected at that
  // moment. The fields keep their values afterwards, whatever the result.
  const guardarDireccion = async (e: FormEvent) => {
    e.preventDefault();
    if (!lugar || guardando) return;
    // Read again just before saving: keys others wrote since the tab opened stay.
    await guardar(async () =>
      guardarAjustesDncd(configConDireccion(await leerConfigDncd(), lugar, direccion, exportador, correo)),
    );
  };

  return (
    <div className="space-y-4 text-sm">
      <div>
        <h2 className="text-base font-semibold text-stone-900">Contactos y configuración DNCD</h2>
        <p className="text-stone-600">{TEXTO_ENTREGA_DESACTIVADA}</p>
      </div>

      <form
        className="space-y-3 rounded-lg border border-stone-200 bg-white p-3"
        onSubmit={(e) => void guardarContacto(e)}
      >
        <h3 className="font-semibold text-stone-900">Contactos aprobados</h3>
        <div className="grid gap-3 sm:grid-cols-3">
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-nombre">Nombre</Etiqueta>
            <Entrada
              id="dncd-nombre"
              required
              pattern=".*\S.*"
              value={nombre}
              onChange={(e) => setNombre(e.target.value)}
            />
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-telefono">WhatsApp</Etiqueta>
            <Entrada
              id="dncd-telefono"
              type="tel"
              required
              pattern=".*\S.*"
              placeholder="+1…"
              value={telefono}
              onChange={(e) => setTelefono(e.target.value)}
            />
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-rol">Rol</Etiqueta>
            <select
              id="dncd-rol"
              className={SELECT}
              value={rol}
              onChange={(e) => setRol(e.target.value as RolContactoDncd)}
            >
              {Object.entries(ROLES_CONTACTO_DNCD).map(([valor, texto]) => (
                <option key={valor} value={valor}>
                  {texto}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="flex items-start gap-2">
          <Casilla
            id="dncd-consentimiento"
            checked={consentimiento}
            onCheckedChange={(v) => setConsentimiento(v === true)}
          />
          <Etiqueta htmlFor="dncd-consentimiento" className="font-normal">
            Oficina aprueba el número y confirma consentimiento para WhatsApp
          </Etiqueta>
        </div>
        <Boton type="submit" disabled={!consentimiento || guardando}>
          Guardar contacto aprobado
        </Boton>
      </form>

      <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
        <table className="w-full text-left">
          <thead className="bg-stone-50 text-stone-700">
            <tr>
              <th className="px-3 py-2">Nombre</th>
              <th className="px-3 py-2">WhatsApp</th>
              <th className="px-3 py-2">Rol</th>
              <th className="px-3 py-2">Estado</th>
            </tr>
          </thead>
          <tbody>
            {q.data.contactos.length === 0 ? (
              <tr>
                <td colSpan={4} className="px-3 py-2 text-stone-600">
                  Sin contactos aprobados.
                </td>
              </tr>
            ) : (
              q.data.contactos.map((c) => (
                <tr key={c.id} className="border-t border-stone-200">
                  <td className="px-3 py-2">{c.name}</td>
                  <td className="px-3 py-2">{c.phone}</td>
                  <td className="px-3 py-2">{ROLES_CONTACTO_DNCD[c.role as RolContactoDncd] ?? c.role}</td>
                  <td className="px-3 py-2">{c.active ? 'Activo' : 'Inactivo'}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      <form
        className="space-y-3 rounded-lg border border-stone-200 bg-white p-3"
        onSubmit={(e) => void guardarDireccion(e)}
      >
        <h3 className="font-semibold text-stone-900">Dirección del almacén y correo del exportador</h3>
        <div className="grid gap-3 sm:grid-cols-2">
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-lugar">Lugar de carga</Etiqueta>
            <select
              id="dncd-lugar"
              className={SELECT}
              required
              value={lugar}
              onChange={(e) => {
                // Choosing a place replaces the address field with the stored one, dropping
                // unsaved text. A place called Norte reads the key address:Norte; with no such key
                // the field becomes empty instead of keeping the previous place's address.
                setLugar(e.target.value);
                setDireccion(config?.[`address:${e.target.value}`] ?? '');
              }}
            >
              <option value="">Seleccionar lugar…</option>
              {lugares.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-direccion">Dirección del almacén</Etiqueta>
            <Entrada id="dncd-direccion" value={direccion} onChange={(e) => setDireccion(e.target.value)} />
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-exportador">Exportador</Etiqueta>
            <select
              id="dncd-exportador"
              className={SELECT}
              value={exportador}
              onChange={(e) => {
                // Works like the place select, with keys of the form email: plus the exporter. The
                // two selects are independent: changing the exporter leaves the place and its
                // address as they are.
                const x = e.target.value as ExportadorDncd;
                setExportador(x);
                setCorreo(config?.[`email:${x}`] ?? '');
              }}
            >
              {EXPORTADORES_DNCD.map((x) => (
                <option key={x} value={x}>
                  {x}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="dncd-correo">Correo de exportación</Etiqueta>
            <Entrada id="dncd-correo" type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} />
          </div>
        </div>
        <Boton type="submit" disabled={!lugar || guardando}>
          Guardar dirección y correo
        </Boton>
      </form>
    </div>
  );
}
