// Builds the host into CommonJS files under dist/host (hostBuildStamp.cjs tells whether that build
// is current).
// Plain JavaScript so that starting never needs a TypeScript loader.
//
// The entry file holds what start-up needs; what the code imports dynamically (provider SDKs,
// the HTTP client…) sits in chunks beside it, read and compiled only when first imported.
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { codeCachePathOf } from './hostLoader.cjs';
import { BUILD_SCRIPT, fingerprint, hostBuildDirectory, hostBundlePath, isHostBuildCurrent, repositoryRoot, STAMP, STAMP_CHECK, STAMP_VERSION, statLine } from './hostBuildStamp.cjs';

export { hostBuildDirectory, hostBundlePath, isHostBuildCurrent, repositoryRoot };
const ENTRY = 'backend/main.ts';
/** Chunks of earlier builds stay this long, for hosts still running from them. */
const STALE_CHUNK_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * A dependency is fingerprinted by its package.json, which every install or upgrade rewrites,
 * instead of by each of its files: our own sources are still checked one by one.
 */
function stampedPathOf(input) {
  const at = input.lastIndexOf('node_modules/');
  if (at === -1) return input;
  const rest = input.slice(at + 'node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return `${input.slice(0, at)}node_modules/${name}/package.json`;
}

function writeAtomically(path, contents) {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function sameContents(path, contents) {
  try {
    return readFileSync(path).equals(contents);
  } catch {
    return false;
  }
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

// better-sqlite3's JavaScript is built in (and so into the code cache: loading it from
// node_modules took ~13 ms); only its addon comes from node_modules, by its path from the build.
function sqliteAddon(directory, root) {
  return {
    name: 'sqlite-addon',
    setup(builder) {
      let addon;
      try {
        addon = createRequire(join(root, 'package.json')).resolve('better-sqlite3/build/Release/better_sqlite3.node');
      } catch {
        // Built elsewhere (or not at all): the package stays outside the build, as it finds its own addon.
        builder.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: 'better-sqlite3', external: true }));
        return;
      }
      const fromBuild = relative(directory, addon).split(sep).join('/');
      const addonPath = fromBuild.startsWith('.') ? fromBuild : `./${fromBuild}`;
      builder.onResolve({ filter: /^bindings$/ }, (args) =>
        args.importer.includes(`${'/'}node_modules${'/'}better-sqlite3${'/'}`) ? { path: addonPath, namespace: 'sqlite-addon' } : undefined,
      );
      builder.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, (args) => ({
        contents: `module.exports = () => require(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
      builder.onResolve({ filter: /\.node$/ }, (args) => ({ path: args.path, external: true }));
    },
  };
}

// zod's namespace carries every language's error messages (~340 KB of code, held by every
// start and its heap snapshot); the host words its errors itself and sets no zod locale, so
// only the default English one is built in.
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]node_modules[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      loader: 'js',
      resolveDir: dirname(args.path),
    }));
  },
};

/** What esbuild is asked for: the entry and its chunks, as ES modules, held in memory. */
export function hostBuildOptions({ entry = ENTRY, directory = hostBuildDirectory, root = repositoryRoot } = {}) {
  // esbuild splits only ES modules: the chunks are built as such, then each is turned into a
  // CommonJS file, so the start script can compile each with its own V8 code cache.
  return {
    absWorkingDir: root,
    entryPoints: { main: entry },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    metafile: true,
    outdir: directory,
    outExtension: { '.js': '.cjs' },
    chunkNames: 'chunk-[hash]',
    // Native addons, packages that load files of their own, and the document writers' libraries
    // (whose regular expressions cannot be written as ASCII): from node_modules at run time.
    external: ['sharp', 'pdfjs-dist', 'playwright-core', 'katex', 'markdown-it'],
    plugins: [sourceUrls, zodEnglishOnly, sqliteAddon(directory, root)],
    define: { 'import.meta.url': '__hostBundleUrl' },
    banner: { js: "const __hostBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // Identifiers are not renamed: names stay for the services' class-name checks and stacks.
    minifySyntax: true,
    // License notices go beside the bundle, where their non-ASCII names cannot widen its text.
    legalComments: 'external',
    // Warnings show, e.g. an `import.meta` member other than `url`, which a CommonJS file lacks.
    logLevel: 'warning',
  };
}

/**
 * The source files the entry holds with the chunks it requires as it loads (what a start and its
 * heap snapshot load), by path from the root, with their bytes in the build.
 */
export function eagerInputsOf(metafile) {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((path) => outputs[path].entryPoint !== undefined && path.endsWith('/main.cjs'));
  const seen = new Set();
  const pending = [entry];
  while (pending.length > 0) {
    const path = pending.pop();
    if (path === undefined || seen.has(path)) continue;
    seen.add(path);
    for (const imported of outputs[path].imports) if (imported.kind === 'import-statement' && outputs[imported.path]) pending.push(imported.path);
  }
  const inputs = new Map();
  for (const path of seen) for (const [input, { bytesInOutput }] of Object.entries(outputs[path].inputs)) inputs.set(input, (inputs.get(input) ?? 0) + bytesInOutput);
  return inputs;
}

/**
 * Bundles `entry` into `directory`: main.cjs plus its chunks. A concurrent build of the same
 * sources writes the same files, each replaced whole.
 */
export async function buildHost({ entry = ENTRY, directory = hostBuildDirectory, root = repositoryRoot } = {}) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build(hostBuildOptions({ entry, directory, root }));
  mkdirSync(directory, { recursive: true });
  const outputs = {};
  // Each stamped file as the start script's stat prints it, taken with its fingerprint.
  const statLines = [statLine(BUILD_SCRIPT)];
  for (const file of result.outputFiles) {
    let contents = file.contents;
    if (file.path.endsWith('.cjs')) {
      const converted = await esbuild.transform(file.text, {
        format: 'cjs',
        target: 'node20',
        // `import()` becomes `require()`: chunks load through the start script's loader, and a
        // script compiled by `vm` has no dynamic-import hook for packages such as sharp.
        supported: { 'dynamic-import': false },
        // Whitespace goes and text is ASCII, so each file reads and compiles faster at every start.
        minifyWhitespace: true,
        charset: 'ascii',
        legalComments: 'none',
        logLevel: 'warning',
      });
      contents = Buffer.from(converted.code + (isCommonJsChunk(result.metafile, file.path, root) ? COMMONJS_NAMESPACE : ''));
    }
    const name = relative(directory, file.path);
    // esbuild cannot escape every literal (some regular expressions); such a file is held as
    // two-byte text, twice its size, for as long as the host runs.
    if (file.path.endsWith('.cjs') && !isAscii(contents)) console.warn(`Host build: ${name} is not ASCII text; it takes twice the memory`);
    // A chunk's name is its content's hash: an unchanged one keeps its file and code cache.
    // The entry is always written, so its time tells when the host was last built.
    const isEntry = name === 'main.cjs';
    if (isEntry || !sameContents(file.path, contents)) {
      writeAtomically(file.path, contents);
      rmSync(codeCachePathOf(file.path), { force: true });
    }
    outputs[name] = fingerprint(file.path);
    statLines.push(statLine(resolve(file.path)));
  }
  removeStaleChunks(directory, outputs);
  const inputs = {};
  for (const path of Object.keys(result.metafile.inputs)) {
    const stamped = stampedPathOf(path);
    if (inputs[stamped] !== undefined) continue;
    inputs[stamped] = fingerprint(join(root, stamped));
    statLines.push(inputs[stamped] === 'missing' ? undefined : statLine(resolve(root, stamped)));
  }
  const lockFile = resolve(root, 'node_modules', '.package-lock.json');
  inputs['node_modules/.package-lock.json'] = fingerprint(lockFile);
  statLines.push(inputs['node_modules/.package-lock.json'] === 'missing' ? undefined : statLine(lockFile));
  const stamp = { version: STAMP_VERSION, node: process.version, builder: fingerprint(BUILD_SCRIPT), root: resolve(root), directory: resolve(directory), outputs, inputs };
  const stampPath = resolve(directory, STAMP);
  writeAtomically(stampPath, JSON.stringify(stamp));
  writeStampCheck(directory, [statLine(stampPath), ...statLines]);
}

/**
 * The start script's list of the build's files (see start.sh), headed by the stamp's own line,
 * which ties the list to this stamp. A stamped file that is missing cannot be stat'ed into a
 * match, nor can a path with a line break be listed: then there is no list, and a start checks
 * the files itself.
 */
function writeStampCheck(directory, lines) {
  const path = join(directory, STAMP_CHECK);
  if (lines.some((line) => line === undefined || line.includes('\n'))) rmSync(path, { force: true });
  else writeAtomically(path, `${lines.join('\n')}\n`);
}

// A chunk made for `import()` of a CommonJS module exports it only as `default`; importers read
// its members by name, as the bundler's own interop gives them, so the members are added too.
const COMMONJS_NAMESPACE =
  ';(()=>{const d=module.exports.default;if(d==null||typeof d!=="object"&&typeof d!=="function")return;' +
  'const ns={};Object.defineProperty(ns,"__esModule",{value:true});' +
  'if(d.__esModule!==true)Object.defineProperty(ns,"default",{enumerable:true,get:()=>d});' +
  'for(const k of Object.keys(d))if(!(k in ns))Object.defineProperty(ns,k,{enumerable:true,get:()=>d[k]});' +
  'module.exports=ns})();\n';

function isCommonJsChunk(metafile, path, root) {
  const output = metafile.outputs[relative(root, path)];
  if (!output?.entryPoint || output.exports.length !== 1 || output.exports[0] !== 'default') return false;
  return metafile.inputs[output.entryPoint]?.format === 'cjs';
}

/** Chunks no longer built go once they are old enough that no running host still loads them. */
function removeStaleChunks(directory, outputs) {
  const now = Date.now();
  for (const name of readdirSync(directory)) {
    const chunk = name.replace(/\.cjs\.(cache|LEGAL\.txt)$/, '.cjs');
    if (!/^chunk-[A-Z0-9]+\.cjs$/.test(chunk) || outputs[chunk] !== undefined) continue;
    const path = join(directory, name);
    try {
      if (now - statSync(path).mtimeMs > STALE_CHUNK_AGE_MS) rmSync(path, { force: true });
    } catch {
      // Gone already.
    }
  }
}

/** Builds only when a source changed since the last build. Returns whether it built. */
export async function ensureHostBuild(options = {}) {
  if (isHostBuildCurrent(options.directory, options.root)) return false;
  await buildHost(options);
  return true;
}

if (process.argv[1] === BUILD_SCRIPT) {
  await buildHost();
  console.log(`Host built into ${hostBundlePath}`);
}
