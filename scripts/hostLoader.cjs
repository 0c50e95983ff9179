// Runs the built host's CommonJS files in this process. Each file is compiled through `vm.Script`
// with V8's code cache kept beside it (Node 20 has no compile cache of its own), so later starts
// skip most of the parsing; a chunk is read and compiled only when the host first requires it.
// CommonJS, so the start script reaches it without the ES module loader's per-import cost.
'use strict';
const { isAscii } = require('node:buffer');
const { closeSync, fstatSync, openSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const { createRequire } = Module;

/** Long enough for start-up's functions to be compiled, so the cache holds them too. */
const CODE_CACHE_DELAY_MS = 3_000;

/** Where V8's code cache for a built file is kept. */
const codeCachePathOf = (path) => `${path}.cache`;

/**
 * Which file a code cache was made from. V8 checks a cache against its source's length only, and
 * runs the cached code of another text of the same length; so a cache is kept with the identity
 * of the file it was made from (a rebuilt file is a new one), and used for that file alone.
 */
const identityOf = (info) => `${info.ino}:${info.size}:${info.mtimeMs}`;

function readCache(path, identity) {
  let data;
  try {
    data = readFileSync(codeCachePathOf(path));
  } catch {
    return undefined;
  }
  const end = data.indexOf(10);
  return end !== -1 && data.latin1Slice(0, end) === identity ? data.subarray(end + 1) : undefined;
}

/** Compiles one built file, with its code cache when there is a usable one. */
function compileBuiltFile(path) {
  const fd = openSync(path, 'r');
  let bytes;
  let identity;
  try {
    identity = identityOf(fstatSync(fd));
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  // The build writes ASCII; Latin-1 decoding of it is the same text, and cheaper.
  const source = isAscii(bytes) ? bytes.latin1Slice() : bytes.utf8Slice();
  const cachedData = readCache(path, identity);
  const script = new Script(Module.wrap(source), { filename: path, cachedData });
  return { script, identity, cacheUsable: cachedData !== undefined && !script.cachedDataRejected };
}

/**
 * A loader for the files of one build folder; `load` runs a file once and answers its exports.
 * `modules` holds files already run (by path), which it shares with whoever ran them.
 */
function createHostLoader({ modules = new Map() } = {}) {
  const pendingCacheWrites = new Set();
  let exitHooked = false;

  const writeCodeCaches = () => {
    for (const write of pendingCacheWrites) write();
  };

  function scheduleCodeCache(path, script, identity) {
    const write = () => {
      if (!pendingCacheWrites.delete(write)) return;
      try {
        const temporary = `${codeCachePathOf(path)}.${process.pid}.tmp`;
        writeFileSync(temporary, Buffer.concat([Buffer.from(`${identity}\n`, 'latin1'), script.createCachedData()]));
        renameSync(temporary, codeCachePathOf(path));
      } catch {
        // Only a slower next start.
      }
    };
    pendingCacheWrites.add(write);
    setTimeout(write, CODE_CACHE_DELAY_MS).unref();
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', writeCodeCaches);
    }
  }

  function load(path, compiled) {
    const known = modules.get(path);
    if (known) return known.exports;
    const { script, identity, cacheUsable } = compiled ?? compileBuiltFile(path);
    if (!cacheUsable) scheduleCodeCache(path, script, identity);
    const folder = dirname(path);
    const module = new Module(path);
    module.filename = path;
    module.paths = Module._nodeModulePaths(folder);
    const requireOutside = createRequire(path);
    // The build's own chunks ("./chunk-….cjs") come through this loader; the rest from Node.
    const requireFromFile = (id) => (id.startsWith('./') && id.endsWith('.cjs') ? load(join(folder, id)) : requireOutside(id));
    Object.assign(requireFromFile, { resolve: requireOutside.resolve, cache: requireOutside.cache, extensions: requireOutside.extensions, main: requireOutside.main });
    modules.set(path, module);
    try {
      script.runInThisContext()(module.exports, requireFromFile, module, path, folder);
    } catch (error) {
      // As Node does: a file that failed is run again by the next require.
      modules.delete(path);
      throw error;
    }
    module.loaded = true;
    return module.exports;
  }

  /** Drops the code caches still to be written: for a build that turned out stale and is being replaced. */
  function discard() {
    pendingCacheWrites.clear();
  }

  return { load, discard };
}

exports.codeCachePathOf = codeCachePathOf;
exports.compileBuiltFile = compileBuiltFile;
exports.createHostLoader = createHostLoader;
