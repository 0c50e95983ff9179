/*
 * Runs the host start end to end: each test writes a tiny host into a temporary root, with or
 * without a build, then launches startBuiltHost in a separate Node process and compares the lines
 * it printed. The order of those lines is the evidence, since loading, building and passing the
 * gate each print one. The build made beforehand and the rebuild inside the child use the same
 * entry, directory and root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript without declarations
import { buildHost } from './hostBuild.mjs';

const gateModule = join(import.meta.dirname, '..', 'backend', 'core', 'startup', 'hostBuildGate.ts');
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A host stand-in that says when it loaded and when it went past the build gate, as the real entry does. */
function fixture(label: string): { root: string; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'vesper-host-start-'));
  folders.push(root);
  writeFileSync(join(root, 'label.ts'), `export const label = ${JSON.stringify(label)};\n`);
  // The gate is imported by absolute path because the temporary root has no backend folder. A copy
  // held at the gate prints only its first line.
  writeFileSync(
    join(root, 'entry.ts'),
    [
      `import { hostBuildConfirmed } from ${JSON.stringify(gateModule)};`,
      "import { label } from './label.ts';",
      'console.log(`loaded ${label}`);',
      'void (async () => {',
      '  if (!(await hostBuildConfirmed())) return;',
      '  console.log(`serving ${label}`);',
      '})();',
    ].join('\n'),
  );
  return { root, out: join(root, 'out') };
}

function start(root: string, out: string): string[] {
  const script = [
    `const { startBuiltHost } = require(${JSON.stringify(join(import.meta.dirname, 'hostStart.cjs'))});`,
    'startBuiltHost({',
    `  directory: ${JSON.stringify(out)}, root: ${JSON.stringify(root)},`,
    '  build: async () => {',
    "    console.log('building');",
    `    await (await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'hostBuild.mjs')).href)})).buildHost({ entry: 'entry.ts', directory: ${JSON.stringify(out)}, root: ${JSON.stringify(root)} });`,
    '  },',
    '});',
  ].join('\n');
  // Blocks until the child exits, so the output also holds what a rebuild prints after the stale
  // copy is discarded.
  const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  // A failed build is reported on stderr, so its message shows here rather than as missing lines.
  expect(result.stderr).toBe('');
  return result.stdout.trim().split('\n');
}

describe('host start', () => {
  it('runs a current build as it is, past the gate', async () => {
    const { root, out } = fixture('first');
    await buildHost({ entry: 'entry.ts', directory: out, root });
    expect(start(root, out)).toEqual(['loaded first', 'serving first']);
  });

  it.each([
    {
      change: 'a source changed',
      apply: (root: string) => writeFileSync(join(root, 'label.ts'), 'export const label = "second";\n'),
      // The stale copy loads while the check runs, but never goes past the gate.
      lines: ['loaded first', 'building', 'loaded second', 'serving second'],
    },
    {
      change: 'its entry file is gone',
      // Loading throws here, but the stale verdict turns that into a rebuild. The sources did not
      // change, so the label is still "first".
      apply: (_root: string, out: string) => unlinkSync(join(out, 'main.cjs')),
      lines: ['building', 'loaded first', 'serving first'],
    },
  ])('holds a stale build at the gate and runs a fresh one when $change', async ({ apply, lines }) => {
    const { root, out } = fixture('first');
    await buildHost({ entry: 'entry.ts', directory: out, root });
    apply(root, out);
    expect(start(root, out)).toEqual(lines);
    // The next start finds the fresh build current.
    expect(start(root, out)).toEqual(lines.slice(-2));
  });

  it('builds first when there is no build', () => {
    const { root, out } = fixture('only');
    expect(start(root, out)).toEqual(['building', 'loaded only', 'serving only']);
  });
});
