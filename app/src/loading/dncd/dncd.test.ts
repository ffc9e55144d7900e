/*
 * Exercises the pure rules of the DNCD module on small hand-made data, without rendering or
 * calling a server. Two groups and a version builder supply the group, filter and confirmation
 * cases, while the settings cases write their maps inline. Parts are recognised by ids derived
 * from the version number, so one list of ids checks both what was matched and in which order.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentosConfirmacionDncd,
  configConDireccion,
  filtrarPartesDncd,
  lugaresDncd,
  normalizarConfigDncd,
  seleccionarGrupo,
  type VersionDncd,
} from './dncd.ts';

/**
 * Both groups share a date, so only the place tells them apart; this one comes first and is
 * therefore the answer when no place is given.
 */
const norte = { key: '2026-03-10|Almacén Norte', date: '2026-03-10', place: 'Almacén Norte', ids: ['a', 'b'] };
const sur = { key: '2026-03-10|Almacén Sur', date: '2026-03-10', place: 'Almacén Sur', ids: ['c'] };

describe('seleccionarGrupo', () => {
  it.each([
    ['2026-03-10', 'Almacén Sur', sur],
    ['2026-03-10', '', norte],
    ['2026-03-11', '', null],
    ['', '', null],
  ])('%s %s', (fecha, lugar, grupo) => {
    expect(seleccionarGrupo([norte, sur], fecha, lugar)).toEqual(grupo);
  });
});

/**
 * Builds a version with two unlike parts: version(2) gives p2a, for an agent found in the
 * contacts, and p2c, for a coordinator with no recipient and an uncertain state. The extra fields
 * are spread last, so they override the defaults.
 */
const version = (v: number, confirmed_at: string, extra: Partial<VersionDncd> = {}): VersionDncd => ({
  id: `v${v}`,
  coordination_id: 'c',
  source_key: norte.key,
  version: v,
  coordinator_id: null,
  agent_id: null,
  snapshot: { date: '2026-03-10', booking: 'B-77', place: 'Almacén Norte', note: 'Portón 2' },
  confirmed_at,
  attendance_at: null,
  dncd_send_parts: [
    {
      id: `p${v}a`,
      recipient_role: 'agente',
      recipient_id: 'k1',
      part: 'programacion',
      state: 'no_enviado',
      simulated: false,
      error: null,
      payload: {},
      document_hash: null,
    },
    {
      id: `p${v}c`,
      recipient_role: 'coordinadora',
      recipient_id: null,
      part: 'programacion',
      state: 'incierto',
      simulated: true,
      error: null,
      payload: {},
      document_hash: null,
    },
  ],
  dncd_events: [],
  ...extra,
});

describe('filtrarPartesDncd', () => {
  // Given oldest first, so the expected p2 before p1 proves the sorting and not the input order.
  const versiones = [version(1, '2026-03-01T10:00:00.000Z'), version(2, '2026-03-02T10:00:00.000Z')];
  const contactos = [{ id: 'k1', name: 'Andrés Agente', role: 'agente' }];
  // Filters differ in case from the data on purpose. "portón" matches all four parts because the
  // note in the snapshot is searched too.
  it.each([
    ['', ['p2a', 'p2c', 'p1a', 'p1c']],
    ['ANDRÉS', ['p2a', 'p1a']],
    ['coordinadora', ['p2c', 'p1c']],
    ['INCIERTO', ['p2c', 'p1c']],
    ['portón', ['p2a', 'p2c', 'p1a', 'p1c']],
    ['b-77', ['p2a', 'p2c', 'p1a', 'p1c']],
    ['nadie', []],
  ])('%s', (filtro, ids) => {
    expect(filtrarPartesDncd(versiones, contactos, filtro).map((f) => f.parte.id)).toEqual(ids);
  });
  it('the date header reverses the order', () => {
    // Each version appears twice because it has two parts.
    expect(filtrarPartesDncd(versiones, contactos, '', true).map((f) => f.version.version)).toEqual([1, 1, 2, 2]);
  });
});

it.each([
  [null, {}],
  [[1, 2], {}],
  ['texto', {}],
  [
    { 'address:A': 'Calle 1', 'email:VELMORA': 'v@x.do', n: 5, o: null },
    { 'address:A': 'Calle 1', 'email:VELMORA': 'v@x.do' },
  ],
])('normalizarConfigDncd(%j)', (config, mapa) => {
  expect(normalizarConfigDncd(config)).toEqual(mapa);
});

// Almacén Norte is in both lists but appears once, the inactive place is dropped and the e-mail
// key adds no place. Ñame comes after Nave because Spanish sorts ñ after n.
it('place choices: warehouses, active places and places with an address, distinct, in Spanish order', () => {
  expect(
    lugaresDncd(
      [{ name: 'Ñame' }, { name: 'Almacén Norte' }],
      [
        { name: 'Almacén Norte', active: true },
        { name: 'Zona cerrada', active: false },
        { name: 'Nave', active: true },
      ],
      { 'address:Almacén Sur': 'x', 'email:BRISENDA': 'b@x.do' },
    ),
  ).toEqual(['Almacén Norte', 'Almacén Sur', 'Nave', 'Ñame']);
});

// The address is stored trimmed, and an empty e-mail is stored as an empty string, not left out.
it('saving an address keeps every other key', () => {
  expect(
    configConDireccion({ 'email:VELMORA': 'v@x.do', 'address:Sur': 'viejo' }, 'Sur', ' Calle 2 ', 'BRISENDA', ''),
  ).toEqual({
    'email:VELMORA': 'v@x.do',
    'address:Sur': 'Calle 2',
    'email:BRISENDA': '',
  });
});

// Reason and note are sent even when empty; only the ids are left out.
it('a first confirmation sends expected 0 and leaves out empty choices', () => {
  expect(
    argumentosConfirmacionDncd({
      bookingId: 'b',
      grupo: norte,
      version: null,
      coordinadora: '',
      agente: 'k1',
      motivo: '',
      nota: '',
    }),
  ).toEqual({ bookingId: 'b', sourceKey: norte.key, expected: 0, agentId: 'k1', reason: '', note: '' });
});
