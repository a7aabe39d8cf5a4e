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
  {
    name: 'server-imports-routes',
    comment: 'repositories, rules and helpers sit below the routes',
    severity: 'error',
    from: { path: '^server/(db|rules|lib)/' },
    to: { path: '^server/routes/' },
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
