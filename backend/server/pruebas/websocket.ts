// supabase-js builds its realtime client eagerly and refuses to start on
// Node 20, which has no global WebSocket. The backend tests never open a
// realtime channel, so a constructor that refuses to connect is enough.
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= class {
  constructor() {
    throw new Error('Las pruebas del servidor no usan tiempo real.');
  }
};
export {};
