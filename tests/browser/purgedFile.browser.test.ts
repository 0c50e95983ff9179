// A file a chat still shows, emptied from the trash on a real host: the confirmation names the chat
// before anything goes, and afterwards the chat shows a "File deleted" tile that opens nothing,
// instead of a viewer whose retry can only fail again. No console error.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, sqlite, visible, watchPageAddresses } from './seededChat.ts';

/**
 * Each run has two phases: bridge calls build the chat and trash its file before a page exists,
 * then the page empties the trash and goes back to the chat. The database is read beside the page,
 * to show that the file's row outlives the warning and goes only after the confirmation. The call
 * stands at module level because it registers the afterEach that closes the views and the host;
 * start has to finish before open, which throws without a seeded host.
 */
const walk = seededWalk();
const tid = visible;

async function openSession(page: Page, sessionId: string): Promise<void> {
  await tid(page, 'main-header-open-sidebar').click();
  await tid(page, `sidebar-session-${sessionId}`).click();
}

describe('a file that a chat uses, emptied from the trash', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`names the chat before emptying and shows the file as deleted there (${scheme})`, { timeout: 240_000 }, async () => {
      const sessionId = randomUUID();
      // The steps depend on each other: the message part needs the new entry's id, and the
      // trashing comes last so that the chat already refers to the file by then.
      const seeded = await walk.start({}, async (calls) => {
        const agents = (await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ id: string }> };
        const data = `data:text/plain;base64,${Buffer.from('Field notes: otters at the weir.').toString('base64')}`;
        const { entry } = (await calls.call('file.createInternalEntry', [{ uri: data, mediaType: 'text/plain', name: 'notes.txt' }])) as { entry: { id: string } };
        await calls.call('agent.startSession', [
          {
            agentId: agents.items[0]!.id,
            sessionId,
            userMessageId: randomUUID(),
            assistantMessageId: randomUUID(),
            parts: [
              { type: 'text', text: 'keep these notes' },
              { type: 'file', fileEntryId: entry.id, mediaType: 'text/plain', filename: 'notes.txt' },
            ],
          },
        ]);
        await calls.call('file.moveToTrash', [entry.id]);
      });
      let shown: ReturnType<typeof watchPageAddresses> | undefined;
      // Playwright reports only sockets opened after the listener is attached, so the watcher is
      // set up in beforeOpen; it is assigned inside that callback, hence the assertion where it is
      // read.
      const view = await walk.open({ colorScheme: scheme, beforeOpen: (opened) => (shown = watchPageAddresses(opened)) });
      const { page } = view;
      await waitForCoverGone(page);
      await openSession(page, sessionId);
      await page.getByText('Echo: keep these notes').waitFor({ timeout: 30_000 });
      await tid(page, 'file-part').waitFor();

      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-library').click();
      await tid(page, 'library-open-trash').click();
      await tid(page, 'trash-row-notes.txt').waitFor();
      await tid(page, 'trash-empty-all').click();
      // The title is read from the session's row, and a blank one trims to an empty string, so the
      // expected sentence then ends in "Untitled chat."
      const name = sqlite<{ name: string }>(seeded.host.dataDir, `SELECT name FROM agent_session WHERE id = '${sessionId}'`)[0]!.name;
      const dialog = page.getByTestId('alert');
      await dialog.getByText(`One chat still shows a file from here: ${name.trim() || 'Untitled chat'}.`, { exact: false }).waitFor();
      await view.shot(`purged-file-01-warning-${scheme}`);
      // Said before it happens: the file is still there.
      expect(sqlite(seeded.host.dataDir, "SELECT count(*) AS n FROM library_file WHERE name = 'notes.txt'")).toEqual([{ n: 1 }]);
      await dialog.getByRole('button', { name: 'Delete permanently' }).click();
      await tid(page, 'trash-empty').waitFor();
      // Polled, so the check does not depend on the row being gone the moment the empty trash
      // shows.
      await expect.poll(() => sqlite(seeded.host.dataDir, "SELECT count(*) AS n FROM library_file WHERE name = 'notes.txt'")).toEqual([{ n: 0 }]);

      await tid(page, 'route-header-back').click();
      await tid(page, 'route-header-back').click();
      await openSession(page, sessionId);
      await tid(page, 'file-part-deleted').waitFor({ timeout: 20_000 });
      // Unlike tid, this count includes hidden elements, so a live tile on a screen kept mounted
      // below would fail it too. The id matches whole, so file-part-deleted is not counted.
      expect(await page.getByTestId('file-part').count()).toBe(0);
      // The drawer slides away before the picture is taken.
      await page.waitForTimeout(800);
      await view.shot(`purged-file-02-tile-${scheme}`);
      const before = page.url();
      await tid(page, 'file-part-deleted').click();
      // A press that does nothing gives no event to wait for, so a fixed pause leaves time for a
      // navigation or an error text to appear.
      await page.waitForTimeout(500);
      expect(page.url()).toBe(before);
      expect(await page.getByText('This file is no longer available.').count()).toBe(0);

      // Read last because image addresses are gathered only at this call, while socket findings
      // have built up since the page opened.
      expect(await shown!.read()).toEqual([]);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
