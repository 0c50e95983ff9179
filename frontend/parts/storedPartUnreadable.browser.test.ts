// A stored message part of a type the host cannot read, on a real host: the chat shows it as the
// "Part unreadable" error row in its place, beside the parts it can read, and never as the view's
// unknown-part row.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../tests/browser/seededChat.ts';
import { queryLiveDatabase } from '../../tests/browser/liveDatabase.ts';

const walk = seededWalk();

describe('a stored part the host cannot read', () => {
  it.each(['light', 'dark'] as const)('reaches the chat as the "Part unreadable" error row (%s)', { timeout: 120_000 }, async (scheme) => {
    const seeded = await walk.start();
    const view = await walk.open({ colorScheme: scheme });
    const { page } = view;
    await waitForCoverGone(page);
    await visible(page, 'chat-composer-input').fill('tide at the harbour');
    await visible(page, 'chat-composer-send').click();
    await page.getByText('Echo: tide at the harbour').waitFor({ timeout: 30_000 });
    await expect.poll(() => queryLiveDatabase<{ id: string }>(seeded.host.dataDir, "SELECT id FROM agent_session_message WHERE role = 'assistant' AND status = 'success'").length, { timeout: 20_000 }).toBe(1);
    const url = page.url();

    // A later version stored a part kind this one does not know.
    queryLiveDatabase(seeded.host.dataDir, `UPDATE agent_session_message SET data = json_insert(data, '$.parts[#]', json('{"type":"data-weather","id":"w1","data":{"city":"Porto"}}')) WHERE role = 'assistant'`);
    await page.goto(url);
    await waitForCoverGone(page);
    await page.getByText('Part unreadable').first().waitFor({ timeout: 20_000 });
    await page.getByText('Echo: tide at the harbour').first().waitFor();
    expect(await page.getByTestId('unknown-part').count()).toBe(0);
    await page.waitForTimeout(300);
    await view.shot(`stored-part-unreadable-${scheme}`);
    expect(view.blocked).toEqual([]);
  });
});
