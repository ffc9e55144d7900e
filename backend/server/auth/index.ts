import { Hono } from 'hono';
import type { Contexto } from '../contexto.ts';

export async function rutasAuth(_ctx: Contexto): Promise<Hono> {
  return new Hono();
}

export async function asegurarAdministrador(_ctx: Contexto): Promise<{ email: string; password: string | null } | null> {
  return null;
}
