import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostsServing, markViewBuildServed } from '../backend/platform/viewBuilds.ts';
import { readViewBundle } from '../backend/platform/viewBundle.ts';
import { currentViewBuild, ensureViewBuilt, pruneViewBuilds } from './buildView.ts';

const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const folder of temps.splice(0)) rmSync(folder, { recursive: true, force: true });
  await Promise.all(children.splice(0).map((child) => (child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGKILL');
  }))));
});

function dist(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-view-dist-'));
  temps.push(folder);
  return folder;
}

const fakeBuild = (chunk: string) => (out: string) => {
  mkdirSync(join(out, 'assets'), { recursive: true });
  writeFileSync(join(out, 'index.html'), `<script src="/assets/${chunk}"></script>`);
  writeFileSync(join(out, 'assets', chunk), chunk);
};

/** A process id that is certainly not running: a child that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

/** A live process that is no builder of ours. */
async function unrelatedProcess(): Promise<number> {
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
    const served = readViewBundle(join(root, 'test'))!;
    const servedFolder = currentViewBuild('test', root)!;
    const production = currentViewBuild('production', root);

    for (let i = 2; i <= 5; i += 1) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(`test-${i}.js`) });

    expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('test-5.js');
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
    for (const chunk of ['b.js', 'c.js', 'd.js']) ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, build: fakeBuild(chunk) });
    expect(existsSync(first)).toBe(false);

    const abandoned = join(root, 'builds', '.test-abandoned');
    const fresh = join(root, 'builds', '.test-fresh');
    mkdirSync(abandoned);
    mkdirSync(fresh);
    const hourAgo = (Date.now() - 61 * 60 * 1000) / 1000;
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
    markViewBuildServed(build);
    expect(ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: fakeBuild('b.js') })).toBe(false);
    expect(hostsServing(build)).toEqual([process.pid]);
  });

  it("keeps the mode's current build when it is stamped before the others (the clock set back)", () => {
    const root = dist();
    // Three builds made before the clock went back an hour: their stamps are later than the next one's.
    const later = Date.now() + 60 * 60 * 1000;
    for (let i = 0; i < 3; i += 1) {
      const folder = join(root, 'builds', `test-000000000000-${(later + i).toString(36)}-1`);
      fakeBuild(`early-${i}.js`)(folder);
    }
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
        fakeBuild('half.js')(out);
        throw new Error('vite failed');
      } }),
    ).toThrow('vite failed');
    expect(currentViewBuild('test', root)).toBe(before);
    expect(readdirSync(join(root, 'builds'))).toHaveLength(1);
    expect(existsSync(join(root, '.test.lock'))).toBe(false);
  });

  describe('takes over a lock that names no builder of ours, at once', () => {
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
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    }, 60_000);

    it('but never from a builder of ours that runs: a second one waits for it', () => {
      const root = dist();
      let second: unknown;
      ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: (out) => {
        // This very process holds the lock now, as a builder of ours.
        try {
          ensureViewBuilt({ dist: root, mode: 'test', quiet: true, force: true, lockWaitMs: 500, build: fakeBuild('second.js') });
        } catch (error) {
          second = error;
        }
        fakeBuild('first.js')(out);
      } });
      expect(String(second)).toMatch(/^Error: The view's test build stayed locked by process \d+/);
      expect(readViewBundle(join(root, 'test'))!.indexHtml).toContain('first.js');
      expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    });
  });

  it('builds once when two builders of one mode start together; the second finds the first one current', async () => {
    const root = dist();
    const log = join(root, 'builds.log');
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
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (data) => (out += data));
        child.once('exit', (code) => (code === 0 ? done(out.trim()) : fail(new Error(`builder exited with ${code}`))));
      });
    const answers = await Promise.all([run(), run()]);
    expect(answers.sort()).toEqual(['built', 'current']);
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
    const env = { ...process.env };
    delete env['NODE_ENV'];
    return env;
  };
  const builds = { start: startEnv, test: () => ({ ...process.env, NODE_ENV: 'test' }) };

  function build(which: keyof typeof builds) {
    const child = spawn(join(checkout, 'node_modules/.bin/tsx'), ['scripts/buildView.ts', '--force'], { cwd: checkout, env: builds[which](), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (data) => (output += data));
    child.stderr!.on('data', (data) => (output += data));
    const ended = new Promise<{ code: number | null; output: string }>((done) => child.once('exit', (code) => done({ code, output })));
    return { child, ended };
  }

  const viteBuildRunning = () => {
    try {
      return readdirSync(viteLocks).some((name) => name.endsWith('.json') && JSON.parse(readFileSync(join(viteLocks, name), 'utf8')).command === 'build');
    } catch {
      return false;
    }
  };

  async function untilViteBuilds(first: { ended: Promise<unknown> }): Promise<void> {
    let firstEnded = false;
    void first.ended.then(() => (firstEnded = true));
    await vi.waitFor(() => expect(viteBuildRunning() || firstEnded).toBe(true), { timeout: 120_000, interval: 20 });
  }

  function expectBothCurrent(): void {
    for (const mode of ['production', 'test']) {
      const current = join(checkout, 'frontend/dist', readlinkSync(join(checkout, 'frontend/dist', mode)));
      expect(existsSync(join(current, 'index.html')), mode).toBe(true);
    }
  }

  it('a test run builds while the start builds', async () => {
    const start = build('start');
    await untilViteBuilds(start);
    // As the test runner's set-up builds: in its own process, under NODE_ENV=test.
    expect(process.env['NODE_ENV']).toBe('test');
    expect(ensureViewBuilt({ quiet: true, force: true })).toBe(true);
    const { code, output } = await start.ended;
    expect(output).not.toMatch(/Found another Vite/);
    expect(code, output).toBe(0);
    expectBothCurrent();
  }, 300_000);

  it('a start builds while a test build runs', async () => {
    const test = build('test');
    await untilViteBuilds(test);
    const start = build('start');
    for (const { code, output } of [await test.ended, await start.ended]) {
      expect(output).not.toMatch(/Found another Vite/);
      expect(code, output).toBe(0);
    }
    expectBothCurrent();
  }, 300_000);
});
