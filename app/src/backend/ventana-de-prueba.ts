// Node tests of modules that reach the app's backend client through a front
// door: the client reads the page's address and storage, and builds its
// realtime part (Node 20 has no WebSocket), when it is made. Nothing here
// talks to a server.
const g = globalThis as { window?: unknown; WebSocket?: unknown };
if (!g.window) {
  const guardado = new Map<string, string>();
  g.window = {
    location: { origin: 'http://localhost' },
    localStorage: {
      getItem: (k: string) => guardado.get(k) ?? null,
      setItem: (k: string, v: string) => void guardado.set(k, v),
      removeItem: (k: string) => void guardado.delete(k),
    },
  };
}
g.WebSocket ??= class {
  constructor() {
    throw new Error('Sin tiempo real en estas pruebas.');
  }
};
export {};
