/**
 * The import rules of the layers (docs/architecture.md). `npm run lint:deps` checks them, and
 * `npm test` runs that before the tests.
 */

/** util modules with no Node, DOM or logging imports, which the window side may bundle. */
const PURE_UTIL = '^src/util/(auto_launch_command_util|errors|records)[.]ts$';
/** What the window side may import of the core's folders. */
const RENDERER_MAY_IMPORT = ['^src/ui/renderer/', '^src/ui/channel[.]ts$', PURE_UTIL];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules form a tree of layers; a cycle means two of them are one.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'renderer-channel-and-pure-util',
      severity: 'error',
      comment: 'The window side shares nothing with the core but the channel contract and pure helpers.',
      from: { path: '^src/ui/renderer/' },
      to: { path: '^src/', pathNot: RENDERER_MAY_IMPORT },
    },
    {
      name: 'window-side-no-node',
      severity: 'error',
      comment: 'The window side, the channel contract and the pure helpers run in the browser.',
      from: { path: ['^src/ui/renderer/', '^src/ui/channel[.]ts$', PURE_UTIL] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'channel-and-pure-util-stay-pure',
      severity: 'error',
      comment: 'The channel contract and the pure helpers import nothing of the core but pure helpers.',
      from: { path: ['^src/ui/channel[.]ts$', PURE_UTIL] },
      to: { path: '^src/', pathNot: PURE_UTIL },
    },
    {
      name: 'src-not-sandbox-or-bench',
      severity: 'error',
      comment: 'The client ships without the sandbox, the benchmarks and its own packaging.',
      from: { path: '^src/' },
      to: { path: '^(sandbox|bench|packaging|soak)/' },
    },
    {
      name: 'providers-apart',
      severity: 'error',
      comment: 'A provider never reaches into another; the registry (providers/clients.ts) knows them all.',
      from: { path: '^src/providers/([^/]+)/' },
      to: { path: '^src/providers/', pathNot: ['^src/providers/$1/'] },
    },
    {
      name: 'engine-not-providers',
      severity: 'error',
      comment: 'The session engine is provider-independent; providers derive from it.',
      from: { path: '^src/core/' },
      to: { path: '^src/providers/' },
    },
    {
      name: 'ui-not-dispatcher',
      severity: 'error',
      comment: 'The window is handed the registry of sessions; it never drives the dispatcher.',
      from: { path: '^src/ui/' },
      to: { path: '^src/dispatcher[.]ts$' },
    },
    {
      name: 'platform-not-ui',
      severity: 'error',
      comment: 'The desktop runtime knows nothing of the window; the window uses the runtime.',
      from: { path: '^src/platform/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'util-at-the-bottom',
      severity: 'error',
      comment: 'util is the lowest layer: it imports only util.',
      from: { path: '^src/util/' },
      to: { path: '^src/', pathNot: '^src/util/' },
    },
    {
      name: 'sdk-over-util-only',
      severity: 'error',
      comment: 'The SDK stand-in sits on util and knows nothing of the client built on it.',
      from: { path: '^src/sdk/' },
      to: { path: '^src/', pathNot: ['^src/sdk/', '^src/util/'] },
    },
    {
      name: 'platform-over-util-only',
      severity: 'error',
      comment: 'The desktop runtime sits on util; the shell and the window use it.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/util/'] },
    },
    {
      name: 'engine-below-shell-and-ui',
      severity: 'error',
      comment: 'The engine sits on sdk and util; the shell, the providers and the window use it.',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/sdk/', '^src/util/'] },
    },
    {
      name: 'providers-below-shell-and-ui',
      severity: 'error',
      comment: 'Providers are driven by the dispatcher and watched by the window, never the reverse.',
      from: { path: '^src/providers/' },
      to: { path: '^src/', pathNot: ['^src/providers/', '^src/core/', '^src/sdk/', '^src/util/'] },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'Every import resolves to a file or an installed package.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.d.ts'],
    },
  },
};
