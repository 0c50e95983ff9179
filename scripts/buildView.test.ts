import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hostsServing, markViewBuildServed } from '../backend/platform/viewBuilds.ts';
import { readViewBundle } from '../backend/platform/viewBundle.ts';
import { currentViewBuild, ensureViewBuilt, pruneViewBuilds } from './buildView.ts';

const temps: string[] = [];
afterEach(() => {
  for (const folder of temps.splice(0)) rmSync(folder, { recursive: true, force: true });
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

  it('builds once when two builders of one mode start together; the second finds the first one current', async () => {
    const root = dist();
    const log = join(root, 'builds.log');
    const script = `
      import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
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
