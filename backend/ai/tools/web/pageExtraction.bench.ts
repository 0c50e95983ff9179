// Extraction of a 200 KB and a 1 MB article page as the local fetcher runs it (the QuickJS worker
// through the app's sandbox port, script built per page; as in the app, a worker evaluates the
// libraries' prelude for its next page while idle, here while the floor runs), beside the same
// script in plain Node (a fresh V8 context each run, so the bundle and the page are the same): the floor.
// Run with `npm run bench -- pageExtraction`.
import { runInNewContext } from 'node:vm';
import { printComparison, median } from '../../../../bench/compare.ts';
import '../../../platform/jsSandbox.ts';
import { installTestPlatform } from '../../../platform/testPlatform.ts';
import { createExtractionCode, extractPage } from './pageExtraction.ts';
import { articlePage } from './testing/articlePage.ts';

const RUNS = 3;

async function sandboxMs(html: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    extractPage({ html, url: 'https://news.example/otters', signal: new AbortController().signal, onSettled: resolve }).catch(reject);
  });
  return performance.now() - started;
}

function nodeMs(html: string): number {
  const started = performance.now();
  const outcome = runInNewContext(`(function () {\n${createExtractionCode(html, 'https://news.example/otters')}\n})()`) as { status: string };
  if (outcome.status !== 'ok') throw new Error(`plain Node extraction gave ${outcome.status}`);
  return performance.now() - started;
}

const platform = installTestPlatform();
// One warm-up each, so neither side pays for loading the libraries or starting the engine.
await sandboxMs(articlePage(10_000));
nodeMs(articlePage(10_000));
for (const [label, bytes] of [
  ['200 KB article', 200 * 1024],
  ['1 MB article', 1024 * 1024],
] as const) {
  const html = articlePage(bytes);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    ours.push(await sandboxMs(html));
    floor.push(nodeMs(html));
  }
  printComparison(`page extraction, ${label} (${Math.round(html.length / 1024)} KiB), sandbox vs plain Node`, median(ours), median(floor), 'ms', label.startsWith('1 MB') ? '≤ 3× at 1 MB' : 'report');
}
platform.dispose();
process.exit(0);
