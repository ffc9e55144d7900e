import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { manifiestoPaquete } from './app/src/frame/manifiestoPaquete.ts';
import { serviceWorkerRuvalo } from './app/src/frame/actualizaciones/plugin-sw.ts';
import { paginaArranque } from './app/src/app/pagina-arranque.ts';

const servidor = process.env.RUVALO_DEV_BACKEND ?? 'http://localhost:8080';
const proxy = Object.fromEntries(
  ['/rest', '/auth/v1', '/storage', '/functions', '/api', '/quorvel', '/sitemap.xml'].map((p) => [p, servidor]),
);

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [react(), tailwindcss(), manifiestoPaquete(), serviceWorkerRuvalo(), paginaArranque()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173, proxy },
});
