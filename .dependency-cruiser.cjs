// The floors of the code and the rules that keep them. From the top:
//   app/src/app        start-up, route tree, root, head, the shell's slots; the only folder that names screens
//   subsystems         sampling warehouse docreading contracts bookings loading invoices tickets oversight,
//                      and the alerts centre and users screen, which read several of them
//   shared services    frame (shell, session, roles, access table, test mode, update safety), offline, capture, reports
//   base               backend (the one client), ui, shared
// A folder uses another only through its front door (index.ts).
const APP = '^app/src/app/';
const SUBSISTEMAS =
  '^app/src/(sampling|warehouse|docreading|contracts|bookings|loading|invoices|tickets|oversight|alertas|usuarios)/';
const SERVICIOS = '^app/src/(frame|offline|capture|reports)/';
const BASE = '^app/src/(backend|ui|shared)/';
const PRUEBAS = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'sin-circulos',
      comment: 'An import circle ties every file on it to every other; cut it by moving the shared part down.',
      severity: 'error',
      from: { path: '^(app/src|backend)/' },
      to: { circular: true },
    },
    {
      name: 'nadie-importa-la-aplicacion',
      comment: 'The application layer is the top floor: nothing below imports it.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: APP },
      to: { path: APP },
    },
    {
      name: 'servicios-no-suben',
      comment: 'Shared services know no subsystem; the application layer hands them what they need.',
      severity: 'error',
      from: { path: SERVICIOS },
      to: { path: [SUBSISTEMAS, APP] },
    },
    {
      name: 'base-no-sube',
      comment: 'The backend client, the control kit and the shared helpers stand on nothing of the app.',
      severity: 'error',
      from: { path: BASE },
      to: { path: [SERVICIOS, SUBSISTEMAS, APP] },
    },
    {
      name: 'frame-debajo-de-los-servicios',
      comment: 'The frame is the lowest service: offline, capture and reports stand on it, never the reverse.',
      severity: 'error',
      from: { path: '^app/src/frame/' },
      to: { path: '^app/src/(offline|capture|reports)/' },
    },
    {
      name: 'offline-debajo-de-la-captura',
      comment: 'Capture uses the offline services, not the reverse.',
      severity: 'error',
      from: { path: '^app/src/offline/' },
      to: { path: '^app/src/capture/' },
    },
    {
      name: 'solo-por-la-puerta',
      comment: 'Across folders only through the front door (index.ts). Tests may reach inner files and helpers.',
      severity: 'error',
      from: { path: '^app/src/([^/]+)/', pathNot: [PRUEBAS, APP] },
      // ui/basicos.ts is the kit's light door: the controls the start-up screens need, without dialogs or calendars.
      // A subsystem's puro.ts is its pure door: rules without React or browser APIs, which the server shares too.
      // shared/esquemas.ts is the door of the shared schemas, kept off the start-up path.
      to: {
        path: '^app/src/[^/]+/',
        pathNot: ['^app/src/$1/', '^app/src/[^/]+/index\\.ts$', '^app/src/ui/basicos\\.ts$', '^app/src/[^/]+/puro\\.ts$', '^app/src/shared/esquemas\\.ts$'],
      },
    },
    {
      name: 'pantallas-solo-desde-la-aplicacion',
      comment: 'Only the route table opens a screen file of another folder, lazily, so it loads on first visit.',
      severity: 'error',
      from: { path: APP, pathNot: PRUEBAS },
      to: {
        path: '^app/src/[^/]+/',
        pathNot: ['^app/src/app/', '^app/src/[^/]+/index\\.ts$', '^app/src/ui/basicos\\.ts$'],
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'cliente-sin-servidor',
      comment: 'The client runs in the browser: it never imports the local server or its functions.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^backend/' },
    },
    {
      name: 'servidor-sin-navegador',
      comment:
        'The server imports only pure client modules (rules shared with the screens); a path to a screen, the frame or the browser client would crash it at start.',
      severity: 'error',
      from: { path: '^backend/', pathNot: '\\.test\\.ts$' },
      to: { path: ['^app/src/(app|frame|offline|capture|reports|backend|ui)/', '^app/src/.*\\.tsx$'], reachable: true },
    },
    {
      name: 'funciones-sin-despachador',
      comment: 'Function bodies take their helpers from their own module, never from the dispatcher or the registry.',
      severity: 'error',
      from: { path: '^backend/(functions|server/functions/ayudas)', pathNot: '^backend/functions/index\\.ts$' },
      to: { path: ['^backend/server/functions/index\\.ts$', '^backend/functions/index\\.ts$'] },
    },
    {
      name: 'sin-resolver',
      comment: 'An import that leads nowhere.',
      severity: 'error',
      from: { pathNot: '\\.d\\.ts$' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^app/dist/', '^app/public/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
