// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSync } from 'vite';
import { BarrelImportError, BarrelIndex, rewriteBarrelImports } from './viteBarrelImports.ts';
import { viewBarrels } from './viteShared.ts';

/**
 * The directory of the latest tree() call. The rewrite helper below reads it, so a test calls
 * tree() before rewriting.
 */
let root: string;

/**
 * Writes the given files under a fresh temporary directory and returns its path. Call it once per
 * test: a second call would replace root, and the first directory would stay behind on disk.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'barrels-'));
  for (const [file, source] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), source);
  }
  return root;
}

// With force, a directory that is already gone is no error, as after the last test, which makes no
// tree.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Between them the files hold the export forms the index must follow: named, renamed, star, an
 * imported binding exported again, destructured and type-only. Button can be reached twice, by
 * name in the index and through the star export of tokens.ts, and both ways end at Button.tsx.
 */
const kit = {
  'kit/index.ts': [
    "export { Button, type ButtonProps } from './Button.tsx';",
    "export * from './controls/index.ts';",
    "export * from './tokens.ts';",
    "import Sheet from './Sheet.tsx';",
    'export { Sheet as BottomSheet };',
    "export type { Theme } from './theme.ts';",
  ].join('\n'),
  'kit/Button.tsx': 'export interface ButtonProps {}\nexport function Button() {}\n',
  'kit/controls/index.ts': "// Controls.\nexport { Switch, Chip as Tag } from './small.tsx';\n",
  'kit/controls/small.tsx': 'export const Switch = 1, Chip = 2;\n',
  'kit/tokens.ts': "export const colors = {};\nexport function spacing() {}\nexport const { radius, nested: [inset] } = { radius: 1, nested: [2] };\nexport { Button } from './Button.tsx';\nexport type Token = string;\nexport default 3;\n",
  'kit/Sheet.tsx': 'export default function Sheet() {}\n',
  'kit/theme.ts': 'export type Theme = string;\n',
  // Code of its own besides its re-export: never looked through.
  'kit/withCode.ts': "export { Switch } from './controls/small.tsx';\nconsole.log('loaded');\n",
};

describe('the barrel index', () => {
  it('follows re-exports, star exports and imported bindings to the modules that declare each name', () => {
    const dir = tree(kit);
    const index = new BarrelIndex([join(dir, 'kit')]);
    const barrel = join(dir, 'kit/index.ts');
    // Gives a target as 'file#name', with the temporary directory and its separator cut off.
    const at = (name: string) => {
      const target = index.target(barrel, name);
      return `${target.file.slice(dir.length + 1)}#${target.name}`;
    };
    expect(at('Button')).toBe('kit/Button.tsx#Button');
    expect(at('Switch')).toBe('kit/controls/small.tsx#Switch');
    // Two steps: the star export leads to controls/index.ts, which renames Chip to Tag, so the
    // target carries the declared name Chip.
    expect(at('Tag')).toBe('kit/controls/small.tsx#Chip');
    // The index imports Sheet as a default and exports it as BottomSheet, so the name to import
    // from Sheet.tsx is 'default'.
    expect(at('BottomSheet')).toBe('kit/Sheet.tsx#default');
    expect([at('colors'), at('spacing'), at('radius'), at('inset')]).toEqual(['kit/tokens.ts#colors', 'kit/tokens.ts#spacing', 'kit/tokens.ts#radius', 'kit/tokens.ts#inset']);
    // A type has no value at run time, so there is no module to point an import at.
    expect(() => index.target(barrel, 'Theme')).toThrow(BarrelImportError);
    // tokens.ts has a default export, but a star export never passes a default on.
    expect(() => index.target(barrel, 'default')).toThrow("exports no 'default'");
    expect(index.isBarrel(join(dir, 'kit/withCode.ts'))).toBe(false);
    // The search ends at withCode.ts although small.tsx declares Switch: an import sent straight
    // there would skip the console.log that loading this file runs.
    expect(index.target(join(dir, 'kit/withCode.ts'), 'Switch').file).toBe(join(dir, 'kit/withCode.ts'));
    // Outside the roots nothing is a barrel.
    expect(new BarrelIndex([join(dir, 'elsewhere')]).isBarrel(barrel)).toBe(false);
  });

  it('names the barrel of a re-export it cannot follow', () => {
    const dir = tree({ 'kit/index.ts': "export { A } from './missing.ts';\n" });
    // The error comes already from asking whether the file is a barrel, before any name is looked
    // up.
    expect(() => new BarrelIndex([join(dir, 'kit')]).isBarrel(join(dir, 'kit/index.ts'))).toThrow(/kit\/index\.ts' re-exports '\.\/missing\.ts'/);
  });
});

describe('rewriting imports of a barrel', () => {
  // Runs the rewrite on code as if it were app.js. The resolver maps 'kit' to the fixture's index
  // and relative paths into the tree; any other source resolves to null.
  async function rewrite(code: string): Promise<string | null> {
    const dir = root;
    const index = new BarrelIndex([join(dir, 'kit')]);
    const body = parseSync('app.js', code).program.body as never;
    return rewriteBarrelImports(code, body, index, async (source) => (source === 'kit' ? join(dir, 'kit/index.ts') : source.startsWith('.') ? join(dir, source) : null));
  }

  it('points each named import and re-export at its module, and keeps the lines where they were', async () => {
    const dir = tree(kit);
    const code = [
      'import {',
      '  Button,',
      '  Tag as T,',
      '  BottomSheet,',
      '  Switch,',
      "} from 'kit';",
      "import * as Everything from 'kit';",
      "import Other, { x } from './other.js';",
      "export { colors as palette } from 'kit';",
      'Button(T, BottomSheet, Switch, Everything, Other, x, palette);',
    ].join('\n');
    const out = (await rewrite(code))!;
    const file = (name: string) => JSON.stringify(join(dir, name));
    // The six-line import becomes one line plus five empty ones, so the code after it keeps its
    // line numbers. Tag and Switch share a statement because both come from small.tsx, and the
    // namespace import stays whole since it names no single export.
    expect(out.split('\n')).toEqual([
      `import { Button as Button } from ${file('kit/Button.tsx')}; import { Chip as T, Switch as Switch } from ${file('kit/controls/small.tsx')}; import { default as BottomSheet } from ${file('kit/Sheet.tsx')};`,
      '',
      '',
      '',
      '',
      '',
      "import * as Everything from 'kit';",
      "import Other, { x } from './other.js';",
      `export { colors as palette } from ${file('kit/tokens.ts')};`,
      'Button(T, BottomSheet, Switch, Everything, Other, x, palette);',
    ]);
  });

  it('leaves a module without barrel imports alone and fails on a name the barrel lacks', async () => {
    tree(kit);
    // Null says that nothing was rewritten, so the caller can keep the code it has.
    expect(await rewrite("import { x } from './other.js';\nx();\n")).toBeNull();
    await expect(rewrite("import { Nothing } from 'kit';\n")).rejects.toThrow("exports no 'Nothing'");
  });
});

describe("the view's barrels", () => {
  // Runs on the installed package instead of a fixture, so a changed layout of its index shows up
  // here.
  it("map every name of react-native-web's index to a module that declares it", () => {
    const index = new BarrelIndex(viewBarrels);
    const rnw = viewBarrels.find((path) => path.endsWith('react-native-web/dist/index.js'))!;
    expect(index.isBarrel(rnw)).toBe(true);
    for (const name of ['View', 'Text', 'Pressable', 'StyleSheet', 'Animated', 'Platform', 'unstable_createElement']) {
      const target = index.target(rnw, name);
      // The second argument puts the name into the failure message, which the loop would otherwise
      // hide.
      expect(existsSync(target.file), name).toBe(true);
      expect(target.name).toBe('default');
    }
    expect(index.target(rnw, 'View').file).toMatch(/exports\/View\/index\.js$/);
    // The exported name and the folder differ here, so the path has to come from following the
    // index, not from the name.
    expect(index.target(rnw, 'unstable_createElement').file).toMatch(/exports\/createElement\/index\.js$/);
  });
});
