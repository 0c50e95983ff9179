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

/** Read once per process; the files belong to the installed packages. */
export function readPageExtractionLibrarySources(): PageExtractionLibrarySources {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const packageFile = (name: string, file: string) => readFileSync(require.resolve(`${name}/package.json`).replace(/package\.json$/, file), 'utf8');
  cached = {
    polyfills: readFileSync(new URL('./pageExtractionPolyfills.js', import.meta.url), 'utf8'),
    dom: packageFile('linkedom', 'worker.js'),
    readability: packageFile('@mozilla/readability', 'Readability.js'),
    turndown: packageFile('turndown', 'lib/turndown.browser.cjs.js'),
    gfm: packageFile('turndown-plugin-gfm', 'lib/turndown-plugin-gfm.browser.cjs.js'),
  };
  return cached;
}
