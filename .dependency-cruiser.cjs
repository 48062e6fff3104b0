// The import graph of the app and the server: arrows point down the layers only, and no folder or module
// imports itself round a loop. Tests and the app's fakes may combine pieces of several layers, so the layer
// rules leave them out; tests still import no benchmark code.

// The app: contracts in services/ at the bottom, the backend client above them, the shell and the features
// (each screen's controllers) above those, the templates on top, and main.ts with its lazy screens beside it as
// the composition root.
const APP_FEATURES = '^app/src/(accounts|betting|browsing|leaderboards|sharing|store)/';
// main.ts and the lazy half of the composition root beside it.
const APP_ROOT = '^app/src/(main|laterScreens)[.]ts$';

// The server, bottom to top (a layer imports only those below it and itself).
const SERVER_LAYERS = [
  // Refusals, Parse SDK types, settings, paths, limits and the REST client: used by every layer.
  ['base', '^server/base/|^server/(settings|env|paths|limits|processes|rest|serverAddress|web)[.]ts$'],
  // The sandbox stand-ins for Facebook, the stores, push and analytics.
  ['stand-ins', '^server/sandbox/'],
  // The books: every money movement and its guards' rules.
  ['books', '^server/books/'],
  // The classes and the database under them.
  ['storage', '^server/(schema|schemaCheck|database)[.]ts$|^server/embedded/'],
  // Parse's request path: the checks before it, the read hooks and caches in it, and what keeps it standard.
  ['request path', '^server/(hardening|speed|standard)/'],
  // Cloud Code, sign-in, the peers, the seed, the share site and the operators' commands.
  ['features', '^server/(cloud|auth|peers|seed|site|admin)/'],
  // startServer and what wires Parse Server together; the entry points.
  ['composition', '^server/(app|index|parseOptions|admin|adminCommands)[.]ts$|^server/startup/'],
];

const serverLayerRules = SERVER_LAYERS.slice(0, -1).map(([name, path], index) => ({
  name: `server-${name.replace(' ', '-')}-imports-no-layer-above`,
  comment: `server: the ${name} layer imports only the layers below it`,
  severity: 'error',
  from: { path },
  to: {
    path: SERVER_LAYERS.slice(index + 1)
      .map(([, above]) => `(${above})`)
      .join('|'),
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-module-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'tests-import-no-benchmark',
      comment: 'what a test and a benchmark share lives in tests/support/ or in the server',
      severity: 'error',
      from: { path: '^(tests|app/src|server)/' },
      to: { path: '^bench/' },
    },
    {
      name: 'product-imports-no-test-code',
      severity: 'error',
      from: { path: '^(app/src|server)/' },
      to: { path: '^tests/' },
    },
    {
      name: 'app-services-import-only-services',
      severity: 'error',
      from: { path: '^app/src/services/' },
      to: { path: '^app/src/', pathNot: '^app/src/services/' },
    },
    {
      name: 'app-backend-imports-no-feature',
      comment: 'the backend client rests on the contracts in services/ alone',
      severity: 'error',
      from: { path: '^app/src/backend/' },
      to: { path: '^app/src/', pathNot: '^app/src/(services|backend)/' },
    },
    {
      name: 'app-platform-imports-only-services',
      comment: "each platform implements services/' contracts; main.ts picks one",
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/(services|platform)/' },
    },
    {
      name: 'app-shell-imports-no-feature',
      comment: 'the shell frames every screen and knows none; the lazy screens belong to the composition root',
      severity: 'error',
      from: { path: '^app/src/shell/', pathNot: APP_ROOT },
      to: { path: '^app/src/', pathNot: '^app/src/(services|backend|shell)/' },
    },
    {
      name: 'app-features-import-services-backend-shell',
      comment: 'a feature rests on services/, backend/ and shell/, never on another feature or a template',
      severity: 'error',
      from: { path: `${APP_FEATURES}` },
      to: { path: '^app/src/', pathNot: '^app/src/(services|backend|shell|img|$1)/' },
    },
    {
      name: 'app-templates-imported-by-templates-and-root',
      comment: 'templates import their controllers, never the other way',
      severity: 'error',
      from: { path: '^app/src/', pathNot: `^app/src/templates/|${APP_ROOT}` },
      to: { path: '^app/src/templates/' },
    },
    {
      name: 'app-composition-root-imported-by-nothing',
      severity: 'error',
      from: { path: '^app/src/', pathNot: APP_ROOT },
      to: { path: APP_ROOT },
    },
    {
      name: 'app-imports-no-server',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-imports-only-app-services',
      comment: "the server shares the game's rules (services/) with the app, nothing else of it",
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/src/', pathNot: '^app/src/services/' },
    },
    {
      name: 'server-module-in-a-layer',
      comment: 'every server module belongs to one of the layers named in this file',
      severity: 'error',
      from: { path: '^server/', pathNot: SERVER_LAYERS.map(([, path]) => `(${path})`).join('|') },
      to: { path: '^server/' },
    },
    ...serverLayerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^(app/src|server)/.*[.]test[.]ts$', '/testing/'] },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
