// The host's heap snapshot: the built host's files loaded once, by `node --build-snapshot`, so a
// start loads a heap instead of running every module of the build (scripts/start.sh uses it).
// It is made in the background after a start, whenever the build has changed since the last one.
// Run directly (`node scripts/hostSnapshot.cjs`), it makes the snapshot now.
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const { readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { builtinModules } = require('node:module');
const { setPriority } = require('node:os');
const { join, resolve } = require('node:path');
const { hostBuildDirectory, repositoryRoot } = require('./hostBuildStamp.cjs');

const ENTRY = join(__dirname, 'hostSnapshotEntry.cjs');
const BLOB = 'host.blob';
/** When, after a start, the snapshot is checked (and made): past the start and its first work. */
const SNAPSHOT_DELAY_MS = 10_000;
/** Set to "off", no snapshot is made in the background. */
const SNAPSHOT_SETTING = 'VESPER_HOST_SNAPSHOT';
/** Set, a start from the snapshot only says that it loaded: the check of a snapshot just made. */
const PROBE_SETTING = 'VESPER_HOST_SNAPSHOT_PROBE';

const blobPath = (directory) => join(directory, BLOB);
/** The files the snapshot was made from, for the check after a start. */
const madePath = (directory) => `${blobPath(directory)}.json`;
/**
 * Which node made it and for which tree, as the start script compares them: the binary's size and
 * modification second, then the real path of the scripts folder the snapshot starts, then the
 * flags it was made under, then which store this node trusts by default.
 */
const nodePath = (directory) => `${blobPath(directory)}.node`;
/** The scripts folder as the start script sees its own: the real path. */
const scriptsFolder = () => realpathSync(__dirname);
/** The build whose snapshot was refused, so later starts do not try it again. */
const refusedPath = (directory) => `${blobPath(directory)}.refused`;
const entryOf = (directory) => join(directory, 'main.cjs');

const identityOf = (path) => {
  const info = statSync(path);
  return `${info.ino}:${info.size}:${info.mtimeMs}`;
};

/** A snapshot loads only into the node that made it; the start script checks this line. */
function nodeIdentity(execPath = process.execPath) {
  const info = statSync(execPath);
  return `${info.size} ${Math.floor(info.mtimeMs / 1000)}`;
}

/** The host's node and V8 flags, as the start script passes them: the snapshot is made under the same. */
const HOST_NODE_FLAGS = readFileSync(join(__dirname, 'hostNodeFlags'), 'utf8').trim().split(/\s+/).filter(Boolean);

/**
 * "bundled" when this node, under the host's flags, trusts its own bundled authorities unless told
 * otherwise (as official builds do): the start script may then defer NODE_EXTRA_CA_CERTS to the
 * host, which adds the file to that store itself. A node on the system's store answers "system".
 */
const defaultCaStore = () =>
  process.config.variables.node_use_openssl_ca || HOST_NODE_FLAGS.includes('--use-openssl-ca') ? 'system' : 'bundled';

const nodeLines = () => `${nodeIdentity()}\n${scriptsFolder()}\n${HOST_NODE_FLAGS.join(' ')}\n${defaultCaStore()}\n`;

/** Whether the snapshot in `directory` was made by this node from the build's files as they are. */
function isHostSnapshotCurrent(directory = hostBuildDirectory) {
  try {
    if (readFileSync(nodePath(directory), 'utf8') !== nodeLines()) return false;
    statSync(blobPath(directory));
    const made = JSON.parse(readFileSync(madePath(directory), 'utf8'));
    // A snapshot starts the scripts and build it was made with: one copied with its tree is another tree's.
    if (made.directory !== resolve(directory) || made.scripts !== __dirname) return false;
    return Object.entries(made.files).every(([name, identity]) => identityOf(join(directory, name)) === identity);
  } catch {
    return false;
  }
}

const BUILTIN_IDS = new Set(builtinModules.flatMap((id) => (id.startsWith('node:') ? [id] : [id, `node:${id}`])));

/** The module system: a function too, but only its members are used, so it gets a stand-in. */
const MODULE_IDS = new Set(['module', 'node:module']);

/**
 * The built-ins the build requires, with their export names; `null` for one that is itself a
 * function (events, stream…), which loads as itself: classes extend it as modules load.
 */
function builtinPlan(directory) {
  const builtins = {};
  for (const name of readdirSync(directory)) {
    if (!name.endsWith('.cjs')) continue;
    const text = readFileSync(join(directory, name), 'latin1');
    // `require("x")`, or the bundler's shim for packages: `(0, chunk.__require)("x")`.
    for (const [, id] of text.matchAll(/(?:require\(|__require\)\()"([^"]+)"\)/g)) {
      if (!BUILTIN_IDS.has(id) || id in builtins) continue;
      const exported = require(id);
      builtins[id] = typeof exported === 'object' || MODULE_IDS.has(id) ? Object.getOwnPropertyNames(exported) : null;
    }
  }
  return builtins;
}

class HostSnapshotRefused extends Error {
  constructor(reason) {
    super(reason);
    this.name = 'HostSnapshotRefused';
  }
}

/**
 * Makes the snapshot of the build in `directory`. Throws `HostSnapshotRefused` when the host's
 * modules read the machine as they load (which a snapshot would freeze) or fail to load.
 */
function buildHostSnapshot({ directory = hostBuildDirectory, root = repositoryRoot } = {}) {
  const suffix = `${process.pid}.${Date.now()}.tmp`;
  const planFile = join(directory, `${BLOB}.plan.${suffix}`);
  const madeFile = `${madePath(directory)}.${suffix}`;
  const temporary = join(directory, `${BLOB}.${suffix}`);
  try {
    writeFileSync(planFile, JSON.stringify({ directory: resolve(directory), root, scripts: __dirname, builtins: builtinPlan(directory), madeFile }));
    const built = spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--no-warnings', '--snapshot-blob', temporary, '--build-snapshot', ENTRY], {
      cwd: directory,
      env: { ...process.env, NODE_OPTIONS: '', VESPER_HOST_SNAPSHOT_PLAN: planFile },
      encoding: 'utf8',
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 1 << 20,
    });
    if (built.status !== 0) {
      throw new HostSnapshotRefused(built.stderr.trim() || `the snapshot builder ended with ${built.signal ?? `code ${built.status}`}`);
    }
    const probe = spawnSync(process.execPath, [...HOST_NODE_FLAGS, '--snapshot-blob', temporary, join(__dirname, 'start.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '', [PROBE_SETTING]: '1' },
      timeout: 30_000,
    });
    if (probe.status !== 0 || probe.stdout.trim() !== 'loaded') throw new HostSnapshotRefused(`the snapshot does not load: ${probe.stderr.trim()}`);
    renameSync(temporary, blobPath(directory));
    renameSync(madeFile, madePath(directory));
    // Last: the start script takes the snapshot only once these lines name this node and tree.
    writeFileSync(nodePath(directory), nodeLines());
  } finally {
    rmSync(planFile, { force: true });
    rmSync(temporary, { force: true });
    rmSync(madeFile, { force: true });
  }
}

function wasRefused(directory) {
  try {
    return readFileSync(refusedPath(directory), 'utf8') === identityOf(entryOf(directory));
  } catch {
    return false;
  }
}

/** Whether a snapshot is to be made: none fits the build, and none was refused for it. */
function needsHostSnapshot(directory = hostBuildDirectory) {
  return !isHostSnapshotCurrent(directory) && !wasRefused(directory);
}

/**
 * After a start: once past it, makes the snapshot in a process of its own, at low priority,
 * when the one there does not fit this build and this node.
 */
function scheduleHostSnapshot({ directory = hostBuildDirectory, root = repositoryRoot, delayMs = SNAPSHOT_DELAY_MS } = {}) {
  if (process.env[SNAPSHOT_SETTING] === 'off') return;
  setTimeout(() => {
    if (!needsHostSnapshot(directory)) return;
    try {
      const child = spawn(process.execPath, [__filename, directory, root], { detached: true, stdio: 'ignore', env: { ...process.env, NODE_OPTIONS: '' } });
      child.on('error', () => undefined);
      child.unref();
      if (child.pid) setPriority(child.pid, 10);
    } catch {
      // Only a slower next start.
    }
  }, delayMs).unref();
}

exports.HOST_NODE_FLAGS = HOST_NODE_FLAGS;
exports.HostSnapshotRefused = HostSnapshotRefused;
exports.blobPath = blobPath;
exports.buildHostSnapshot = buildHostSnapshot;
exports.isHostSnapshotCurrent = isHostSnapshotCurrent;
exports.needsHostSnapshot = needsHostSnapshot;
exports.nodeIdentity = nodeIdentity;
exports.scheduleHostSnapshot = scheduleHostSnapshot;

if (require.main === module) {
  const [directory = hostBuildDirectory, root = repositoryRoot] = process.argv.slice(2);
  try {
    buildHostSnapshot({ directory, root });
    rmSync(refusedPath(directory), { force: true });
  } catch (error) {
    if (error instanceof HostSnapshotRefused) {
      try {
        writeFileSync(refusedPath(directory), identityOf(entryOf(directory)));
      } catch {
        // Tried again after the next start.
      }
    }
    console.error(error instanceof HostSnapshotRefused ? error.message : error);
    process.exitCode = 1;
  }
}
