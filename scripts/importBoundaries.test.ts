/*
 * Checks the import rules in two ways: on small made-up sources, where each rule must fire or stay
 * quiet, and on the repository itself, which must come out with no violations and no cycles.
 * Single-file rules are tried by handing checkFile a path and one import as text, so those paths
 * need not exist. Rules that need several files get a list of sources, a hand-written graph or a
 * temporary tree on disk. The tests over the real tree read the working copy, so they can fail
 * through a change made far from here.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { checkFile, checkTree, findImportCycles, importGraph, importsOf, VIEW_FOLDER_LAYERS, viewFolderPairs, type ImportGraph } from './importBoundaries.ts';

/**
 * The repository root, one folder above this one; the tests over real files read from here, while
 * withTree hands its callback a temporary root instead.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('import boundaries', () => {
  it('holds over the whole tree', () => {
    const violations = checkTree(root, ['backend', 'frontend', 'shared', 'packages/ui']);
    // Each violation becomes one string, so a failing run lists the file, line, import and rule to
    // look at.
    expect(violations.map((v) => `${v.file}:${v.line} ${v.specifier} — ${v.rule}`)).toEqual([]);
  });

  // Only the path and the text matter to checkFile. The rows cover static, type-only, re-exported
  // and dynamic imports, reached by relative path or by package name. The toast test row shows
  // that the kit's rule has no exemption for tests, unlike the operating system and layer rules.
  it.each([
    ['frontend/appShell/Home.tsx', "import { x } from '../../backend/services/y';", 'the view never imports the host'],
    ['packages/ui/src/Button.tsx', "import type { A } from '@vesper/backend/data/db';", 'the view never imports the host'],
    ['shared/utils/a.ts', "import { readFileSync } from 'node:fs';", 'isomorphic'],
    ['shared/contracts/b.ts', "import React from 'react';", 'isomorphic'],
    ['backend/services/http/client.ts', "import * as fs from 'node:fs/promises';", 'backend/platform'],
    ['backend/data/db/x.ts', "const os = await import('os');", 'backend/platform'],
    ['backend/utils/t.ts', "export { setTimeout } from 'node:timers';", 'backend/platform'],
    ['packages/ui/src/avatars/Avatar.tsx', "import { useBackendModule } from '@vesper/frontend/data/index';", 'the kit (packages/ui) never imports the app'],
    ['packages/ui/src/gallery/main.tsx', "import { x } from '../../../../frontend/data/testing/fakeHost.tsx';", 'the kit (packages/ui) never imports the app'],
    ['packages/ui/src/toast/toast.test.tsx', "import { setKeyboardForTests } from '@vesper/frontend/platform/keyboard';", 'the kit (packages/ui) never imports the app'],
    ['packages/ui/src/build.ts', "const shared = await import('../../../frontend/viteShared.ts');", 'the kit (packages/ui) never imports the app'],
  ])('catches %s', (file, source, rule) => {
    const violations = checkFile(file, source);
    // Exactly one: a second rule firing on the same import fails the row as well, so the rules
    // must not overlap on these cases.
    expect(violations).toHaveLength(1);
    expect(violations[0]!.rule).toContain(rule);
  });

  it.each([
    ['backend/platform/fileSystem.ts', "import { promises } from 'node:fs';"],
    ['backend/services/http/client.test.ts', "import { mkdtempSync } from 'node:fs';"],
    ['backend/services/x.ts', "import { createHash } from 'node:crypto';"],
    ['frontend/a.tsx', "import { x } from '@vesper/shared/contracts';"],
    ['backend/a.ts', "import { x } from './fs';"],
    ['frontend/data/backend/BackendProvider.tsx', "import { KitPortsProvider } from '@vesper/ui/kitCore/kitPorts';"],
    ['packages/ui/src/avatars/AgentAvatar.tsx', "import { x } from '../frontendless/y.ts';"],
    ['packages/ui/src/a.ts', "import { x } from '@vesper/frontend-kit';"],
  ])('allows %s', (file, source) => {
    expect(checkFile(file, source)).toEqual([]);
  });

  describe("the view's folders import down their layers", () => {
    // An import is rejected when the target's layer sits higher in VIEW_FOLDER_LAYERS than the
    // importer's. Counting from 0, chat is in layer 3 and appShell in layer 4, so chat may not
    // import appShell. '../app' from frontend/navigation becomes frontend/app, which counts as a
    // folder because it has no extension. The last two rows show that a folder without a layer is
    // reported whether it imports or is imported.
    it.each([
      ['frontend/appShell/DrawerLayout.tsx', "import { startApp } from '../app/startApp.tsx';", 'frontend/appShell (shell) never imports frontend/app (app)'],
      ['frontend/appShell/sidebar/Sidebar.tsx', "import { x } from '@vesper/frontend/app/boot/crashReporting.ts';", 'frontend/appShell (shell) never imports frontend/app (app)'],
      ['frontend/chat/screen/ChatScreen.tsx', "import { MainHeader } from '../../appShell/mainHeader/MainHeader.tsx';", 'frontend/chat (features) never imports frontend/appShell (shell)'],
      ['frontend/chat/client/x.ts', "const m = await import('../../app/startup/y.ts');", 'frontend/chat (features) never imports frontend/app (app)'],
      ['frontend/components/headers/index.ts', "export { x } from '../../appShell/mainHeader/MainHeader.tsx';", 'frontend/components (shared) never imports frontend/appShell (shell)'],
      ['frontend/components/Composer/a.tsx', "import type { A } from '@vesper/frontend/app/main.tsx';", 'frontend/components (shared) never imports frontend/app (app)'],
      ['frontend/components/Composer/b.tsx', "import { x } from '../../chat/client/ChatProvider.tsx';", 'frontend/components (shared) never imports frontend/chat (features)'],
      ['frontend/navigation/appRouter.tsx', "import { x } from '../chat/screen/ChatScreen.tsx';", 'frontend/navigation (shared) never imports frontend/chat (features)'],
      ['frontend/navigation/segments.ts', "import { x } from '../app';", 'frontend/navigation (shared) never imports frontend/app (app)'],
      ['frontend/i18n/appI18n.ts', "import { x } from '../navigation/appRouter.tsx';", 'frontend/i18n (texts) never imports frontend/navigation (shared)'],
      ['frontend/data/api/QueryProvider.tsx', "import { x } from '../../appShell/navigation/firstUseCheck.ts';", 'frontend/data (base) never imports frontend/appShell (shell)'],
      ['frontend/platform/linking.ts', "import { x } from '../i18n/appI18n.ts';", 'frontend/platform (base) never imports frontend/i18n (texts)'],
      ['frontend/routes/x.tsx', "import { x } from '../newFolder/y.ts';", 'frontend/newFolder has no layer'],
      ['frontend/newFolder/y.ts', "import { x } from '../data/logger.ts';", 'frontend/newFolder has no layer'],
    ])('rejects %s', (file, source, rule) => {
      const violations = checkFile(file, source);
      expect(violations).toHaveLength(1);
      expect(violations[0]!.rule).toContain(rule);
    });

    // The same layer is allowed as well as a lower one: chat and parts are both features, app and
    // routes both in the top layer. The test and testing/ rows climb upwards but are exempt by
    // their paths, and frontend/viteShared.ts lies directly in frontend, so it belongs to no
    // folder and has no layer to compare.
    it.each([
      ['frontend/app/startApp.tsx', "import { DrawerLayout } from '../appShell/DrawerLayout.tsx';"],
      ['frontend/app/boot/x.tsx', "import OnboardingRoute from '../../routes/onboarding/index.tsx';"],
      ['frontend/appShell/mainHeader/MainHeader.tsx', "import { x } from '../../chat/sources/conversationSources.tsx';"],
      ['frontend/appShell/sidebar/Sidebar.tsx', "import { x } from '../../navigation/appRouter.tsx';"],
      ['frontend/chat/screen/ChatScreen.tsx', "import { x } from '../../components/headers/index.ts';"],
      ['frontend/chat/transcript/AssistantMessage.tsx', "import { x } from '../../parts/message/ToolGroupPart.tsx';"],
      ['frontend/appShell/x.ts', "import { x } from '@vesper/frontend/i18n/appI18n.ts';"],
      ['frontend/navigation/chatNavigation.ts', "import { x } from '../data/hooks/agentHooks.ts';"],
      ['frontend/components/x.ts', "import { x } from '../navigation/useScreenParams.ts';"],
      ['frontend/bridge/pageConnection.ts', "import { x } from '../utils/logger.ts';"],
      ['frontend/appShell/appShell.test.tsx', "import { startApp } from '../app/startApp.tsx';"],
      ['frontend/chat/testing/chatHarnessMain.tsx', "import { MainHeader } from '../../appShell/mainHeader/MainHeader.tsx';"],
      ['frontend/data/x.ts', "import { x } from '../viteShared.ts';"],
    ])('allows %s', (file, source) => {
      expect(checkFile(file, source)).toEqual([]);
    });

    it('names a layer for every folder of the view', () => {
      // The folders left out here hold no layered view code as far as this check goes; any other
      // new folder under frontend fails the test until it is given a layer.
      const folders = readdirSync(join(root, 'frontend'), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !['node_modules', 'dist', 'test'].includes(entry.name) && !entry.name.startsWith('.'))
        .map((entry) => entry.name);
      const layered = VIEW_FOLDER_LAYERS.flatMap(({ folders: inLayer }) => inLayer);
      // Compares one way only: a layered folder that is absent from disk does not fail here.
      expect(folders.filter((folder) => !layered.includes(folder))).toEqual([]);
      // No folder may be named twice: layerIndexOf takes the first match, so a second entry in a
      // higher layer would silently have no effect.
      expect(new Set(layered).size).toBe(layered.length);
    });
  });

  describe('no two view folders import each other', () => {
    it('reports a pair once, either way round, inside a layer too', () => {
      const violations = viewFolderPairs([
        { file: 'frontend/providers/texts.ts', source: "import '../onboarding/welcome/welcomeTexts.ts';\nimport { y } from '../onboarding/z.ts';\n" },
        { file: 'frontend/onboarding/OnboardingModelScreen.tsx', source: "import { x } from '@vesper/frontend/providers/screens/ProviderFormParts.tsx';\n" },
        { file: 'frontend/onboarding/useComplete.ts', source: "import { x } from '../providers/texts.ts';\n" },
        { file: 'frontend/settings/a.ts', source: "import { x } from '../providers/list/ProviderListScreen.tsx';\n" },
      ]);
      // The pair is reported from the folder that comes first by name, onboarding, and the rule
      // text carries the import going the other way.
      expect(violations).toEqual([
        {
          file: 'frontend/onboarding/OnboardingModelScreen.tsx',
          line: 1,
          specifier: '@vesper/frontend/providers/screens/ProviderFormParts.tsx',
          rule: expect.stringContaining('frontend/onboarding and frontend/providers import each other (frontend/providers/texts.ts:1 imports ../onboarding/welcome/welcomeTexts.ts)'),
        },
      ]);
    });

    it('leaves out tests, harnesses and files at the view\'s root', () => {
      // Only the import from chat to parts is counted. Every import that would close the loop
      // comes from a test, a harness or a file outside the view's folders.
      expect(viewFolderPairs([
        { file: 'frontend/chat/screen/x.ts', source: "import { x } from '../../parts/a.ts';\n" },
        { file: 'frontend/parts/a.test.ts', source: "import { x } from '../chat/screen/x.ts';\n" },
        { file: 'frontend/parts/testing/harness.tsx', source: "import { x } from '../../chat/screen/x.ts';\n" },
        { file: 'frontend/viteShared.ts', source: "import { x } from './chat/screen/x.ts';\n" },
        { file: 'frontend/chat/b.ts', source: "import { x } from '../viteShared.ts';\n" },
      ])).toEqual([]);
    });

    it('fails a tree whose folders import each other', () => {
      // files and paintings share the features layer, so checkFile accepts each import alone; the
      // violation appears only once checkTree has gathered the view's files and compares the two
      // directions.
      withTree(
        {
          'frontend/files/viewer/ZoomableImage.tsx': "import { focusClamp } from '../../paintings/boardGestures.ts';\n",
          'frontend/paintings/boardGestures.ts': 'export const focusClamp = 1;\n',
          'frontend/paintings/DrawingsScreen.tsx': "import { useOpenFileEntry } from '../files/entries/useOpenFileEntry.ts';\n",
          'frontend/files/entries/useOpenFileEntry.ts': 'export const useOpenFileEntry = 1;\n',
        },
        (tree) => {
          expect(checkTree(tree, ['frontend']).map((v) => v.rule)).toEqual([
            expect.stringContaining('frontend/files and frontend/paintings import each other'),
          ]);
        },
      );
    });
  });

  it('finds static, type-only, re-exported and dynamic imports with their lines', () => {
    // From the second line on, a static import's match can begin at the newline before it, so the
    // line number is counted up to the specifier and not to the start of the match.
    const found = importsOf("import a from 'a';\nimport type { B } from \"b\";\nexport * from './c';\nconst d = await import('d');\n");
    expect(found).toEqual([
      { specifier: 'a', line: 1 },
      { specifier: 'b', line: 2 },
      { specifier: './c', line: 3 },
      { specifier: 'd', line: 4 },
    ]);
  });
});

/** Trees kept free of import cycles; the view's folders join this list once their loops are gone. */
const ACYCLIC_TREES = ['backend', 'shared', 'frontend', 'packages/ui', 'packages/ai-core', 'packages/model-client', 'packages/model-registry', 'packages/tide-durable'];

/**
 * Turns a plain object into the map findImportCycles takes, with file names as keys and their
 * targets as sets.
 */
const graphOf = (edges: Record<string, string[]>): ImportGraph =>
  new Map(Object.entries(edges).map(([file, targets]) => [file, new Set(targets)]));

/**
 * Writes the given files under a fresh temporary root, runs the callback and removes the root even
 * when an assertion throws. The callback must be synchronous, as the tree is deleted as soon as it
 * returns.
 */
function withTree(files: Record<string, string>, run: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  try {
    for (const [file, source] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), source);
    }
    run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('import cycles', () => {
  it('none among the host, the view, shared and the packages', () => {
    const cycles = findImportCycles(importGraph(root, ACYCLIC_TREES));
    expect(cycles.map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  // In the tangled group the search from a queues b and c; b adds nothing new, and c leads back to
  // a, giving [a, c, a] rather than the longer way through b. In the chain, d imports a but
  // nothing imports d, so it stays outside the group. The diamond forms only groups of one file,
  // which are dropped.
  it.each([
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a chain that comes back', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['the shortest way round a tangled group', { a: ['b', 'c'], b: ['c'], c: ['a'] }, [['a', 'c', 'a']]],
    ['each group once', { a: ['b'], b: ['a'], x: ['y'], y: ['x'] }, [['a', 'b', 'a'], ['x', 'y', 'x']]],
    ['no cycle in a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('reports %s', (_name, edges, expected) => {
    expect(findImportCycles(graphOf(edges))).toEqual(expected);
  });

  it('counts type-only, re-exported and dynamic imports, and leaves out packages from outside', () => {
    withTree(
      {
        'lib/a.ts': "import type { B } from './b.ts';\nimport 'zod';\nexport type A = B;\n",
        'lib/b.ts': "export type { C } from './c';\nexport type B = string;\n",
        'lib/c.ts': "export const load = () => import('./a.ts');\nexport type C = number;\n",
        'lib/d.ts': "import { load } from './c.ts';\nimport { x } from './missing.ts';\n",
      },
      (tree) => {
        // 'absent' has no folder in the tree, which must add no files rather than throw.
        const graph = importGraph(tree, ['lib', 'absent']);
        // 'zod' and './missing.ts' leave no edge, while './c' without an extension still resolves
        // to lib/c.ts.
        expect(Object.fromEntries([...graph].map(([file, targets]) => [file, [...targets]]))).toEqual({
          'lib/a.ts': ['lib/b.ts'],
          'lib/b.ts': ['lib/c.ts'],
          'lib/c.ts': ['lib/a.ts'],
          'lib/d.ts': ['lib/c.ts'],
        });
        // d.ts reaches the loop but is not reached from it, so it is not part of the cycle.
        expect(findImportCycles(graph)).toEqual([['lib/a.ts', 'lib/b.ts', 'lib/c.ts', 'lib/a.ts']]);
      },
    );
  });

  it('follows imports of a workspace package into its own folder', () => {
    withTree(
      {
        'lib/package.json': JSON.stringify({ name: '@fx/lib', type: 'module', exports: { './*': './*.ts' } }),
        'lib/b.ts': "import type { A } from '../app/a.ts';\nexport type B = A[];\n",
        'app/a.ts': "import type { B } from '@fx/lib/b';\nexport type A = { b?: B };\n",
      },
      (tree) => {
        mkdirSync(join(tree, 'node_modules/@fx'), { recursive: true });
        symlinkSync('../../lib', join(tree, 'node_modules/@fx/lib'));
        // The cycle starts at app/a.ts because the group is sorted by name before the path is
        // searched.
        expect(findImportCycles(importGraph(tree, ['app', 'lib']))).toEqual([['app/a.ts', 'lib/b.ts', 'app/a.ts']]);
      },
    );
  });
});
