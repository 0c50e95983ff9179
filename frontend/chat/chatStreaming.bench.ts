/**
 * Streaming into the transcript in Chromium: host event to painted row per delta, and frames over
 * 16 ms while 500 deltas stream into a 2,000-message conversation. The floor is a bare DOM peer
 * doing the same appends in the same page.
 */
import { openChromium as openPage } from './testing/openChromium.ts';
import { buildChatHarness, serveChatHarness } from './testing/buildChatHarness.ts';

type Bench = { partLatency(n: number): Promise<number[]>; floorLatency(n: number): Promise<number[]>; streamFrames(n: number, ms: number): Promise<number[]>; floorFrames(n: number, ms: number): Promise<number[]> };

const p95 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const over = (values: number[], limit: number) => values.filter((value) => value > limit).length / Math.max(1, values.length);
const fmt = (value: number) => value.toFixed(1);
const p50 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length * 0.5)] ?? 0;

const dir = await buildChatHarness();
const served = await serveChatHarness(dir);
const { browser, page } = await openPage(`${served.url}?session=long`);
try {
  await page.getByTestId('chat-message-long-m01999').waitFor();
  await page.waitForTimeout(500);
  const run = <T>(name: keyof Bench, ...args: number[]) =>
    page.evaluate(([member, values]) => ((window as never as { chatHarness: { bench: Bench } }).chatHarness.bench[member as keyof Bench] as (...a: number[]) => Promise<T>)(...(values as number[])), [name, args] as const) as Promise<T>;

  const ours = await run<number[]>('partLatency', 200);
  const floor = await run<number[]>('floorLatency', 200);
  console.log(`event→painted row per delta (part deltas, 2,000-message transcript): p50 ${fmt(p50(ours))} ms, p95 ${fmt(p95(ours))} ms, floor ${fmt(p95(floor))} ms, ratio ${fmt(p95(ours) / Math.max(0.1, p95(floor)))}`);

  const frames = await run<number[]>('streamFrames', 500, 10);
  const floorFrames = await run<number[]>('floorFrames', 500, 10);
  // One vsync at 60 Hz is 16.7 ms; an interval beyond 1.5 vsyncs is a missed frame.
  for (const limit of [16.7, 25]) {
    console.log(
      `frames over ${limit} ms while 500 deltas stream: ${fmt(over(frames, limit) * 100)} % of ${frames.length}, floor ${fmt(over(floorFrames, limit) * 100)} %, ratio ${fmt(over(frames, limit) / Math.max(0.001, over(floorFrames, limit)))}`,
    );
  }
} finally {
  await browser.close();
  served.server.close();
}
