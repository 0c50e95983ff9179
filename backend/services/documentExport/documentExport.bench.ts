// Exporting a 200-message chat to Markdown and to HTML through an export session (the path the
// export screen takes: normalise, write, store the file), beside rendering the same message texts
// with markdown-it alone (the floor), in one run. KaTeX alone on the chat's formulas is printed
// beside them: the share of the HTML figure no change of ours can take away.
// Run with `npm run bench -- documentExport`.
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { median, printComparison } from '../../../bench/compare.ts';
import type { ExportDocument } from '@vesper/shared/documentExport/exportDocument';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { DocumentExportRuntime } from './DocumentExportRuntime.ts';

const MESSAGES = 200;
const ROUNDS = 15;
// markdown-it runs first and takes about eight rounds to reach its steady pace: fewer warm-up
// rounds would time the floor partly before it is compiled.
const WARM_UP = 10;

const inlineFormula = (n: number) => `E = mc^{${n}}`;
const blockFormula = (n: number) => `\\sum_{i=1}^{${n}} i`;

function answer(n: number): string {
  return [
    `Answer ${n}: here is what I found about **topic ${n}**, with a [source](https://example.com/${n}).`,
    '',
    '| City | Rain | Sun |',
    '|---|---|---|',
    `| Lisbon | ${n} | 12 |`,
    '| Porto | 20 | 9 |',
    '',
    '```ts',
    `const value${n} = compute(${n});`,
    'console.log(value);',
    '```',
    '',
    `- first point about ${n}`,
    '- second point, with `inline code`',
    '',
    `Energy is $${inlineFormula(n)}$ and the sum is $$${blockFormula(n)}$$.`,
  ].join('\n');
}

const texts = Array.from({ length: MESSAGES }, (_, i) => (i % 2 === 0 ? `Question ${i}: tell me about topic ${i}?` : answer(i)));
// A document holds at most DOCUMENT_EXPORT_MAX_SECTIONS (100) sections, so the 200 messages go
// as 100 turns: each section a question and its answer.
const document: ExportDocument = {
  title: 'Benchmark chat',
  sections: Array.from({ length: MESSAGES / 2 }, (_, turn) => ({
    id: `t${turn}`,
    heading: 'Assistant',
    presentation: 'message' as const,
    model: 'bench-model',
    blocks: [
      { kind: 'text' as const, text: texts[turn * 2]! },
      { kind: 'markdown' as const, source: texts[turn * 2 + 1]! },
    ],
  })),
};
const presentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: {},
};

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    const start = performance.now();
    await run();
    if (round >= WARM_UP) samples.push(performance.now() - start);
  }
  return median(samples);
}

const platform = installTestPlatform();
const runtime = new DocumentExportRuntime();
await runtime._doInit();
runtime.configure({
  readManagedImage: async () => new Uint8Array(),
  saveFile: async () => {
    throw new Error('not saved in the benchmark');
  },
});

const md = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
const floor = await time(() => texts.map((text) => md.render(text)).join('\n'));
// A fresh session per round: each export normalises the document and writes its file anew.
const markdown = await time(async () => {
  const session = runtime.createSession({ kind: 'document', document });
  await session.render({ format: 'markdown' });
  await session.dispose();
});
const html = await time(async () => {
  const session = runtime.createSession({ kind: 'document', document });
  await session.render({ format: 'html', presentation });
  await session.dispose();
});

// Measured after the exports, so it leaves their figures as they were; the export's own options.
const typesetting = { output: 'mathml', trust: false, maxExpand: 100, maxSize: 20, throwOnError: true, strict: 'ignore' } as const;
const answers = Array.from({ length: MESSAGES / 2 }, (_, turn) => turn * 2 + 1);
const formulas = await time(() =>
  answers.map((n) => katex.renderToString(inlineFormula(n), { ...typesetting, displayMode: false }) + katex.renderToString(blockFormula(n), { ...typesetting, displayMode: true })).join('\n'),
);
printComparison('200-message chat to Markdown (session, file written)', markdown, floor, 'ms', '≤ 2×');
printComparison('200-message chat to HTML (session, formulas, file written)', html, floor, 'ms', '≤ 2×');
printComparison('KaTeX alone on the chat\'s 200 formulas (MathML)', formulas, floor, 'ms', 'none (part of the HTML figure)');
await runtime._doStop();
platform.dispose();
