/**
 * Markdown of a 20 KB answer: a whole parse into blocks, and the work per streamed delta while the
 * answer grows (only the last block is parsed again). The floor is markdown-it's own parse of the same
 * text, measured in the same run.
 */
import MarkdownIt from 'markdown-it';
import { IncrementalMarkdown, parseMarkdown } from './markdownParser.ts';

function answer(bytes: number): string {
  const blocks = [
    '## Section heading\n',
    'A paragraph with **bold**, *italic*, `code`, a [link](https://example.com/page) and ~~struck~~ words that runs on for a while to fill a line or two of text.\n',
    '- first item with `code`\n- second item\n- third item with a [link](https://example.com)\n',
    '```ts\nfunction add(a: number, b: number) {\n  return a + b;\n}\n```\n',
    '| name | value |\n|---|---:|\n| alpha | 1 |\n| beta | 2 |\n',
    'Inline math $e^{i\\pi} + 1 = 0$ in a sentence.\n',
  ];
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += `${blocks[i % blocks.length]}\n`;
  return out.slice(0, bytes);
}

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
