/*
 * Runs a table of queue situations through `reglasCola` and checks which queued ids it gives up
 * for deletion and whether it refuses the new entry. Each row pairs one incoming operation with
 * the entries already waiting, both made by small builders that fill in the fields a row does not
 * care about. The function only returns a decision, so no store is needed and the rows share no
 * state that one could leave behind for the next.
 */
import { expect, test } from 'vitest';
import { reglasCola } from './reglas.ts';
import type { NuevaOperacion, PendingOp, PendingOpKind } from './tipos.ts';

const B = 'b-1';
/**
 * Serves as lot in the value and weight rows and as loading unit in the stowage and inspection
 * rows; it must differ from `B`, because a missing loading unit falls back to the booking id.
 */
const L = 'l-1';
/**
 * Only its presence matters: the rules count the keys of `photos` and do not read the image.
 */
const foto = new Blob(['x'], { type: 'image/jpeg' });

/**
 * `status` is here so a row can queue an entry in `conflicto`; the rules do not take it into
 * account, so such an entry is replaced or blocks like a pending one.
 */
type E = Pick<PendingOp, 'id' | 'kind' | 'payload' | 'photos' | 'status'>;
/**
 * `extra` is spread last, so a row can override the empty photos or the pending status.
 */
const e = (id: string, kind: PendingOpKind, payload: Record<string, unknown>, extra: Partial<E> = {}): E => ({
  id,
  kind,
  payload,
  photos: {},
  status: 'pendiente',
  ...extra,
});
/**
 * The id differs from those of the queued entries, so an expected id can only come from the queue.
 */
const nueva = (kind: PendingOpKind, payload: Record<string, unknown>, photos = {}): NuevaOperacion => ({
  id: 'nueva',
  kind,
  userId: 'u',
  payload,
  photos,
  folder: '',
  label: '',
});

/**
 * The 7 is the new entry's position turned into text, so position 7 and position '7' both give
 * this exact message.
 */
const ESTIBA = 'La estiba 7 ya está guardada sin conexión';
const UNIDAD = 'Ya hay un registro guardado sin conexión para este contenedor';

// In the first row only `a` goes: `b` carries a photo, `c` has a null lot against 'l-1', and `d`
// is for field 'g'. Rows without a fifth element expect no refusal.
test.each<[string, NuevaOperacion, E[], string[], string?]>([
  // 1. form values
  [
    'a value without photo replaces earlier photo-less values of the field, unit and lot',
    nueva('form_value', { booking_id: B, booking_lot_id: L, field_id: 'f', value: 'MSKU1' }),
    [
      e('a', 'form_value', { booking_id: B, booking_lot_id: L, field_id: 'f', value: 'X' }),
      e(
        'b',
        'form_value',
        { booking_id: B, booking_lot_id: L, field_id: 'f', value: 'Y' },
        { photos: { photo_path: foto } },
      ),
      e('c', 'form_value', { booking_id: B, booking_lot_id: null, field_id: 'f', value: 'Z' }),
      e('d', 'form_value', { booking_id: B, booking_lot_id: L, field_id: 'g', value: 'W' }),
    ],
    ['a'],
  ],
  [
    'an empty value supersedes nothing',
    nueva('form_value', { booking_id: B, field_id: 'f', value: '' }),
    [e('a', 'form_value', { booking_id: B, field_id: 'f', value: 'X' })],
    [],
  ],
  [
    'a value with a photo supersedes nothing',
    nueva('form_value', { booking_id: B, field_id: 'f', value: 'v' }, { photo_path: foto }),
    [e('a', 'form_value', { booking_id: B, field_id: 'f', value: 'X' })],
    [],
  ],
  [
    'a missing lot equals a null lot',
    nueva('form_value', { booking_id: B, field_id: 'f', value: 'v' }),
    [e('a', 'form_value', { booking_id: B, booking_lot_id: null, field_id: 'f', value: 'X' })],
    ['a'],
  ],
  // 2, 3. weights
  [
    'pallets replace the unit’s earlier pallets only',
    nueva('pallet_total', { booking_id: B, booking_lot_id: L, pallets_kg: 300 }),
    [
      e('a', 'pallet_total', { booking_id: B, booking_lot_id: L }),
      e('b', 'pallet_total', { booking_id: B, booking_lot_id: 'otro' }),
      e('c', 'truck_weight', { booking_id: B, booking_lot_id: L }),
    ],
    ['a'],
  ],
  [
    'a truck weight replaces the earlier one, in any status',
    nueva('truck_weight', { booking_id: B, used: true }),
    [e('a', 'truck_weight', { booking_id: B }, { status: 'conflicto' }), e('b', 'truck_weight', { booking_id: 'b-2' })],
    ['a'],
  ],
  // 4. milestones
  [
    'a milestone replaces the same kind of the same unit; other kinds stay',
    nueva('loading_milestone', { booking_id: B, kind: 'llegada', occurred_at: 't' }),
    [
      e('a', 'loading_milestone', { booking_id: B, kind: 'llegada' }),
      e('b', 'loading_milestone', { booking_id: B, kind: 'cierre' }),
    ],
    ['a'],
  ],
  // 5. one per position or unit
  [
    'a second stowage at the same position is refused',
    nueva('stowage', { booking_id: B, loading_unit: B, position: 7 }),
    [e('a', 'stowage', { booking_id: B, loading_unit: B, position: 7 })],
    [],
    ESTIBA,
  ],
  [
    'a missing unit stands for the booking on both sides; positions compare as written',
    nueva('stowage', { booking_id: B, position: '7' }),
    [e('a', 'stowage', { booking_id: B, loading_unit: B, position: 7 })],
    [],
    ESTIBA,
  ],
  [
    'another position is stored',
    nueva('stowage', { booking_id: B, loading_unit: B, position: 8 }),
    [e('a', 'stowage', { booking_id: B, loading_unit: B, position: 7 })],
    [],
  ],
  [
    'the same position of another unit of the booking is stored',
    nueva('stowage', { booking_id: B, loading_unit: L, position: 7 }),
    [e('a', 'stowage', { booking_id: B, loading_unit: B, position: 7 })],
    [],
  ],
  [
    'a conflicting inspection still blocks a second one',
    nueva('inspection', { booking_id: B, loading_unit: L }),
    [e('a', 'inspection', { booking_id: B, loading_unit: L }, { status: 'conflicto' })],
    [],
    UNIDAD,
  ],
  [
    'a second closure is refused; a stowage of the unit does not block it',
    nueva('closure', { booking_id: B }),
    [e('a', 'closure', { booking_id: B, loading_unit: B }), e('b', 'stowage', { booking_id: B })],
    [],
    UNIDAD,
  ],
  [
    'ticket kinds are stored as they come',
    nueva('ticket_comment', { ticket_id: 't', body: 'hola' }),
    [e('a', 'ticket_comment', { ticket_id: 't', body: 'hola' })],
    [],
  ],
])('%s', (_caso, n, existentes, borrar, rechazo) => {
  const d = reglasCola(n, existentes);
  // An omitted fifth element arrives as undefined, which also checks that an accepted entry
  // carries no message.
  expect(d.rechazo).toBe(rechazo);
  // Sorting makes queue order irrelevant, so a row expecting several ids must list them in
  // ascending order.
  expect(d.borrar.sort()).toEqual(borrar);
});
