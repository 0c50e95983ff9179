/*
 * Drives the built chat screen in Chromium against a harness with prepared conversations, and
 * checks what the page shows together with what the agent stored. One build and one server are
 * shared by the whole run, while each test opens its own browser with a query that picks the
 * session and, where needed, the theme and the pace of the stream. The tests act through test ids,
 * then read the page or the chatHarness object on window. Screenshots are saved along the way, and
 * each test ends by requiring an empty error list.
 */
import { mkdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longPressUntil } from '../../tests/browser/harness.ts';
import { openChromium as openPage } from './testing/openChromium.ts';
import { buildChatHarness, serveChatHarness } from './testing/buildChatHarness.ts';

/**
 * The pictures go outside the temporary build folder, so they remain after the clean-up below.
 */
const shots = process.env['CHAT_SHOTS_DIR'] ?? join(process.cwd(), 'node_modules', '.cache', 'chat-shots');
let dir: string;
let served: { url: string; server: Server };
const browsers: Browser[] = [];

// The build has to finish before its folder can be served. The limit of 120 seconds leaves room
// for bundling, which the runner's default for hooks may not.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = await buildChatHarness();
  served = await serveChatHarness(dir);
}, 120_000);

afterAll(async () => {
  // Browsers go first, since a closing HTTP server waits for its open connections. The checks on
  // served and dir keep the clean-up working when the set-up failed halfway.
  await Promise.all(browsers.map((browser) => browser.close()));
  served?.server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const { browser, page, errors } = await openPage(`${served.url}?${query}`);
  // Registered before the wait, so the browser is closed at the end even if the screen does not
  // appear.
  browsers.push(browser);
  await page.getByTestId('chat-screen').waitFor();
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

async function send(page: Page, text: string) {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-composer-send').click();
}

/** The id of the session's last message once it is a settled answer (the turn has ended). */
async function lastAssistantId(page: Page, session: string): Promise<string> {
  // Polls inside the page until the function returns something truthy, so undefined means "keep
  // waiting". Call it once the new turn is under way: a settled answer from an earlier turn would
  // satisfy it at once.
  const handle = await page.waitForFunction((id) => {
    const record = (window as never as { chatHarness: { session(id: string): { streaming: unknown; messages: Array<{ id: string; role: string }> } } }).chatHarness.session(id);
    const last = record.messages.at(-1);
    return record.streaming === null && last?.role === 'assistant' ? last.id : undefined;
  }, session);
  return (await handle.jsonValue()) as string;
}

/** The state of the tool call in the session's last message, as the agent stored it. */
function toolState(page: Page, session: string): Promise<string | undefined> {
  // Reads once, without waiting, so the turn must have settled first. The id is passed as an
  // argument because the function runs in the page and cannot see variables of the test. A last
  // message with no tool call gives undefined.
  return page.evaluate((id) => {
    const record = (window as never as { chatHarness: { session(id: string): { messages: Array<{ parts: Array<{ type: string; state?: string }> }> } } }).chatHarness.session(id);
    return record.messages.at(-1)?.parts.find((part) => part.type === 'dynamic-tool')?.state;
  }, session);
}

/** The transcript's scroll offset, read on the scrolling element around the list. */
function scrollOffset(page: Page): Promise<number | null> {
  return page.getByTestId('chat-message-list').evaluate((node) => {
    let element: Element | null = node;
    // Climbs from the list to the nearest element that both overflows and may scroll, because the
    // list itself need not be the scroller. When nothing overflows the loop runs off the root and
    // the result is null.
    while (element && !(element.scrollHeight > element.clientHeight && /auto|scroll/.test(getComputedStyle(element).overflowY))) element = element.parentElement;
    return element ? Math.round(element.scrollTop) : null;
  });
}

/**
 * Waits until the transcript has left `from` (when given) and two readings a quarter second apart
 * agree: wheel scrolls run smoothly, and late on a loaded machine.
 */
async function scrollAtRest(page: Page, from?: number | null): Promise<void> {
  // Without this wait, two equal readings taken before a slow scroll has begun would pass for
  // rest.
  if (from !== undefined) await expect.poll(() => scrollOffset(page), { timeout: 15_000 }).not.toBe(from);
  let last = await scrollOffset(page);
  // Sixty rounds of 250 ms give the scroll about 15 seconds to settle. Readings of 900, 640, 610,
  // 610 end the wait on the last pair.
  for (let attempt = 0; attempt < 60; attempt++) {
    await page.waitForTimeout(250);
    const next = await scrollOffset(page);
    if (next === last) return;
    last = next;
  }
  throw new Error(`the transcript did not come to rest at ${last}`);
}

describe('chat screen in Chromium', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`streams an answer, asks for approval, runs the tool, and offers the message actions (${theme})`, async () => {
      // The theme goes into the query and into the picture names, so the two runs do not overwrite
      // each other's files.
      const { page, errors } = await open(`session=trip&theme=${theme}`);
      await page.getByText('Lovely choice', { exact: false }).waitFor();
      await shot(page, `${theme}-01-open`);

      await send(page, 'Plan my three days');
      await page.getByText('Here is a plan', { exact: false }).waitFor();
      await shot(page, `${theme}-02-streaming`);

      // The sheet holds the turn until a choice is made, so text from after the tool can be
      // awaited as a sign that Allow took effect.
      await page.getByTestId('tool-approval-sheet').waitFor();
      await expect(page.getByText('notes/lisbon.md', { exact: false }).count()).resolves.toBeGreaterThan(0);
      await shot(page, `${theme}-03-approval`);
      await page.getByTestId('tool-approval-allow').click();
      await page.getByText('ride tram 28', { exact: false }).waitFor();
      await page.getByTestId('tool-approval-sheet').waitFor({ state: 'detached' });
      const answer = await lastAssistantId(page, 'trip');
      // Allow ran the tool: its output is what the answer stored.
      await expect(toolState(page, 'trip')).resolves.toBe('output-available');
      // Later steps are scoped to this row, because earlier answers in the conversation may carry
      // the same action buttons.
      const row = page.getByTestId(`chat-message-${answer}`);
      await row.getByTestId('assistant-message-usage').waitFor();
      await shot(page, `${theme}-04-final`);

      await row.getByTestId('assistant-message-usage').click();
      await page.getByTestId('message-usage-detail').waitFor();
      await page.getByText('Model speed').waitFor();
      await shot(page, `${theme}-05-usage`);
      await page.getByTestId('message-usage-close').click();
      await page.getByTestId('message-usage-detail').waitFor({ state: 'detached' });

      // The menu's trigger wraps the button, which only draws.
      await row.getByTestId('assistant-message-translate').click({ force: true });
      await page.getByTestId('action-menu-item-translation-language-fr-FR').waitFor();
      await expect(page.getByTestId('action-menu-item-translation-language-en-US').getAttribute('aria-checked')).resolves.toBe('true');
      // Gives the menu time to finish opening before the picture is taken.
      await page.waitForTimeout(300);
      await shot(page, `${theme}-06-language-menu`);
      await page.getByTestId('action-menu-item-translation-language-fr-FR').click();
      await page
        .getByText('Voici un programme', { exact: false })
        .waitFor({ timeout: 10_000 })
        .catch(async (error) => {
          // Keeps a picture of the page as it stood when the translation did not show, then passes
          // the error on so the test still fails.
          await shot(page, `${theme}-06-translated-FAILED`);
          throw error;
        });
      await shot(page, `${theme}-06-translated`);
      expect(errors).toEqual([]);
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    it(`shows a live reply's work in an opened process and folds it under its duration when the turn ends (${theme})`, async () => {
      // A pause of 300 ms per chunk keeps the turn running long enough to inspect its live state.
      const { page, errors } = await open(`session=trip&chunkMs=300&theme=${theme}`);
      await send(page, 'Plan my three days');
      await page.getByTestId('tool-approval-allow').click();
      await page.getByTestId('tool-approval-sheet').waitFor({ state: 'detached' });
      // A locator is looked up again at each use, so this one follows the last process in the
      // transcript as the page renders again.
      const trigger = page.locator('[data-testid^="chat-process-"][data-testid$="-trigger"]').last();
      // The answer is streaming under the work, which stays open while the turn runs.
      await page.getByText('Day 1:', { exact: false }).waitFor();
      await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('true');
      await expect(trigger.getAttribute('aria-label')).resolves.toBe('Working…');
      await page.locator('[data-testid^="chat-process-"][data-testid$="-detail"]').last().getByTestId('tool-group-trigger').waitFor();
      await shot(page, `${theme}-15-process-live`);

      const answer = await lastAssistantId(page, 'trip');
      // The usage line belongs to the finished answer. Waiting for it matters because the
      // attribute reads that follow look once and do not retry.
      await page.getByTestId(`chat-message-${answer}`).getByTestId('assistant-message-usage').waitFor();
      await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('false');
      // Accepts a label such as "Worked for 4s" and rejects the live "Working…".
      await expect(trigger.getAttribute('aria-label')).resolves.toMatch(/^Worked for \d+s$/);
      // A folded process takes its detail out of the page instead of merely hiding it, hence a
      // count of 0.
      await expect(page.locator('[data-testid^="chat-process-"][data-testid$="-detail"]').count()).resolves.toBe(0);
      await page.getByText('ride tram 28', { exact: false }).waitFor();
      await shot(page, `${theme}-16-process-final`);

      await trigger.click();
      await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('true');
      expect(errors).toEqual([]);
    });
  }

  it('Deny keeps the tool from running: the answer stores the call as denied', async () => {
    const { page, errors } = await open('session=trip');
    await send(page, 'Plan my three days');
    await page.getByTestId('tool-approval-sheet').waitFor();
    await page.getByTestId('tool-approval-deny').click();
    await page.getByTestId('tool-approval-sheet').waitFor({ state: 'detached' });
    await lastAssistantId(page, 'trip');
    // The sheet closes after either choice, so its absence proves nothing. The stored state tells
    // them apart: "denied" here, "output-available" after Allow.
    await expect(toolState(page, 'trip')).resolves.toBe('denied');
    expect(errors).toEqual([]);
  });

  it('a disclosure opened in the transcript keeps its row under the finger and shows its content below it', async () => {
    const { page, errors } = await open('session=long');
    // Ids count from zero, so m01999 is the last of the 2,000 messages, and seeing it means the
    // list has opened at its end.
    await page.getByTestId('chat-message-long-m01999').waitFor();
    await page.evaluate(() => {
      const harness = (window as never as { chatHarness: { demo: { beginManualTurn(id: string): { addPart(id: string, text: string): void; addTool(id: string): void } } } }).chatHarness;
      // The turn is built by hand and not ended here, so its work stays open and the tool group
      // can be clicked without unfolding the process first. The tool sits between two texts, which
      // puts content both above and below the row.
      const turn = harness.demo.beginManualTurn('long');
      turn.addPart('a', 'Let me look at your notes. ');
      turn.addTool('t1');
      turn.addPart('b', 'Your notes say to pack light.');
    });
    await page.getByText('pack light', { exact: false }).waitFor();
    const group = page.locator('[data-testid^="chat-process-"][data-testid$="-detail"]').last().getByTestId('tool-group-trigger');
    await group.waitFor();
    // Lets the layout settle, since a row still moving on its own would spoil the comparison of
    // positions.
    await page.waitForTimeout(300);
    const before = (await group.boundingBox())!;
    await group.click();
    await page.getByTestId('tool-group-steps').last().waitFor();
    await page.waitForTimeout(300);
    const after = (await group.boundingBox())!;
    // Up to 2 pixels of drift are allowed: from y 400 to 401.5 passes, to 403 fails.
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(2);
    // What opened lies below the row, and the row above stays in view.
    const steps = (await page.getByTestId('tool-group-steps').last().boundingBox())!;
    expect(steps.y).toBeGreaterThan(after.y);
    await shot(page, 'light-17-disclosure-opened');
    expect(errors).toEqual([]);
  });

  it('stops a running turn, retries a failed one and forks from a message', async () => {
    // At 120 ms per chunk the answer is still streaming when the stop control is pressed.
    const { page, errors } = await open('session=trip&chunkMs=120');
    await send(page, 'Plan my three days');
    await page.getByText('Here is a plan', { exact: false }).waitFor();
    // The composer is empty while the turn runs, so the send control itself is the stop.
    await page.getByTestId('chat-composer-stop').click();
    await page.getByTestId('chat-composer-send').waitFor();
    await shot(page, 'light-07-stopped');
    // Read from the store, because a stopped stream and a finished one can look alike on the page.
    const stopped = await page.evaluate(() => (window as never as { chatHarness: { session(id: string): { messages: Array<{ status: string }> } } }).chatHarness.session('trip').messages.at(-1)!.status);
    expect(stopped).toBe('cancelled');

    await send(page, 'This will fail');
    await page.getByText('The forecast service did not answer.').waitFor();
    const failed = await lastAssistantId(page, 'trip');
    await shot(page, 'light-08-failed');
    await page.getByTestId(`chat-message-${failed}`).getByTestId('assistant-message-retry').click();
    // The retry is awaited under the id of the failed message, so it must reuse that message and
    // not add another. Its usage line shows that the new attempt ended, after which the old error
    // text has to be gone.
    await page.getByTestId(`chat-message-${failed}`).getByTestId('assistant-message-usage').waitFor({ timeout: 15_000 });
    await expect(page.getByText('The forecast service did not answer.').count()).resolves.toBe(0);
    await shot(page, 'light-09-retried');

    await page.getByTestId(`chat-message-${failed}`).getByTestId('assistant-message-fork').click();
    // The branch holds copies of the messages up to the fork point, and its cover lifts once laid out.
    await page.locator('[data-testid^="chat-message-fork-"]').first().waitFor();
    await page.getByTestId('chat-initial-render-cover').waitFor({ state: 'detached' });
    await page.getByTestId('chat-fork-origin-title').getByText('Lisbon trip').waitFor();
    await shot(page, 'light-10-forked');
    await page.getByTestId('chat-fork-origin').click();
    // Back in the conversation it came from: no fork divider, and the original messages.
    await page.getByTestId('chat-fork-origin').waitFor({ state: 'detached' });
    await page.getByTestId(`chat-message-${failed}`).waitFor();
    expect(errors).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`draws an answer's code block and link, and its selection menu copies the selection as text or Markdown (${theme})`, async () => {
      const { page, errors } = await open(`session=code&theme=${theme}`);
      // Reading the clipboard from a script needs permission. It is granted for the served origin
      // before anything is copied.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
      const block = page.getByTestId('markdown-code-block');
      await block.waitFor();
      await expect.poll(() => block.textContent()).toContain("timeZone: 'Europe/Lisbon'");
      const link = page.getByTestId('markdown-link').filter({ hasText: 'MDN page on DateTimeFormat' });
      expect(await link.count()).toBe(1);
      await page.getByTestId('chat-initial-render-cover').waitFor({ state: 'detached' });
      await shot(page, `${theme}-code-answer`);
      // A selection from the answer's first line into its code block (as a long press and drag makes on a phone).
      await page.evaluate(() => {
        // A range needs text nodes and not elements, so this finds the first one containing the
        // words. Throwing on a miss names the missing text, where a null would fail later with a
        // less useful message.
        const text = (needle: string) => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent?.includes(needle)) return node;
          throw new Error(`no text ${needle}`);
        };
        const range = document.createRange();
        range.setStart(text('with the city'), 0);
        // Offsets count from the start of the whole text node and not from the words searched for,
        // so the selection ends after that node's tenth character.
        range.setEnd(text('timeZone'), 10);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      });
      const menu = page.getByTestId('markdown-selection-menu');
      await menu.waitFor();
      // The labels of the two items are joined with no space between them, so this one string
      // checks both the items and their order.
      expect(await menu.textContent()).toBe('CopyCopy as Markdown');
      await shot(page, `${theme}-code-selection-menu`);
      await page.getByTestId('markdown-selection-copy-markdown').click();
      // The clipboard is written asynchronously, so the first read may still find the old content.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain("```ts\nconst format = new Intl.DateTimeFormat('pt-PT', {");
      // The copy has to be Markdown source, with the backticks of inline code and the fence of the
      // block, and it must start at the answer's opening words.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Use `Intl\.DateTimeFormat`/);
      await menu.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    });
  }

  it('a long press on a message opens its menu: copy puts its text on the clipboard, share opens the share route for it', async () => {
    const { page, errors } = await open('session=trip');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
    await page.getByText('Lovely choice', { exact: false }).first().waitFor();
    // The text itself is kept for selecting; the menu opens on the message around it (its header line).
    const box = (await page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: 'Lovely choice' }).first().boundingBox())!;
    // The point lies 80 pixels in and 12 down from the message's corner. The box was measured
    // once, so both holds rely on the row staying where it is.
    const hold = () => longPressUntil(page, { x: box.x + 80, y: box.y + 12 }, page.getByTestId('context-menu-item-copy'));
    // Dragging across the text selects it and opens no menu (only a press held still does).
    const text = (await page.getByText('Lovely choice', { exact: false }).first().boundingBox())!;
    await page.mouse.move(text.x + 4, text.y + text.height / 2);
    await page.mouse.down();
    // Eight small moves make this a drag and not a jump. The button then stays down for 800 ms,
    // which gives a wrongly started long press time to open the menu before its absence is
    // checked.
    await page.mouse.move(text.x + Math.min(text.width - 4, 120), text.y + text.height / 2, { steps: 8 });
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await page.getByTestId('context-menu-item-copy').count()).toBe(0);
    expect(await page.evaluate(() => window.getSelection()?.toString().length ?? 0)).toBeGreaterThan(0);
    // Clears the selection, so the long press that follows starts from a plain message.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await hold();
    await page.getByTestId('context-menu-item-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('Lovely choice');
    await hold();
    await shot(page, 'light-14-menu');
    await page.getByTestId('context-menu-item-share').click();
    const opened = (await page.evaluate(() => (window as never as { chatHarness: { openedHrefs: unknown[] } }).chatHarness.openedHrefs)) as Array<{ pathname: string; params: Record<string, string> }>;
    // The harness records routes in openedHrefs, so the request can be checked there. Exactly one
    // entry also rules out a press handled twice.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ pathname: '/chat-share', params: { sessionId: 'trip', scope: 'local' } });
    expect(opened[0]!.params.messageId).toBeTruthy();
    expect(errors).toEqual([]);
  });

  it('opens a 2,000-message conversation at its end, loads older pages without moving the visible row, and jumps to a message', async () => {
    const { page, errors } = await open('session=long');
    const lastId = 'long-m01999';
    await page.getByTestId(`chat-message-${lastId}`).waitFor();
    const viewport = page.viewportSize()!;
    const lastBox = await page.getByTestId(`chat-message-${lastId}`).boundingBox();
    // The bottom edge of the last row must lie within the window, so a list that stopped short of
    // its end would fail.
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(viewport.height);
    await shot(page, 'light-11-long-end');

    const list = page.getByTestId('chat-message-list');
    const readLoaded = () => page.locator('[data-testid^="chat-message-long-m"]').count();
    const before = await readLoaded();
    // Scroll up step by step; each step may reveal rows or fetch an older page above.
    let anchorId: string | undefined;
    // Keeps the largest shift seen in any step, so one bad jump is not hidden by the steady steps
    // around it.
    let moved = 0;
    for (let step = 0; step < 12; step += 1) {
      await list.hover();
      // Twelve turns of 700 pixels ask for about 8,400 pixels of upward scroll in all.
      await page.mouse.wheel(0, -700);
      await page.waitForTimeout(120);
      const ids = await page.locator('[data-testid^="chat-message-long-m"]').evaluateAll((nodes) =>
        nodes
          .filter((node) => {
            const box = node.getBoundingClientRect();
            // Takes rows lying wholly between 120 and 700 pixels from the top, so the anchor is
            // not cut off at either edge. A step in which no row fits is skipped.
            return box.top > 120 && box.bottom < 700;
          })
          .map((node) => node.getAttribute('data-testid')!),
      );
      if (ids.length === 0) continue;
      anchorId = ids[0]!;
      const y0 = (await page.getByTestId(anchorId).boundingBox())!.y;
      await page.waitForTimeout(400);
      // The same row is measured again 400 ms later with no input in between, so a difference
      // comes from content added above it or from scrolling that had not finished. From y 310 to
      // 310.4 is a shift of 0.4 and passes; a whole page inserted without correction would not.
      const y1 = (await page.getByTestId(anchorId).boundingBox())!.y;
      moved = Math.max(moved, Math.abs(y1 - y0));
    }
    const after = await readLoaded();
    expect(after).toBeGreaterThan(before);
    expect(moved).toBeLessThanOrEqual(1);
    await shot(page, 'light-12-long-older');

    const target = await page.evaluate(() => {
      const list = document.querySelectorAll('[data-testid^="chat-message-long-m"]');
      // Picks the middle of the rows now in the page, index 20 of 41 for instance, and strips the
      // prefix because the jump takes the bare message id.
      return list[Math.floor(list.length / 2)]!.getAttribute('data-testid')!.replace('chat-message-', '');
    });
    await list.hover();
    // Remembered before the wheel turns, so the wait below can tell that the scroll has really
    // begun.
    const scrolledUp = await scrollOffset(page);
    // A distance far beyond what was scrolled up takes the list back down, so the jump starts away
    // from its target.
    await page.mouse.wheel(0, 100_000);
    await scrollAtRest(page, scrolledUp);
    const jumped = await page.evaluate((id) => (window as never as { chatHarness: { listRef: { current: { scrollToMessage(id: string): boolean } } } }).chatHarness.listRef.current.scrollToMessage(id), target);
    expect(jumped).toBe(true);
    await scrollAtRest(page);
    const box = await page.getByTestId(`chat-message-${target}`).boundingBox();
    // Its top lands just below the header drawn over the list, not under it.
    const header = (await page.getByTestId('main-header-row').boundingBox())!;
    expect(box!.y).toBeGreaterThanOrEqual(header.y + header.height - 2);
    // With the header ending at y 56, the row may start from 54 up to just under 96. The lower
    // bound catches a row hidden under the header, the upper one a row that stopped too far down.
    expect(box!.y).toBeLessThan(header.y + header.height + 40);
    await shot(page, 'light-13-long-jump');
    expect(errors).toEqual([]);
  });
});
