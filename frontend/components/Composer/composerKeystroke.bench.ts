/**
 * Keystroke to painted frame in the chat input with a 5,000-character draft, in Chromium. The
 * floor is a bare textarea in the same page taking the same keystrokes.
 */
import { openView } from '../../../tests/browser/harness.ts';
import { buildComposerHarness, serveComposerHarness } from './testing/composerHarness.ts';

const p = (values: number[], q: number) => values.slice().sort((a, b) => a - b)[Math.floor(values.length * q)] ?? 0;
const fmt = (value: number) => value.toFixed(1);

const served = await serveComposerHarness(buildComposerHarness());
const view = await openView(served.url);
try {
  await view.page.getByTestId('chat-composer-input').waitFor();
  await view.page.getByText('Scout 1').first().waitFor();
  const run = (member: 'composer' | 'floor') =>
    view.page.evaluate(([name]) => (window as never as { composerHarness: { bench: Record<string, (size: number, n: number) => Promise<number[]>> } }).composerHarness.bench[name!]!(5000, 200), [member] as const);
  await run('composer');
  const ours = await run('composer');
  const floor = await run('floor');
  console.log(
    `composer keystroke→paint, 5,000-character draft: p50 ${fmt(p(ours, 0.5))} ms, p95 ${fmt(p(ours, 0.95))} ms, floor p95 ${fmt(p(floor, 0.95))} ms, ratio ${fmt(p(ours, 0.95) / Math.max(0.1, p(floor, 0.95)))}`,
  );
} finally {
  await view.close();
  served.server.close();
}
