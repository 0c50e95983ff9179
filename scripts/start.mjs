// `npm start`: runs the built host in this very process (rebuilt first when a source changed), so
// the signals npm forwards reach the host itself and nothing is left behind when npm goes.
import { ensureHostBuild, hostBundlePath } from './hostBuild.mjs';
import { createHostLoader } from './hostLoader.mjs';

try {
  await ensureHostBuild();
} catch (error) {
  console.error(`Vesper Desk could not build its host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

createHostLoader().load(hostBundlePath);
