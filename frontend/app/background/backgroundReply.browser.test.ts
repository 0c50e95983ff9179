// Background work against the real host: a reply that finishes while the page is hidden posts one
// completion notice on the device, tapping it opens that chat; a file shared into the app becomes
// an attachment of a new chat draft, stored in the file library.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceControl, openView, setPageHidden, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { REPLY_OPENING, REPLY_REST, startLoopbackReplyModel, type LoopbackReplyModel } from './testing/loopbackReplyModel.ts';

interface TaskNotification {
  id: number;
  title: string;
  body: string;
  url: string | null;
  ongoing: boolean;
}

interface Presented {
  identifier: string;
  content: { title: string; body: string; data: Record<string, unknown> };
}

let host: RunningHost | undefined;
let model: LoopbackReplyModel | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  model?.releaseOpening();
  model?.release();
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
});

async function start(scheme: 'light' | 'dark', options: { holdOpening?: boolean } = {}) {
  model = await startLoopbackReplyModel(options);
  host = await startHost({ withControls: true });
  const view = await openView(host.url, { colorScheme: scheme });
  views.push(view);
  await waitForCoverGone(view.page);
  await onboardToChat(view.page, { name: 'Loopback AI', key: 'sk-bg-123456789', origin: model.origin, modelId: model.modelId });
  return view;
}

describe('background work in the browser', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`a reply finished while hidden posts its notice; tapping it opens that chat (${scheme})`, async () => {
      const view = await start(scheme);
      const { page } = view;
      // The user allows the app's notifications.
      await deviceControl(host!, 'notifications.setPermission', { permission: 'granted' });
      await page.getByTestId('chat-composer-input').fill('Plan the harbour trip');
      await page.getByTestId('chat-composer-send').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      await model!.opened;
      // Background work is kept alive now: the one-time background-run guidance asks once.
      await page.getByTestId('alert-content').getByText('Keep working in the background').waitFor({ timeout: 15_000 });
      await view.shot(`background-reply-00-guidance-${scheme}`);
      await page.getByTestId('alert-content').getByText('Cancel', { exact: true }).click();
      await page.getByTestId('alert-content').waitFor({ state: 'detached' });
      await page.getByText(REPLY_OPENING.trim(), { exact: false }).first().waitFor({ timeout: 15_000 });

      // The user leaves the chat for a new one, then leaves the app while the reply is written.
      await page.getByTestId('main-header-new-chat').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 10_000 }).toBeNull();
      await setPageHidden(page, true);
      // The view reports the hidden page to the host as the app's background state.
      await expect.poll(() => deviceControl(host!, 'app.state'), { timeout: 10_000 }).toBe('background');
      expect(await deviceControl<Presented[]>(host!, 'notifications.list')).toEqual([]);
      model!.release();

      const url = `zidevururi:///?sessionId=${sessionId}`;
      const notices = await expect
        .poll(async () => (await deviceControl<Presented[]>(host!, 'notifications.list')).filter((entry) => entry.content.data.url === url), { timeout: 20_000 })
        .toHaveLength(1)
        .then(() => deviceControl<Presented[]>(host!, 'notifications.list'));
      const notice = notices.find((entry) => entry.content.data.url === url)!;
      expect(notice.content.data).toEqual({ owner: 'vesper-background-activity', terminal: true, url });
      expect(notice.content.body).toContain(REPLY_REST.slice(-20));

      // The view shows the notice as its in-app banner (the browser's notifications are not allowed here).
      await expect.poll(() => page.getByText('Reply ready', { exact: false }).count(), { timeout: 10_000 }).toBe(1);
      await view.shot(`background-reply-01-banner-${scheme}`);
      // The user taps the notice on the device: the app opens that chat and clears the notice.
      expect(await deviceControl(host!, 'notifications.tap', { identifier: notice.identifier })).toBe(true);
      await setPageHidden(page, false);
      await expect.poll(() => deviceControl(host!, 'app.state'), { timeout: 10_000 }).toBe('active');
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).toBe(sessionId);
      await page.getByText(REPLY_REST, { exact: false }).first().waitFor({ timeout: 15_000 });
      await expect.poll(() => deviceControl<string[]>(host!, 'notifications.dismissed'), { timeout: 10_000 }).toContain(notice.identifier);
      expect(await deviceControl(host!, 'notifications.lastResponse')).toBeNull();
      // The in-app banner of the notice went with it.
      await expect.poll(() => page.getByText('Reply ready', { exact: false }).count(), { timeout: 15_000 }).toBe(0);
      await view.shot(`background-reply-02-opened-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 120_000);
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`without notification permission a running reply shows as a banner that follows its phase, opens its chat and goes when the reply ends (${scheme})`, async () => {
      const view = await start(scheme, { holdOpening: true });
      const { page } = view;
      const banners = page.locator('[data-testid="running-task-banners"] [role="button"]');
      // The device may notify, but the page may not show the browser's notifications.
      await deviceControl(host!, 'notifications.setPermission', { permission: 'granted' });
      expect(await page.evaluate('typeof Notification === "undefined" ? "none" : Notification.permission')).not.toBe('granted');
      await page.getByTestId('chat-composer-input').fill('Plan the harbour trip');
      await page.getByTestId('chat-composer-send').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      const url = `zidevururi:///?sessionId=${sessionId}`;
      await page.getByTestId('alert-content').getByText('Keep working in the background').waitFor({ timeout: 15_000 });
      await page.getByTestId('alert-content').getByText('Cancel', { exact: true }).click();
      await page.getByTestId('alert-content').waitFor({ state: 'detached' });
      const running = async () => (await deviceControl<TaskNotification[]>(host!, 'taskNotifications.list')).find((entry) => entry.url === url);
      await expect.poll(async () => (await running())?.body, { timeout: 15_000 }).toBe('Preparing a reply…');
      // The chat on screen is the visible task: its running work needs no banner.
      expect(await banners.count()).toBe(0);

      // The user leaves the app while the reply is prepared: the banner tells what the device's notification tells.
      await setPageHidden(page, true);
      await expect.poll(() => deviceControl(host!, 'app.state'), { timeout: 10_000 }).toBe('background');
      const banner = page.locator(`[data-testid="running-task-banner-${(await running())!.id}"]`);
      await expect.poll(() => banner.innerText(), { timeout: 10_000 }).toContain('Preparing a reply…');
      expect(await banners.count()).toBe(1);
      await view.shot(`background-reply-10-banner-preparing-${scheme}`);
      // Marks the banner's node, to tell an update in place from a new banner.
      await banner.evaluate((node) => ((node as unknown as Record<string, unknown>).marked = true));

      model!.releaseOpening();
      await model!.opened;
      await expect.poll(async () => (await running())?.body, { timeout: 15_000 }).toContain('Writing a reply…');
      const responding = (await running())!;
      expect(responding.body).toContain(REPLY_OPENING.trim());
      await expect.poll(() => page.getByTestId(`running-task-banner-${responding.id}-body`).innerText(), { timeout: 10_000 }).toBe(responding.body);
      expect(await page.getByTestId(`running-task-banner-${responding.id}-title`).innerText()).toBe(responding.title);
      expect(await banner.evaluate((node) => (node as unknown as Record<string, unknown>).marked)).toBe(true);
      await view.shot(`background-reply-11-banner-responding-${scheme}`);

      // Back in the app on another chat, the banner shows; tapping it opens the running chat, where it steps aside.
      await setPageHidden(page, false);
      await expect.poll(() => deviceControl(host!, 'app.state'), { timeout: 10_000 }).toBe('active');
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(0);
      await page.getByTestId('main-header-new-chat').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 10_000 }).toBeNull();
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(1);
      await view.shot(`background-reply-12-banner-elsewhere-${scheme}`);
      await banners.first().click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).toBe(sessionId);
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(0);

      // Hidden again, the reply ends: the device's running notification gives way to the completion notice, and the banner goes.
      await setPageHidden(page, true);
      await expect.poll(() => deviceControl(host!, 'app.state'), { timeout: 10_000 }).toBe('background');
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(1);
      model!.release();
      await expect.poll(async () => (await deviceControl<Presented[]>(host!, 'notifications.list')).filter((entry) => entry.content.data.url === url).length, { timeout: 20_000 }).toBe(1);
      expect((await running())?.ongoing ?? false).toBe(false);
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(0);
      await view.shot(`background-reply-13-banner-gone-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 120_000);
  }

  it('a file shared into the app opens a chat draft with it attached, stored in the library', async () => {
    const view = await start('light');
    const { page } = view;
    await deviceControl(host!, 'share.enqueue', { text: 'Notes for the trip', files: [{ name: 'notes.txt', mediaType: 'text/plain', base64: Buffer.from('pack a jacket').toString('base64') }] });
    await page.getByTestId('chat-composer-attachment-ready').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('chat-composer-input').inputValue(), { timeout: 10_000 }).toBe('Notes for the trip');
    // The tile draws the stored file's preview, with its name, once the entry has loaded.
    await expect.poll(() => page.getByTestId('chat-composer-attachments').textContent(), { timeout: 10_000 }).toContain('notes');
    // The attachment is a file of the library: its bytes are in the managed files.
    const filesDir = findManagedFiles(host!.dataDir);
    const stored = readdirSync(filesDir).filter((name) => name.endsWith('.txt'));
    expect(stored.map((name) => readFileSync(join(filesDir, name), 'utf8'))).toEqual(['pack a jacket']);
    await view.shot('background-share-01-draft-light');
    expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
  }, 120_000);
});

function findManagedFiles(root: string): string {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (entry.name === 'Files' && dir.endsWith('Data')) return path;
      stack.push(path);
    }
  }
  throw new Error(`no managed files folder under ${root}`);
}
