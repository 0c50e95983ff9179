/*
 * Tests how missing Debian packages are found, installed or reported, without a real apt-get run.
 * Fake packages count as present while a shared set holds their name, and a callback records the
 * commands instead of running them. The last test uses the real checks of the peer list against a
 * PATH narrowed to one temporary folder, which is undone after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureSystemPackages, SystemPackagesMissing, TEST_PEER_PACKAGES, type SystemPackage } from './systemPackages.ts';

const folders: string[] = [];
const path = process.env.PATH;
// The presence checks read process.env.PATH at each call, so a narrowed PATH left in place would
// reach later tests. splice(0) empties the list, so no folder is removed twice.
afterEach(() => {
  process.env.PATH = path;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A package that is there once `installed` holds its name. */
const fake = (name: string, installed: Set<string>): SystemPackage => ({ name, provides: `${name}'s tool`, present: () => installed.has(name) });

describe('system packages of the tests', () => {
  it('without the right to install, names exactly the missing packages and the command, and runs nothing', () => {
    const installed = new Set(['zip']);
    const ran: string[][] = [];
    let thrown: unknown;
    try {
      // canInstall is given, so the outcome does not depend on whether root runs the tests.
      ensureSystemPackages([fake('zip', installed), fake('poppler-utils', installed), fake('fonts-noto-cjk', installed)], { canInstall: false, run: (...call) => void ran.push([call[0], ...call[1]]) });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SystemPackagesMissing);
    expect((thrown as SystemPackagesMissing).packages).toEqual(['poppler-utils', 'fonts-noto-cjk']);
    expect((thrown as Error).message).toContain('"sudo apt-get install poppler-utils fonts-noto-cjk"');
    expect(ran).toEqual([]);
  });

  it.each([
    { case: 'installs the missing ones with apt-get, then checks them again', installs: true, missing: undefined },
    { case: 'says so when apt-get ran but left one missing', installs: false, missing: ['imagemagick'] },
  ])('as root, $case', ({ installs, missing }) => {
    const installed = new Set(['unzip']);
    const ran: string[][] = [];
    const run = (command: string, args: string[]) => {
      ran.push([command, ...args]);
      // The first four install arguments are the subcommand and three flags, so slice(4) yields
      // just the package names. Adding them to the set is what lets the second check pass.
      if (installs && args[0] === 'install') for (const name of args.slice(4)) installed.add(name);
    };
    const attempt = () => ensureSystemPackages([fake('unzip', installed), fake('imagemagick', installed)], { canInstall: true, run, log: () => undefined });
    if (missing) expect(attempt).toThrow(expect.objectContaining({ name: 'SystemPackagesMissing', packages: missing }));
    else attempt();
    expect(ran).toEqual([
      ['apt-get', 'update', '-qq'],
      ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'imagemagick'],
    ]);
  });

  it('does not take a convert that is not ImageMagick for ImageMagick', () => {
    const bin = mkdtempSync(join(tmpdir(), 'vesper-path-'));
    folders.push(bin);
    for (const [name, says] of [['convert', 'Version: a stand-in'], ['identify', 'Version: ImageMagick 6.9']] as const) {
      // echo is built into sh and the interpreter path is absolute, so the scripts run with
      // nothing else on the PATH.
      writeFileSync(join(bin, name), `#!/bin/sh\necho '${says}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    process.env.PATH = bin;
    const imagemagick = TEST_PEER_PACKAGES.find((item) => item.name === 'imagemagick')!;
    expect(imagemagick.present()).toBe(false);
    // Overwriting keeps the file's mode, so it stays executable without a second chmod.
    writeFileSync(join(bin, 'convert'), "#!/bin/sh\necho 'Version: ImageMagick 6.9'\n");
    expect(imagemagick.present()).toBe(true);
    expect(TEST_PEER_PACKAGES.find((item) => item.name === 'unzip')!.present()).toBe(false);
  });
});
