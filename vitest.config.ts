import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Front doors export reads too, so a pure module's test may load the backend client.
          setupFiles: ['backend/server/pruebas/websocket.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ['backend/server/pruebas/preparar.ts'],
          setupFiles: ['backend/server/pruebas/websocket.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          // A browser flow on a busy machine can miss a moment (a toast, a worker update); each attempt
          // must still pass whole.
          retry: 2,
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['backend/server/pruebas/preparar.ts'],
          setupFiles: ['backend/server/pruebas/websocket.ts'],
          fileParallelism: true,
        },
      },
    ],
  },
});
