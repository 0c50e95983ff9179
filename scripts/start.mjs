// `npm start`: runs the built host in this very process (rebuilt first when a source changed), so
// the signals npm forwards reach the host itself and nothing is left behind when npm goes.
import { buildHost, hostBundlePath, isHostBuildCurrent } from './hostBuild.mjs';
import { compileBuiltFile, createHostLoader } from './hostLoader.mjs';

// Whether the build is current is learnt on libuv's threads while the entry compiles here.
const current = isHostBuildCurrent().catch(() => false);
let compiled;
try {
  compiled = compileBuiltFile(hostBundlePath);
} catch {
  compiled = undefined;
}

if (!(await current)) {
  try {
    await buildHost();
  } catch (error) {
    console.error(`Vesper Desk could not build its host: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  compiled = undefined;
}

createHostLoader().load(hostBundlePath, compiled);
