// A 5 MB paste into the chat's composer, in Chromium against a real host: from the start of the
// paste until the composer holds the text and the next frame is painted. Floor: a plain text field
// in the same page taking the same text the same way.
import { median, printComparison } from '../../bench/compare.ts';
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { ensureBrowserPackages } from './globalSetup.ts';
import { openView, waitForCoverGone } from './harness.ts';
import { startSeededChat } from './seededChat.ts';

const SIZE = 5_000_000;
const RUNS = 3;

ensureBrowserPackages();
ensureViewBuilt({ quiet: true });

// One paragraph: the browser's own insertion of many line breaks costs the plain field minutes too.
const text = 'Pasted notes, 0123456789. '.repeat(Math.ceil(SIZE / 26)).slice(0, SIZE);
const seeded = await startSeededChat();
const view = await openView(seeded.host.url);
try {
  const { page } = view;
  await waitForCoverGone(page, 60_000);
  const composer = page.getByTestId('chat-composer-input').filter({ visible: true }).first();
  await composer.waitFor();
  // The floor sits where the composer does, as wide as it is.
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: any }).document;
    const field = [...doc.querySelectorAll('[data-testid="chat-composer-input"]')].find((node: any) => node.offsetParent);
    const box = field.getBoundingClientRect();
    const plain = doc.createElement('textarea');
    plain.id = 'bench-plain-field';
    plain.style.cssText = `position:fixed;left:${box.left}px;top:${box.top - 140}px;width:${box.width}px;height:120px;z-index:9999`;
    doc.body.appendChild(plain);
  });
  const plain = page.locator('#bench-plain-field');
  const painted = () => page.evaluate(() => new Promise((resolve) => (globalThis as unknown as { requestAnimationFrame: (next: () => void) => void }).requestAnimationFrame(() => setTimeout(resolve, 0))));
  const paste = async (field: typeof plain) => {
    await field.fill('');
    await painted();
    const startedAt = performance.now();
    await field.fill(text);
    await page.waitForFunction(([size]) => {
      const doc = (globalThis as unknown as { document: any }).document;
      return doc.activeElement?.value?.length === size;
    }, [SIZE] as const, { timeout: 300_000 });
    await painted();
    return performance.now() - startedAt;
  };
  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floor.push(await paste(plain));
    ours.push(await paste(composer));
  }
  printComparison(`a ${SIZE / 1_000_000} MB paste into the composer (median of ${RUNS})`, median(ours), median(floor), 'ms', '≤ 2× the plain field');
} finally {
  await view.close();
  await seeded.stop();
}
