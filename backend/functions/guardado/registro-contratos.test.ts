// The supplier archive in the save registry, over HTTP with the app's client:
// a contract's archived PDF is registered as its record's, so a test-mode
// contract's file never reaches the store while a real one's does; a file no
// contract names keeps being registered; files archived before their path was
// kept are named by the archive's own lookup, and their registry rows follow.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { entornoGuardado, limpiarEntorno } from './ayudas-prueba.ts';

const g = entornoGuardado();
const { c, ids, q, llamar, subir, crudo, apartar } = g;

async function carpetaNueva() {
  limpiarEntorno();
  const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-contratos-'));
  process.env.RUVALO_GUARDADO_CARPETA = carpeta;
  await apartar();
  return carpeta;
}

/** A supplier contract as the contracts procedures leave it, real or made in test mode. */
async function contrato(prueba: boolean) {
  const numero = `${prueba ? 'PRUEBA' : ''}${Math.floor(Math.random() * 1e6)}-OMB-NORTE`;
  const [f] = await crudo(
    `insert into public.supplier_contracts (contract_number, supplier_id, quantity, unit, is_test)
     values ($1, $2, 25, 'TM', $3) returning id`,
    [numero, ids.proveedor, prueba],
  );
  return { id: String(f.id), numero };
}

const rutaDe = (numero: string, sub = 'contratos-v2', cola = ' - Actualizado') =>
  `expedientes/proveedores/${ids.proveedor}/${sub}/${numero}-NORTE 25 TM CONV${cola}.pdf`;

const registradas = async (ruta: string) =>
  (await q('select kind, status, is_test from public.dropbox_files where source_path = $1', [ruta])).map((f) => [
    f.kind,
    f.status,
    f.is_test,
  ]);

const guardar = async () => (await llamar('oficina', 'guardarPendientesDropbox')).data;

/** Every file the server folder store holds, by name. */
const enCarpeta = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? enCarpeta(join(dir, e.name)) : [e.name]));

describe('supplier contract PDFs in the save registry', () => {
  test("a test-mode contract's PDF is never registered; a real one's and a file no contract names are", async () => {
    const carpeta = await carpetaNueva();
    const real = await contrato(false);
    const prueba = await contrato(true);
    // As the archiving device does: the path is kept on the contract, in the caller's mode, then uploaded.
    for (const [quien, k] of [
      ['oficina', real],
      ['prueba', prueba],
    ] as const) {
      const { error } = await c[quien].rpc('record_supplier_contract_pdf', {
        _contract: k.id,
        _path: rutaDe(k.numero),
      });
      expect(error).toBeNull();
      await subir(rutaDe(k.numero), `%PDF ${k.numero}`);
    }
    const suelto = `expedientes/proveedores/${ids.proveedor}/contratos-v2/${randomUUID()}-viejo.pdf`;
    await subir(suelto, '%PDF suelto');

    expect(await guardar()).toMatchObject({ errores: 0, conflictos: 0, pendientes: 0 });
    expect(await registradas(rutaDe(real.numero))).toEqual([['maestro', 'verificado', false]]);
    expect(await registradas(suelto)).toEqual([['maestro', 'verificado', false]]);
    expect(await registradas(rutaDe(prueba.numero))).toEqual([]);
    const copiados = enCarpeta(carpeta);
    expect(copiados).toContain(`${real.numero}-NORTE 25 TM CONV - Actualizado.pdf`);
    expect(copiados.filter((n) => n.startsWith('PRUEBA'))).toEqual([]);
    // Not even the test-mode user's registry view shows it.
    const { data } = await c.prueba
      .from('dropbox_files')
      .select('source_path')
      .eq('source_path', rutaDe(prueba.numero));
    expect(data).toEqual([]);
  });

  test('files archived before their path was kept: named by the lookup, a test one leaves the registry', async () => {
    const carpeta = await carpetaNueva();
    // The updated file is the contract's; contratos only when contratos-v2 has none; two updated ones: none.
    const prueba = await contrato(true);
    const legado = await contrato(true);
    const dudoso = await contrato(false);
    const real = await contrato(false);
    const archivos = {
      prueba: [rutaDe(prueba.numero, 'contratos-v2', ''), rutaDe(prueba.numero)],
      legado: [rutaDe(legado.numero, 'contratos', '')],
      dudoso: [rutaDe(dudoso.numero, 'contratos-v2', ' a - Actualizado'), rutaDe(dudoso.numero)],
      real: [rutaDe(real.numero, 'contratos', ' viejo'), rutaDe(real.numero, 'contratos-v2', '')],
    };
    for (const r of Object.values(archivos).flat()) await subir(r, `%PDF ${r}`);
    // Registered while nothing named them, as before the path was kept; not yet copied.
    await q(`select public.dropbox_register('')`);
    expect(await registradas(rutaDe(prueba.numero))).toEqual([['maestro', 'pendiente', false]]);

    await q('select public.supplier_contracts_name_archived_pdfs()');
    const nombrados = await q('select id, archived_pdf_path from public.supplier_contracts where id = any($1)', [
      [prueba.id, legado.id, dudoso.id, real.id],
    ]);
    expect(Object.fromEntries(nombrados.map((f) => [f.id, f.archived_pdf_path]))).toEqual({
      [prueba.id]: archivos.prueba[1],
      [legado.id]: archivos.legado[0],
      [dudoso.id]: null,
      [real.id]: archivos.real[1],
    });
    expect(await registradas(rutaDe(prueba.numero))).toEqual([['maestro', 'pendiente', true]]);
    expect(await registradas(archivos.legado[0])).toEqual([['maestro', 'pendiente', true]]);

    expect(await guardar()).toMatchObject({ errores: 0, conflictos: 0, pendientes: 0 });
    // The test contract's other file is named by nothing and stays as before; the named ones are never copied.
    expect(await registradas(archivos.prueba[0])).toEqual([['maestro', 'verificado', false]]);
    expect(await registradas(archivos.real[1])).toEqual([['maestro', 'verificado', false]]);
    const copiados = enCarpeta(carpeta);
    for (const r of [archivos.prueba[1], archivos.legado[0]]) expect(copiados).not.toContain(r.split('/').pop());
  });
});
