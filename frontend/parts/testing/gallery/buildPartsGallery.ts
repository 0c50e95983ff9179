/** Builds the message parts gallery page with the view's resolve settings and serves it on 127.0.0.1. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildViewPage } from '../../../../packages/ui/src/build/testing/buildViewPage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export function buildPartsGallery(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'parts-gallery-'));
  // Runs this same module in a child process with tsx, passing `outDir` as the argument that
  // triggers the build on the last line. The call blocks until the child exits.
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), outDir], { encoding: 'utf8', env: { ...process.env, VITEST: '', NODE_ENV: 'production' } });
  // A child that never started or was killed has a null status, which also throws here.
  if (result.status !== 0) throw new Error(`parts gallery build failed: ${result.stderr || result.stdout}`);
  return outDir;
}


// Importing the module builds nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2]) await buildViewPage(here, process.argv[2]);
