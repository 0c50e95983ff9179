// Builds the view when its sources changed since the last build (a digest of the view's sources,
// the shared code it bundles and the lock file is kept inside the build).
//
// Each mode (`npm start` builds for production, the test runner under NODE_ENV=test) has its own
// build, and a build is never changed in place: vite writes into a new folder under
// frontend/dist/builds, and the mode's link frontend/dist/<mode> is then switched to it in one
// rename. A host resolves the link once at start and serves that folder for its whole life, so a
// build beside a running app never takes away a chunk an open tab may still ask for.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forgetEndedHosts, hostsServing, VIEW_BUILD_DIGEST, viewBuildMode } from '../backend/platform/viewBuilds.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const VIEW_DIST = join(root, 'frontend', 'dist');
const SOURCES = ['frontend', 'packages/ui/src', 'shared'];
const SKIP = /(^|\/)(node_modules|dist|test|testing)(\/|$)|\.test\.tsx?$|\.browser\.test\.ts$|\.bench\.ts$/;
/** Builds of a mode kept besides the current one and those a live host serves, for hosts that started without leaving their mark. */
const KEPT_PER_MODE = 2;
/** A build folder still being written is left alone this long; after that its builder is gone. */
const UNFINISHED_MS = 60 * 60 * 1000;
const LOCK_WAIT_MS = 10 * 60 * 1000;

function files(dir: string, checkout: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = relative(checkout, full);
    if (SKIP.test(rel)) continue;
    if (statSync(full).isDirectory()) files(full, checkout, out);
    else out.push(full);
  }
  return out;
}

/** The digest of a checkout's view sources (this one by default) for a mode. */
export function viewSourceDigest(mode = viewBuildMode(process.env), checkout = root): string {
  const hash = createHash('sha256');
  for (const dir of SOURCES) {
    for (const file of files(join(checkout, dir), checkout)) {
      hash.update(relative(checkout, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  hash.update(readFileSync(join(checkout, 'package-lock.json')));
  // A build made under the test runner (NODE_ENV=test ends animations at once) must not be served by `npm start`.
  hash.update(`\0mode:${mode}`);
  return hash.digest('hex');
}

/** The folder the mode's link leads to now, or undefined before its first build. */
export function currentViewBuild(mode = viewBuildMode(process.env), dist = VIEW_DIST): string | undefined {
  try {
    const target = readlinkSync(join(dist, mode));
    return join(dist, target);
  } catch {
    return undefined;
  }
}

function isCurrent(mode: string, digest: string, dist: string): boolean {
  const build = currentViewBuild(mode, dist);
  if (!build || !existsSync(join(build, 'index.html'))) return false;
  try {
    return readFileSync(join(build, VIEW_BUILD_DIGEST), 'utf8') === digest;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process began, in the kernel's ticks since boot: with its id, it names one process (ids are reused). */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/)[19];
  } catch {
    return undefined;
  }
}

/** What the lock asks of the system about a process. */
export interface ProcessProbe {
  alive(pid: number): boolean;
  /** When it began; undefined where the system does not say. */
  startOf(pid: number): string | undefined;
}

const systemProcesses: ProcessProbe = { alive, startOf: processStart };

// What a builder writes into a lock it holds: its id and when it began ("-" where the system does not say).
const LOCK_RECORD = /^(\d+) (\S+)\n$/;
const lockRecord = () => `${process.pid} ${processStart(process.pid) ?? '-'}\n`;

/** Whether a lock's text names a builder of ours that still runs: anything else (empty, text, an id now another process's) holds nothing. */
export function namesLiveBuilder(record: string, processes: ProcessProbe = systemProcesses): boolean {
  const match = LOCK_RECORD.exec(record);
  if (!match) return false;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !processes.alive(pid)) return false;
  if (match[2] === '-') return true;
  const started = processes.startOf(pid);
  // A live process the system tells nothing of may be the builder: never taken from it.
  return started === undefined || started === match[2];
}

const readRecord = (file: string): string | undefined => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

/** Makes `file` holding `record`, whole from its first moment (a lock is never seen empty), unless it exists. */
function createWhole(file: string, record: string): boolean {
  const draft = join(dirname(file), `.draft-${process.pid}`);
  writeFileSync(draft, record);
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(draft);
  }
}

/** Removes a lock's file; one another builder removed first is gone all the same. */
const removeLockFile = (file: string) => rmSync(file, { force: true });

/**
 * Removes `lock` if it still holds `judged`, a text that names no live builder of ours. Takers go
 * one at a time and read the lock again first: one that judged it before another took it over,
 * and a new builder took it, must not remove that builder's lock. False while another taker is at
 * it; a taker killed at it leaves its file, which holds nothing then and is removed.
 */
export function takeOverBuildLock(lock: string, judged: string, processes: ProcessProbe = systemProcesses): boolean {
  const taker = `${lock}.takeover`;
  if (!createWhole(taker, lockRecord())) {
    // A taker's file gone meanwhile: the lock is looked at again at once.
    const other = readRecord(taker);
    if (other !== undefined && namesLiveBuilder(other, processes)) return false;
    removeLockFile(taker);
    return true;
  }
  try {
    if (readRecord(lock) === judged) removeLockFile(lock);
  } finally {
    removeLockFile(taker);
  }
  return true;
}

/**
 * One builder of a mode at a time in a checkout: a second `npm test` waits for the first one's
 * build and then finds it current instead of building it again. A lock that names no builder of
 * ours that still runs (its builder died, or it holds no builder's record) is taken over.
 */
function withBuildLock<T>(mode: string, dist: string, waitMs: number, work: () => T): T {
  mkdirSync(dist, { recursive: true });
  const lock = join(dist, `.${mode}.lock`);
  const record = lockRecord();
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (createWhole(lock, record)) break;
    // A lock gone between the two looks reads as empty: nothing to take over, the next round makes it.
    const holder = readRecord(lock) ?? '';
    const live = namesLiveBuilder(holder);
    if (!live && takeOverBuildLock(lock, holder)) continue;
    if (Date.now() > deadline) throw new Error(`The view's ${mode} build stayed locked${live ? ` by process ${holder.split(' ')[0]}` : ''} (${lock})`);
    sleep(live ? 200 : 10);
  }
  try {
    return work();
  } finally {
    removeLockFile(lock);
  }
}

/** Points the mode's link at a finished build in one rename: a reader sees the old build or the new one. */
function switchTo(mode: string, build: string, dist: string): void {
  const next = join(dist, `.${mode}.${process.pid}.next`);
  rmSync(next, { force: true });
  symlinkSync(relative(dist, build), next);
  renameSync(next, join(dist, mode));
}

/** Removes a build folder; one another builder's pruning removed meanwhile is gone all the same. */
const removeBuild = (folder: string) => rmSync(folder, { recursive: true, force: true });

/**
 * Removes builds nothing may serve any more: not the current one of a mode, not one of its newest
 * few, and not one a live host serves (`isAlive` tells). Unfinished builds are left to their
 * builders. Two builders of different modes may prune at once.
 */
export function pruneViewBuilds(dist = VIEW_DIST, now = Date.now(), isAlive: (pid: number) => boolean = alive): string[] {
  const builds = join(dist, 'builds');
  if (!existsSync(builds)) return [];
  const current = new Set<string>();
  for (const entry of readdirSync(dist)) {
    const target = currentViewBuild(entry, dist);
    if (target) current.add(basename(target));
  }
  const byMode = new Map<string, { name: string; made: number }[]>();
  const unfinished: string[] = [];
  const removed: string[] = [];
  for (const name of readdirSync(builds)) {
    if (name.startsWith('.')) {
      unfinished.push(name);
      continue;
    }
    // <mode>-<digest>-<time in base 36>-<pid>: the name says when it was made (the folder's own
    // time moves when a host marks it).
    const [mode = '', , time = ''] = name.split('-');
    byMode.set(mode, [...(byMode.get(mode) ?? []), { name, made: parseInt(time, 36) || 0 }]);
  }
  for (const list of byMode.values()) {
    list.sort((a, b) => b.made - a.made || b.name.localeCompare(a.name));
    for (const { name } of list.slice(KEPT_PER_MODE)) {
      if (current.has(name)) continue;
      if (hostsServing(join(builds, name)).some(isAlive)) continue;
      removeBuild(join(builds, name));
      removed.push(name);
    }
  }
  for (const name of unfinished) {
    const written = statSync(join(builds, name), { throwIfNoEntry: false })?.mtimeMs ?? now;
    if (now - written > UNFINISHED_MS) {
      removeBuild(join(builds, name));
      removed.push(name);
    }
  }
  return removed;
}

export interface ViewBuildOptions {
  force?: boolean;
  quiet?: boolean;
  /** The build's mode; NODE_ENV's by default. */
  mode?: string;
  /** Where builds go; frontend/dist by default. */
  dist?: string;
  /** Writes the build into the given folder; vite by default. */
  build?: (outDir: string, options: { quiet: boolean; mode: string }) => void;
  /** How long to wait for another builder of the mode; ten minutes by default. */
  lockWaitMs?: number;
}

function viteBuild(outDir: string, { quiet, mode }: { quiet: boolean; mode: string }): void {
  // Vite holds a lock of its own per command, root, config and mode: without the mode, a test
  // build beside `npm start`'s would be refused as a second build of the same project.
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'frontend/vite.config.ts'), '--mode', mode, '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    { cwd: root, stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit', encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`The view did not build${result.stderr ? `:\n${result.stderr}` : ''}`);
}

let lastBuildTime = 0;

/** True when a build was made; false when the last one is current. */
export function ensureViewBuilt(options: ViewBuildOptions = {}): boolean {
  const mode = options.mode ?? viewBuildMode(process.env);
  // The mode names the build's folder and link: nothing else may go into those names.
  if (typeof mode !== 'string' || !/^[a-z]+$/.test(mode)) throw new TypeError(`The view's build mode must be a lower-case word, got ${JSON.stringify(mode) ?? String(mode)}`);
  const dist = options.dist ?? VIEW_DIST;
  const digest = viewSourceDigest(mode);
  if (!options.force && isCurrent(mode, digest, dist)) {
    forgetEndedHosts(currentViewBuild(mode, dist)!, alive);
    return false;
  }
  return withBuildLock(mode, dist, options.lockWaitMs ?? LOCK_WAIT_MS, () => {
    // Another builder may have made it while this one waited for the lock.
    if (!options.force && isCurrent(mode, digest, dist)) return false;
    const builds = join(dist, 'builds');
    mkdirSync(builds, { recursive: true });
    // Strictly later than this process's last build: pruning orders a mode's builds by this time.
    lastBuildTime = Math.max(Date.now(), lastBuildTime + 1);
    const stamp = `${lastBuildTime.toString(36)}-${process.pid}`;
    const unfinished = join(builds, `.${mode}-${stamp}`);
    const finished = join(builds, `${mode}-${digest}-${stamp}`);
    try {
      (options.build ?? viteBuild)(unfinished, { quiet: options.quiet ?? false, mode });
      writeFileSync(join(unfinished, VIEW_BUILD_DIGEST), digest);
      renameSync(unfinished, finished);
    } catch (error) {
      rmSync(unfinished, { recursive: true, force: true });
      throw error;
    }
    switchTo(mode, finished, dist);
    pruneViewBuilds(dist);
    return true;
  });
}

/** `tsx scripts/buildView.ts [--force]` (`npm start`'s first step), given its command line: builds when needed, and says which. */
export function runBuildCommand(args: readonly string[], { log = console.log, ...options }: ViewBuildOptions & { log?: (line: string) => void } = {}): void {
  const built = ensureViewBuilt({ ...options, force: args.includes('--force') });
  const mode = options.mode ?? viewBuildMode(process.env);
  log(built ? `View built into frontend/dist/${mode}` : `View is up to date in frontend/dist/${mode}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) runBuildCommand(process.argv);
