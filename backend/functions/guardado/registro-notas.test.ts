// Fixation notes in the save registry, over HTTP with the app's client: a
// note's path is kept on its supplier contract before the upload, so a
// test-mode note never reaches the store while a real one's does; notes
// archived before their paths were kept are named by their file names, and
// their registry rows follow.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { entornoGuardado, limpiarEntorno } from './ayudas-prueba.ts';

/**
 * Both tests work through this one environment, so each builds its own contracts with random
 * numbers and looks rows up by exact path or contract id instead of relying on table totals.
 */
const g = entornoGuardado();
const { c, ids, q, llamar, subir, crudo, apartar } = g;

/**
 * The folder variable is set after limpiarEntorno, so the directory made here is the one a later
 * guardar sees. It is process-wide state, so the two tests must not run at the same time. The
 * returned path lets a test list what was really copied.
 */
async function carpetaNueva() {
  limpiarEntorno();
  const carpeta = mkdtempSync(join(tmpdir(), 'ruvalo-notas-'));
  process.env.RUVALO_GUARDADO_CARPETA = carpeta;
  await apartar();
  return carpeta;
}

/** A sales contract's fixation assigned to a supplier contract, real or made in test mode. */
async function asignacion(prueba: boolean) {
  // One random number ties both contract numbers together: k = 123 gives the sale 123DR25 and the
  // supplier contract 1-123DR25-NORTE, or PRUEBA1-123DR25-NORTE in test mode. The inserts below
  // run in foreign-key order, each using an id returned by an earlier one.
  const k = Math.floor(Math.random() * 1e6);
  // Needs at least one buyer among the clients; with none, cliente is undefined and reading its id
  // throws.
  const [cliente] = await q('select id from public.clients where is_buyer limit 1');
  const [venta] = await crudo(
    `insert into public.sales_contracts (contract_number, client_id, quantity, unit, is_test)
     values ($1, $2, 100, 'TM', $3) returning id`,
    [`${k}DR25`, cliente.id, prueba],
  );
  const numero = `${prueba ? 'PRUEBA' : ''}1-${k}DR25-NORTE`;
  const [contrato] = await crudo(
    `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, unit, is_test)
     values ($1, $2, $3, 50, 'TM', $4) returning id`,
    [numero, ids.proveedor, venta.id, prueba],
  );
  const [fijacion] = await crudo(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, fixed_on, base_price)
     values ($1, 1, 50, '2025-02-10', 3000) returning id`,
    [venta.id],
  );
  const [a] = await crudo(
    `insert into public.fixation_supplier_assignments (fixation_id, supplier_contract_id, nominal_tm)
     values ($1, $2, 25) returning id`,
    [fijacion.id, contrato.id],
  );
  // The assignment id is what record_fixation_note_pdf takes, the contract id is where the kept
  // paths are read back, and numero builds the file names.
  return { id: String(a.id), contrato: String(contrato.id), numero };
}

/**
 * For 1-123DR25-NORTE with version ' - v2' the file name is "Nota Fijacion 1 - NORTE -
 * 1-123DR25-NORTE - v2.pdf". The supplier id is a folder of the path, which the lookup test below
 * depends on.
 */
const rutaNota = (numero: string, n = 1, version = '') =>
  `expedientes/proveedores/${ids.proveedor}/notas/Nota Fijacion ${n} - NORTE - ${numero}${version}.pdf`;

/**
 * An empty result means the path has no registry row at all, which is a stronger claim than a row
 * with is_test true.
 */
const registradas = async (ruta: string) =>
  (await q('select kind, status, is_test from public.dropbox_files where source_path = $1', [ruta])).map((f) => [
    f.kind,
    f.status,
    f.is_test,
  ]);

const guardar = async () => (await llamar('oficina', 'guardarPendientesDropbox')).data;

/**
 * Directory names are dropped, so expectations compare the part of a path after its last slash.
 */
const enCarpeta = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? enCarpeta(join(dir, e.name)) : [e.name]));

const notasDe = async (contrato: string) =>
  (await q('select archived_note_paths from public.supplier_contracts where id = $1', [contrato]))[0]
    .archived_note_paths;

describe('fixation notes in the save registry', () => {
  test("a test-mode note is never registered, nor its later version; a real contract's notes are", async () => {
    const carpeta = await carpetaNueva();
    const real = await asignacion(false);
    const prueba = await asignacion(true);
    // As the archiving device does: each path named in the caller's mode, then uploaded.
    for (const [quien, a] of [
      ['oficina', real],
      ['prueba', prueba],
    ] as const) {
      for (const ruta of [rutaNota(a.numero), rutaNota(a.numero, 1, ' - v2')]) {
        const { error } = await c[quien].rpc('record_fixation_note_pdf', { _assignment: a.id, _path: ruta });
        // The client returns a failed call in error instead of throwing, so without this check a
        // refused path would go unnoticed until a later assertion.
        expect(error).toBeNull();
        await subir(ruta, `%PDF ${ruta}`);
      }
    }
    // The list keeps the order of recording: the later version is added after the first note and
    // does not replace it.
    expect(await notasDe(prueba.contrato)).toEqual([rutaNota(prueba.numero), rutaNota(prueba.numero, 1, ' - v2')]);

    expect(await guardar()).toMatchObject({ errores: 0, conflictos: 0, pendientes: 0 });
    for (const v of ['', ' - v2']) {
      expect(await registradas(rutaNota(real.numero, 1, v))).toEqual([['maestro', 'verificado', false]]);
      expect(await registradas(rutaNota(prueba.numero, 1, v))).toEqual([]);
    }
    const copiados = enCarpeta(carpeta);
    expect(copiados).toContain(`Nota Fijacion 1 - NORTE - ${real.numero}.pdf`);
    // The test prefix sits in the middle of a note's name, after "Nota Fijacion 1 - NORTE - ", so
    // the search is for the text anywhere in the name.
    expect(copiados.filter((n) => n.includes('PRUEBA'))).toEqual([]);
    const { data } = await c.prueba
      .from('dropbox_files')
      .select('source_path')
      .eq('source_path', rutaNota(prueba.numero));
    // An empty array also shows that the query succeeded, since a failed one would give null data.
    expect(data).toEqual([]);
  });

  test('notes archived before their paths were kept: named by their names, a test one leaves the registry', async () => {
    const carpeta = await carpetaNueva();
    const real = await asignacion(false);
    const prueba = await asignacion(true);
    // The real note is numbered 2 although its fixation has order_no 1, so the match rests on the
    // contract number and the supplier folder, not on the note number.
    const archivos = {
      real: [rutaNota(real.numero, 2)],
      prueba: [rutaNota(prueba.numero), rutaNota(prueba.numero, 1, ' - v3')],
      // Not a note of any contract: another name, a number that only ends like one, another supplier's folder.
      sueltos: [
        `expedientes/proveedores/${ids.proveedor}/notas/otra ${prueba.numero}.pdf`,
        rutaNota(`X${prueba.numero}`),
        rutaNota(real.numero, 5).replace(ids.proveedor, ids.almacen),
      ],
    };
    for (const r of Object.values(archivos).flat()) await subir(r, `%PDF ${r}`);
    // Registering before any path is named creates the rows with is_test false, the state the
    // lookup then has to correct.
    await q(`select public.dropbox_register('')`);
    expect(await registradas(archivos.prueba[0])).toEqual([['maestro', 'pendiente', false]]);

    await q('select public.supplier_contracts_name_archived_notes()');
    expect(await notasDe(real.contrato)).toEqual(archivos.real);
    expect(await notasDe(prueba.contrato)).toEqual(archivos.prueba);
    for (const r of archivos.prueba) expect(await registradas(r)).toEqual([['maestro', 'pendiente', true]]);
    // Named once: a second run adds nothing.
    await q('select public.supplier_contracts_name_archived_notes()');
    expect(await notasDe(prueba.contrato)).toEqual(archivos.prueba);

    // The test notes enter this pass as pendiente rows marked is_test, yet it must end with
    // nothing pending and, as checked below, without their files in the folder.
    expect(await guardar()).toMatchObject({ errores: 0, conflictos: 0, pendientes: 0 });
    // A loose file is saved as a real one even when its name contains a test contract's number,
    // because no contract names it. The second argument of expect shows which path failed.
    for (const r of [...archivos.real, ...archivos.sueltos])
      expect(await registradas(r), r).toEqual([['maestro', 'verificado', false]]);
    const copiados = enCarpeta(carpeta);
    for (const r of archivos.prueba) expect(copiados).not.toContain(r.split('/').pop());
  });
});
