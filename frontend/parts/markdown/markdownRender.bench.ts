/**
 * Markdown of a 20 KB answer: a whole parse into blocks, and the work per streamed delta while the
 * answer grows (only the last block is parsed again). The floor is markdown-it's own parse of the same
 * text, measured in the same run. Then the same in Chromium with React: a whole render of the answer and
 * the re-render per delta, against markdown-it's HTML set as innerHTML.
 */
import MarkdownIt from 'markdown-it';
import { benchAnswer as answer } from '../testing/gallery/benchAnswer.ts';
import { IncrementalMarkdown, parseMarkdown } from '@vesper/ui/markdown/markdownParser';

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (value: number) => value.toFixed(3);

function time(fn: () => void, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const text = answer(20_000);
const bare = new MarkdownIt('default', { html: false });
for (let i = 0; i < 20; i++) parseMarkdown(text);

const ours = time(() => parseMarkdown(text), 50);
const floor = time(() => bare.parse(text, {}), 50);
console.log(`markdown parse into blocks, 20 KB answer: ${fmt(ours)} ms, floor (markdown-it parse) ${fmt(floor)} ms, ratio ${fmt(ours / floor)}`);

function perDelta(length: number): { ours: number; floor: number } {
  const incremental = new IncrementalMarkdown();
  const base = text.slice(0, length);
  incremental.parse(base);
  const deltas: number[] = [];
  const floors: number[] = [];
  let current = base;
  for (let i = 0; i < 200; i++) {
    current += i % 20 === 19 ? '\n\n' : 'word ';
    const start = performance.now();
    incremental.parse(current);
    deltas.push(performance.now() - start);
    const f = performance.now();
    bare.parse(current, {});
    floors.push(performance.now() - f);
  }
  return { ours: median(deltas), floor: median(floors) };
}

for (const length of [2_000, 10_000, 20_000]) {
  const result = perDelta(length);
  console.log(`per streamed delta at ${length / 1000} KB: ${fmt(result.ours)} ms, floor (markdown-it parse of the whole text) ${fmt(result.floor)} ms, ratio ${fmt(result.ours / result.floor)}`);
}

// In Chromium: the rendered view, not just the parse.
const { serveChatHarness } = await import('../../chat/testing/buildChatHarness.ts');
const { buildPartsGallery } = await import('../testing/gallery/buildPartsGallery.ts');
const { openChromium } = await import('../../chat/testing/openChromium.ts');
const served = await serveChatHarness(buildPartsGallery());
const { browser, page } = await openChromium(`${served.url}?mode=bench`);
try {
  await page.waitForFunction(() => 'partsBench' in window);
  const run = (name: string, ...args: number[]) =>
    page.evaluate(([member, values]) => (window as never as { partsBench: Record<string, (...a: number[]) => number[] | Promise<number[]>> }).partsBench[member as string]!(...(values as number[])), [name, args] as const);
  const full = median((await run('full', 15)).slice(3));
  const floorFull = median((await run('floorFull', 15)).slice(3));
  console.log(`Chromium render of a 20 KB answer, first frame: ${fmt(full)} ms, floor (markdown-it HTML as innerHTML) ${fmt(floorFull)} ms, ratio ${fmt(full / floorFull)}`);
  const complete = median((await run('complete', 9)).slice(2));
  console.log(`Chromium render of a 20 KB answer, until its last block is drawn: ${fmt(complete)} ms, floor ${fmt(floorFull)} ms, ratio ${fmt(complete / floorFull)}`);
  // The same with the browser's own drawing on both sides: until the frame showing the whole answer is produced.
  const drawn = median((await run('completeDrawn', 9)).slice(2));
  const floorDrawn = median((await run('floorDrawn', 9)).slice(2));
  console.log(`Chromium 20 KB answer until the frame showing all of it: ${fmt(drawn)} ms, floor (markdown-it HTML as innerHTML, to its frame) ${fmt(floorDrawn)} ms, ratio ${fmt(drawn / floorDrawn)} (goal ≤ 3)`);
  for (const length of [2_000, 20_000]) {
    const ours = median((await run('delta', length, 100)).slice(10));
    const floorDelta = median((await run('floorDelta', length, 100)).slice(10));
    console.log(`Chromium re-render per streamed delta at ${length / 1000} KB: ${fmt(ours)} ms, floor (whole HTML again) ${fmt(floorDelta)} ms, ratio ${fmt(ours / floorDelta)}`);
  }
} finally {
  await browser.close();
  served.server.close();
}
