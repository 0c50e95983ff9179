/*
 * Checks how a view build's mode is chosen, how its link is resolved, and how hosts leave and lose
 * their marks on it. The cases run against real temporary folders, so links, unwritable paths and
 * missing marks come from the file system itself. Each folder made by the helper goes into a
 * shared list that the hook after each test empties.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetEndedHosts, hostsServing, markViewBuildServed, resolveViewBuild, viewBuildMode } from './viewBuilds.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function build(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-view-build-'));
  folders.push(folder);
  return folder;
}

describe("a view build's mode", () => {
  it.each([
    [undefined, 'production'],
    ['', 'production'],
    ['  ', 'production'],
    ['test', 'test'],
    [' Test\n', 'test'],
    ['DEVELOPMENT', 'development'],
    ['test2', 'production'],
    ['x/../y', 'production'],
    ['te-st', 'production'],
  ])('of NODE_ENV %j is %s', (nodeEnv, mode) => {
    // An undefined case leaves the key out of the environment altogether. ' Test\n' is trimmed and
    // lowercased to 'test', while 'test2' fails the letters-only check and becomes 'production'.
    expect(viewBuildMode(nodeEnv === undefined ? {} : { NODE_ENV: nodeEnv })).toBe(mode);
  });
});

describe('a served build', () => {
  it('is the folder its link leads to now, or the folder itself', () => {
    const root = build();
    mkdirSync(join(root, 'builds', 'b1'), { recursive: true });
    // A relative target is resolved from the folder holding the link, so this leads to builds/b1
    // under root.
    symlinkSync('builds/b1', join(root, 'test'));
    expect(resolveViewBuild(join(root, 'test'))).toBe(join(root, 'builds', 'b1'));
    expect(resolveViewBuild(join(root, 'missing'))).toBe(join(root, 'missing'));
  });

  it('is marked by each host that serves it, and a mark names a process', () => {
    const folder = build();
    markViewBuildServed(folder, 4242);
    markViewBuildServed(folder, 4243);
    markViewBuildServed(folder);
    // Names no host would leave.
    for (const name of ['0', '-1', '1.5', 'abc', '']) if (name) writeFileSync(join(folder, '.served-by', name), '');
    // Reading the marks drops '0' and '-1' as not positive, '1.5' as not whole and 'abc' as NaN.
    // Both sides are sorted by number because the order of the listing is not part of the
    // contract.
    expect(hostsServing(folder).sort((a, b) => a - b)).toEqual([4242, 4243, process.pid].sort((a, b) => a - b));
    expect(hostsServing(build())).toEqual([]);
  });

  it('is served all the same where it cannot be marked', () => {
    const root = build();
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    // No folder can be made beneath a plain file, so the marking fails inside and is swallowed;
    // listing the marks then fails too and gives an empty array.
    expect(() => markViewBuildServed(file)).not.toThrow();
    expect(hostsServing(file)).toEqual([]);
  });

  it('forgets the marks of hosts that ended, and one another builder forgot meanwhile', () => {
    const folder = build();
    for (const pid of [11, 12, 13]) markViewBuildServed(folder, pid);
    let first = true;
    // The pids are listed before the first call here, so a mark removed during that call is still
    // visited. Its removal then finds no file, which only force lets pass without throwing.
    forgetEndedHosts(folder, (pid) => {
      // While the first is looked at, another builder forgets the other ended ones.
      if (first) for (const other of [11, 12]) if (other !== pid) rmSync(join(folder, '.served-by', String(other)), { force: true });
      first = false;
      return pid === 13;
    });
    expect(readdirSync(join(folder, '.served-by'))).toEqual(['13']);
    expect(existsSync(join(folder, '.served-by', '12'))).toBe(false);
  });
});
