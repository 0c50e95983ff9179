// Files of every size sent to a desktop chat, in Chromium against the fake desktop process: each
// goes with a message of its own, reaches the desktop once with its digest, and leaves one copy in
// the Library, also the one whose first send the desktop refused and that the user picked again.
// A small file is hashed before the transfer's first round trip ends.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { queryLiveDatabase } from '../../../tests/browser/liveDatabase.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { reachDesktopSession, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

// The peers start once and serve the whole suite; void drops the value of the destructuring
// assignment.
beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers()), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * An upload as the desktop's control endpoint reports it. The test wants both digests to equal the
 * one it computes from the bytes it sent.
 */
interface DesktopUpload {
  uploadId: string;
  filename: string;
  state: string;
  sha256: string;
  expectedSha256?: string;
}
type Applied = { applied: Array<{ method: string; params: Record<string, unknown> }> };

/**
 * Kept in ascending size, because the Library query at the end orders by size and is compared with
 * this list as it stands.
 */
const SIZES = [
  ['tiny.txt', 15],
  ['notes.txt', 2 * 1024],
  ['sheet.bin', 300 * 1024],
  ['video.bin', 8 * 1024 * 1024],
] as const;

/**
 * Fills a file with a repeatable pattern that depends on the seed: seed 0 starts 0, 31, 62 and
 * seed 1 starts 1, 32, 63. The remainder by 251 keeps each value within a byte.
 */
const bytesOf = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, index) => (index * 31 + seed) % 251));

describe('files sent to a desktop chat', () => {
  it('delivers files of 15 B, 2 KB, 300 KB and 8 MB once each with their digests, and keeps one copy of each in the Library', async () => {
    const view: ViewSession = await openView(host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await reachDesktopSession(page, { desktop, model }, 'session-1', 'Sure, the parser splits tokens on whitespace.');
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply: 'Got it.', pieceMs: 10 });

      const attachAndSend = async (name: string, file: Buffer, text: string) => {
        // The wait is set up before the click, since a chooser event that fires with nobody
        // listening would be missed.
        const chooser = page.waitForEvent('filechooser');
        await shown(page, 'remote-composer-attach').click();
        await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: file });
        await shown(page, 'remote-composer-attachment').waitFor({ timeout: 20_000 });
        await shown(page, 'remote-composer-input').fill(text);
        await shown(page, 'remote-composer-send').click();
      };

      // The desktop refuses the first message with the smallest file; the user picks the file again.
      await desktop.control('PUT', '/control/agent/faults', { faults: ['refuse-send'] });
      // Same name, size and seed as the first round of the loop, so that round picks identical
      // bytes again and the Library check can tell whether a second copy was made.
      await attachAndSend(SIZES[0][0], bytesOf(SIZES[0][1], 0), 'A first try');
      await shown(page, 'remote-undelivered').getByText('A first try').waitFor({ timeout: 30_000 });

      for (const [index, [name, size]] of SIZES.entries()) {
        const file = bytesOf(size, index);
        const text = `Here is ${name}`;
        await attachAndSend(name, file, text);
        // Each round has a text of its own, so neither the refused first try nor an earlier file
        // is counted.
        const sent = async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.method === 'agent.messages.send' && command.params.text === text);
        await expect.poll(async () => (await sent()).length, { timeout: 60_000 }).toBe(1);
        await page.getByText(text).first().waitFor({ timeout: 20_000 });
        // The next file waits until the stop button is gone, so the rounds do not overlap.
        await shown(page, 'remote-composer-stop').waitFor({ state: 'detached', timeout: 20_000 });
        expect(await page.getByTestId('remote-undelivered').filter({ visible: true }).count()).toBe(0);

        const { uploads } = await desktop.control<{ uploads: DesktopUpload[] }>('GET', '/control/agent/uploads');
        // The rest pattern proves that the message carried this one file and none left over from
        // an earlier round.
        const [attachment, ...others] = (await sent())[0]!.params.attachments as Array<{ uploadId: string }>;
        expect(others).toEqual([]);
        // Computed here from the original bytes, so a match shows that the content arrived
        // unchanged and that the digest announced for it was right.
        const digest = createHash('sha256').update(file).digest('hex');
        expect(uploads.find((upload) => upload.uploadId === attachment!.uploadId)).toMatchObject({ filename: name, state: 'ready', sha256: digest, expectedSha256: digest });
      }
      await view.shot('remote-files-sent-light');

      const entries = queryLiveDatabase<{ filename: string; size: number; copies: number }>(
        host.dataDir,
        "SELECT filename, size, count(*) AS copies FROM file_entry WHERE deleted_at IS NULL GROUP BY filename, size ORDER BY size",
        { readonly: true },
      );
      // Rows are grouped by name and size, so a second live entry for tiny.txt, which was picked
      // twice, would show as copies: 2. Entries marked as deleted are not counted.
      expect(entries).toEqual(SIZES.map(([filename, size]) => ({ filename, size, copies: 1 })));
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 240_000);
});
