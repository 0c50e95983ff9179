// Keeps the layering honest: the view never reaches the host, the kit never reaches the app,
// shared code stays isomorphic, and host code reaches the operating system only through backend/platform.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface BoundaryViolation {
  file: string;
  line: number;
  specifier: string;
  rule: string;
}

const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|mjs|jsx)$/;
const TEST_OR_BENCH = /\.(test|bench)\.(ts|tsx)$|(^|\/)(test|tests|testing|__tests__|fixtures)\//;

/** Modules that touch the machine; host code reaches them only through backend/platform. */
const OS_MODULES = new Set([
  'fs', 'fs/promises', 'os', 'timers', 'timers/promises', 'child_process', 'worker_threads',
]);

function bareNodeName(specifier: string): string {
  return specifier.startsWith('node:') ? specifier.slice(5) : specifier;
}

const IMPORT_PATTERN =
  /(?:^|[^\w$.])(?:import|export)\s*(?:type\s+)?(?:[\w*${}\s,]+from\s*)?['"]([^'"]+)['"]|(?:^|[^\w$.])(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): Array<{ specifier: string; line: number }> {
  const found: Array<{ specifier: string; line: number }> = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2];
    if (!specifier) continue;
    const at = source.indexOf(specifier, match.index);
    const line = source.slice(0, at).split('\n').length;
    found.push({ specifier, line });
  }
  return found;
}

/** Checks one file, given its path relative to the repository root (with "/" separators). */
export function checkFile(file: string, source: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const isView = file.startsWith('frontend/') || file.startsWith('packages/ui/');
  const isKit = file.startsWith('packages/ui/');
  const isShared = file.startsWith('shared/');
  const isHost = file.startsWith('backend/') && !file.startsWith('backend/platform/');
  const isTestOrBench = TEST_OR_BENCH.test(file);

  for (const { specifier, line } of importsOf(source)) {
    const resolvesIntoBackend = resolvesInto(file, specifier, 'backend');
    if (isView && resolvesIntoBackend) {
      violations.push({ file, line, specifier, rule: 'the view never imports the host (backend/)' });
    }
    // Tests included: the kit is read, tested and reused without the app.
    if (isKit && resolvesInto(file, specifier, 'frontend')) {
      violations.push({ file, line, specifier, rule: 'the kit (packages/ui) never imports the app (frontend/)' });
    }
    if (isShared && !isTestOrBench) {
      if (specifier.startsWith('node:') || OS_MODULES.has(specifier) || resolvesIntoBackend) {
        violations.push({ file, line, specifier, rule: 'shared/ stays isomorphic (no Node or host imports)' });
      }
      if (specifier === 'react' || specifier.startsWith('react-') || specifier === 'react-native') {
        violations.push({ file, line, specifier, rule: 'shared/ stays isomorphic (no React imports)' });
      }
    }
    if (isHost && !isTestOrBench && OS_MODULES.has(bareNodeName(specifier))) {
      violations.push({
        file, line, specifier,
        rule: 'host code reaches the operating system only through backend/platform',
      });
    }
  }
  return violations;
}

/** Whether an import names the workspace package `@vesper/<folder>` or a path inside `<folder>/`. */
function resolvesInto(file: string, specifier: string, folder: string): boolean {
  if (specifier === `@vesper/${folder}` || specifier.startsWith(`@vesper/${folder}/`)) return true;
  return specifier.startsWith('.') && normalise(join(file, '..', specifier)).startsWith(`${folder}/`);
}

function normalise(path: string): string {
  return path.split(sep).join('/');
}

function* walk(root: string, dir: string): Generator<string> {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${name}` : name;
    const full = join(root, rel);
    if (statSync(full).isDirectory()) yield* walk(root, rel);
    else if (SOURCE_FILE.test(name)) yield rel;
  }
}

export function checkTree(root: string, folders: string[]): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  for (const folder of folders) {
    let files: string[];
    try {
      files = [...walk(root, folder)];
    } catch {
      continue; // a folder that does not exist yet has nothing to break
    }
    for (const file of files) {
      violations.push(...checkFile(normalise(relative(root, join(root, file))), readFileSync(join(root, file), 'utf8')));
    }
  }
  return violations;
}
