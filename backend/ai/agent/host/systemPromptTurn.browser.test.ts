// What a chat turn's system prompt carries when it reaches the provider, on the real host: the
// agent's prompt variables filled with the user's name and the date, and the app's shipped skills
// exactly when the tools they need are offered.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../../tests/browser/harness.ts';
import type { HostCalls } from '../../../../tests/browser/hostCalls.ts';
import { SEEDED_MODEL, SEEDED_PROVIDER, seededWalk, visible } from '../../../../tests/browser/seededChat.ts';

/**
 * Shared by the tests below. Each one calls start with its own setup and only then opens the page,
 * so the settings are in place before the app loads.
 */
const walk = seededWalk();

/**
 * Finds the first streamed request whose messages contain the text; requests that aren't streamed
 * are skipped. The search runs over JSON, which covers string content and content parts alike, but
 * quotes or line breaks in the text would be escaped there and not match, so the tests send plain
 * words.
 */
function requestWith(requests: ReadonlyArray<{ body?: any }>, text: string): any {
  const request = requests.find((entry) => entry.body?.stream === true && JSON.stringify(entry.body?.messages ?? []).includes(text));
  if (!request) throw new Error(`no model request carried "${text}"`);
  return request.body;
}

/** The system text of the streamed model request that carried `text`. */
function systemSent(requests: ReadonlyArray<{ body?: any }>, text: string): string {
  // Content that isn't a string is searched as JSON, which is enough for the substring checks made
  // on the result.
  return (requestWith(requests, text).messages as Array<{ role: string; content: unknown }>)
    .filter((message) => message.role === 'system')
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)))
    .join('\n');
}

describe('the system prompt of a chat turn', () => {
  it('reaches the provider with the prompt variables filled: the user name and the date', { timeout: 120_000 }, async () => {
    const seeded = await walk.start({}, async (calls) => {
      const agents = (await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ id: string }> };
      // Relies on the seeded data holding at least one agent. The new instructions contain both
      // variables that the checks below expect to be filled.
      await calls.api('PATCH', `/agents/${agents.items[0]!.id}`, { body: { instructions: 'Address the user as {{username}}. Today is {{date}}.' } });
      await calls.call('preferences.setMultiple', [{ 'app.user.name': 'Robin Vale' }, { optimistic: false }]);
    });
    // An undefined locale means the default of the process running the test, so the comparison
    // relies on the app formatting the date with the same locale and time zone.
    const day = () => new Date().toLocaleDateString(undefined, { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric' });
    const before = day();
    const view = await walk.open({ colorScheme: 'light' });
    const { page } = view;
    await waitForCoverGone(page);
    await visible(page, 'chat-composer-input').fill('what day is it');
    await visible(page, 'chat-composer-send').click();
    // The echoed answer shows that the model has received the request, so the recorded requests
    // may be read only after this wait.
    await page.getByText('Echo: what day is it').waitFor({ timeout: 30_000 });

    const system = systemSent(seeded.model.requests, 'what day is it');
    expect(system).toContain('Address the user as Robin Vale.');
    // The turn may straddle midnight.
    expect([before, day()].map((date) => `Today is ${date}.`).some((line) => system.includes(line))).toBe(true);
    // Catches any placeholder left unfilled, not only the two set above.
    expect(system).not.toContain('{{');
    expect(view.errors).toEqual([]);
  });

  // The flag serves both as the setup and as the expected result of the three checks at the end.
  it.each([
    ['offers the tools a shipped skill needs', true],
    ['offers no tools (the model does not call them)', false],
  ])('carries the shipped notes skill exactly when the turn %s', { timeout: 120_000 }, async (_case, callsTools) => {
    const seeded = await walk.start({}, async (calls: HostCalls) => {
      // Without this change the model keeps its seeded capabilities, and the turn then goes out
      // without write_file.
      if (callsTools) await calls.api('PATCH', `/models/${SEEDED_PROVIDER}::${SEEDED_MODEL}`, { body: { capabilities: ['function-call'] } });
    });
    const view = await walk.open({ colorScheme: 'dark' });
    const { page } = view;
    await waitForCoverGone(page);
    await visible(page, 'chat-composer-input').fill('take notes on tides');
    await visible(page, 'chat-composer-send').click();
    await page.getByText('Echo: take notes on tides').waitFor({ timeout: 30_000 });

    // A request without tools may lack the field altogether, so it is read as an empty list.
    const offered = ((requestWith(seeded.model.requests, 'take notes on tides').tools ?? []) as Array<{ function?: { name?: string } }>).map((tool) => tool.function?.name);
    const system = systemSent(seeded.model.requests, 'take notes on tides');
    // Confirms the premise first: if this fails, the tool setup is at fault and not the prompt
    // text.
    expect(offered.includes('write_file')).toBe(callsTools);
    expect(system.includes('### structured-notes')).toBe(callsTools);
    expect(system.includes('#### template.md')).toBe(callsTools);
    expect(view.errors).toEqual([]);
  });
});
