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

const ratio = (a: number, b: number) => (b > 0 ? fmt(a / b) : a > 0 ? 'inf' : '1.0');

/** One page drawing the transcript with the app's part renderers. */
async function measure(url: string, label: string): Promise<void> {
  const { browser, page } = await openPage(url);
  try {
    await page.getByTestId('chat-message-long-m01999').waitFor();
    await page.waitForTimeout(500);
    const run = <T>(name: keyof Bench, ...args: number[]) =>
      page.evaluate(([member, values]) => ((window as never as { chatHarness: { bench: Bench } }).chatHarness.bench[member as keyof Bench] as (...a: number[]) => Promise<T>)(...(values as number[])), [name, args] as const) as Promise<T>;

    const ours = await run<number[]>('partLatency', 200);
    const floor = await run<number[]>('floorLatency', 200);
    console.log(
      `[${label}] event→painted row per delta (part deltas, 2,000-message transcript): ours p50 ${fmt(p50(ours))} ms, p95 ${fmt(p95(ours))} ms | floor p95 ${fmt(p95(floor))} ms | ratio ${ratio(p95(ours), p95(floor))} | aim p95 ≤ 16 ms: ${p95(ours) <= 16 ? 'met' : 'missed'}`,
    );

    const frames = await run<number[]>('streamFrames', 500, 10);
    const floorFrames = await run<number[]>('floorFrames', 500, 10);
    // Headless frame timestamps jitter around the vsync, so an interval is "over 16 ms" of work only
    // when the frame missed its vsync: longer than 1.5 times the page's own frame interval.
    const vsync = p50(floorFrames);
    const missed = 1.5 * vsync;
    const oursOver = over(frames, missed) * 100;
    const floorOver = over(floorFrames, missed) * 100;
    console.log(
      `[${label}] frames over 16 ms while 500 deltas stream (missed vsync: interval > ${fmt(missed)} ms, vsync ${fmt(vsync)} ms): ours ${fmt(oursOver)} % of ${frames.length} | floor ${fmt(floorOver)} % of ${floorFrames.length} | ratio ${ratio(oursOver, floorOver)} | aim ≤ 2 %: ${oursOver <= 2 ? 'met' : 'missed'}`,
    );
    console.log(
      `[${label}]   longest frame interval: ours ${fmt(Math.max(...frames))} ms | floor ${fmt(Math.max(...floorFrames))} ms; raw intervals over 16.7 ms (jitter included): ours ${fmt(over(frames, 16.7) * 100)} % | floor ${fmt(over(floorFrames, 16.7) * 100)} %`,
    );
  } finally {
    await browser.close();
  }
}

const dir = await buildChatHarness();
const served = await serveChatHarness(dir);
try {
  await measure(`${served.url}?session=long`, 'app part renderers');
} finally {
  served.server.close();
}
