import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { manifiestoPaquete } from './app/src/frame/manifiestoPaquete.ts';
import { serviceWorkerRuvalo } from './app/src/frame/actualizaciones/plugin-sw.ts';
import { compresionPaquete } from './app/src/frame/compresionPaquete.ts';
import { precargaAcceso } from './app/src/app/precargaAcceso.ts';
import { paginaArranque } from './app/src/app/pagina-arranque.ts';

const servidor = process.env.RUVALO_DEV_BACKEND ?? 'http://localhost:8080';
const proxy = Object.fromEntries(
  ['/rest', '/auth/v1', '/storage', '/functions', '/api', '/quorvel', '/sitemap.xml'].map((p) => [p, servidor]),
);

export default defineConfig({
  root: 'app',
  envDir: '..',
  // The sign-in preload is added before the boot page's paths are made relative; compression comes last.
  plugins: [
    react(),
    tailwindcss(),
    manifiestoPaquete(),
    serviceWorkerRuvalo(),
    precargaAcceso(),
    paginaArranque(),
    compresionPaquete(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The shared helpers and the offline services are declarations only: what a start-up
      // module takes from their doors comes alone, the rest stays with the screens that use it.
      treeshake: { moduleSideEffects: (id: string) => !/\/app\/src\/(shared|offline)\/[^/]+\.tsx?$/.test(id) },
    },
  },
  server: { port: 5173, proxy },
  // The backend client's parts are imported one by one, some on first use: listed so the dev
  // server bundles them at start instead of discovering them mid-page and reloading it.
  optimizeDeps: {
    include: ['@supabase/auth-js', '@supabase/functions-js', '@supabase/postgrest-js', '@supabase/storage-js'],
  },
});
