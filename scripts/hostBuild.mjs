// Builds the host into one CommonJS file under dist/host and tells whether that build is current.
// Plain JavaScript so that starting never needs a TypeScript loader.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
// Two folders deep, so `new URL('../../package.json', import.meta.url)` in the host still finds the root package.
export const hostBuildDirectory = join(repositoryRoot, 'dist', 'host');
export const hostBundlePath = join(hostBuildDirectory, 'main.cjs');
export const hostCodeCachePath = join(hostBuildDirectory, 'main.cjs.cache');
const stampPath = join(hostBuildDirectory, 'stamp.json');
const ENTRY = 'backend/main.ts';
const BUILD_SCRIPT = fileURLToPath(import.meta.url);

function fingerprint(path) {
  try {
    const info = statSync(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** The build is current when every file it was made from (sources and packages alike) is unchanged. */
export function isHostBuildCurrent() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.node !== process.version || stamp.builder !== fingerprint(BUILD_SCRIPT)) return false;
  if (fingerprint(hostBundlePath) !== stamp.bundle) return false;
  for (const [path, print] of Object.entries(stamp.inputs)) {
    if (fingerprint(join(repositoryRoot, path)) !== print) return false;
  }
  return true;
}

function writeAtomically(path, contents) {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.mjs': 'js', '.js': 'js' };

// Our own modules keep their source location as `import.meta.url`, so worker entries and files
// found beside a module resolve in the source tree, not beside the bundle.
const sourceUrls = {
  name: 'source-urls',
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mts|mjs|js)$/ }, async (args) => {
      if (args.path.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.')) return undefined;
      const contents = text
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)));
      return { contents, loader: LOADERS[extname(args.path)] };
    });
  },
};

/** Bundles the host; a concurrent build of the same sources writes the same files, each replaced whole. */
export async function buildHost() {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: repositoryRoot,
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    metafile: true,
    outfile: hostBundlePath,
    // Native addons and packages that load files of their own: from node_modules at run time.
    external: ['better-sqlite3', 'sharp', 'pdfjs-dist'],
    plugins: [sourceUrls],
    define: { 'import.meta.url': '__hostBundleUrl' },
    banner: { js: "const __hostBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // Identifiers are not renamed: names stay for the services' class-name checks and stacks.
    // Whitespace goes and text is ASCII, so the bundle reads and compiles faster at every start.
    minifySyntax: true,
    minifyWhitespace: true,
    charset: 'ascii',
    // License notices go beside the bundle, where their non-ASCII names cannot widen its text.
    legalComments: 'external',
    // Warnings show, e.g. an `import.meta` member other than `url`, which a CommonJS bundle lacks.
    logLevel: 'warning',
  });
  const inputs = {};
  for (const path of Object.keys(result.metafile.inputs)) inputs[path] = fingerprint(join(repositoryRoot, path));
  mkdirSync(hostBuildDirectory, { recursive: true });
  const output = result.outputFiles.find((file) => file.path === hostBundlePath);
  if (!output) throw new Error(`esbuild produced no ${hostBundlePath}`);
  writeAtomically(hostBundlePath, output.contents);
  for (const file of result.outputFiles) if (file !== output) writeAtomically(file.path, file.contents);
  rmSync(hostCodeCachePath, { force: true });
  const stamp = { node: process.version, builder: fingerprint(BUILD_SCRIPT), bundle: fingerprint(hostBundlePath), inputs };
  writeAtomically(stampPath, JSON.stringify(stamp));
}

/** Builds only when a source changed since the last build. Returns whether it built. */
export async function ensureHostBuild() {
  if (isHostBuildCurrent()) return false;
  await buildHost();
  return true;
}

if (process.argv[1] === BUILD_SCRIPT) {
  await buildHost();
  console.log(`Host built into ${hostBundlePath}`);
}
