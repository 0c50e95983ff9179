// A long DSML block streamed in 20-character deltas against the same block parsed in one push:
// the ratio stays near 1 at every size when the parser does linear work.
import { median, printComparison } from '../../../../bench/compare.ts';
import { createDeepseekDsmlParser } from './deepseekDsmlParser.ts';

const DELTA = 20;
const RUNS = 5;

function block(bytes: number): string {
  // The phrase is 27 characters long: for 10240 it repeats 380 times, giving 10260 characters, and
  // slice cuts them back to exactly 10240.
  const value = 'lorem ipsum dolor sit amet '.repeat(Math.ceil(bytes / 27)).slice(0, bytes);
  return `<｜DSML｜function_calls>\n<｜DSML｜invoke name="write_file">\n<｜DSML｜parameter name="content" string="true">${value}</｜DSML｜parameter>\n</｜DSML｜invoke>\n</｜DSML｜function_calls>`;
}

function parse(chunks: readonly string[]): number {
  const started = performance.now();
  // The name has to match the invoke in the block, or the parser would leave the block as text and
  // count no call.
  const parser = createDeepseekDsmlParser(['write_file']);
  let calls = 0;
  for (const chunk of chunks) calls += parser.push(chunk).filter((piece) => piece.type === 'tool-call').length;
  calls += parser.finish().filter((piece) => piece.type === 'tool-call').length;
  // A parser that lost the call could look fast, so a wrong count stops the benchmark.
  if (calls !== 1) throw new Error(`expected one call, got ${calls}`);
  return performance.now() - started;
}

console.log(`DSML parser: one block streamed in ${DELTA}-character deltas (ours) against the block in one push (floor), medians of ${RUNS}`);
for (const kib of [10, 100, 1000]) {
  const markup = block(kib * 1024);
  const deltas: string[] = [];
  for (let at = 0; at < markup.length; at += DELTA) deltas.push(markup.slice(at, at + DELTA));
  const streamed: number[] = [];
  const whole: number[] = [];
  // Both variants run in each round, so warm-up and drift of the machine touch the two series
  // alike.
  for (let run = 0; run < RUNS; run += 1) {
    streamed.push(parse(deltas));
    whole.push(parse([markup]));
  }
  printComparison(`${kib} KB block, ${deltas.length} deltas`, median(streamed), median(whole), 'ms', 'linear: ratio flat across sizes');
}
