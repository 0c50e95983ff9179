/*
 * Runs the view builder against throwaway dist folders and checks what it leaves on disk: the link
 * of each mode, the builds folder and the lock files. Most tests hand in a fake build callback, so
 * a build is a few small writes and its chunk name tells which build is being read. Real child
 * processes come in where a live id, an ended id or a second builder matters. Tests that may run
 * real vite in this checkout first take a turn through one shared file. Folders and long-running
 * children are registered as they are made, and the hook after each test removes them.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { hostsServing, markViewBuildServed } from '../backend/platform/viewBuilds.ts';
import { readViewBundle } from '../backend/platform/viewBundle.ts';
import { currentViewBuild, ensureViewBuilt, namesLiveBuilder, pruneViewBuilds, runBuildCommand, takeOverBuildLock, viewSourceDigest, type ProcessProbe } from './buildView.ts';

/**
 * Filled by the helpers below and emptied by the hook with `splice(0)`, so what one test made is
 * not handled again after the next.
 */
const temps: string[] = [];
const children: ChildProcess[] = [];
// Mocks go first: one test replaces `process.kill` with a function that throws, and with that
// still in place the group kill below would fail and leave a builder's vite running.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const folder of temps.splice(0)) rmSync(folder, { recursive: true, force: true });
  // A child that has ended has its exit code or signal set and will not emit `exit` again, so
  // waiting for it would hang the hook. For the others the listener is attached before the kill,
  // and the hook waits until they are really gone.
  await Promise.all(children.splice(0).map((child) => (child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((done) => {
    child.once('exit', done);
    try {
      // A builder in a group of its own goes with its vite.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // A child started without `detached` leads no group, so the negative id finds nothing and
      // throws; such a child is killed by itself.
      child.kill('SIGKILL');
    }
  }))));
});

/**
 * Each call gives a new empty folder, so tests share no lock, link or build. The folder is
 * registered at once and goes even when the test fails.
 */
function dist(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-view-dist-'));
  temps.push(folder);
  return folder;
}

/**
 * Takes the chunk's name and returns the callback that gets the output folder. The page names the
 * chunk and the chunk's text is its own name, so either file tells which build it belongs to. The
 * recursive `mkdir` makes the output folder too, which lets tests plant finished builds straight
 * into `builds`.
 */
const fakeBuild = (chunk: string) => (out: string) => {
  mkdirSync(join(out, 'assets'), { recursive: true });
  writeFileSync(join(out, 'index.html'), `<script src="/assets/${chunk}"></script>`);
  writeFileSync(join(out, 'assets', chunk), chunk);
};

/**
 * The environment of a builder this test starts. Under a mutation run, the mutant under test goes
 * on to it (Stryker's instrumented code reads it from there), so the code it runs is that code.
 */
function builderEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Undefined outside a mutation run. Either way the caller gets a copy, so changing the result
  // leaves `process.env` as it was.
  const active = (globalThis as { __stryker__?: { activeMutant?: string } }).__stryker__?.activeMutant;
  return active === undefined ? { ...env } : { ...env, __STRYKER_ACTIVE_MUTANT__: active };
}

/** The record this process writes into a lock it holds, read from a lock it holds. */
function ownRecord(): string {
  const root = dist();
  let record = '';
  // The lock exists while the build callback runs and is gone once `ensureViewBuilt` returns, so
  // the callback is the place to read it. The text is the same on each call in one process, which
  // lets tests compare two calls.
  ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: (out) => {
    record = readFileSync(join(root, '.test.lock'), 'utf8');
    fakeBuild('a.js')(out);
  } });
  return record;
}

/**
 * Lies in the checkout and not in a temporary folder, so that separate test runs and workers on
 * the same checkout meet at the same path.
 */
const TURN = join(fileURLToPath(new URL('..', import.meta.url)), 'frontend', 'dist', '.vite-tests.lock');

/**
 * Tests that run vite in this checkout take turns across test runs and mutation workers: vite
 * refuses a second build of one mode beside another. Kept apart from the lock under test, which a
 * mutant may break. The turn's file names its holder, then the process group of each builder it
 * started: a holder killed outright (a mutation worker past its time) leaves builders running, and
 * the next holder ends them first.
 */
async function viteTurn(): Promise<() => void> {
  mkdirSync(join(TURN, '..'), { recursive: true });
  for (;;) {
    try {
      // The `wx` flag makes creation fail when the file exists, so of several processes trying at
      // once one gets the turn. The holder's id is the first line; group ids are appended after
      // it.
      writeFileSync(TURN, `${process.pid}\n`, { flag: 'wx' });
      // The caller gets the release and hands it to `onTestFinished`, so a failing test gives up
      // its turn too.
      return () => rmSync(TURN, { force: true });
    } catch (error) {
      // Anything but "exists already", such as a folder that cannot be written, would repeat on
      // each round, so it ends the wait.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let lines: number[] = [];
    let age = 0;
    try {
      // "123\n456\n" becomes [123, 456]: holder 123, one builder group 456. Dropping empty pieces
      // matters for the end of the text, since `Number('')` is 0, and makes an empty file an empty
      // list.
      lines = readFileSync(TURN, 'utf8').split('\n').filter(Boolean).map(Number);
      age = Date.now() - statSync(TURN).mtimeMs;
    } catch {
      // The holder released the file between the failed write and this read, so the turn may be
      // free: try again without a pause.
      continue;
    }
    const [holder, ...groups] = lines;
    // The range check comes before the probe because `kill` gives 0 and negative ids another
    // meaning, namely whole process groups. A first line that is not a number gives NaN and counts
    // as no live holder.
    let alive = holder !== undefined && Number.isInteger(holder) && holder > 0;
    try {
      // Signal 0 delivers nothing; it throws when there is no such process or no permission to
      // signal it.
      if (alive) process.kill(holder!, 0);
    } catch (error) {
      // EPERM means the process exists but belongs to another user, so the turn is still held.
      // ESRCH means it has ended.
      alive = (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    // An empty file is a holder killed before it wrote its id, once it has stood a while.
    if (alive || (holder === undefined && age <= 10_000)) {
      // A live holder is waited for without a limit here; the timeout of the waiting test is what
      // ends it.
      await new Promise((wait) => setTimeout(wait, 200));
      continue;
    }
    // The groups are ended before the file is removed. The other way round, the next holder could
    // start its vite while one of these still runs. The negative id reaches the whole group, so a
    // builder's vite ends with it.
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
    // Removing the file gives nobody the turn; the loop goes back to the exclusive write, where
    // another waiter may be quicker.
    rmSync(TURN, { force: true });
  }
}

/** Starts a builder in a process group of its own, ended with the test and named in the turn's file. */
function spawnBuilder(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  // `detached` makes the child the leader of a new process group whose id is its own pid. The
  // cleanup hook and `viteTurn` depend on that when they kill `-pid`.
  const child = spawn(command, args, { ...options, detached: true });
  children.push(child);
  // Without the check, appending would create the file when no turn is held, and the builder's id
  // would stand on the first line, where a holder is read. The pid is undefined when the spawn
  // failed.
  if (child.pid !== undefined && existsSync(TURN)) appendFileSync(TURN, `${child.pid}\n`);
  return child;
}

/** A process id that is certainly not running: a child that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Returning before `exit` would hand out an id that still answers a probe. The child is not
  // registered for cleanup, as nothing of it is left to end.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

/** A live process that is no builder of ours. */
async function unrelatedProcess(): Promise<number> {
  // The interval keeps the process alive until the hook kills it. It prints once, so the caller
  // gets the id after the script has really begun.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); console.log("up")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((done) => child.stdout!.once('data', done));
  return child.pid!;
}

describe('the view builds', () => {
  it('keeps each mode to its own build, switched whole, and a served build past every later one', () => {
    const root = dist();
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('test-1.js') });
    ensureViewBuilt({ dist: root, mode: 'production', quiet: true, build: fakeBuild('prod-1.js') });
    // Nothing else in this test marks test-1 as served: reading the bundle in this process has to
    // do it, or the build would be pruned with builds 2 and 3 below.
    const served = readViewBundle(join(root, 'test'))!;
    const servedFolder = currentViewBuild('test', root)!;
    const production = currentViewBuild('production', root);

    // `force` is needed because the sources do not change between rounds, and an unchanged build
    // is found current and not made again. After the loop test-5 is current, test-4 is the other
    // of the newest two and test-1 is served.
    for (let i = 2; i <= 5; i += 1) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(`test-${i}.js`) });

    expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('test-5.js');
    // The bundle read earlier still answers for its own chunk, though the mode's link now leads to
    // test-5.
    expect(Buffer.from(served.file('/assets/test-1.js')!.body).toString()).toBe('test-1.js');
    expect(existsSync(servedFolder)).toBe(true);
    expect(currentViewBuild('production', root)).toBe(production);
    // Builds 2 and 3 were neither current, among the newest two, nor served: pruned.
    const kept = readdirSync(join(root, 'builds')).map((name) => readFileSync(join(root, 'builds', name, 'index.html'), 'utf8'));
    expect(kept.sort()).toEqual(['prod-1.js', 'test-1.js', 'test-4.js', 'test-5.js'].map((chunk) => `<script src="/assets/${chunk}"></script>`));
  });

  it('prunes a build whose host has gone, and a build left unfinished an hour ago', async () => {
    const root = dist();
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('a.js') });
    const first = currentViewBuild('test', root)!;
    markViewBuildServed(first, await deadPid());
    // Leaves c.js and d.js as the newest two, so a.js could survive only through its mark, and
    // that mark names an ended process.
    for (const chunk of ['b.js', 'c.js', 'd.js']) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(chunk) });
    expect(existsSync(first)).toBe(false);

    const abandoned = join(root, 'builds', '.test-abandoned');
    const fresh = join(root, 'builds', '.test-fresh');
    // A leading dot in `builds` is how these tests name an unfinished build. The two folders
    // differ in age alone: 61 minutes against just made.
    mkdirSync(abandoned);
    mkdirSync(fresh);
    const hourAgo = (Date.now() - 61 * 60 * 1000) / 1000;
    // `utimesSync` takes seconds, hence the division by 1000 above. It comes after the folder is
    // made, since making it sets the time to now.
    utimesSync(abandoned, hourAgo, hourAgo);
    expect(pruneViewBuilds(root)).toEqual(['.test-abandoned']);
    expect(existsSync(fresh)).toBe(true);
  });

  it('forgets the marks of ended hosts on a build found current, and keeps those of live ones', async () => {
    const root = dist();
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('a.js') });
    const build = currentViewBuild('test', root)!;
    const ended = await deadPid();
    markViewBuildServed(build, ended);
    // Without an id the mark names this process, so the build now carries one ended host and one
    // live one.
    markViewBuildServed(build);
    // False means that nothing was built, yet the call still cleared the ended host's mark.
    // Tidying marks does not depend on a new build being made.
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('b.js') })).toBe(false);
    expect(hostsServing(build)).toEqual([process.pid]);
  });

  it("keeps the mode's current build when it is stamped before the others (the clock set back)", () => {
    const root = dist();
    // Three builds made before the clock went back an hour: their stamps are later than the next one's.
    const later = Date.now() + 60 * 60 * 1000;
    // The stamp is the name's part before the last, in base 36. The three get `later`, `later + 1`
    // and `later + 2`, so the newest two are i = 1 and i = 2, and i = 0 is the one to go.
    for (let i = 0; i < 3; i += 1) {
      const folder = join(root, 'builds', `test-000000000000-${(later + i).toString(36)}-1`);
      fakeBuild(`early-${i}.js`)(folder);
    }
    // True, because folders in `builds` do not make a mode current by themselves: none of the
    // three was ever switched to.
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('now.js') })).toBe(true);
    expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('now.js');
    // The current one is kept whatever its stamp; of the rest, only the two newest.
    expect(readdirSync(join(root, 'builds')).sort()).toEqual([basename(currentViewBuild('test', root)!), ...[1, 2].map((i) => `test-000000000000-${(later + i).toString(36)}-1`)].sort());
  });

  it('leaves the current build in place when a build fails', () => {
    const root = dist();
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('good.js') });
    const before = currentViewBuild('test', root);
    expect(() =>
      ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: (out) => {
        // Writes a complete-looking page and chunk before it throws, so the cleanup has a filled
        // folder to remove and the builder cannot go by the page's presence.
        fakeBuild('half.js')(out);
        throw new Error('vite failed');
      } }),
    ).toThrow('vite failed');
    expect(currentViewBuild('test', root)).toBe(before);
    // The one folder left is good.js; the output of the failed build is gone, and the lock is
    // released on the error path as well.
    expect(readdirSync(join(root, 'builds'))).toHaveLength(1);
    expect(existsSync(join(root, '.test.lock'))).toBe(false);
  });

  describe('takes over a lock that names no builder of ours, at once', () => {
    // The records are functions called inside the test, because the table is evaluated while tests
    // are collected, before there is a test whose cleanup would end the processes. In the records
    // with a start, the 1 matches neither the live process nor the ended one.
    it.each([
      { kind: 'an empty file, its builder killed before it wrote its record', record: async () => '' },
      { kind: 'text', record: async () => 'locked by hand\n' },
      { kind: 'the bare id of an unrelated live process, as builders once wrote it', record: async () => String(await unrelatedProcess()) },
      { kind: "a builder's record whose id is now an unrelated live process", record: async () => `${await unrelatedProcess()} 1\n` },
      { kind: 'the record of a builder that has ended', record: async () => `${await deadPid()} 1\n` },
    ])('$kind', async ({ record }) => {
      const root = dist();
      writeFileSync(join(root, '.test.lock'), await record());
      // Waiting it out would take far longer than the wait allowed here.
      expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, lockWaitMs: 20_000, build: fakeBuild('a.js') })).toBe(true);
      expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('a.js');
      // Lock and takeover files begin with a dot, so an empty list means that neither stayed
      // behind.
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    }, 60_000);

    it('but never from a builder of ours that runs: a second one waits for it, idle', () => {
      const root = dist();
      let second: unknown;
      let waited = { cpu: 0, wall: 0 };
      // The second build is started inside the first one's callback, in the same thread. The first
      // cannot go on until the second returns, so the second has to run into its 3000 ms limit.
      ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: (out) => {
        // This very process holds the lock now, as a builder of ours.
        const cpu = process.cpuUsage();
        const wall = performance.now();
        try {
          ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, lockWaitMs: 3000, build: fakeBuild('second.js') });
        } catch (error) {
          second = error;
        }
        // Given the earlier reading, `cpuUsage` returns the difference, in microseconds; dividing
        // by 1000 below makes it milliseconds like the wall time. For a wait of 3000 ms the
        // processor time must stay under 750 ms.
        const used = process.cpuUsage(cpu);
        waited = { cpu: (used.user + used.system) / 1000, wall: performance.now() - wall };
        // The outer build writes its page after the inner one gave up, and that page must be the
        // current one: a waiter that times out may neither switch the link nor remove the holder's
        // lock.
        fakeBuild('first.js')(out);
      } });
      expect(String(second)).toBe(`Error: The view's test build stayed locked by process ${process.pid} (${join(root, '.test.lock')})`);
      // Looking at the lock now and then costs next to nothing; looking at it without a pause takes a whole core.
      // The wait is long beside the hashing of the view's sources before it, which counts too.
      expect(waited.wall).toBeGreaterThanOrEqual(3000);
      expect(waited.cpu).toBeLessThan(waited.wall / 4);
      expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('first.js');
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    });
  });

  it('builds once when two builders of one mode start together; the second finds the first one current', async () => {
    const root = dist();
    const log = join(root, 'builds.log');
    // Paths go in through `JSON.stringify` so that they become valid string literals. The build
    // callback is synchronous and cannot await, so it sleeps with `Atomics.wait` on a cell nobody
    // notifies. The 1.5 seconds give the other builder time to arrive while the lock is held.
    const script = `
      import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
      import { basename, join } from 'node:path';
      import { ensureViewBuilt } from ${JSON.stringify(fileURLToPath(new URL('./buildView.ts', import.meta.url)))};
      const built = ensureViewBuilt({ dist: ${JSON.stringify(root)}, mode: 'test', quiet: true, build: (out) => {
        appendFileSync(${JSON.stringify(log)}, 'start\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'index.html'), 'page');
        appendFileSync(${JSON.stringify(log)}, 'end\\n');
      } });
      console.log(built ? 'built' : 'current');`;
    const run = () =>
      new Promise<string>((done, fail) => {
        // `--import tsx` lets the inline script import a TypeScript module. The error stream is
        // inherited, so a builder that fails shows its reason in the test's output.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: builderEnv(), stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (data) => (out += data));
        child.once('exit', (code) => (code === 0 ? done(out.trim()) : fail(new Error(`builder exited with ${code}`))));
      });
    const answers = await Promise.all([run(), run()]);
    // Which builder wins is left open, so the answers are sorted before they are compared.
    expect(answers.sort()).toEqual(['built', 'current']);
    // One start and one end mean one build ran. Without the lock the log would hold two of each,
    // such as start, start, end, end.
    expect(readFileSync(log, 'utf8')).toBe('start\nend\n');
    expect(readFileSync(join(currentViewBuild('test', root)!, 'index.html'), 'utf8')).toBe('page');
  });
});

describe("`npm start`'s build beside a test build, from one checkout", () => {
  const checkout = fileURLToPath(new URL('..', import.meta.url));
  const viteLocks = join(checkout, 'frontend/node_modules/.vite/lock');
  // The start's build step as npm runs it (`tsx scripts/buildView.ts`, no NODE_ENV), and the test
  // runner's (NODE_ENV=test); each made again, so that both run vite.
  const startEnv = () => {
    // This process runs under NODE_ENV=test, which a child would inherit and then build the test
    // mode. The variable is deleted from a copy, as the tests here still need it.
    const env = { ...process.env };
    delete env['NODE_ENV'];
    return env;
  };
  // Functions, so the environment is put together when a builder starts and not when the tests are
  // collected.
  const builds = { start: () => builderEnv(startEnv()), test: () => builderEnv({ ...process.env, NODE_ENV: 'test' }) };

  function build(which: keyof typeof builds) {
    const child = spawnBuilder(join(checkout, 'node_modules/.bin/tsx'), ['scripts/buildView.ts', '--force'], { cwd: checkout, env: builds[which](), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (data) => (output += data));
    child.stderr!.on('data', (data) => (output += data));
    // Resolves on a failing exit code too, so the test can show the builder's output as the
    // message of its own assertion.
    const ended = new Promise<{ code: number | null; output: string }>((done) => child.once('exit', (code) => done({ code, output })));
    return { child, ended };
  }

  const viteBuildRunning = () => {
    try {
      // A lock folder that does not exist yet, or a file that goes or is half written between
      // listing and parsing, throws and counts as "not running"; the caller polls again.
      return readdirSync(viteLocks).some((name) => name.endsWith('.json') && JSON.parse(readFileSync(join(viteLocks, name), 'utf8')).command === 'build');
    } catch {
      return false;
    }
  };

  async function untilViteBuilds(first: { ended: Promise<unknown> }): Promise<void> {
    let firstEnded = false;
    // A builder that ends early also ends the wait. Its exit code and output are then reported by
    // the test, instead of a timeout that says nothing about the cause.
    void first.ended.then(() => (firstEnded = true));
    await vi.waitFor(() => expect(viteBuildRunning() || firstEnded).toBe(true), { timeout: 120_000, interval: 20 });
  }

  // The order matters: `before` is made by mapping over this list, and `expectBothNew` pairs the
  // two by index.
  const modes = ['production', 'test'] as const;
  // Where the host looks for each mode's build (VESPER_VIEW_DIR's default).
  const linkOf = (mode: string) => {
    // The link's target is relative to `frontend/dist`, which is why it is joined to that folder
    // before it is followed. A mode with no build yet gives undefined, so its first build counts
    // as a change.
    try {
      return readlinkSync(join(checkout, 'frontend/dist', mode));
    } catch {
      return undefined;
    }
  };

  /** Both modes lead to a build made since `before` was read. */
  function expectBothNew(before: Array<string | undefined>): void {
    modes.forEach((mode, index) => {
      const link = linkOf(mode);
      // A mode that had no build before and still has none fails here, since undefined equals
      // undefined.
      expect(link, mode).not.toBe(before[index]);
      expect(existsSync(join(checkout, 'frontend/dist', link!, 'index.html')), mode).toBe(true);
    });
  }

  it('a test run builds while the start builds', async () => {
    onTestFinished(await viteTurn());
    // Read before either builder starts; a link read later might already lead to the new build.
    const before = modes.map(linkOf);
    const start = build('start');
    // Without this wait the two builds might run one after the other and the test would pass
    // without any overlap.
    await untilViteBuilds(start);
    // As the test runner's set-up builds: in its own process, under NODE_ENV=test.
    expect(process.env['NODE_ENV']).toBe('test');
    // With no `dist` and no `mode` given, this builds the real test view in this process. The call
    // is synchronous, so events from the start's child are handled after it returns.
    expect(ensureViewBuilt({ quiet: true, force: true, lockWaitMs: 120_000 })).toBe(true);
    const { code, output } = await start.ended;
    // Checked before the exit code, so that vite's refusal to run beside another build is reported
    // as such.
    expect(output).not.toMatch(/Found another Vite/);
    expect(code, output).toBe(0);
    expect(output).toContain('View built into frontend/dist/production');
    expectBothNew(before);
  }, 300_000);

  it('a start builds while a test build runs', async () => {
    onTestFinished(await viteTurn());
    const before = modes.map(linkOf);
    const test = build('test');
    await untilViteBuilds(test);
    const start = build('start');
    // Both promises exist already, so awaiting them in turn loses nothing. The list is in the
    // order test, start, whichever finished first.
    const ended = [await test.ended, await start.ended];
    for (const { code, output } of ended) {
      expect(output).not.toMatch(/Found another Vite/);
      expect(code, output).toBe(0);
    }
    // An exact match: a single extra line on either stream of either builder would fail it.
    expect(ended.map(({ output }) => output.trim())).toEqual(['View built into frontend/dist/test', 'View built into frontend/dist/production']);
    expectBothNew(before);
  }, 300_000);
});

describe("the digest of the view's sources", () => {
  /** A checkout of its own: the view's source folders and a lock file, in `under`. */
  function checkout(files: Record<string, string>, under = tmpdir()): string {
    const folder = mkdtempSync(join(under, 'vesper-view-sources-'));
    temps.push(folder);
    // All three source folders are made even when `files` puts nothing in one, so a case that
    // removes a file changes the files and not the set of top folders.
    for (const dir of ['frontend', 'packages/ui/src', 'shared']) mkdirSync(join(folder, dir), { recursive: true });
    writeFileSync(join(folder, 'package-lock.json'), files['package-lock.json'] ?? '{}');
    for (const [name, text] of Object.entries(files)) {
      if (name === 'package-lock.json') continue;
      mkdirSync(join(folder, name, '..'), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    return folder;
  }
  const base = { 'frontend/app.tsx': 'app', 'packages/ui/src/kit.tsx': 'kit', 'shared/util.ts': 'util' };
  // Each call makes a checkout at a new path. The cases below that expect equal digests therefore
  // also require that the checkout's own path stays out of the digest.
  const digest = (files: Record<string, string>, mode = 'test') => viewSourceDigest(mode, checkout(files));

  // Undefined takes a base file away. Two cases keep the joined text the same: `frontend/app.tsx`
  // + `app` and `frontend/app.tsxa` + `pp` both read `frontend/app.tsxapp`, and `util` + `{}` and
  // `uti` + `l{}` both read `util{}`. A digest over plain concatenation would miss them, so it has
  // to mark where each part ends.
  it.each([
    ['a view source', { 'frontend/app.tsx': 'app 2' }],
    ['a kit source', { 'packages/ui/src/kit.tsx': 'kit 2' }],
    ['a shared source', { 'shared/util.ts': 'util 2' }],
    ['the lock file', { 'package-lock.json': '{"v":2}' }],
    ['a source added', { 'frontend/new.ts': '' }],
    ['a file whose name only starts like a test', { 'frontend/a.test.ts.txt': 'x' }],
    ['a folder whose name only starts like "test"', { 'frontend/testdata/a.ts': 'x' }],
    ['a source moved, its text kept', { 'frontend/app.tsx': undefined, 'frontend/moved/app.tsx': 'app' }],
    // Where each name ends and its text begins.
    ['a text moved into its name', { 'frontend/app.tsx': undefined, 'frontend/app.tsxa': 'pp' }],
    ["a text's end moved into the lock file", { 'shared/util.ts': 'uti', 'package-lock.json': 'l{}' }],
    ['a component named like a benchmark', { 'frontend/chart.bench.tsx': 'x' }],
    ['a table named like a browser walk', { 'frontend/walk.browser.test.tsv': 'x' }],
  ])('changes with %s', (_case, change) => {
    // Drops the removed files before writing; the type guard tells the compiler that the remaining
    // values are strings.
    const changed = Object.fromEntries(Object.entries({ ...base, ...change }).filter((entry): entry is [string, string] => entry[1] !== undefined));
    expect(digest(changed)).not.toBe(digest(base));
  });

  it.each([
    ['a test', 'frontend/app.test.ts'],
    ['a component test', 'frontend/app.test.tsx'],
    ['a browser walk', 'frontend/app.browser.test.ts'],
    ['a benchmark', 'frontend/app.bench.ts'],
    ['a file in a test folder', 'frontend/test/setup.ts'],
    ['a file in a testing folder', 'shared/testing/fake.ts'],
    ['a file named "test"', 'frontend/test'],
    ['an earlier build', 'frontend/dist/index.html'],
    ['an installed package', 'frontend/node_modules/x/index.js'],
    ["a file outside the view's sources", 'backend/main.ts'],
    ['a file at the top of the checkout', 'README.md'],
  ])('stays when %s changes', (_case, name) => {
    // The file is added to the base set, so an equal digest means that neither its name nor its
    // text was counted.
    expect(digest({ ...base, [name]: 'changed' })).toBe(digest(base));
  });

  it('tells the modes apart, and is the same for the same files made in another order', () => {
    expect(digest(base, 'production')).not.toBe(digest(base, 'test'));
    // On tmpfs a folder lists its entries in the order they were made.
    const under = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
    // String keys keep their insertion order, so reversing the entries reverses the order in which
    // the files are made. The extra `b.ts` gives `frontend` two files, without which no source
    // folder would have an order to differ in.
    const reversed = Object.fromEntries(Object.entries({ ...base, 'frontend/b.ts': 'b' }).reverse());
    expect(viewSourceDigest('test', checkout(reversed, under))).toBe(viewSourceDigest('test', checkout({ ...base, 'frontend/b.ts': 'b' }, under)));
  });
});

describe('a build found current', () => {
  it.each([
    ['its page is gone', (build: string) => rmSync(join(build, 'index.html'))],
    ['it was made from other sources', (build: string) => writeFileSync(join(build, '.source-digest'), 'another')],
    ['its digest is gone', (build: string) => rmSync(join(build, '.source-digest'))],
  ])('is made again when %s', (_case, spoil) => {
    const root = dist();
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('a.js') });
    // The control: an untouched build is found current, so the rebuild below is due to what
    // `spoil` did.
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('b.js') })).toBe(false);
    spoil(currentViewBuild('test', root)!);
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('b.js') })).toBe(true);
    expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('b.js');
  });

  it('is stamped after every build before it, the clock standing still, and after an earlier build of another process', () => {
    const root = dist();
    const now = Date.now();
    mkdirSync(join(root, 'builds'), { recursive: true });
    const other = `test-000000000000-${(now - 1000).toString(36)}-1`;
    fakeBuild('other.js')(join(root, 'builds', other));
    // From here each build reads the same time, so the clock alone would give a.js, b.js and c.js
    // one stamp, and pruning could not tell which are newest. The builder has to move the stamp on
    // by itself.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    for (const chunk of ['a.js', 'b.js', 'c.js']) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(chunk) });
    const kept = readdirSync(join(root, 'builds')).map((name) => readFileSync(join(root, 'builds', name, 'index.html'), 'utf8'));
    // The newest two and the current one (the newest) are this process's last two builds.
    expect(kept.sort()).toEqual(['b.js', 'c.js'].map((chunk) => `<script src="/assets/${chunk}"></script>`));
  });

  it("fails with the build's own error when it fails before writing anything", () => {
    const root = dist();
    expect(() => ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: () => {
      throw new Error('vite could not start');
    } })).toThrow(/^vite could not start$/);
    // The `builds` folder was made but no output folder in it. Cleaning up after such a failure
    // must cope with that, or its own error would replace the build's.
    expect(readdirSync(join(root, 'builds'))).toEqual([]);
  });

  it("says that the view did not build, with vite's words, when vite fails", async () => {
    onTestFinished(await viteTurn());
    const root = dist();
    // Vite cannot make its output folder there.
    symlinkSync('/proc/self', join(root, 'builds'));
    // No callback is given, so this runs vite itself, which is why the test takes a turn first.
    // The pattern asks for at least one visible character after the heading, so an empty report
    // fails.
    expect(() => ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true })).toThrow(/^The view did not build:\n[\s\S]*\S/);
    expect(existsSync(join(root, '.test.lock'))).toBe(false);
  }, 120_000);
});

/**
 * A stand-in for vite, loaded before vite's own code in the child the build starts: it does what it
 * is told and ends that child, so no vite runs. `stdout` bytes go to its output; a `page` is
 * written into the output folder it was given; `stderr` text goes to its errors.
 */
function fakeVite(behaviour: { stdout?: number; page?: boolean; stderr?: string; code: number }): void {
  // Written to a folder from `dist()`, so it goes with the other temporary files.
  const preload = join(dist(), 'fake-vite.mjs');
  // The page goes to the folder named after `--outDir` in the child's own arguments, which also
  // tests that the builder passes it. `writeSync` has finished by the time `process.exit` ends the
  // child, so the output is complete.
  writeFileSync(
    preload,
    `import { mkdirSync, writeFileSync, writeSync } from 'node:fs';
     import { join } from 'node:path';
     const b = ${JSON.stringify(behaviour)};
     if (b.stdout) writeSync(1, 'x'.repeat(b.stdout));
     if (b.page) {
       const out = process.argv[process.argv.indexOf('--outDir') + 1];
       mkdirSync(out, { recursive: true });
       writeFileSync(join(out, 'index.html'), 'fake');
     }
     if (b.stderr) writeSync(2, b.stderr);
     process.exit(b.code);`,
  );
  // Options already set are kept and the preload is added after them; `trim` removes the leading
  // space when there were none.
  vi.stubEnv('NODE_OPTIONS', `${process.env['NODE_OPTIONS'] ?? ''} --import ${preload}`.trim());
  // The hook's `restoreAllMocks` does not undo stubbed variables. If this one stayed, each node
  // child of a later test would run the preload and exit at once.
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
}

describe("vite's output", () => {
  it('is dropped from a quiet build, however much it says', () => {
    const root = dist();
    // 2 MiB is twice what Node's synchronous child calls collect by default before they end the
    // child with an error, so a quiet build that gathered this output under that limit would fail.
    fakeVite({ stdout: 2 * 1024 * 1024, page: true, code: 0 });
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true })).toBe(true);
    expect(readViewBundle(join(root, 'test'))!.indexHtml).toBe('fake');
  });

  it.each([
    { kind: 'a quiet build that fails without a word', quiet: true, stderr: '', message: 'The view did not build' },
    { kind: 'a quiet build that fails with its words', quiet: true, stderr: 'no entry\n', message: 'The view did not build:\nno entry\n' },
    // `npm start`'s: vite's words are printed as they come, not held for the error.
    { kind: 'a build that shows its words', quiet: undefined, stderr: 'no entry (printed)\n', message: 'The view did not build' },
  ])('$kind', ({ quiet, stderr, message }) => {
    const root = dist();
    fakeVite({ stderr, code: 1 });
    let error: unknown;
    try {
      // The option is left out rather than passed as undefined, as a caller that does not know of
      // it would do.
      ensureViewBuilt({ dist: root, mode: 'test', ...(quiet === undefined ? {} : { quiet }) });
    } catch (caught) {
      error = caught;
    }
    // Compares the whole message. `toThrow` with a string accepts a part of it, so it would pass
    // the first and third cases even with vite's words added.
    expect((error as Error).message).toBe(message);
    expect(readdirSync(join(root, 'builds'))).toEqual([]);
  });
});

describe('the command line', () => {
  it('says it built, then that the build is up to date', () => {
    const root = dist();
    const lines: string[] = [];
    // No mode is given, so it comes from NODE_ENV, which is `test` here. The lines name
    // `frontend/dist/test` although the build goes to a temporary folder: that text does not
    // follow `dist`.
    const build = () => runBuildCommand([], { dist: root, build: fakeBuild('a.js'), log: (line) => lines.push(line) });
    build();
    build();
    expect(lines).toEqual(['View built into frontend/dist/test', 'View is up to date in frontend/dist/test']);
    // The sources are the same as before, so it is `--force` that brings about this third build.
    runBuildCommand(['--force'], { dist: root, build: fakeBuild('b.js'), log: (line) => lines.push(line) });
    expect(lines[2]).toBe('View built into frontend/dist/test');
    expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('b.js');
  });
});

describe('pruning', () => {
  it('has nothing to do before the first build, and names what it removed', () => {
    // A new dist has no `builds` folder at all; pruning takes that as nothing to do and not as an
    // error.
    expect(pruneViewBuilds(dist())).toEqual([]);
    const root = dist();
    // Stamps 1 to 4 with no link, so none of them is current. The newest two, 3 and 4, stay; 1 and
    // 2 go, which are the first two names.
    const names = [1, 2, 3, 4].map((time) => `test-000000000000-${time.toString(36)}-1`);
    for (const name of names) fakeBuild('a.js')(join(root, 'builds', name));
    expect(pruneViewBuilds(root).sort()).toEqual(names.slice(0, 2));
    expect(readdirSync(join(root, 'builds')).sort()).toEqual(names.slice(2));
  });

  it('leaves an unfinished build alone for an hour, to the millisecond', () => {
    const root = dist();
    // Cut to a whole second so that the times stay exact in `utimesSync`, which takes seconds.
    // With `at` = 7,200,000 the hour-old folder gets 3600 and the one just over gets 3599.999.
    const at = Math.floor(Date.now() / 1000) * 1000;
    for (const [name, age] of [['.test-hour', 60 * 60 * 1000], ['.test-59min', 59 * 60 * 1000], ['.test-over', 60 * 60 * 1000 + 1]] as const) {
      mkdirSync(join(root, 'builds', name), { recursive: true });
      utimesSync(join(root, 'builds', name), (at - age) / 1000, (at - age) / 1000);
    }
    // `at` is passed as the present time, so the ages do not drift while the test runs. Exactly an
    // hour is still left alone; one millisecond more is not.
    expect(pruneViewBuilds(root, at)).toEqual(['.test-over']);
    expect(readdirSync(join(root, 'builds')).sort()).toEqual(['.test-59min', '.test-hour']);
  });

  it('goes on when another builder pruned a build first', () => {
    const root = dist();
    for (const chunk of ['a.js', 'b.js', 'c.js']) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(chunk) });
    // a.js was pruned by the third build, so these are b.js and c.js, in the order of their names.
    const builds = readdirSync(join(root, 'builds')).sort();
    fakeBuild('old.js')(join(root, 'builds', `test-000000000000-1-1`));
    // The mark makes pruning ask whether host 4242 runs. That question is the one moment at which
    // the test can step in between the listing and the removal.
    markViewBuildServed(join(root, 'builds', 'test-000000000000-1-1'), 4242);
    // While this one asks whether its host still runs, another builder removes it.
    const removed = pruneViewBuilds(root, Date.now(), () => {
      // No `force` here: one build is marked, so the callback is expected to run once, and a
      // second call would throw.
      rmSync(join(root, 'builds', 'test-000000000000-1-1'), { recursive: true });
      return false;
    });
    // The build counts as removed although the other builder was quicker; a missing folder is the
    // wanted result.
    expect(removed).toEqual(['test-000000000000-1-1']);
    expect(readdirSync(join(root, 'builds')).sort()).toEqual(builds);
    // And an abandoned one, removed by another builder before it is looked at.
    mkdirSync(join(root, 'builds', '.test-abandoned'));
    // One second after the epoch, so far older than the hour allowed.
    utimesSync(join(root, 'builds', '.test-abandoned'), 1, 1);
    markViewBuildServed(join(root, 'builds', builds[0]!), 4242);
    fakeBuild('old.js')(join(root, 'builds', 'test-000000000000-1-1'));
    markViewBuildServed(join(root, 'builds', 'test-000000000000-1-1'), 4242);
    // Two builds are marked now, so the callback may run twice and needs `force`. The abandoned
    // folder is gone by the time its age is read, so it is passed over and not reported. The first
    // of the recent builds stays although its host counts as ended, being among the newest two.
    expect(pruneViewBuilds(root, Date.now(), () => (rmSync(join(root, 'builds', '.test-abandoned'), { recursive: true, force: true }), false))).toEqual(['test-000000000000-1-1']);
  });
});

describe('the build mode', () => {
  // The mode becomes part of file names under `dist`, so `../x` would lead out of that folder.
  it.each([['Production'], ['../x'], ['']])('refuses %j before building anything', (mode) => {
    const root = dist();
    const build = vi.fn();
    expect(() => ensureViewBuilt({ dist: root, mode, quiet: true, build })).toThrow(/build mode must be a lower-case word/);
    expect(build).not.toHaveBeenCalled();
    // An empty folder shows that the refusal comes before the lock and the `builds` folder are
    // made.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('the build lock', () => {
  // Answers the same for any id, so the cases below depend on the record's text and these two
  // answers, not on the processes of the machine.
  const probe = (alive: boolean, start: string | undefined): ProcessProbe => ({ alive: () => alive, startOf: () => start });

  // A record is an id, a space, the process's start and a newline, with `-` for an unknown start.
  // It names a live builder when the id is alive and the starts do not contradict each other: 777
  // against 999 means the id was given to a later process, while an unknown start on either side
  // is no contradiction. The text must match as a whole, so a bare id fails.
  it.each([
    ['a live builder', '4242 777\n', probe(true, '777'), true],
    ['a live builder of a system that tells no start', '4242 -\n', probe(true, undefined), true],
    ['a live builder that wrote no start, where the system tells one now', '4242 -\n', probe(true, '777'), true],
    ['a live process whose start the system does not tell', '4242 777\n', probe(true, undefined), true],
    ['an id now of a process that began later', '4242 777\n', probe(true, '999'), false],
    ['an ended builder', '4242 777\n', probe(false, undefined), false],
    ['an ended builder of a system that tells no start', '4242 -\n', probe(false, undefined), false],
    ['process 0 (its own group)', '0 777\n', probe(true, undefined), false],
    ['an id past any process', '99999999999999999999 777\n', probe(true, undefined), false],
    ['a record after other text', 'x 4242 777\n', probe(true, '777'), false],
    ['a record with text after it', '4242 777\nx', probe(true, '777'), false],
    ['a bare id', '4242', probe(true, '777'), false],
    ['nothing', '', probe(true, '777'), false],
  ])('judges %s', (_case, record, processes, live) => {
    expect(namesLiveBuilder(record, processes)).toBe(live);
  });

  it("judges this system's processes by their id and start", async () => {
    const own = ownRecord();
    // Expects digits for the start, so this test needs a system that tells it; a `-` would not
    // match.
    expect(own).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    expect(namesLiveBuilder(own)).toBe(true);
    // What changes while a builder runs (its threads) does not make it another process.
    const thread = new Worker('setInterval(() => {}, 1000)', { eval: true });
    // `online` means the thread runs, so the process really has another thread when it is judged.
    await new Promise((done) => thread.once('online', done));
    try {
      expect(namesLiveBuilder(own)).toBe(true);
    } finally {
      // In `finally`, because the thread's interval would keep it running after a failed
      // assertion.
      await thread.terminate();
    }
    // The same start under another live process's id: that process began at another time.
    expect(namesLiveBuilder(own.replace(String(process.pid), String(await unrelatedProcess())))).toBe(false);
    // `replace` changes the first match, and the id stands first in the record, so the start is
    // kept.
    expect(namesLiveBuilder(own.replace(String(process.pid), String(await deadPid())))).toBe(false);
    // A process of another user answers the liveness probe with EPERM: it runs.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    });
    expect(namesLiveBuilder(own)).toBe(true);
    // The same record gets the opposite answer from the error code alone: ESRCH means that no such
    // process exists.
    kill.mockImplementation(() => {
      throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    });
    expect(namesLiveBuilder(own)).toBe(false);
  });

  describe('taken over', () => {
    it('removes the lock only while it still holds what was judged', () => {
      const root = dist();
      const lock = join(root, '.test.lock');
      writeFileSync(lock, '');
      expect(takeOverBuildLock(lock, '')).toBe(true);
      expect(existsSync(lock)).toBe(false);
      // Another builder took it over and holds it now.
      writeFileSync(lock, ownRecord());
      // True although nothing was removed: it tells the caller to look at the lock again, not that
      // the lock is gone. The text now differs from the empty one that was judged, so the new
      // holder keeps its lock.
      expect(takeOverBuildLock(lock, '')).toBe(true);
      expect(readFileSync(lock, 'utf8')).toBe(ownRecord());
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual(['.test.lock']);
    });

    it('goes on when another waiter removed a dead taker\'s file first, or the lock is gone', () => {
      const root = dist();
      const lock = join(root, '.test.lock');
      writeFileSync(lock, 'stale');
      // The takeover file guards the removal itself: whoever is at it writes a record there in the
      // lock's own format.
      writeFileSync(`${lock}.takeover`, '4242 777\n');
      // While this one asks whether that taker runs, another waiter removes its file.
      const racing: ProcessProbe = { alive: () => (rmSync(`${lock}.takeover`), false), startOf: () => undefined };
      // Finding the dead taker's file already gone is no failure, and the caller may go on. The
      // lock's removal is checked after the next call, and the third call then meets no lock at
      // all.
      expect(takeOverBuildLock(lock, 'stale', racing)).toBe(true);
      expect(takeOverBuildLock(lock, 'stale')).toBe(true);
      expect(existsSync(lock)).toBe(false);
      expect(takeOverBuildLock(lock, 'stale')).toBe(true);
      expect(readdirSync(root)).toEqual([]);
    });

    it('waits for another taker at it, and removes the file of one killed at it', async () => {
      const root = dist();
      const lock = join(root, '.test.lock');
      writeFileSync(lock, 'stale');
      writeFileSync(`${lock}.takeover`, ownRecord());
      // The takeover file names this live process, so the call gives way and touches neither file.
      expect(takeOverBuildLock(lock, 'stale')).toBe(false);
      expect(readFileSync(lock, 'utf8')).toBe('stale');
      // A build waits for it as for any holder.
      expect(() => ensureViewBuilt({ dist: root, mode: 'test', quiet: true, lockWaitMs: 300, build: fakeBuild('a.js') })).toThrow(`The view's test build stayed locked (${lock})`);
      // With an ended process in the takeover file, the file no longer blocks: it is removed, and
      // the build below gets through.
      writeFileSync(`${lock}.takeover`, `${await deadPid()} 1\n`);
      expect(takeOverBuildLock(lock, 'stale')).toBe(true);
      expect(existsSync(`${lock}.takeover`)).toBe(false);
      expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, lockWaitMs: 20_000, build: fakeBuild('a.js') })).toBe(true);
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    }, 60_000);
  });

  it("waits for a builder of another process, then finds that builder's build current", async () => {
    const root = dist();
    // Prints from inside the build callback, so the first output reaching this test proves that
    // the child holds the lock. It then sleeps 1.5 seconds to keep it held.
    const script = `
      import { mkdirSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      import { ensureViewBuilt } from ${JSON.stringify(fileURLToPath(new URL('./buildView.ts', import.meta.url)))};
      ensureViewBuilt({ dist: ${JSON.stringify(root)}, mode: 'test', quiet: true, build: (out) => {
        console.log('building');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'index.html'), 'theirs');
      } });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: builderEnv(), stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise((done) => child.stdout!.once('data', done));
    // False, and ours.js is not built: after the wait the builder checks again whether the build
    // is current instead of going by what it saw before.
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, lockWaitMs: 60_000, build: fakeBuild('ours.js') })).toBe(false);
    expect(readFileSync(join(currentViewBuild('test', root)!, 'index.html'), 'utf8')).toBe('theirs');
  }, 60_000);

  it('builds nothing when another script imports it', async () => {
    // Should the import start a build after all, it would run vite in this checkout, so the test
    // takes a turn as the others do.
    onTestFinished(await viteTurn());
    const folder = dist();
    const script = join(folder, 'importer.mts');
    writeFileSync(script, `import { viewSourceDigest } from ${JSON.stringify(fileURLToPath(new URL('./buildView.ts', import.meta.url)))};\nconsole.log(typeof viewSourceDigest);\n`);
    const child = spawnBuilder(process.execPath, ['--import', 'tsx', script], { env: builderEnv(), stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (data) => (output += data));
    expect(await new Promise((done) => child.once('exit', done))).toBe(0);
    // The whole output must be this one word; a build started by the import would add a line of
    // its own.
    expect(output).toBe('function\n');
  }, 60_000);

  // 260 letters pass the check on the mode, but the lock's name is 1 + 260 + 5 = 266 characters,
  // above the usual limit of 255. The system's own error has to come through, not the message that
  // the build stayed locked. Its `syscall` shows that the lock is put in place with `link`.
  it('tells a lock it cannot make from one another builder holds', () => {
    // A lock name past the file system's limit.
    expect(() => ensureViewBuilt({ dist: dist(), mode: 'x'.repeat(260), quiet: true, lockWaitMs: 300, build: fakeBuild('a.js') })).toThrow(expect.objectContaining({ code: 'ENAMETOOLONG', syscall: 'link' }));
  });
});
