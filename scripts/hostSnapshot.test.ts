/*
 * Tests how a built host starts from a V8 heap snapshot, and when the start falls back to loading
 * the build instead. Small host sources are written to temporary folders, built and snapshotted,
 * then started as child processes whose printed lines tell which copy of the code ran. The order
 * matters: a build must exist before its snapshot is made, and edits to the sources come after
 * both. The last group swaps the host for scripts that print their arguments or environment, so
 * only the choices of the shell start script are measured.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript without declarations
import { buildHost } from './hostBuild.mjs';
// @ts-expect-error plain JavaScript without declarations
import { blobPath, buildHostSnapshot, HOST_NODE_FLAGS, HostSnapshotRefused, isHostSnapshotCurrent, needsHostSnapshot, nodeIdentity } from './hostSnapshot.cjs';

/**
 * An absolute path, because it is written into sources that live in a temporary folder, where a
 * relative import of the gate would not resolve.
 */
const gateModule = join(import.meta.dirname, '..', 'backend', 'core', 'startup', 'hostBuildGate.ts');
/**
 * Passed after the blob on a snapshot start. The snapshot's main function compares it with the
 * start script it was made for, and any other path sends it down the route for another tree.
 */
const startScript = join(import.meta.dirname, 'start.mjs');
/**
 * Shared by every test here: `folder` adds to it and the hook after each test empties it.
 */
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not try to
  // remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/**
 * A host stand-in shaped as the real entry: it hands its main function over when a snapshot is
 * being made, and its main goes past the build gate, imports a module that sits in a chunk of
 * its own, and tells whether its modules were loaded by this process or came in a snapshot.
 */
async function fixture(label: string, atLoad = '', inMain = ''): Promise<{ root: string; out: string }> {
  // `atLoad` lands at the top level of main.ts, so it runs while the snapshot is made. `inMain`
  // lands at the end of `main`, so it runs only in a start that got past the gate.
  const root = folder('vesper-host-snapshot-');
  mkdirSync(join(root, 'backend'));
  writeFileSync(join(root, 'backend', 'label.ts'), `export const label = ${JSON.stringify(label)};\n`);
  writeFileSync(join(root, 'backend', 'late.ts'), "export const late = 'late';\n");
  // `loadedBy` is fixed when the module loads. In a snapshot it holds the pid of the process that
  // made it, which differs from the running one, hence 'from the heap'. The `defer` hook exists
  // only while the snapshot entry loads the host; in a plain start it is missing and `main` runs
  // at once.
  writeFileSync(
    join(root, 'backend', 'main.ts'),
    [
      `import { hostBuildConfirmed } from ${JSON.stringify(gateModule)};`,
      "import { label } from './label.ts';",
      atLoad,
      'const loadedBy = process.pid;',
      'async function main() {',
      '  if (!(await hostBuildConfirmed())) return;',
      "  const { late } = await import('./late.ts');",
      "  const from = loadedBy === process.pid ? 'loaded here' : 'from the heap';",
      '  console.log(`serving ${label} ${late} ${process.env.FIXTURE_VALUE} ${from}`);',
      inMain,
      '}',
      "const defer = (globalThis as Record<symbol, unknown>)[Symbol.for('vesper.hostDeferredMain')];",
      'if (typeof defer === "function") defer(main);',
      'else void main();',
    ].join('\n'),
  );
  const out = join(root, 'out');
  await buildHost({ entry: 'backend/main.ts', directory: out, root });
  return { root, out };
}

/** Starts as the start script does with a snapshot: the script named, the heap from the blob. */
function startFromSnapshot(out: string): string[] {
  // Node does not run `startScript` here: with a blob given, the main function stored in it runs
  // and finds the path in `process.argv[1]`. FIXTURE_VALUE is set for this process alone, so
  // seeing 'at-start' in the output proves the environment was read at the start.
  const result = spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--snapshot-blob', blobPath(out), startScript], {
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: '', FIXTURE_VALUE: 'at-start', VESPER_HOST_SNAPSHOT: 'off' },
  });
  // Checked before the output, so a warning or an error from the start shows up as itself and not
  // as a puzzling mismatch of lines.
  expect(result.stderr).toBe('');
  // One entry for each line printed, so a test that adds a probe to `main` expects a second entry.
  return result.stdout.trim().split('\n');
}

describe('host snapshot', () => {
  it('starts from the heap, with the environment of the start, and a later chunk still loads', async () => {
    const { root, out } = await fixture('first');
    buildHostSnapshot({ directory: out, root });
    expect(isHostSnapshotCurrent(out)).toBe(true);
    // The environment is the start's own, not the one the snapshot was made in.
    expect(startFromSnapshot(out)).toEqual(['serving first late at-start from the heap']);
    // A second start from the same blob must give the same result, so a start may not use up the
    // snapshot or make it stale.
    expect(startFromSnapshot(out)).toEqual(['serving first late at-start from the heap']);
  }, 30_000);

  it('loads the snapshot maker only once the start from it is past', async () => {
    // The maker is what requires child_process; a start that loads it shows the module loaded.
    const probe = "await new Promise((resolve) => setTimeout(resolve, 200)); console.log(process.moduleLoadList.includes('NativeModule child_process') ? 'maker loaded' : 'maker not loaded');";
    // The probe waits 200 ms inside `main`, well short of the 1,000 ms the snapshot entry waits
    // before it loads the maker. Raising the wait past that delay, or cutting the delay below it,
    // would turn the answer around.
    const { root, out } = await fixture('first', '', probe);
    buildHostSnapshot({ directory: out, root });
    expect(startFromSnapshot(out)).toEqual(['serving first late at-start from the heap', 'maker not loaded']);
  }, 30_000);

  it.each([
    {
      // A snapshot of files the build no longer has is left unused: the build runs as without one.
      change: 'the build was made again',
      // Building again replaces the files whose inode, size and time the snapshot recorded, so its
      // check of the files fails and the host is started without the preloaded copy.
      apply: (root: string, out: string) => buildHost({ entry: 'backend/main.ts', directory: out, root }),
      label: 'second',
    },
    {
      // The copy in the heap is held at the gate while the build is made again, then the fresh one runs.
      change: 'a source changed since the build',
      // The built files stay exactly as recorded, so the check of the files passes and the heap
      // copy is used at first; only the build gate can notice the newer source.
      apply: async () => undefined,
      label: 'third',
    },
  ])('when $change, the start runs the build as it now is', async ({ apply, label }) => {
    const { root, out } = await fixture('first');
    buildHostSnapshot({ directory: out, root });
    // Written after the snapshot, so the heap still holds 'first' while the source says 'second'
    // or 'third'.
    writeFileSync(join(root, 'backend', 'label.ts'), `export const label = ${JSON.stringify(label)};\n`);
    await apply(root, out);
    // A stale start would print 'serving first late at-start from the heap'. Both the label and
    // 'loaded here' have to change for the test to pass.
    expect(startFromSnapshot(out)).toEqual([`serving ${label} late at-start loaded here`]);
  }, 30_000);

  it('is made in the background after a start, and not tried again for a build it was refused for', async () => {
    const made = await fixture('first');
    // Reading HOME at the top level is noted while the snapshot is made, which is enough to have
    // it refused.
    const refused = await fixture('first', 'const home = process.env.HOME;');
    // Runs in a process of its own, as a real start would. The 100 ms timer keeps that process
    // open long enough for the job scheduled with no delay to begin.
    const schedule = (out: string, root: string) =>
      spawnSync(process.execPath, ['-e', `require(${JSON.stringify(join(import.meta.dirname, 'hostSnapshot.cjs'))}).scheduleHostSnapshot({ directory: ${JSON.stringify(out)}, root: ${JSON.stringify(root)}, delayMs: 0 }); setTimeout(() => {}, 100);`], {
        env: { ...process.env, VESPER_HOST_SNAPSHOT: '' },
      });
    schedule(made.out, made.root);
    schedule(refused.out, refused.root);
    // The scheduling process may have ended before the blob is finished, so the result is polled
    // for and not read once.
    await expect.poll(() => isHostSnapshotCurrent(made.out), { timeout: 20_000, interval: 100 }).toBe(true);
    await expect.poll(() => existsSync(join(refused.out, 'host.blob.refused')), { timeout: 20_000, interval: 100 }).toBe(true);
    expect(existsSync(blobPath(refused.out))).toBe(false);
    // Both are false for opposite reasons: one build has a current snapshot, the other is marked
    // as refused.
    expect([needsHostSnapshot(made.out), needsHostSnapshot(refused.out)]).toEqual([false, false]);
    expect(startFromSnapshot(made.out)).toEqual(['serving first late at-start from the heap']);
    // A new build is tried again.
    await buildHost({ entry: 'backend/main.ts', directory: refused.out, root: refused.root });
    // The refusal belongs to the build it was made for, so the marker left beside the old one must
    // not hold back the new one.
    expect(needsHostSnapshot(refused.out)).toBe(true);
  }, 30_000);

  it.each([
    ['reads the environment', 'const home = process.env.HOME;', /reads process\.env\.HOME/],
    ['sets the environment', "process.env.FIXTURE_SET = '1';", /sets process\.env\.FIXTURE_SET/],
    ['reads the clock', 'const at = Date.now();', /reads the clock \(Date\.now\)/],
    ['draws randomness', "const id = require('node:crypto').randomUUID();", /calls crypto\.randomUUID\(\)/],
    ['draws Math.random', 'const seed = Math.random();', /draws Math\.random/],
    ['asks for the home folder', "const home = require('node:os').homedir();", /calls os\.homedir\(\)/],
    ['leaves a timer', 'setInterval(() => undefined, 1000);', /leaves timers or handles open/],
    ['listens to the process', "process.on('exit', () => undefined);", /listens to process "exit"/],
  ])('refuses a snapshot when loading %s', async (_name, atLoad, reason) => {
    const { root, out } = await fixture('first', atLoad);
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let refused: unknown;
    try {
      buildHostSnapshot({ directory: out, root });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(HostSnapshotRefused);
    // For example, `const home = process.env.HOME;` trips the `get` trap of the environment proxy,
    // which notes 'reads process.env.HOME'; the entry gives that as its reason and exits, and the
    // text must reach the caller in the error.
    expect((refused as Error).message).toMatch(reason);
    expect(isHostSnapshotCurrent(out)).toBe(false);
  }, 30_000);
});

describe('a tree copied to another folder with its build and snapshot', () => {
  // The tree runs these copies and not the originals, so a script that one of them comes to load
  // must be listed here too.
  const SCRIPTS = ['start.sh', 'hostNodeFlags', 'start.mjs', 'hostStart.cjs', 'hostBuildStamp.cjs', 'hostLoader.cjs', 'hostBuild.mjs', 'hostSnapshot.cjs', 'hostSnapshotEntry.cjs'];

  /** A tree shaped as the repository: its scripts, node_modules, and a host that says where its code and its files are. */
  async function repository(): Promise<string> {
    // One level below the temporary folder, so the copy can be put beside it and both go when that
    // folder is removed.
    const root = join(folder('vesper-tree-'), 'first');
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'backend'));
    for (const name of SCRIPTS) copyFileSync(join(import.meta.dirname, name), join(root, 'scripts', name));
    symlinkSync(join(import.meta.dirname, '..', 'node_modules'), join(root, 'node_modules'));
    // The path is worked out from the module's own place, so the printed line tells which tree the
    // running code belongs to.
    writeFileSync(join(root, 'backend', 'late.ts'), "export const page = new URL('../frontend/dist', import.meta.url).pathname;\n");
    writeFileSync(
      join(root, 'backend', 'main.ts'),
      [
        `import { hostBuildConfirmed } from ${JSON.stringify(gateModule)};`,
        'const loadedBy = process.pid;',
        'async function main() {',
        '  if (!(await hostBuildConfirmed())) return;',
        "  const { page } = await import('./late.ts');",
        "  console.log(`serving ${page} ${loadedBy === process.pid ? 'loaded here' : 'from the heap'}`);",
        '}',
        "const defer = (globalThis as Record<symbol, unknown>)[Symbol.for('vesper.hostDeferredMain')];",
        'if (typeof defer === "function") defer(main);',
        'else void main();',
      ].join('\n'),
    );
    const env = { ...process.env, NODE_OPTIONS: '' };
    // Run from the tree's own scripts, and before the snapshot, which loads the files this build
    // writes.
    expect(spawnSync(process.execPath, [join(root, 'scripts', 'hostBuild.mjs')], { env }).status).toBe(0);
    expect(spawnSync(process.execPath, [join(root, 'scripts', 'hostSnapshot.cjs')], { env, encoding: 'utf8' }).stderr).toBe('');
    return root;
  }

  const env = { ...process.env, NODE_OPTIONS: '', VESPER_HOST_SNAPSHOT: 'off' };

  it('starts the copy from its own files, through the start script or with the snapshot forced on it', async () => {
    const first = await repository();
    const start = (root: string) => spawnSync('sh', [join(root, 'scripts', 'start.sh')], { encoding: 'utf8', env }).stdout.trim();
    expect(start(first)).toBe(`serving ${first}/frontend/dist from the heap`);
    // Times kept, as a copy with `cp -a` or a restored backup keeps them.
    const copy = join(first, '..', 'copy');
    // `-a` keeps the modification times, so times alone cannot tell the copy from the first tree;
    // the paths can.
    expect(spawnSync('cp', ['-a', first, copy]).status).toBe(0);
    expect(start(copy)).toBe(`serving ${copy}/frontend/dist loaded here`);
    // Goes round start.sh and its choice. The snapshot's main function finds the copy's start.mjs
    // in `process.argv[1]` instead of the first tree's, and hands over to the copy's own
    // hostStart.cjs.
    const forced = spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--snapshot-blob', join(copy, 'dist', 'host', 'host.blob'), join(copy, 'scripts', 'start.mjs')], { encoding: 'utf8', env });
    expect(forced.stdout.trim()).toBe(`serving ${copy}/frontend/dist loaded here`);
    // The first tree still starts from its own snapshot.
    expect(start(first)).toBe(`serving ${first}/frontend/dist from the heap`);
  }, 60_000);
});

describe('start script', () => {
  /** A tree shaped as the repository's: the start script, a start.mjs telling how it ran, and perhaps a snapshot. */
  function tree(snapshot: 'none' | 'this node' | 'another node' | 'other flags'): string {
    const root = folder('vesper-start-script-');
    mkdirSync(join(root, 'scripts'));
    mkdirSync(join(root, 'dist', 'host'), { recursive: true });
    copyFileSync(join(import.meta.dirname, 'start.sh'), join(root, 'scripts', 'start.sh'));
    copyFileSync(join(import.meta.dirname, 'hostNodeFlags'), join(root, 'scripts', 'hostNodeFlags'));
    // `slice(2)` drops node and the script, leaving the caller's arguments. The snapshot's main
    // below uses `slice(1)`, so its line also shows the script path it was given.
    writeFileSync(join(root, 'scripts', 'start.mjs'), "console.log('from the build', JSON.stringify(process.argv.slice(2)));\n");
    if (snapshot === 'none') return root;
    const entry = join(root, 'snapshot.cjs');
    writeFileSync(entry, "require('node:v8').startupSnapshot.setDeserializeMainFunction(() => console.log('from the snapshot', JSON.stringify(process.argv.slice(1))));\n");
    const blob = join(root, 'dist', 'host', 'host.blob');
    // Made under other flags, as a snapshot left by a build of this tree before its flags changed.
    const flags = snapshot === 'other flags' ? [] : HOST_NODE_FLAGS;
    expect(spawnSync(process.execPath, [...flags, '--snapshot-blob', blob, '--build-snapshot', entry], { env: { ...process.env, NODE_OPTIONS: '' } }).status).toBe(0);
    // `-P` resolves symbolic links, as a temporary folder may be reached through one and the
    // recorded path must equal the one the start script finds.
    const scripts = spawnSync('pwd', ['-P'], { cwd: join(root, 'scripts'), encoding: 'utf8' }).stdout.trim();
    // The note beside the blob has one fact to a line: node identity, scripts folder, flags.
    // 'another node' spoils the first line, and 'other flags' leaves out the third, so each case
    // differs from a fitting note in its own line.
    writeFileSync(`${blob}.node`, `${snapshot === 'another node' ? '1 2' : nodeIdentity()}\n${scripts}\n${snapshot === 'other flags' ? '' : `${flags.join(' ')}\n`}`);
    return root;
  }

  function run(root: string, env: { NODE_OPTIONS?: string } = {}): string {
    const result = spawnSync('sh', ['scripts/start.sh', '--flag'], { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '', ...env } });
    return result.stdout.trim();
  }

  it.each(['none', 'this node'] as const)('hands the allocator its settings on a start with snapshot %s, a caller\'s own kept', (snapshot) => {
    const root = tree(snapshot);
    const probe = "console.log(process.env.MALLOC_ARENA_MAX + ' ' + process.env.MALLOC_TRIM_THRESHOLD_ + ' ' + process.env.GLIBC_TUNABLES)";
    writeFileSync(join(root, 'scripts', 'start.mjs'), `${probe};\n`);
    // Replaces the blob in place with one that runs the probe. The note written by `tree` still
    // fits, as node, folder and flags are the same.
    if (snapshot === 'this node') {
      const entry = join(root, 'snapshot.cjs');
      writeFileSync(entry, `require('node:v8').startupSnapshot.setDeserializeMainFunction(() => { ${probe}; });\n`);
      const blob = join(root, 'dist', 'host', 'host.blob');
      expect(spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--snapshot-blob', blob, '--build-snapshot', entry], { env: { ...process.env, NODE_OPTIONS: '' } }).status).toBe(0);
    }
    // Removes the variables the test's own environment may carry, then adds the case's, so each
    // default seen comes from the start script.
    const start = (env: Record<string, string>) => {
      const clean: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
      delete clean.MALLOC_ARENA_MAX;
      delete clean.MALLOC_TRIM_THRESHOLD_;
      delete clean.GLIBC_TUNABLES;
      return spawnSync('sh', ['scripts/start.sh'], { cwd: root, encoding: 'utf8', env: { ...clean, ...env } }).stdout.trim();
    };
    expect(start({})).toBe('2 131072 glibc.malloc.hugetlb=1');
    expect(start({ MALLOC_ARENA_MAX: '4' })).toBe('4 131072 glibc.malloc.hugetlb=1');
    // The caller has set this very tunable, so its 0 stays and no second entry is added.
    expect(start({ GLIBC_TUNABLES: 'glibc.malloc.hugetlb=0' })).toBe('2 131072 glibc.malloc.hugetlb=0');
    // Another tunable is kept and the script's is joined to it with a colon, the separator glibc
    // uses in this list.
    expect(start({ GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' })).toBe('2 131072 glibc.malloc.tcache_count=0:glibc.malloc.hugetlb=1');
  });

  it('defers extra authorities to the host on a start from a snapshot of a node that trusts its bundled store, only then', () => {
    // The blob is made by hand below, because this note takes a fourth line that `tree` does not
    // write.
    const root = tree('none');
    const probe = "console.log(process.env.NODE_EXTRA_CA_CERTS + ' ' + process.env.VESPER_EXTRA_CA_CERTS)";
    writeFileSync(join(root, 'scripts', 'start.mjs'), `${probe};\n`);
    const entry = join(root, 'snapshot.cjs');
    writeFileSync(entry, `require('node:v8').startupSnapshot.setDeserializeMainFunction(() => { ${probe}; });\n`);
    const blob = join(root, 'dist', 'host', 'host.blob');
    expect(spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--snapshot-blob', blob, '--build-snapshot', entry], { env: { ...process.env, NODE_OPTIONS: '' } }).status).toBe(0);
    const scripts = spawnSync('pwd', ['-P'], { cwd: join(root, 'scripts'), encoding: 'utf8' }).stdout.trim();
    const start = (store: string | undefined, env: Record<string, string>) => {
      // Rewritten before each start, so one blob serves all the cases. An undefined `store` gives
      // a note of three lines, like one that does not name a store.
      writeFileSync(`${blob}.node`, `${nodeIdentity()}\n${scripts}\n${HOST_NODE_FLAGS.join(' ')}\n${store === undefined ? '' : `${store}\n`}`);
      const clean: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
      delete clean.NODE_EXTRA_CA_CERTS;
      delete clean.VESPER_EXTRA_CA_CERTS;
      return spawnSync('sh', ['scripts/start.sh'], { cwd: root, encoding: 'utf8', env: { ...clean, ...env } }).stdout.trim();
    };
    // The value moves from node's variable to the host's: node sees none at startup, and the host
    // finds '/ca.pem' under its own name.
    expect(start('bundled', { NODE_EXTRA_CA_CERTS: '/ca.pem' })).toBe('undefined /ca.pem');
    expect(start('bundled', {})).toBe('undefined undefined');
    // A node on the system's store, or a snapshot that does not say, keeps node's own load.
    expect(start('system', { NODE_EXTRA_CA_CERTS: '/ca.pem' })).toBe('/ca.pem undefined');
    expect(start(undefined, { NODE_EXTRA_CA_CERTS: '/ca.pem' })).toBe('/ca.pem undefined');
    // So does a start from the build, which the caller's node options may have chosen.
    expect(start('bundled', { NODE_EXTRA_CA_CERTS: '/ca.pem', NODE_OPTIONS: '--max-old-space-size=512' })).toBe('/ca.pem undefined');
  });

  it('does not take a snapshot made for the tree this one was copied from', () => {
    const root = tree('this node');
    // The target does not exist yet, so `cp` makes it the copy itself; into an existing folder it
    // would put the tree one level deeper.
    const copy = join(folder('vesper-start-copy-'), 'tree');
    expect(spawnSync('cp', ['-a', root, copy]).status).toBe(0);
    // The copied note still names the first tree's scripts folder, so the blob is passed over
    // although node and flags match.
    expect(run(copy)).toBe('from the build ["--flag"]');
  });

  it.each([
    { snapshot: 'this node', env: {}, ran: (root: string) => `from the snapshot ${JSON.stringify([`${root}/scripts/start.mjs`, '--flag'])}` },
    { snapshot: 'none', env: {}, ran: () => 'from the build ["--flag"]' },
    { snapshot: 'another node', env: {}, ran: () => 'from the build ["--flag"]' },
    { snapshot: 'other flags', env: {}, ran: () => 'from the build ["--flag"]' },
    // Node options of the caller may not fit the snapshot's.
    { snapshot: 'this node', env: { NODE_OPTIONS: '--max-old-space-size=512' }, ran: () => 'from the build ["--flag"]' },
  ] as const)('with a snapshot made by $snapshot and $env, runs the right one', ({ snapshot, env, ran }) => {
    const root = tree(snapshot);
    // The tree's real path, as the script resolves its own folder.
    const real = spawnSync('pwd', ['-P'], { cwd: root, encoding: 'utf8' }).stdout.trim();
    // `ran` is a function because the snapshot case expects the start.mjs path of a folder that is
    // known only once the tree is made.
    expect(run(root, env)).toBe(ran(real));
  });
});

