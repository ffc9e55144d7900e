import { Hono } from 'hono';
import type { Contexto } from '../contexto.ts';

export async function rutasFunciones(_ctx: Contexto): Promise<Hono> {
  return new Hono();
}
