// Server-only paths: scheduled jobs, callbacks and webhooks have no handler in
// this installation yet, and they must never fall through to the client.
import { Hono } from 'hono';
import type { Contexto } from './contexto.ts';

export const RUTAS_SOLO_SERVIDOR = [
  '/api/public/avisos-operacion-cron',
  '/api/public/caucedo-device',
  '/api/public/descargar-apk',
  '/api/public/documentos-correo-cron',
  '/api/public/dropbox-callback',
  '/api/public/dropbox-cron',
  '/api/public/fijaciones-correo-cron',
  '/api/public/reportes-cron',
  '/api/public/tickets-cron',
  '/api/public/tickets-inbound',
  '/api/public/tickets-inbound-postmark',
  '/api/public/whatsapp/webhook',
  '/quorvel/email/auth/preview',
  '/quorvel/email/auth/webhook',
  '/quorvel/email/transactional/preview',
] as const;

export const NO_DISPONIBLE = 'Este servicio no está disponible en esta instalación.';

export function rutasServidor(ctx: Contexto): Hono {
  const app = new Hono();
  app.get('/sitemap.xml', (c) => {
    const base = ctx.ajustes.publicUrl;
    const urls = ['/', '/auth', '/descargar-app']
      .map((p) => `  <url><loc>${base}${p}</loc></url>`)
      .join('\n');
    return c.body(
      `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`,
      200,
      { 'Content-Type': 'application/xml; charset=utf-8' },
    );
  });
  // Anything under these prefixes is a server route, known or not.
  for (const prefijo of ['/api/*', '/quorvel/*']) {
    app.all(prefijo, (c) => c.json({ error: NO_DISPONIBLE }, 501));
  }
  return app;
}
