import { Hono } from 'hono';
import type { Contexto } from '../contexto.ts';

export async function rutasStorage(_ctx: Contexto): Promise<Hono> {
  return new Hono();
}
