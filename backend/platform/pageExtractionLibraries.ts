// The script sources of page extraction (a DOM with an HTML parser, a readable-content extractor,
// an HTML-to-Markdown converter and its GFM plug-in, and the polyfills QuickJS lacks). They run
// inside the JavaScript sandbox, never in the host, so they are handed out as text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export interface PageExtractionLibrarySources {
  polyfills: string;
  dom: string;
  readability: string;
  turndown: string;
  gfm: string;
}

let cached: PageExtractionLibrarySources | undefined;
const bundled = new Map<string, string>();

/** Read once per process; the files belong to the installed packages. */
export function readPageExtractionLibrarySources(): PageExtractionLibrarySources {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const packageFile = (name: string, file: string) => readFileSync(require.resolve(`${name}/package.json`).replace(/package\.json$/, file), 'utf8');
  cached = {
    // The tokenizer's fast paths ride with the polyfills: both run before the libraries.
    polyfills: [readFileSync(new URL('./pageExtractionPolyfills.js', import.meta.url), 'utf8'), readFileSync(new URL('./pageExtractionTokenizer.js', import.meta.url), 'utf8')].join('\n'),
    dom: withLazyListenerMaps(packageFile('linkedom', 'worker.js')),
    readability: packageFile('@mozilla/readability', 'Readability.js'),
    turndown: packageFile('turndown', 'lib/turndown.browser.cjs.js'),
    gfm: packageFile('turndown-plugin-gfm', 'lib/turndown-plugin-gfm.browser.cjs.js'),
  };
  return cached;
}

// Every node the DOM builds registers an empty listener map in a WeakMap, a real cost per node
// in an interpreter; pages never add listeners there, so the map is made on the first one.
const LISTENER_MAP_EDITS: ReadonlyArray<readonly [string, string]> = [
  ['  constructor() {\n    wm.set(this, new Map);\n  }', '  constructor() {\n  }'],
  ['  addEventListener(type, listener, options) {\n    const map = wm.get(this);\n', '  addEventListener(type, listener, options) {\n    let map = wm.get(this);\n    if (!map) wm.set(this, map = new Map);\n'],
  ['  removeEventListener(type, listener) {\n    const map = wm.get(this);\n    if (map.has(type)) {', '  removeEventListener(type, listener) {\n    const map = wm.get(this);\n    if (map && map.has(type)) {'],
];

/** The DOM source with listener maps made on demand; unchanged when its text is not the one known. */
export function withLazyListenerMaps(dom: string): string {
  if (!LISTENER_MAP_EDITS.every(([from]) => dom.split(from).length === 2)) return dom;
  return LISTENER_MAP_EDITS.reduce((text, [from, to]) => text.replace(from, () => to), dom);
}

/**
 * The assembled script, minified by esbuild for the sandbox's engine: QuickJS compiles the whole
 * prelude again for every page, and the minified text compiles in about half the time. Without
 * esbuild (it is a build tool) the script runs as it is.
 */
export function bundleForSandbox(script: string): string {
  const known = bundled.get(script);
  if (known !== undefined) return known;
  let output = script;
  try {
    // Loaded by name at run time: the host's own build must not try to bundle the bundler.
    const name = 'esbuild';
    const esbuild = createRequire(import.meta.url)(name) as typeof import('esbuild');
    output = esbuild.transformSync(script, { minify: true, target: 'es2020', legalComments: 'none' }).code;
  } catch {
    output = script;
  }
  bundled.set(script, output);
  return output;
}
