// Starts the built host in this process. Whether the build is current is checked on a worker
// thread while the host's files load; the host's entry awaits that verdict (through the gate
// below) before it touches the data folder or serves, and a stale build stops there while the
// start rebuilds and loads the fresh one. CommonJS, like the other files a start needs.
'use strict';
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { checkHostBuildOffThread, hostBuildDirectory, isHostBuildCurrent, repositoryRoot, STAMP, takeStartScriptCheck } = require('./hostBuildStamp.cjs');
const { createHostLoader } = require('./hostLoader.cjs');

/** Where the host's entry finds the gate: a function answering (a promise of) whether it may go on. */
const HOST_BUILD_GATE = Symbol.for('vesper.hostBuildGate');

function fail(error) {
  console.error(`Vesper Desk could not build its host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const buildFromSources = async (where) => (await import('./hostBuild.mjs')).buildHost(where);

/**
 * Runs `main.cjs` of the build in `directory`, first rebuilt through `build` when it is missing;
 * when the check finds it stale, the running copy is held at the gate and `build` runs, then
 * the fresh build is loaded. `preloaded` runs a copy of the build already in memory (a start
 * from the host's snapshot) in place of loading its entry; with no load to overlap, the check
 * then runs on this thread, which is quicker than starting a worker for it. When the start
 * script found the build's files unchanged, only the stamp is read here.
 */
function startBuiltHost({ directory = hostBuildDirectory, root = repositoryRoot, build = () => buildFromSources({ directory, root }), preloaded }) {
  // Taken first, whatever follows: the pipe is closed then, and no process started later inherits it.
  const checkedStamp = takeStartScriptCheck();
  const entry = join(directory, 'main.cjs');
  const rebuildAndLoad = async () => {
    try {
      await build();
    } catch (error) {
      fail(error);
    }
    // Just built from the sources as they are.
    globalThis[HOST_BUILD_GATE] = () => true;
    createHostLoader().load(entry);
  };
  if (!existsSync(join(directory, STAMP))) return rebuildAndLoad();

  // The start script's check leaves only the stamp to read, quicker here than on a worker.
  const check =
    preloaded || checkedStamp !== undefined ? { verdict: () => Promise.resolve(isHostBuildCurrent(directory, root, checkedStamp)) } : checkHostBuildOffThread(directory, root);
  const loader = createHostLoader();
  let verdict;
  const confirm = () =>
    (verdict ??= check.verdict().then((isCurrent) => {
      if (isCurrent) return true;
      loader.discard();
      return rebuildAndLoad().then(() => false);
    }));
  globalThis[HOST_BUILD_GATE] = confirm;
  try {
    if (preloaded) preloaded();
    else loader.load(entry);
  } catch (error) {
    // A stale build may not even load (one of its files gone): only a current one's failure counts.
    return confirm().then((isCurrent) => {
      if (isCurrent) throw error;
    });
  }
  return confirm().then(() => undefined);
}

exports.HOST_BUILD_GATE = HOST_BUILD_GATE;
exports.startBuiltHost = startBuiltHost;
