// Where the host's build lives and whether it is current: all a start needs before it runs the
// host. CommonJS, so the start script reaches it without the ES module loader's per-import cost;
// the build itself is in hostBuild.mjs, loaded only when a source changed.
'use strict';
const { closeSync, fstatSync, openSync, readFileSync, readSync, statSync } = require('node:fs');
const { join, resolve } = require('node:path');

const repositoryRoot = resolve(__dirname, '..');
// Two folders deep, so `new URL('../../package.json', import.meta.url)` in the host still finds the root package.
const hostBuildDirectory = join(repositoryRoot, 'dist', 'host');
const hostBundlePath = join(hostBuildDirectory, 'main.cjs');
const BUILD_SCRIPT = join(__dirname, 'hostBuild.mjs');
const STAMP = 'stamp.json';
const STAMP_VERSION = 2;
/**
 * The build's files as GNU stat prints them (`stat -L -c STAT_FORMAT`): the stamp itself first,
 * then the builder, the inputs and the outputs. The start script compares them while node starts.
 */
const STAMP_CHECK = 'stamp.stat';
const STAT_FORMAT = '%s %.9Y %n';
/** Where the start script hands over its check of the build's files: the number of a pipe to read. */
const BUILD_CHECK_FD_ENV = 'VESPER_BUILD_CHECK_FD';

function fingerprint(path) {
  try {
    const info = statSync(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

// A stamp's paths are relative and nearly all plain ("backend/x.ts"): those are joined by hand,
// since path.join's normalising took a quarter of the check's ~1000 files. Any other form
// ("..", ".", doubled or edge slashes) goes through join, which resolves it as before.
const NEEDS_NORMALISING = /(?:^|\/)\.\.?(?:\/|$)|\/\/|^\/|\/$|^$/;
const under = (base, path) => (NEEDS_NORMALISING.test(path) ? join(base, path) : `${base}/${path}`);

/** `path` as `stat -L -c STAT_FORMAT` prints it: size, modification time to the nanosecond, path. */
function statLine(path, info = statSync(path, { bigint: true })) {
  const ns = info.mtimeNs;
  return `${info.size} ${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')} ${path}`;
}

/**
 * The stamp; `filesChecked` when `checkedLine` (the start script's line for the stamp whose files
 * all matched) is this very stamp file's.
 */
function readStamp(directory, checkedLine) {
  try {
    const path = resolve(directory, STAMP);
    const fd = openSync(path, 'r');
    try {
      const filesChecked = checkedLine !== undefined && statLine(path, fstatSync(fd, { bigint: true })) === checkedLine;
      return { stamp: JSON.parse(readFileSync(fd, 'utf8')), filesChecked };
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/**
 * What the start script found (see start.sh): the stamp file's line when every file of the build
 * was as stamp.stat records it, else undefined. Read once, the pipe closed and its setting
 * removed, so no process this one starts inherits either.
 */
function takeStartScriptCheck(env = process.env) {
  const setting = env[BUILD_CHECK_FD_ENV];
  if (setting === undefined) return undefined;
  delete env[BUILD_CHECK_FD_ENV];
  const fd = Number(setting);
  if (!Number.isInteger(fd) || fd < 3) return undefined;
  const chunks = [];
  try {
    const buffer = Buffer.allocUnsafe(4096);
    for (let read; (read = readSync(fd, buffer)) > 0; ) chunks.push(Buffer.from(buffer.subarray(0, read)));
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Not open after all.
    }
  }
  const answer = /^current (.+)\n$/.exec(Buffer.concat(chunks).toString('utf8'));
  return answer ? answer[1] : undefined;
}

/**
 * Whether the build in `directory` is current: made there for `root`, and every file it was made from (our sources one by
 * one, packages by their package.json) and every file it wrote are unchanged. Plain `statSync`
 * calls: cheaper on the main thread than the same checks through libuv's threads. With
 * `checkedLine` from the start script's check of this stamp, the files are not stat'ed again.
 */
function isHostBuildCurrent(directory = hostBuildDirectory, root = repositoryRoot, checkedLine = undefined) {
  const read = readStamp(directory, checkedLine);
  const stamp = read?.stamp;
  if (!stamp || stamp.version !== STAMP_VERSION || stamp.node !== process.version || stamp.builder !== fingerprint(BUILD_SCRIPT)) return false;
  // The build holds the absolute paths of the tree it was made in: a copy of it elsewhere is not current.
  if (stamp.root !== resolve(root) || stamp.directory !== resolve(directory)) return false;
  // The start script has stat'ed every file the stamp names, and found each as recorded.
  if (read.filesChecked) return true;
  const sources = resolve(root);
  const built = resolve(directory);
  for (const [path, print] of Object.entries(stamp.inputs)) if (fingerprint(under(sources, path)) !== print) return false;
  for (const [name, print] of Object.entries(stamp.outputs)) if (fingerprint(under(built, name)) !== print) return false;
  return true;
}

// The same check on a worker thread: its stats (one per file the stamp covers) then overlap the host's load instead of
// preceding it. The verdict goes into shared memory, read without a message to deliver; the
// worker then lingers before it leaves, since a worker's exit costs the main thread a few ms,
// which should not fall into the start.
const CHECK_ON_WORKER = `
const { workerData } = require('node:worker_threads');
const verdict = workerData.verdict;
Atomics.store(verdict, 0, require(workerData.stamp).isHostBuildCurrent(workerData.directory, workerData.root) ? 1 : 2);
Atomics.notify(verdict, 0);
Atomics.wait(verdict, 1, 0, workerData.lingerMs);
`;
const CHECK_WORKER_LINGER_MS = 1_000;

/**
 * `isHostBuildCurrent` on a worker thread; where no worker runs, on this thread after all.
 * `verdict()` answers it: at once when the worker has written it, else once it has. Until
 * then the worker holds the process open; afterwards it never does.
 */
function checkHostBuildOffThread(directory = hostBuildDirectory, root = repositoryRoot) {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const written = () => Atomics.load(shared, 0);
  let worker;
  const settled = new Promise((resolvePromise) => {
    let done = false;
    const settle = (current) => {
      if (done) return;
      done = true;
      worker?.unref();
      resolvePromise(current);
    };
    const checkHere = () => settle(written() === 0 ? isHostBuildCurrent(directory, root) : written() === 1);
    try {
      // Required here: a start from the snapshot checks on its own thread and never loads it (~2 ms).
      const { SHARE_ENV, Worker } = require('node:worker_threads');
      worker = new Worker(CHECK_ON_WORKER, {
        eval: true,
        env: SHARE_ENV,
        workerData: { stamp: __filename, directory, root, verdict: shared, lingerMs: CHECK_WORKER_LINGER_MS },
      });
    } catch {
      checkHere();
      return;
    }
    const waiting = Atomics.waitAsync(shared, 0, 0);
    if (waiting.async) waiting.value.then(() => settle(written() === 1));
    else settle(written() === 1);
    worker.once('error', checkHere);
    worker.once('exit', checkHere);
  });
  return {
    verdict() {
      if (written() === 0) return settled;
      worker?.unref();
      return Promise.resolve(written() === 1);
    },
  };
}

exports.repositoryRoot = repositoryRoot;
exports.hostBuildDirectory = hostBuildDirectory;
exports.hostBundlePath = hostBundlePath;
exports.BUILD_SCRIPT = BUILD_SCRIPT;
exports.STAMP = STAMP;
exports.STAMP_VERSION = STAMP_VERSION;
exports.STAMP_CHECK = STAMP_CHECK;
exports.STAT_FORMAT = STAT_FORMAT;
exports.BUILD_CHECK_FD_ENV = BUILD_CHECK_FD_ENV;
exports.statLine = statLine;
exports.takeStartScriptCheck = takeStartScriptCheck;
exports.fingerprint = fingerprint;
exports.isHostBuildCurrent = isHostBuildCurrent;
exports.checkHostBuildOffThread = checkHostBuildOffThread;
