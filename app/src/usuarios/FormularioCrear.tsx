// "Crear usuario": the administrator makes the account and hands the e-mail
// and password to the person.
import { useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Casilla, Entrada, Etiqueta } from '../ui/index.ts';
import { ETIQUETAS_ROL, ROLES, type RolUsuario } from '../frame/index.ts';
import { CONTRASENA_CORTA, contrasenaValida, crearUsuario } from './llamadas.ts';
import { textoFallo } from '../backend/index.ts';

/**
 * Keeps the new account's fields in local state and shares nothing with the user list directly:
 * the list learns of the new account through the query cache.
 */
export function FormularioCrear() {
  const qc = useQueryClient();
  const [nombre, setNombre] = useState('');
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  // In the order they were ticked.
  const [roles, setRoles] = useState<RolUsuario[]>([]);
  // True from the server call until the list has been fetched again; it disables the submit button
  // so a second press can't send the same account twice.
  const [creando, setCreando] = useState(false);

  // Runs after the browser's own checks, so the three fields are filled and the e-mail has a valid
  // form by now. Roles have no such check: with none ticked, an empty array is sent.
  const enviar = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Checked before creando is set, so this early return can't leave the button disabled. A
    // password of 7 characters ends here with a toast and no server call.
    if (!contrasenaValida(clave)) {
      toast.error(CONTRASENA_CORTA);
      return;
    }
    setCreando(true);
    try {
      await crearUsuario({ email: correo, password: clave, fullName: nombre, roles });
      toast.success('Usuario creado');
      // The fields are cleared once the account exists. A failed call jumps to the catch instead
      // and keeps what was typed, ready for another try.
      setNombre('');
      setCorreo('');
      setClave('');
      setRoles([]);
      // Same key as consultaUsuarios, so the mounted list fetches again and shows the new card.
      // Waiting for it keeps the button disabled until then.
      await qc.invalidateQueries({ queryKey: ['usuarios'] });
    } catch (err) {
      toast.error(textoFallo(err, 'No se pudo crear el usuario'));
    } finally {
      // Runs after success and failure alike, so the form is usable again in both cases.
      setCreando(false);
    }
  };

  return (
    <section aria-labelledby="crear-usuario" className="rounded-lg border border-stone-200 bg-white p-4 shadow-sm">
      <h2 id="crear-usuario" className="text-base font-semibold text-stone-900">
        Crear usuario
      </h2>
      <p className="mb-3 text-sm text-stone-600">
        Solo tú creas las cuentas. Entrega el correo y la contraseña a la persona.
      </p>
      <form onSubmit={(e) => void enviar(e)} className="grid gap-3 sm:grid-cols-3">
        <div className="grid gap-1">
          <Etiqueta htmlFor="nuevo-nombre">Nombre completo</Etiqueta>
          <Entrada
            id="nuevo-nombre"
            required
            value={nombre}
            onChange={(e) => setNombre(e.target.value)}
            autoComplete="off"
          />
        </div>
        <div className="grid gap-1">
          <Etiqueta htmlFor="nuevo-correo">Correo</Etiqueta>
          <Entrada
            id="nuevo-correo"
            type="email"
            required
            value={correo}
            onChange={(e) => setCorreo(e.target.value)}
            autoComplete="off"
          />
        </div>
        <div className="grid gap-1">
          <Etiqueta htmlFor="nueva-clave">Contraseña</Etiqueta>
          <Entrada
            id="nueva-clave"
            type="password"
            required
            value={clave}
            onChange={(e) => setClave(e.target.value)}
            autoComplete="new-password"
          />
        </div>
        <fieldset className="sm:col-span-3">
          <legend className="sr-only">Roles</legend>
          <div className="grid grid-cols-2 gap-x-3 gap-y-2 lg:grid-cols-4">
            {ROLES.map((r) => (
              <div key={r} className="flex items-center gap-2">
                <Casilla
                  id={`nuevo-rol-${r}`}
                  checked={roles.includes(r)}
                  onCheckedChange={(v) =>
                    setRoles((act) => (v === true ? [...act.filter((x) => x !== r), r] : act.filter((x) => x !== r)))
                  }
                />
                <Etiqueta htmlFor={`nuevo-rol-${r}`}>{ETIQUETAS_ROL[r]}</Etiqueta>
              </div>
            ))}
          </div>
        </fieldset>
        <div className="sm:col-span-3">
          <Boton type="submit" disabled={creando}>
            {creando ? 'Creando…' : 'Crear usuario'}
          </Boton>
        </div>
      </form>
    </section>
  );
}
