import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { checkFile, checkTree, importsOf } from './importBoundaries.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('import boundaries', () => {
  it('holds over the whole tree', () => {
    const violations = checkTree(root, ['backend', 'frontend', 'shared', 'packages/ui']);
    expect(violations.map((v) => `${v.file}:${v.line} ${v.specifier} — ${v.rule}`)).toEqual([]);
  });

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

  it('finds static, type-only, re-exported and dynamic imports with their lines', () => {
    const found = importsOf("import a from 'a';\nimport type { B } from \"b\";\nexport * from './c';\nconst d = await import('d');\n");
    expect(found).toEqual([
      { specifier: 'a', line: 1 },
      { specifier: 'b', line: 2 },
      { specifier: './c', line: 3 },
      { specifier: 'd', line: 4 },
    ]);
  });
});
