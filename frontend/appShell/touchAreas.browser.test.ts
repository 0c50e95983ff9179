// Small controls across the app take a press a little past their drawn edges, as their touch areas
// (`hitSlop`) reach beyond them, and no touch area takes a press from another control's drawn box:
// measured where Chromium sends a tap (the element at each point) and pressed there, on the real
// host at 390 × 844.
import type { Server } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { openHostCalls } from '../../tests/browser/hostCalls.ts';
import { serveChatHarness } from '../chat/testing/buildChatHarness.ts';
import { buildPartsGallery } from '../parts/testing/gallery/buildPartsGallery.ts';
import { prepareHost } from '../paintings/testing/paintingWalk.ts';

let host: RunningHost | undefined;
let view: ViewSession | undefined;
afterEach(async () => {
  await view?.close();
  await host?.stop();
  view = undefined;
  host = undefined;
});

/** A host past onboarding whose one image model sits on a provider that is switched off. */
async function hostWithImageProviderOff(): Promise<RunningHost> {
  const running = await startHost();
  // Nothing is drawn: the provider's address is never asked.
  await prepareHost(running, 'http://127.0.0.1:9');
  const { api, close } = await openHostCalls(running.url);
  await api('PATCH', '/providers/fakeimg', { body: { isEnabled: false } });
  close();
  return running;
}

const OUTSIDE = 4;

type Side = 'above' | 'below' | 'left' | 'right';
type Point = { x: number; y: number };

/** Where a tap `by` px past the middle of each edge lands: the test id of the control it reaches. */
async function pressesAround(control: Locator, by = OUTSIDE): Promise<{ points: Record<Side, Point>; reached: Record<Side, string> }> {
  await control.waitFor();
  return control.evaluate((element, outside) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const points = { above: { x: cx, y: box.top - outside }, below: { x: cx, y: box.bottom + outside }, left: { x: box.left - outside, y: cy }, right: { x: box.right + outside, y: cy } };
    const reached: Record<string, string> = {};
    for (const [side, point] of Object.entries(points)) {
      const hit = document.elementFromPoint(point.x, point.y);
      if (hit && element.contains(hit)) reached[side] = 'itself';
      else reached[side] = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing';
    }
    return { points, reached };
  }, by) as Promise<{ points: Record<Side, Point>; reached: Record<Side, string> }>;
}

const EVERY_SIDE: readonly Side[] = ['above', 'below', 'left', 'right'];

/**
 * The given sides (each by default) reach the control `by` px out, and those of `neighbours` the
 * neighbour drawn there; the point on `press` is then pressed.
 */
async function expectAreaAndPress(
  name: string,
  control: Locator,
  press: Side | undefined,
  { sides = EVERY_SIDE, neighbours = {}, by = OUTSIDE }: { sides?: readonly Side[]; neighbours?: Partial<Record<Side, string>>; by?: number } = {},
): Promise<void> {
  const wanted: Record<string, string> = { ...Object.fromEntries(sides.map((side) => [side, 'itself'])), ...neighbours };
  const probed = Object.keys(wanted) as Side[];
  // Polled: a sheet or a screen that is still moving in moves its controls under the probes.
  await expect
    .poll(async () => {
      const { reached } = await pressesAround(control, by);
      return { name, reached: Object.fromEntries(probed.map((side) => [side, reached[side]])) };
    })
    .toEqual({ name, reached: wanted });
  if (!press) return;
  const { points } = await pressesAround(control, by);
  await control.page().mouse.click(points[press].x, points[press].y);
}

/**
 * Controls whose own drawn box gives a press to another control's touch area: sampled at its middle
 * and 2 px inside the middle of each edge. A touch area is an empty, absolutely placed box below
 * the rest of its stacking context. Points where something else covers the control (a drawer over
 * the screen) are left out.
 */
async function boxesTakenByAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const isArea = (el: Element) => {
      const style = getComputedStyle(el);
      return el.childElementCount === 0 && style.position === 'absolute' && style.zIndex === '-1';
    };
    const name = (el: Element | null | undefined) => el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '-';
    const taken: string[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('[role="button"], [role="switch"], [role="link"], [role="tab"], [role="menuitem"]'))) {
      if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 6 || box.height < 6 || box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      for (const [x, y] of [
        [cx, cy],
        [cx, box.top + 2],
        [cx, box.bottom - 2],
        [box.left + 2, cy],
        [box.right - 2, cy],
      ] as const) {
        // The topmost drawn element there, areas aside: where it is not the control's, the control is covered.
        const stack = document.elementsFromPoint(x, y);
        const drawn = stack.find((el) => !isArea(el));
        if (!drawn || !control.contains(drawn)) continue;
        const hit = stack[0];
        if (hit && !control.contains(hit) && isArea(hit)) taken.push(`${name(control)} at ${Math.round(x)},${Math.round(y)} went to the area of ${name(hit.parentElement)}`);
      }
    }
    return [...new Set(taken)];
  });
}

/** Waits until `target` has stopped moving (a drawer or a sheet slides in). */
async function settled(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const still = now === last && now !== 'null';
        last = now;
        return still;
      },
      { interval: 150 },
    )
    .toBe(true);
}

async function expectNoBoxTaken(page: Page, screen: string): Promise<void> {
  // Polled: what is still sliding in may lie over a neighbour for a moment.
  await expect.poll(async () => ({ screen, taken: await boxesTakenByAreas(page) })).toEqual({ screen, taken: [] });
}

describe("small controls' touch areas in Chromium", () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`take a press 4 px past the header's agent, the sidebar's controls, the paintings' links, a plugin's add and the system screen's back, beneath their neighbours (${scheme})`, { timeout: 300_000 }, async () => {
      host = await hostWithImageProviderOff();
      view = await openView(host.url, { colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);

      // The chat's header: the agent's name opens the agent picker.
      await expectNoBoxTaken(page, 'chat');
      await expectAreaAndPress('header agent', page.getByTestId('current-agent-label'), 'below');
      await page.getByTestId('main-header-agent-picker').waitFor();
      await view.shot(`touch-areas-01-agent-picker-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('main-header-agent-picker').waitFor({ state: 'detached' });

      // The sidebar: the list's view switch and the search.
      await page.getByTestId('main-header-open-sidebar').first().click();
      await settled(page.getByTestId('sidebar'));
      const viewMode = page.getByTestId('sidebar-view-mode');
      const before = await viewMode.getAttribute('aria-label');
      await view.shot(`touch-areas-02-sidebar-${scheme}`);
      await expectNoBoxTaken(page, 'sidebar');
      // The list starts right below it.
      await expectAreaAndPress('sidebar view mode', viewMode, 'right', { sides: ['above', 'left', 'right'] });
      await expect.poll(() => viewMode.getAttribute('aria-label')).not.toBe(before);
      // Its area reaches 4 px: a press 3 px out.
      await expectAreaAndPress('sidebar search', page.getByTestId('sidebar-search'), 'below', { by: 3 });
      await page.waitForURL(/\/search/);

      // The drawings: the recent photos' view-all opens the photo picker.
      await page.goto(new URL('/drawings', host!.url).href);
      await waitForCoverGone(page);
      const viewAll = page.getByTestId('painting-photos-view-all');
      await viewAll.waitFor();
      await view.shot(`touch-areas-03-drawings-${scheme}`);
      await expectNoBoxTaken(page, 'drawings');
      const chooser = page.waitForEvent('filechooser');
      await expectAreaAndPress('photos view all', viewAll, 'left');
      await (await chooser).setFiles([]);

      // The board: its image model's provider is off, so the composer offers to switch it on.
      await page.goto(new URL('/paintings', host!.url).href);
      await waitForCoverGone(page);
      await page.getByTestId('painting-composer-missing-model-action').waitFor();
      await view.shot(`touch-areas-04-board-provider-off-${scheme}`);
      await expectNoBoxTaken(page, 'board');
      // It switches the provider on, and the board takes the model.
      // The composer starts right below it, and keeps its own presses there.
      await expectAreaAndPress('missing model action', page.getByTestId('painting-composer-missing-model-action'), 'above', { sides: ['above', 'left', 'right'], neighbours: { below: 'painting-composer-surface' } });
      await page.getByTestId('painting-composer-missing-model').waitFor({ state: 'detached' });

      // A plugin's add button.
      await page.goto(new URL('/plugins', host!.url).href);
      await waitForCoverGone(page);
      const add = page.locator('[data-testid$="-add"]:visible').first();
      await add.waitFor();
      await view.shot(`touch-areas-05-plugins-${scheme}`);
      await expectNoBoxTaken(page, 'plugins');
      // Its row lies right beside it and keeps its own presses.
      const row = (await add.getAttribute('data-testid'))!.replace(/-add$/, '');
      await expectAreaAndPress('plugin add', add, undefined, { sides: ['above', 'below', 'right'], neighbours: { left: row } });

      // The phone's own settings screen, opened from the location permission: its back.
      await page.goto(new URL('/settings/permissions', host!.url).href);
      await waitForCoverGone(page);
      await page.getByTestId('permission-location-action').click();
      const systemPage = page.getByTestId('system-settings');
      await systemPage.waitFor();
      await view.shot(`touch-areas-06-system-settings-${scheme}`);
      await expectAreaAndPress('system back', page.getByTestId('system-surface-back'), 'below');
      await systemPage.waitFor({ state: 'detached' });

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    });
  }
});

describe("a transcript's touch areas in Chromium", () => {
  let gallery: { url: string; server: Server } | undefined;
  beforeAll(async () => {
    gallery = await serveChatHarness(buildPartsGallery());
  }, 120_000);
  afterAll(() => gallery?.server.close());

  for (const scheme of ['light', 'dark'] as const) {
    it(`give every part's small controls their area, beneath the other parts' drawn boxes (${scheme})`, { timeout: 120_000 }, async () => {
      view = await openView(gallery!.url, { path: `/?theme=${scheme}`, colorScheme: scheme });
      const { page } = view;
      await page.getByTestId('gallery-end').waitFor({ state: 'attached' });
      // A created agent's pill: its "Chat" opens a chat with it.
      const chat = page.getByTestId('agent-tool-chat');
      await chat.scrollIntoViewIfNeeded();
      await view.shot(`touch-areas-07-agent-tool-${scheme}`);
      await expectAreaAndPress('agent tool chat', chat, undefined);
      // Screen by screen down the transcript, no part's area takes a press from another's drawn box.
      const scroll = (to: number) =>
        page.getByTestId('gallery-end').evaluate((end, y) => {
          let scroller = end.parentElement;
          while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
          if (!scroller) throw new Error('the transcript scrolls nowhere');
          scroller.scrollTop = y;
          return { top: scroller.scrollTop, height: scroller.scrollHeight, shown: scroller.clientHeight };
        }, to);
      const { height, shown } = await scroll(0);
      expect(height).toBeGreaterThan(shown);
      for (let top = 0; top < height; top += shown - 100) {
        expect((await scroll(top)).top).toBe(Math.min(top, height - shown));
        await expectNoBoxTaken(page, `transcript at ${top}`);
      }
    });
  }
});
