// Runs every *.bench.ts in the tree, one process each, and prints their figures.
// Benchmarks report; they never fail the build.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
// SQLite reads "file:" names as URIs in each benchmark's process, as in the host.
process.env.SQLITE_USE_URI = '1';
const filter = process.argv[2];

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (name.endsWith('.bench.ts')) yield full;
  }
}

const files = [...walk(root)].map((f) => relative(root, f)).filter((f) => !filter || f.includes(filter)).sort();
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) console.log(`(benchmark ${file} exited with ${result.status ?? result.signal})`);
}
