// Runs under `node --build-snapshot` (see hostSnapshot.cjs): loads the built host's files into the
// heap without running its entry, and leaves a main function that runs it once the snapshot is
// loaded. What a module does as it loads is then done once, here, not at every start.
//
// Whatever module loading reads from the machine (environment, clock, randomness) would be frozen
// into every start from the snapshot, so such reads refuse the snapshot instead. Built-in modules
// are reached through stand-ins that load the real module on first use: after the snapshot is
// loaded, as a rule, so no built-in's state is carried over.
'use strict';
const { closeSync, fstatSync, openSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { Script } = require('node:vm');
const { startupSnapshot } = require('node:v8');

/** What the spawning process worked out: the build folder, and each built-in's export names. */
const plan = JSON.parse(readFileSync(process.env.VESPER_HOST_SNAPSHOT_PLAN, 'utf8'));
const directory = plan.directory;
const entryPath = `${directory}/main.cjs`;

/** Why module loading must not go into a snapshot: each read of the machine it made. */
const impurities = new Set();
let loading = true;
const note = (what) => {
  if (loading) impurities.add(what);
};

// Node reads these itself, when it prints a warning.
const NODE_OWN_VARIABLES = new Set(['FORCE_COLOR', 'NO_COLOR', 'NODE_DISABLE_COLORS', 'TERM']);
const realEnv = process.env;
process.env = new Proxy(realEnv, {
  get(target, key) {
    if (typeof key === 'string' && !NODE_OWN_VARIABLES.has(key)) note(`reads process.env.${key}`);
    return Reflect.get(target, key);
  },
  has(target, key) {
    if (typeof key === 'string') note(`asks for process.env.${key}`);
    return Reflect.has(target, key);
  },
  ownKeys(target) {
    note('lists process.env');
    return Reflect.ownKeys(target);
  },
  // A variable set as modules load would be set in this process only, not in a start's.
  set(target, key, value) {
    note(`sets process.env.${String(key)}`);
    return Reflect.set(target, key, value);
  },
  deleteProperty(target, key) {
    note(`deletes process.env.${String(key)}`);
    return Reflect.deleteProperty(target, key);
  },
});

/** Replaces `owner[key]` with a function that notes a call made while loading, then forwards. */
function watchCalls(owner, key, what) {
  const original = owner[key];
  if (typeof original !== 'function') return () => undefined;
  const watched = function (...args) {
    note(what);
    return new.target ? Reflect.construct(original, args, new.target) : Reflect.apply(original, this, args);
  };
  // Members such as process.hrtime.bigint come along.
  Object.defineProperties(watched, Object.getOwnPropertyDescriptors(original));
  owner[key] = watched;
  return () => {
    if (owner[key] === watched) owner[key] = original;
  };
}
const restores = [
  watchCalls(Date, 'now', 'reads the clock (Date.now)'),
  watchCalls(Math, 'random', 'draws Math.random'),
  watchCalls(performance, 'now', 'reads the clock (performance.now)'),
  watchCalls(process, 'cwd', 'reads process.cwd()'),
  watchCalls(process, 'hrtime', 'reads the clock (process.hrtime)'),
  watchCalls(globalThis.crypto, 'getRandomValues', 'draws random values'),
  watchCalls(globalThis.crypto, 'randomUUID', 'draws a random UUID'),
];
const RANDOM_EXPORTS = new Set(['randomBytes', 'randomFill', 'randomFillSync', 'randomInt', 'randomUUID', 'getRandomValues', 'generateKeyPairSync', 'generateKeySync', 'createECDH', 'createDiffieHellman']);
/** What the system is, which stays from start to start as the snapshot's node does (a user agent names it). */
const STEADY_OS_EXPORTS = new Set(['arch', 'endianness', 'hostname', 'machine', 'platform', 'release', 'type', 'version']);
/** Built-in calls whose answers belong to the start or the moment: the home folder, memory, randomness… */
const watchedExport = (id, key) => {
  const name = id.replace(/^node:/, '');
  return (name === 'os' && !STEADY_OS_EXPORTS.has(key)) || (name === 'crypto' && RANDOM_EXPORTS.has(key));
};

// Built-in modules node has not verified for snapshots print a warning as they load; only those
// whose carried state was checked may load while the host's modules do.
const CHECKED_BUILTINS = /"node:(vm|v8|async_hooks)"/;
const onWarning = (warning) => {
  if (/snapshot/.test(warning.message) && !CHECKED_BUILTINS.test(warning.message)) note(`loads a built-in not made for snapshots: ${warning.message.split('\n')[0]}`);
};
process.on('warning', onWarning);

/** Real `require` once the snapshot is loaded; while loading, only built-ins can be required. */
let outsideRequire;
const builtins = new Map();

/** A stand-in for built-in `id`, with its export names, loading the module on first use. */
function builtinStandIn(id) {
  const known = builtins.get(id);
  if (known) return known;
  if (plan.builtins[id] === null) {
    const real = require(id);
    builtins.set(id, real);
    return real;
  }
  let real;
  const load = () => (real ??= (outsideRequire ?? require)(id));
  // The module system is a function; its stand-in is one too, though it cannot be called.
  const standIn = id === 'module' || id === 'node:module' ? { module() {} }.module : {};
  for (const key of plan.builtins[id]) {
    const watched = watchedExport(id, key);
    Object.defineProperty(standIn, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = load()[key];
        return loading && watched && typeof value === 'function'
          ? (...args) => (note(`calls ${id.replace(/^node:/, '')}.${key}()`), value(...args))
          : value;
      },
      set(value) {
        load()[key] = value;
      },
    });
  }
  builtins.set(id, standIn);
  return standIn;
}

/** Files of the build in the snapshot, by path, with the identity each had when it was read. */
const modules = new Map();
const identities = {};

function identityOf(path) {
  const info = statSync(path);
  return `${info.ino}:${info.size}:${info.mtimeMs}`;
}

/** How long after the build gate the snapshot maker loads: past the start and its first work. */
const SNAPSHOT_MAKER_DELAY_MS = 1_000;

const DEFERRED_MAIN = Symbol.for('vesper.hostDeferredMain');
let runMain;
globalThis[DEFERRED_MAIN] = (main) => {
  runMain = main;
};

/** The loader that takes over once the snapshot is loaded (scripts/hostLoader.cjs). */
let runtimeLoader;

function requireFrom(folder) {
  const requireFromFile = (id) => {
    if (id.startsWith('./') && id.endsWith('.cjs')) return loadBuilt(`${folder}/${id.slice(2)}`);
    if (plan.builtins[id] !== undefined) return builtinStandIn(id);
    if (outsideRequire) return outsideRequire(id);
    note(`requires ${id} outside the build`);
    throw new Error(`${id} cannot be required while the snapshot is made`);
  };
  requireFromFile.resolve = (id, options) => {
    if (!outsideRequire) note(`resolves ${id}`);
    return (outsideRequire ?? require).resolve(id, options);
  };
  return requireFromFile;
}

/** The code cache a start left beside a built file (see hostLoader.cjs), if it was made from this very file. */
function codeCacheOf(path, identity) {
  let data;
  try {
    data = readFileSync(`${path}.cache`);
  } catch {
    return undefined;
  }
  const end = data.indexOf(10);
  return end !== -1 && data.latin1Slice(0, end) === identity ? data.subarray(end + 1) : undefined;
}

function loadBuilt(path) {
  const known = modules.get(path);
  if (known) return known.exports;
  if (runtimeLoader) return runtimeLoader.load(path);
  const fd = openSync(path, 'r');
  let source;
  try {
    const info = fstatSync(fd);
    identities[path.slice(directory.length + 1)] = `${info.ino}:${info.size}:${info.mtimeMs}`;
    source = readFileSync(fd, 'latin1');
  } finally {
    closeSync(fd);
  }
  const folder = path.slice(0, path.lastIndexOf('/'));
  const module = { id: path, filename: path, path: folder, exports: {}, loaded: false, children: [], paths: [] };
  modules.set(path, module);
  // A start's code cache holds the functions a start ran; compiled from it, they go into the
  // snapshot compiled, and a start from it need not compile them again.
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
  const script = new Script(wrapped, { filename: path, cachedData: codeCacheOf(path, identities[path.slice(directory.length + 1)]) });
  script.runInThisContext()(module.exports, requireFrom(folder), module, path, folder);
  module.loaded = true;
  return module.exports;
}

const listenersBefore = new Set(process.eventNames());
const resourcesBefore = process.getActiveResourcesInfo().length;
let failure;
try {
  loadBuilt(entryPath);
} catch (error) {
  failure = error;
}
loading = false;
for (const restore of restores) restore();
process.env = realEnv;
process.removeListener('warning', onWarning);
delete globalThis[DEFERRED_MAIN];

for (const name of process.eventNames()) if (!listenersBefore.has(name)) impurities.add(`listens to process "${String(name)}"`);
if (process.getActiveResourcesInfo().length > resourcesBefore) impurities.add(`leaves timers or handles open: ${process.getActiveResourcesInfo().join(', ')}`);
if (!failure && typeof runMain !== 'function') failure = new Error('the host entry did not hand over its main function');
if (failure || impurities.size > 0) {
  const reasons = failure ? [String(failure?.stack ?? failure)] : [...impurities].map((what) => `loading the host ${what}`);
  process._rawDebug(`The host snapshot was not made:\n  ${reasons.join('\n  ')}`);
  process.exit(3);
}

const made = { directory, root: plan.root, scripts: plan.scripts, files: identities };
writeFileSync(plan.madeFile, JSON.stringify(made));

/** Whether the build folder still holds the very files this snapshot was made from. */
function filesUnchanged() {
  try {
    return Object.entries(made.files).every(([name, identity]) => identityOf(`${directory}/${name}`) === identity);
  } catch {
    return false;
  }
}

/**
 * Loaded for the start script of another tree (a copy of this one, with the snapshot copied
 * along): that tree's own scripts and build run, as without a snapshot; nothing of this one does.
 */
function startAnotherTree(startScript) {
  const scripts = typeof startScript === 'string' && startScript.endsWith('/start.mjs') ? startScript.slice(0, -'/start.mjs'.length) : undefined;
  let own;
  try {
    if (scripts === undefined) throw new Error('no start script');
    own = { start: outsideRequire(`${scripts}/hostStart.cjs`), snapshot: outsideRequire(`${scripts}/hostSnapshot.cjs`) };
  } catch {
    console.error(`Vesper Desk: this heap snapshot starts ${plan.scripts}/start.mjs only, not ${String(startScript)}; start without --snapshot-blob.`);
    process.exit(1);
  }
  Promise.resolve(own.start.startBuiltHost({})).then(() => own.snapshot.scheduleHostSnapshot(), (error) => {
    console.error(error);
    process.exit(1);
  });
}

startupSnapshot.setDeserializeMainFunction(() => {
  if (process.env.VESPER_HOST_SNAPSHOT_PROBE) {
    process.stdout.write('loaded\n');
    return;
  }
  const { createRequire } = require('node:module');
  outsideRequire = createRequire(entryPath);
  // Processes started with this one's options must not load the host's snapshot.
  const flag = process.execArgv.indexOf('--snapshot-blob');
  if (flag !== -1) process.execArgv.splice(flag, 2);
  const { scripts } = made;
  if (process.argv[1] !== `${scripts}/start.mjs`) {
    startAnotherTree(process.argv[1]);
    return;
  }
  const { startBuiltHost } = outsideRequire(`${scripts}/hostStart.cjs`);
  // The snapshot maker (and the child processes it needs, ~3 ms of built-ins) loads once the
  // start is past: the start resolves at the build gate, well before the host is ready.
  const scheduleHostSnapshot = (options) =>
    setTimeout(() => outsideRequire(`${scripts}/hostSnapshot.cjs`).scheduleHostSnapshot(options), SNAPSHOT_MAKER_DELAY_MS).unref();
  const current = filesUnchanged();
  if (current) {
    runtimeLoader = outsideRequire(`${scripts}/hostLoader.cjs`).createHostLoader({ modules });
  }
  const where = { directory, root: made.root };
  // A snapshot of other files than the build's leaves its copy unused: the build loads as without one.
  const started = current ? startBuiltHost({ ...where, preloaded: () => runMain() }) : startBuiltHost(where);
  Promise.resolve(started).then(() => scheduleHostSnapshot(where), (error) => {
    console.error(error);
    process.exit(1);
  });
});
