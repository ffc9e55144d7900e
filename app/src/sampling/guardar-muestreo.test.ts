/*
 * Exercises the new-sampling save in the order a press goes through it: refusals, form rules and
 * record, the phone's position, then upload and insert or queue. No backend is touched: the save
 * receives in-memory services that log each upload, row and queue entry, and a mode picks how the
 * network behaves. The position tests hand in their own geolocation object, with fake timers only
 * where the six-second limit is measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FORMULARIO_VACIO,
  cambiarCampo,
  esOrganico,
  guardarMuestreo,
  obtenerPosicion,
  pesoEstimado,
  registroMuestreo,
  validarMuestreo,
  type ServiciosGuardado,
} from './guardar-muestreo.ts';

const foto = () => new Blob(['jpg'], { type: 'image/jpeg' });
/**
 * A form that passes the warehouse check; cases spread it and change one field. Bags is text, as
 * the form holds it.
 */
const form = { ...FORMULARIO_VACIO, supplier_id: 'p', farm_id: 'f', cacao_type_id: 't', bags: '12' };

describe('checks before anything is written', () => {
  const ambas = { photo_sacos_marcados: foto(), photo_bolsa_lab: foto() };
  // The first refusal found wins: catalogue, chosen warehouse, photos. Being an administrator
  // lifts only the photo check, so the first row is refused despite esAdmin. Missing labels follow
  // the order of FOTOS_MUESTREO.
  it.each([
    [
      'no warehouse in the catalogue',
      { hayAlmacenes: false, form, fotos: ambas, esAdmin: true },
      'No se puede grabar: no hay almacenes registrados. Pide a un administrador que los dé de alta en Catálogos.',
    ],
    [
      'no warehouse chosen',
      { hayAlmacenes: true, form: { ...form, farm_id: '' }, fotos: ambas, esAdmin: false },
      'Selecciona el almacén antes de grabar el muestreo.',
    ],
    [
      'only the marked bags',
      { hayAlmacenes: true, form, fotos: { photo_sacos_marcados: foto() }, esAdmin: false },
      'Faltan fotos obligatorias: Bolsa para laboratorio de calidad',
    ],
    [
      'neither photo',
      { hayAlmacenes: true, form, fotos: {}, esAdmin: false },
      'Faltan fotos obligatorias: Sacos marcados con marcador, Bolsa para laboratorio de calidad',
    ],
    ['an administrator without photos', { hayAlmacenes: true, form, fotos: {}, esAdmin: true }, null],
    ['both photos', { hayAlmacenes: true, form, fotos: ambas, esAdmin: false }, null],
  ])('%s', (_caso, a, mensaje) => expect(validarMuestreo(a)).toBe(mensaje));
});

describe('form', () => {
  it.each([
    ['Sánchez Orgánico', true],
    ['TRINITARIO ORGÁNICO FLO', true],
    ['Hispaniola Convencional', false],
    ['', false],
  ])('type %j is organic: %s', (nombre, organico) => expect(esOrganico(nombre)).toBe(organico));

  // A farm_id left over from the former supplier would still pass validarMuestreo, which only asks
  // that one is set.
  it('a supplier change clears the warehouse; other fields keep it', () => {
    expect(cambiarCampo(form, 'supplier_id', 'q')).toMatchObject({ supplier_id: 'q', farm_id: '' });
    expect(cambiarCampo(form, 'notes', 'x')).toMatchObject({ farm_id: 'f', notes: 'x' });
  });

  // At 70 kg a bag, 12 bags give 840; blank text counts as no bags.
  it.each([
    ['12', 840],
    ['0', 0],
    ['', 0],
  ])('bags %j estimate %i kg', (bags, kg) => expect(pesoEstimado(bags)).toBe(kg));

  it('builds the record: weight, organic flag, empty older photos, null notes and position, one time', () => {
    const ahora = new Date('2026-03-05T14:30:00Z');
    // toEqual compares the whole row, so an extra column with a value fails here. The two required
    // photos are absent because guardarMuestreo adds their paths after uploading.
    expect(registroMuestreo({ form, organico: true, posicion: null, userId: 'u1', ahora })).toEqual({
      supplier_id: 'p',
      farm_id: 'f',
      cacao_type_id: 't',
      photo_lote: '',
      photo_sacos: '',
      photo_proceso: '',
      photo_muestra: '',
      bags: 12,
      weight_kg: 840,
      organic: true,
      notes: null,
      latitude: null,
      longitude: null,
      created_by: 'u1',
      sampled_at: '2026-03-05T14:30:00.000Z',
      captured_at: '2026-03-05T14:30:00.000Z',
      captured_by: 'u1',
    });
    const conPos = registroMuestreo({
      form: { ...form, notes: 'lluvia' },
      organico: false,
      posicion: { latitude: 19.4, longitude: -70.6 },
      userId: 'u1',
      ahora,
    });
    expect(conPos).toMatchObject({ notes: 'lluvia', latitude: 19.4, longitude: -70.6, organic: false });
  });
});

describe('the position race', () => {
  // Real timers must return after the fake-clock test, or later timers in this file would never
  // fire.
  afterEach(() => vi.useRealTimers());
  const geo = (fn: (ok: PositionCallback, err: PositionErrorCallback) => void) =>
    ({ getCurrentPosition: fn }) as unknown as Geolocation;

  // Neither callback is called, so the request's own time-out cannot help and only the 6000 ms
  // timer can settle the promise.
  it('a device that never answers costs at most 6 s', async () => {
    vi.useFakeTimers();
    // A marker other than null, since null is itself a valid result and could not be told from a
    // pending promise.
    let listo: unknown = 'esperando';
    void obtenerPosicion(geo(() => undefined)).then((p) => (listo = p));
    // The async variant also lets promise callbacks run, so the then above has stored its value
    // before each check.
    await vi.advanceTimersByTimeAsync(5999);
    expect(listo).toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    expect(listo).toBeNull();
  });

  // The answer arrives synchronously, before getCurrentPosition returns; this works because the
  // timer that fin clears is created first. An undefined argument selects the default parameter,
  // so the last row relies on the test environment offering no geolocation.
  it.each([
    [
      'an answer',
      geo((ok) => ok({ coords: { latitude: 18.5, longitude: -69.9 } } as GeolocationPosition)),
      { latitude: 18.5, longitude: -69.9 },
    ],
    ['a refusal', geo((_ok, err) => err({ code: 1 } as GeolocationPositionError)), null],
    [
      'a throwing device',
      geo(() => {
        throw new Error('x');
      }),
      null,
    ],
    ['no geolocation', undefined, null],
  ])('%s', async (_caso, g, esperado) => expect(await obtenerPosicion(g)).toEqual(esperado));

  // The device's limit is shorter than the 6 s timer, so its own error normally settles the race
  // first.
  it('asks with a 5 s time-out', async () => {
    const pedido = vi.fn((ok: PositionCallback, _e: unknown, _o: PositionOptions) =>
      ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition),
    );
    await obtenerPosicion({ getCurrentPosition: pedido } as unknown as Geolocation);
    expect(pedido.mock.calls[0][2]).toEqual({ timeout: 5000 });
  });
});

describe('guardarMuestreo', () => {
  const registro = { bags: 12, weight_kg: 840, created_by: 'u1' };
  function servicios(modo: 'red' | 'sin-senal' | 'caida-en-insert' | 'rechazo') {
    const llamadas: { subidas: [string, string][]; filas: Record<string, unknown>[]; cola: unknown[] } = {
      subidas: [],
      filas: [],
      cola: [],
    };
    let n = 0;
    const s: ServiciosGuardado = {
      // The returned path differs from the requested name, so the inserted row shows that the
      // service's answer is stored.
      subirFoto: async (_f, carpeta, nombre) => {
        llamadas.subidas.push([carpeta, nombre]);
        return `${carpeta}/srv-${nombre}`;
      },
      insertar: async (fila) => {
        // Logged before any throw, so tests can inspect the row of a failed insert.
        llamadas.filas.push(fila);
        if (modo === 'caida-en-insert') throw { message: 'TypeError: Failed to fetch', code: '' };
        if (modo === 'rechazo')
          throw { message: 'Tu usuario no tiene un rol que registre o corrija muestreos.', code: '42501' };
      },
      // The saver's rule: offline queues at once; a network failure queues; anything else is raised.
      guardarOEncolar: async (enLinea, encolar) => {
        // Queues without ever calling enLinea, so nothing is uploaded or inserted; the comma
        // expression then yields the result.
        if (modo === 'sin-senal') return (await encolar(), 'pendiente');
        try {
          await enLinea();
          return 'enviado';
        } catch (e) {
          // The empty code of the network failure is falsy and goes on to the queue; '42501' is
          // raised again.
          if ((e as { code?: string }).code) throw e;
          await encolar();
          return 'pendiente';
        }
      },
      encolar: async (entrada) => void llamadas.cola.push(entrada),
      uuid: () => `uuid-${++n}`,
      ahora: () => 1_700_000_000_000,
    };
    return { s, llamadas };
  }
  // Keys are in the reverse of the table's order, so the expected uploads prove that
  // FOTOS_MUESTREO sets the sequence, not the caller's object.
  const fotos = { photo_bolsa_lab: foto(), photo_sacos_marcados: foto() };

  it('online: uploads both photos in table order, then inserts under one fresh id', async () => {
    const { s, llamadas } = servicios('red');
    expect(await guardarMuestreo(registro, fotos, s)).toBe('enviado');
    expect(llamadas.subidas).toEqual([
      ['muestreos', 'photo_sacos_marcados.jpg'],
      ['muestreos', 'photo_bolsa_lab.jpg'],
    ]);
    expect(llamadas.filas).toEqual([
      {
        ...registro,
        id: 'uuid-1',
        client_id: 'uuid-1',
        photo_sacos_marcados: 'muestreos/srv-photo_sacos_marcados.jpg',
        photo_bolsa_lab: 'muestreos/srv-photo_bolsa_lab.jpg',
      },
    ]);
    expect(llamadas.cola).toEqual([]);
  });

  // The columns must be absent from the row, not null: a key is set only for a photo that was
  // taken.
  it('an administrator without photos inserts no photo column', async () => {
    const { s, llamadas } = servicios('red');
    await guardarMuestreo(registro, {}, s);
    expect(llamadas.filas[0]).not.toHaveProperty('photo_sacos_marcados');
    expect(llamadas.filas[0]).not.toHaveProperty('photo_bolsa_lab');
  });

  it.each(['sin-senal', 'caida-en-insert'] as const)(
    '%s: queues the record under the same id with the photos taken',
    async (modo) => {
      const { s, llamadas } = servicios(modo);
      expect(await guardarMuestreo(registro, { photo_sacos_marcados: fotos.photo_sacos_marcados }, s)).toBe(
        'pendiente',
      );
      // The payload stays the bare record even when the upload had already succeeded, because ids
      // and paths go on a copy; the queue keeps the Blobs themselves.
      expect(llamadas.cola).toEqual([
        {
          id: 'uuid-1',
          createdAt: 1_700_000_000_000,
          payload: registro,
          photos: { photo_sacos_marcados: fotos.photo_sacos_marcados },
        },
      ]);
      // The failed insert and the queued entry share one id, which lets a replay recognise a row
      // that did reach the server.
      if (modo === 'caida-en-insert') expect(llamadas.filas[0].id).toBe('uuid-1');
    },
  );

  // Both presses share one services object, so its counter goes on to uuid-2 and shows that the id
  // is drawn per call.
  it('a refusal is raised and nothing is queued; the next press draws a new id', async () => {
    const { s, llamadas } = servicios('rechazo');
    await expect(guardarMuestreo(registro, fotos, s)).rejects.toMatchObject({ code: '42501' });
    await expect(guardarMuestreo(registro, fotos, s)).rejects.toMatchObject({ code: '42501' });
    expect(llamadas.cola).toEqual([]);
    expect(llamadas.filas.map((f) => f.id)).toEqual(['uuid-1', 'uuid-2']);
  });
});
