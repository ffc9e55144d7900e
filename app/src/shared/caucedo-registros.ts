// Records exchanged with the port terminal's PC agent, which books entry
// appointments and the VGM for the users. Every record is strict: an unknown
// field makes it invalid. Kept apart from the shared barrel: the schema library
// would otherwise ride on every screen's start.
import { z } from 'zod';

const BASE64URL_FIRMA = /^[A-Za-z0-9_-]{512,700}$/;

export const esquemaClavePublica = z.strictObject({
  kty: z.literal('RSA'),
  e: z.literal('AQAB'),
  n: z.string().regex(BASE64URL_FIRMA),
});

export const esquemaRegistroEquipo = z.strictObject({
  name: z.string().trim().min(1).max(80),
  publicKey: esquemaClavePublica,
});

const camposPeticion = {
  device: z.uuid(),
  nonce: z.uuid(),
  timestamp: z.int(),
  signature: z.string().regex(BASE64URL_FIRMA),
};

export const esquemaPeticionFirmada = z.strictObject(camposPeticion);

export const esquemaResultadoCita = z
  .strictObject({
    ...camposPeticion,
    request: z.uuid(),
    outcome: z.enum(['prepared', 'review_required', 'submitting', 'verified']),
    result_code: z.string().trim().min(1).max(160).optional(),
    appointment_number: z
      .string()
      .regex(/^\d{1,20}$/)
      .optional(),
  })
  .superRefine((v, ctx) => {
    if (v.outcome === 'verified' && v.appointment_number === undefined) {
      ctx.addIssue({ code: 'custom', message: 'La cita verificada requiere número', path: ['appointment_number'] });
    }
    if (v.outcome !== 'verified' && v.appointment_number !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: 'El número solo acompaña una cita verificada',
        path: ['appointment_number'],
      });
    }
  });

export const esquemaTrabajoCita = z.strictObject({
  id: z.uuid(),
  account: z.enum(['brisenda', 'velmora']),
  empresa: z.enum(['BRISENDA SRL', 'VELMORA']),
  container: z.string(),
  booking_code: z.string(),
  driver_carnet: z.string(),
  appointment_at: z.string(),
  fecha: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  hora: z.int().min(0).max(23),
  vgm_kg: z.union([z.number(), z.string()]),
  loading_unit: z.uuid(),
  result_code: z.string().nullable().optional(),
});

/** The agent counts as connected when it was seen less than 90 s ago. */
