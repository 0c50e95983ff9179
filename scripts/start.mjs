// `npm start`: runs the built host in this very process (rebuilt first when a source changed), so
// the signals npm forwards reach the host itself and nothing is left behind when npm goes.
// V8's code cache for the bundle is kept beside it: later starts skip most of the parsing.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';
import { ensureHostBuild, hostBundlePath, hostCodeCachePath } from './hostBuild.mjs';

/** Long enough for start-up's functions to be compiled, so the cache holds them too. */
const CODE_CACHE_DELAY_MS = 3_000;

try {
  await ensureHostBuild();
} catch (error) {
  console.error(`Vesper Desk could not build its host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const source = readFileSync(hostBundlePath, 'utf8');
let cachedData;
try {
  cachedData = readFileSync(hostCodeCachePath);
} catch {
  cachedData = undefined;
}
const script = new Script(Module.wrap(source), { filename: hostBundlePath, cachedData });
const cacheWasUsable = cachedData !== undefined && !script.cachedDataRejected;
// The compiled script holds what it needs; the cache's bytes would only sit in memory.
cachedData = undefined;

if (!cacheWasUsable) {
  let written = false;
  const writeCodeCache = () => {
    if (written) return;
    written = true;
    try {
      const temporary = `${hostCodeCachePath}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, hostCodeCachePath);
    } catch {
      // Only a slower next start.
    }
  };
  setTimeout(writeCodeCache, CODE_CACHE_DELAY_MS).unref();
  process.once('exit', writeCodeCache);
}

const hostModule = new Module(hostBundlePath);
hostModule.filename = hostBundlePath;
hostModule.paths = Module._nodeModulePaths(dirname(hostBundlePath));
const requireFromBundle = createRequire(hostBundlePath);
script.runInThisContext()(hostModule.exports, requireFromBundle, hostModule, hostBundlePath, dirname(hostBundlePath));
