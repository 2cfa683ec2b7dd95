/**
 * The import rules between the layers, checked in CI by `npm run lint:deps` (scripts/lint-deps.mjs,
 * which adds the check for cycles between subsystem folders). Test files are left out: they may reach
 * inside any layer to drive it.
 */

const TESTS = '\\.test\\.tsx?$'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'renderer-only-through-the-bridge',
      comment: 'The renderer reaches the main process only through window.orlithAPI, typed from src/shared.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/(main|preload)/' },
    },
    {
      name: 'renderer-without-node',
      comment: 'The renderer runs in the page: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'preload-only-shared',
      comment: 'The bridge scripts run in the page and know the main process only through src/shared.',
      severity: 'error',
      from: { path: '^src/preload/' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'preload-without-node',
      comment: 'The bridge scripts run in the page: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/preload/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-stands-alone',
      comment: 'Shared code is loaded by both processes, so it imports neither side.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/(main|renderer|preload)/' },
    },
    {
      name: 'shared-without-node',
      comment: 'Shared code is loaded by the page too: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shell-only-through-its-index',
      comment: 'Outside the desktop shell, only src/main/shell/index.ts is its public face.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/main/shell/' },
      to: { path: '^src/main/shell/', pathNot: '^src/main/shell/index\\.ts$' },
    },
    {
      name: 'main-folders-only-through-their-index',
      comment:
        "Outside a folder of src/main, only the folder's index.ts is its public face; inside it, files import each other freely.",
      severity: 'error',
      from: { path: '^src/main/([^/]+)' },
      to: {
        path: '^src/main/[^/]+/',
        pathNot: [
          // The folder's own files; for the entry, src/main/index.ts, the group names no folder.
          '^src/main/$1/',
          '^src/main/[^/]+/index\\.ts$',
          // The shell's rule above covers it, for every layer.
          '^src/main/shell/',
          // It reads the profile's secret through the gateway client's index, so that index cannot
          // re-export it without the two importing each other.
          '^src/main/gateway-client/prompt\\.ts$',
        ],
        // A lazy import() names its file: through the index the module would load with the whole
        // folder at start-up, which is what the lazy import avoids.
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'sub-folders-only-through-their-index',
      comment:
        "The shell and the workbench layer are split into sub-folders by concern; a sub-folder's index.ts is its face to the rest of its folder. The page's own scripts are bundled for the page and name the files they take.",
      severity: 'error',
      from: { path: '^src/main/(shell|vesker)/([^/]+)/', pathNot: '^src/main/shell/page/' },
      to: {
        path: '^src/main/$1/[^/]+/',
        pathNot: ['^src/main/$1/$2/', '^src/main/$1/[^/]+/index\\.ts$'],
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'folder-files-reach-sub-folders-through-their-index',
      comment:
        'The files at the top of the shell and of the workbench layer reach a sub-folder through its index.ts.',
      severity: 'error',
      from: { path: '^src/main/(shell|vesker)/[^/]+\\.ts$' },
      to: {
        path: '^src/main/$1/[^/]+/',
        pathNot: '^src/main/$1/[^/]+/index\\.ts$',
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'agent-home-without-the-shell',
      comment:
        'Nearly every folder needs a path of the agent home, so needing one must not mean needing the desktop shell, directly or through another folder: start-up passes in what the shell knows.',
      severity: 'error',
      from: { path: '^src/main/agent-home/' },
      to: { path: '^src/main/shell/', reachable: true },
    },
    {
      name: 'only-the-shell-drives-the-browser',
      comment: "The browser driver is the shell layer's alone, in every form of import.",
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/main/shell/' },
      // Resolved into the package, or named but not found.
      to: { path: ['(^|/)node_modules/playwright-core/', '^playwright-core($|/)'] },
    },
    {
      name: 'chat-core-without-react',
      comment:
        'The chat core (the transcript model, the dashboard transport) is plain TypeScript: no React, no component, no screen.',
      severity: 'error',
      from: { path: '^src/renderer/src/chat/' },
      to: {
        path: [
          // React itself and the packages built on it, resolved or named but not found.
          '(^|/)node_modules/[^/]*react',
          '(^|/)node_modules/@[^/]+/react',
          '^[^/.]*react',
          '^@[^/]+/react',
          // The project's own React bindings and components.
          '/react\\.ts$',
          '\\.tsx$',
          '^src/renderer/src/screens/',
        ],
      },
    },
    {
      name: 'no-circular-imports',
      comment:
        'No module reaches itself through its imports, inside a folder too: a circle makes load order matter and the modules one.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'production-without-test-support',
      comment: 'Test helpers live under test/ and are never part of the application.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^test/' },
    },
  ],
  options: {
    exclude: { path: TESTS },
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a type from another layer ties the layers as much as a value does.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'] },
  },
}
