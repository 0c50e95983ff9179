// Builds the view into frontend/dist when its sources changed since the last build (a digest of
// the view's sources, the shared code it bundles and the lock file is kept beside the build).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const VIEW_DIST = join(root, 'frontend', 'dist');
const DIGEST_FILE = join(VIEW_DIST, '.source-digest');
const SOURCES = ['frontend', 'packages/ui/src', 'shared'];
const SKIP = /(^|\/)(node_modules|dist|test|testing)(\/|$)|\.test\.tsx?$|\.browser\.test\.ts$|\.bench\.ts$/;

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = relative(root, full);
    if (SKIP.test(rel)) continue;
    if (statSync(full).isDirectory()) files(full, out);
    else out.push(full);
  }
  return out;
}

export function viewSourceDigest(): string {
  const hash = createHash('sha256');
  for (const dir of SOURCES) {
    for (const file of files(join(root, dir))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  hash.update(readFileSync(join(root, 'package-lock.json')));
  // A build made under the test runner (NODE_ENV=test ends animations at once) must not be served by `npm start`.
  hash.update(`\0mode:${process.env['NODE_ENV'] ?? 'production'}`);
  return hash.digest('hex');
}

/** True when a build was made; false when the last one is current. */
export function ensureViewBuilt(options: { force?: boolean; quiet?: boolean } = {}): boolean {
  const digest = viewSourceDigest();
  const current = existsSync(join(VIEW_DIST, 'index.html')) && existsSync(DIGEST_FILE) && readFileSync(DIGEST_FILE, 'utf8') === digest;
  if (current && !options.force) return false;
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'frontend/vite.config.ts'), '--logLevel', 'error'], {
    cwd: root,
    stdio: options.quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The view did not build${result.stderr ? `:\n${result.stderr}` : ''}`);
  writeFileSync(DIGEST_FILE, digest);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = ensureViewBuilt({ force: process.argv.includes('--force') });
  console.log(built ? 'View built into frontend/dist' : 'View is up to date');
}
