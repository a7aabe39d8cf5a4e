/**
 * Import rules of the client and the server. Layers of the client, lowest first:
 * core < api and ui < app < views (the feature folders sit with views); the entry files at the top
 * of src/ (main.ts, the composition root) may import every layer. A screen is reached only through
 * its folder's index.ts. src/ and server/ never import each other; both may import contract/.
 */
const FEATURES = '(emoji|qlcode|region|report|messages|media)';
const SCREEN = `^src/(views/[^/]+|${FEATURES})/`;

const ABOVE = {
  core: `^src/(api|ui|app|views|${FEATURES})/`,
  api: `^src/(ui|app|views|${FEATURES})/`,
  ui: `^src/(api|app|views|${FEATURES})/`,
  app: `^src/(views|${FEATURES})/`,
};

/**
 * Layers of the server, lowest first: lib < db < rules < api < routes, under the entry files
 * (app.ts, index.ts, admin-cli.ts) that build the app from all of them.
 * - lib: helpers that touch no storage (time, passwords, addresses, pictures) and the errors
 *   every layer throws (lib/errors.ts); server/config.ts counts as lib.
 * - db: repositories, migrations, the schema and the event channel over the database.
 * - rules: what the families share over the repositories: who may do what, limits, sessions,
 *   accounts, uploads, wake-ups, one chat path for both kinds, and the context every handler is
 *   given (rules/context.ts).
 * - api: the frame the routes are written in: the operation helper that types a handler by its
 *   contract, and the transport that mounts each operation, meters bodies and authenticates the
 *   caller through the rules. Nothing below it imports it.
 * - routes: one file per family of operations.
 * Tests and the test harness (server/test) may reach every layer.
 */
const SERVER_ABOVE = {
  lib: ['db', 'rules', 'api', 'routes', 'test'],
  db: ['rules', 'api', 'routes', 'test'],
  rules: ['api', 'routes', 'test'],
  api: ['routes', 'test'],
};

/** @type {import('dependency-cruiser').IForbiddenRuleType[]} */
const forbidden = [
  ...Object.entries(ABOVE).map(([from, to]) => ({
    name: `${from}-imports-upward`,
    comment: `src/${from} may not import a layer above it`,
    severity: 'error',
    from: { path: `^src/${from}/` },
    to: { path: to },
  })),
  {
    name: 'screen-through-index',
    comment: 'a screen or feature folder is imported only through its index.ts',
    severity: 'error',
    from: { pathNot: SCREEN },
    to: { path: SCREEN, pathNot: `${SCREEN}index\\.ts$` },
  },
  {
    name: 'screen-to-screen-through-index',
    comment: 'another screen or feature folder is imported only through its index.ts',
    severity: 'error',
    from: { path: SCREEN },
    to: { path: SCREEN, pathNot: ['^src/$1/', `${SCREEN}index\\.ts$`] },
  },
  {
    name: 'entry-imported',
    comment: 'the entry files at the top of src/ (the composition root) import the layers, never the reverse',
    severity: 'error',
    from: { path: '^src/[^/]+/' },
    to: { path: '^src/[^/]+\\.ts$' },
  },
  {
    name: 'admin-page-apart',
    comment: 'the moderation page is its own bundle: core helpers and the contract, nothing of the messenger',
    severity: 'error',
    from: { path: '^src/admin/' },
    to: { path: '^src/', pathNot: '^src/(admin|core)/' },
  },
  {
    name: 'messenger-imports-admin',
    comment: 'nothing of the moderation page reaches the messenger',
    severity: 'error',
    from: { path: '^src/', pathNot: '^src/admin/' },
    to: { path: '^src/admin/' },
  },
  {
    name: 'client-imports-server',
    severity: 'error',
    from: { path: '^src/' },
    to: { path: '^server/' },
  },
  {
    name: 'server-imports-client',
    severity: 'error',
    from: { path: '^server/' },
    to: { path: '^src/' },
  },
  {
    name: 'contract-imports-a-side',
    comment: 'contract/ is shared by client and server, so it imports neither',
    severity: 'error',
    from: { path: '^contract/' },
    to: { path: '^(src|server)/' },
  },
  {
    name: 'route-family-imports-family',
    comment: 'a route family shares rules through server/rules or a repository, never through another family',
    severity: 'error',
    from: { path: '^server/routes/[^/]+\\.ts$', pathNot: ['^server/routes/index\\.ts$', '\\.test\\.ts$'] },
    to: { path: '^server/routes/[^/]+\\.ts$', pathNot: '^server/routes/index\\.ts$' },
  },
  ...Object.entries(SERVER_ABOVE).map(([from, above]) => ({
    name: `server-${from}-imports-upward`,
    comment: `server/${from} may not import a server layer above it`,
    severity: 'error',
    from: { path: `^server/${from}/`, pathNot: '\\.test\\.ts$' },
    to: { path: `^server/(${above.join('|')})/` },
  })),
  {
    name: 'server-config-imports-upward',
    comment: 'the configuration counts as lib: every layer reads it, so it reads only lib',
    severity: 'error',
    from: { path: '^server/config\\.ts$' },
    to: { path: '^server/(db|rules|api|routes|test)/' },
  },
  {
    name: 'server-root-imported',
    comment: 'the entry files at the top of server/ import the layers, never the reverse',
    severity: 'error',
    from: { path: '^server/[^/]+/', pathNot: ['^server/test/', '\\.test\\.ts$'] },
    to: { path: '^server/(app|index|admin-cli)\\.ts$' },
  },
  {
    name: 'no-circular',
    comment: 'a cycle, even of types only, means two modules are one; move the shared type to the lower one',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'not-to-unresolvable',
    comment: 'an import that resolves to nothing is a misspelt path',
    severity: 'error',
    from: {},
    to: { couldNotResolve: true },
  },
];

module.exports = {
  forbidden,

  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$', '(^|/)dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.json'],
    },
  },
};
