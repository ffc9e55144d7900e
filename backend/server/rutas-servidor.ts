// Server-only paths: the sitemap and robots file, the Android package, and the
// scheduled jobs, callbacks and webhooks that have no handler in this
// installation yet. None of them may fall through to the client.
import { Hono } from 'hono';
import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Contexto } from './contexto.ts';
import { cronAutorizado, rutasGuardado } from '../functions/guardado/rutas.ts';
import { FueraDeLimite, leerTexto } from './limites.ts';
import { atenderEquipo, MAXIMO_CUERPO, PREFIJO_EQUIPO } from '../functions/caucedo-equipo.ts';

export const RUTAS_SOLO_SERVIDOR = [
  '/api/public/avisos-operacion-cron',
  '/api/public/caucedo-device',
  '/api/public/descargar-apk',
  '/api/public/documentos-correo-cron',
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
export const SIN_APK = 'El paquete de Android no está disponible en esta instalación.';

/** The routes of the client that the sitemap lists. */
export const RUTAS_SITEMAP = ['/', '/auth', '/descargar-app'] as const;

const paginaSinApk = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ruvalo</title></head>
<body style="font-family:system-ui,sans-serif;padding:2rem;color:#3a2417"><p>${SIN_APK}</p></body></html>
`;

export function rutasServidor(ctx: Contexto): Hono {
  const app = new Hono();
  app.get('/sitemap.xml', (c) => {
    const base = ctx.ajustes.publicUrl;
    const urls = RUTAS_SITEMAP.map((p) => `  <url><loc>${base}${p}</loc></url>`).join('\n');
    return c.body(
      `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`,
      200,
      { 'Content-Type': 'application/xml; charset=utf-8' },
    );
  });
  app.get('/robots.txt', (c) =>
    c.body(`User-agent: *\nAllow: /\n\nSitemap: ${ctx.ajustes.publicUrl}/sitemap.xml\n`, 200, {
      'Content-Type': 'text/plain; charset=utf-8',
    }),
  );
  // The package is named by a setting read at each request, so a new build
  // can be dropped in without a restart.
  app.get('/api/public/descargar-apk', (c) => {
    const archivo = process.env.RUVALO_APK_FILE;
    let tamano = -1;
    if (archivo) {
      try {
        const st = statSync(archivo);
        if (st.isFile()) tamano = st.size;
      } catch {
        tamano = -1;
      }
    }
    if (tamano < 0) {
      if (archivo) console.error(`RUVALO_APK_FILE no es un archivo legible: ${archivo}`);
      return c.html(paginaSinApk, 404);
    }
    const nombre = basename(archivo!).replace(/[^\w.-]/g, '_') || 'ruvalo.apk';
    const cuerpo = Readable.toWeb(createReadStream(archivo!)) as ReadableStream;
    return c.body(cuerpo, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(tamano),
      'Content-Disposition': `attachment; filename="${nombre}"`,
      'Cache-Control': 'no-cache',
    });
  });
  // The report schedule's pass, for an outside scheduler holding the cron secret.
  app.post('/api/public/reportes-cron', async (c) => {
    const secreto = process.env.RUVALO_CRON_SECRET ?? '';
    if (!secreto) return c.json({ error: NO_DISPONIBLE }, 503);
    if (!cronAutorizado(c.req.header('authorization'), secreto)) return c.json({ error: 'No autorizado.' }, 401);
    const { pasadaReportes } = await import('../functions/reportes/programa.ts');
    return c.json({ creados: await pasadaReportes(ctx) });
  });
  rutasGuardado(app, ctx);
  // The port agent: signed calls only, small JSON bodies.
  app.post(`${PREFIJO_EQUIPO}/*`, async (c) => {
    let texto: string;
    try {
      texto = await leerTexto(c.req.raw, MAXIMO_CUERPO);
    } catch (e) {
      if (e instanceof FueraDeLimite) return c.json({ error: 'Formato no válido' }, e.status);
      throw e;
    }
    const r = await atenderEquipo(ctx.db, c.req.path, texto);
    return c.json(r.cuerpo as object, r.status as ContentfulStatusCode);
  });
  // Anything under these prefixes is a server route, known or not.
  for (const prefijo of ['/api/*', '/quorvel/*']) {
    app.all(prefijo, (c) => c.json({ error: NO_DISPONIBLE }, 501));
  }
  return app;
}
