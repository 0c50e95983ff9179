// The start script checks the build's files with GNU stat while node starts and hands the host its
// answer through a pipe; the host takes "current" only for the very stamp it reads, and checks the
// files itself on any other answer.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript without declarations
import { buildHost } from './hostBuild.mjs';
// @ts-expect-error plain JavaScript without declarations
import { isHostBuildCurrent, statLine } from './hostBuildStamp.cjs';

const stampModule = join(import.meta.dirname, 'hostBuildStamp.cjs');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A tree with the start script and a built two-file program; its "node" reports what the script handed over. */
async function tree(): Promise<{ root: string; out: string; start: () => { check: string | null; settingLeft: boolean; pipeLeft: boolean } }> {
  const root = mkdtempSync(join(tmpdir(), 'vesper-start-check-'));
  folders.push(root);
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'bin'));
  for (const name of ['start.sh', 'hostNodeFlags']) copyFileSync(join(import.meta.dirname, name), join(root, 'scripts', name));
  // An install's lock file, which every build stamps: a stamped file that is missing leaves no list.
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}\n');
  writeFileSync(join(root, 'lazy.ts'), "export const late = 'late';\n");
  writeFileSync(join(root, 'entry.ts'), "void import('./lazy.ts').then(({ late }) => console.log(late));\n");
  const out = join(root, 'dist', 'host');
  await buildHost({ entry: 'entry.ts', directory: out, root });
  // The real node, taking the hand-over as the host's start does.
  const probe = [
    `const check = require(${JSON.stringify(stampModule)}).takeStartScriptCheck();`,
    "let pipeLeft = true; try { require('node:fs').fstatSync(3); } catch { pipeLeft = false; }",
    "console.log(JSON.stringify({ check: check ?? null, settingLeft: 'VESPER_BUILD_CHECK_FD' in process.env, pipeLeft }));",
  ].join(' ');
  writeFileSync(join(root, 'bin', 'node'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e ${JSON.stringify(probe).replaceAll('$', '\\$')}\n`);
  chmodSync(join(root, 'bin', 'node'), 0o755);
  // Node options of the caller keep the script off the heap-snapshot start: the check is the same on both.
  const env = { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}`, NODE_OPTIONS: '--no-warnings' };
  const start = () => {
    const result = spawnSync('sh', [join(root, 'scripts', 'start.sh')], { env, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    return JSON.parse(result.stdout) as { check: string | null; settingLeft: boolean; pipeLeft: boolean };
  };
  return { root, out, start };
}

const later = (path: string, ms: number) => {
  const { atime, mtime } = statSync(path);
  utimesSync(path, atime, new Date(mtime.getTime() + ms));
};

describe('the start script\'s check of the build', () => {
  it('answers current with the stamp\'s line for an unchanged build, which then leaves only the stamp to read', async () => {
    const { root, out, start } = await tree();
    const handed = start();
    const stampLine = statLine(join(out, 'stamp.json'));
    expect(handed).toEqual({ check: stampLine, settingLeft: false, pipeLeft: false });
    expect(isHostBuildCurrent(out, root, stampLine)).toBe(true);
    // GNU stat prints each file as the build recorded it.
    const listed = readFileSync(join(out, 'stamp.stat'), 'utf8').trim().split('\n');
    const paths = listed.map((line) => line.replace(/^\S+ \S+ /, ''));
    expect(spawnSync('stat', ['-L', '-c', '%s %.9Y %n', '--', ...paths], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual(listed);
    expect(paths).toEqual(expect.arrayContaining([join(root, 'lazy.ts'), join(out, 'main.cjs'), join(import.meta.dirname, 'hostBuild.mjs')]));
  }, 60_000);

  it.each([
    { change: 'a source was touched', apply: (root: string) => later(join(root, 'lazy.ts'), 1), stillCurrent: false },
    {
      change: 'a source grew, its time put back',
      apply: (root: string) => {
        const path = join(root, 'lazy.ts');
        const { atime, mtime } = statSync(path);
        writeFileSync(path, "export const late = 'later';\n");
        utimesSync(path, atime, mtime);
      },
      stillCurrent: false,
    },
    { change: 'a built chunk is gone', apply: (_root: string, out: string) => rmSync(join(out, readdirSync(out).find((name) => name.startsWith('chunk-'))!)), stillCurrent: false },
    // The list belongs to the stamp it names: a stamp written since is checked by the host itself.
    { change: 'the stamp was written again', apply: (_root: string, out: string) => later(join(out, 'stamp.json'), 1_000), stillCurrent: true },
    { change: 'the list is gone', apply: (_root: string, out: string) => rmSync(join(out, 'stamp.stat')), stillCurrent: true },
  ])('answers nothing when $change, and the host\'s own check decides', async ({ apply, stillCurrent }) => {
    const { root, out, start } = await tree();
    apply(root, out);
    const handed = start();
    expect(handed.check).toBeNull();
    expect(handed.pipeLeft).toBe(false);
    expect(isHostBuildCurrent(out, root, handed.check ?? undefined)).toBe(stillCurrent);
  }, 60_000);

  it('is taken for the stamp it names only: after a rebuild, an earlier answer leaves the files to the host', async () => {
    const { root, out, start } = await tree();
    const earlier = start().check!;
    writeFileSync(join(root, 'lazy.ts'), "export const late = 'rebuilt';\n");
    await buildHost({ entry: 'entry.ts', directory: out, root });
    later(join(root, 'lazy.ts'), 1_000);
    expect(isHostBuildCurrent(out, root, earlier)).toBe(false);
  }, 60_000);
});
