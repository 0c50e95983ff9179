import type { KnipConfig } from 'knip';

// `npm run unused` runs knip twice. Once over everything (tests count as users), for files and
// exports nothing imports; once over what ships (tests do not count), for source files that only
// tests load. The workspaces' wildcard `exports` would make every file a public entry, so to knip
// the tree is one project (pnpm-workspace.yaml beside this file).

// What runs in the app: the host, the view's two pages, the screens the route tree finds by glob,
// the files the host loads by path (workers, scripts read as text), and the build of both.
const shipped = [
  'backend/main.ts',
  'frontend/app/main.tsx',
  'frontend/files/preview/page/previewPage.ts',
  'frontend/routes/**/*.tsx',
  'backend/platform/*.mjs',
  'backend/platform/pageExtraction{Polyfills,Tokenizer}.js',
  'backend/data/files/documentText/officeText.ts',
  'backend/data/files/documentText/voredoDocument.ts',
  'backend/data/db/backupDatabase/backupDatabaseWorker.ts',
  'scripts/*.{ts,mjs,cjs}',
  'frontend/vite.config.ts',
  // The JSX runtime and the ambient types the compiler loads by configuration.
  'packages/ui/src/styling/jsx-{,dev-}runtime.ts',
  'packages/ui/src/**/*.d.ts',
  // Loaded on first use, their members read by name.
  'backend/ai/image/vendorProviders.ts',
  'shared/documentExport/htmlRenderer.ts',
  'frontend/app/boot/restOfApp.tsx',
  'frontend/appShell/DrawerLayout.tsx',
  'frontend/navigation/AppNavigation.tsx',
];

// What the tests, benchmarks and tools run, and the files they start by path. A package's entry
// points are its public API: what they offer counts as used, whether or not the app takes it yet.
const tooling = [
  'packages/*/src/**/index.ts',
  '**/*.test.{ts,tsx}',
  '**/*.bench.ts',
  'bench/*.ts',
  'backend/data/db/drizzle.config.ts',
  'scripts/mutation/*.ts',
  '**/testing/**/*Main.tsx',
  'packages/ui/src/gallery/harness/galleryMain.tsx',
  'backend/ai/tools/web/testing/hostWithWebPeers.ts',
  'backend/mcp/testing/loopbackOnly.mjs',
  'tests/browser/fixtures/*.ts',
  'tests/crashWindows/hostAtCrashWindow.ts',
  'tests/imageVendorFakes/shared/hostWithVendorNames.ts',
];

// Test code outside the tests' own folders: the run over what ships does not look at it.
const testCode = [
  '**/*.test.{ts,tsx}',
  '**/*.bench.ts',
  '**/testing/**',
  '**/fixtures/**',
  '**/fixtures.ts',
  '**/test/**',
  'tests/**',
  'bench/**',
  'scripts/mutation/**',
  'packages/ui/src/gallery/**',
  'packages/ui/src/kitCore/testLayout.ts',
  'packages/web-search/src/testing.ts',
  'packages/tide-durable/src/harness/testHarness.ts',
  'packages/tide-durable/src/generation/{generationChild,restartFixtures,scriptedModels}.ts',
  'packages/tide-durable/src/scheduler/{restartTasks,schedulerChild,testScheduler}.ts',
  'backend/platform/{fakeTime,testPlatform}.ts',
  // Test control of the device stand-ins, reached only from the test host entry.
  'backend/platform/deviceControl.ts',
  'backend/data/avatars/testImages.ts',
  'backend/utils/zipTestArchives.ts',
  // The check that keeps host paths out of what the page is handed, run by the tests.
  'shared/bridge/pageAddressCheck.ts',
];

// Entry points kept for what they gather, though their users import the modules behind them.
const keptEntryPoints: Record<string, string> = {
  'backend/ai/tools/codeMode/index.ts': "code mode's public surface; the agent runtime takes the modules it needs directly",
  'frontend/components/Composer/effort/index.ts': "the effort slider's own entry point; only the effort overlay beside it uses the slider",
  'backend/ai/requestUtils/index.ts': "the request utilities as one entry point; the request builder takes their modules directly",
};

// Built, tested and kept although nothing in the app calls them, each for its reason.
const keptUncalled: Record<string, string> = {
  // Not estimateTokens.ts beside them: the prompt cache uses it, so its exports stay checked.
  'packages/ai-core/src/context/{compaction,compactPrompt,contextMessage,contextMiddleware,historyRepair,janitor,messageConversion,offloader,prompts,toolResultTruncation}.ts':
    'history conversion, repair and compaction the AI core offers; no part of the app calls them',
  'packages/ai-core/src/stopConditions/toolLoopStopConditions.ts': 'tool-loop stop conditions the AI core offers; no part of the app calls them',
  'backend/background/liveActivityPresenter.ts': 'the presenter of the iOS build; this Android build shows activities through its own runtime',
  'frontend/files/viewer/pngDimensions.ts': "the file viewer's PNG size reader; the viewer here sizes a shown image by loading it, and HTML pages are photographed on the host",
  'backend/desktopLink/remoteRpcServer.ts': 'the listening side of the link, which the desktop runs; the phone only dials',
  'frontend/platform/healthKit.ts': "the screens' hooks over the iOS health store; no screen reads health data, and this Android build has no store",
};


// Over everything, the tests reach the files kept uncalled; listing them there only earns hints.
const overWhatShips = process.argv.includes('--production');
const kept = overWhatShips ? [...Object.keys(keptEntryPoints), ...Object.keys(keptUncalled)] : [];

const config: KnipConfig = {
  // Dependencies are npm's business here: to knip's one-project view every workspace's own would be unlisted.
  include: ['files', 'exports', 'types'],
  entry: [...shipped.map((pattern) => `${pattern}!`), ...tooling, ...Object.keys(keptEntryPoints)],
  project: ['**/*.{ts,tsx,mts,mjs,cjs,js}!', ...testCode.map((pattern) => `!${pattern}!`)],
  ignoreFiles: kept,
  ignoreIssues: Object.fromEntries([
    // What a kept module offers stays offered.
    ...[...Object.keys(keptEntryPoints), ...Object.keys(keptUncalled)].map((file) => [file, ['exports', 'types'] as const]),
  ]),
  // An export its own file uses is not dead code.
  ignoreExportsUsedInFile: true,
};

export default config;
