// The remote chat in Chromium against the fake desktop process: pair, choose the desktop in the
// sidebar, open a desktop session, watch a streamed reply, send a message and answer an approval.
// Outcomes are read from the fake desktop's own record, not from text that shows either way.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceControl, longPressUntil, openView, setPageHidden, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { CLOSED_SKILL_SOURCES, openDesktopSession as openNamedSession, pairWithFakeDesktop, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

/**
 * One desktop, one host and one model serve all the tests here, so state carries over: the
 * pairing, the provider and the messages of session-1 come from earlier tests. The order of the
 * tests therefore matters, and the crash test puts a new process into host.
 */
let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers({ withControls: true })), 60_000);
// The variables are read when teardown runs, not when the hook is registered, so the host stopped
// is the one the crash test started in place of the killed one.
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

/**
 * Just the fields of a listed notification that the notice test reads.
 */
interface Presented {
  identifier: string;
  content: { title: string; body: string; data: Record<string, unknown> };
}

/**
 * Searches depth first and collects full paths into one array shared by the recursive calls. A
 * directory is entered and not matched, even if it bears the wanted name.
 */
function findFiles(dir: string, name: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) findFiles(path, name, out);
    else if (entry === name) out.push(path);
  }
  return out;
}

/** The library's stored files (the file library names them by entry). */
function storedFiles(dataDir: string): string[] {
  const found: string[] = [];
  // The walk covers the whole data directory, and a file counts when its folder's path contains
  // Data/Files, at whatever depth below it. join builds that fragment with the platform's own
  // separator.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (dir.includes(join('Data', 'Files'))) found.push(join(dir, entry.name));
    }
  };
  walk(dataDir);
  return found;
}

/**
 * Playwright actions fail when a locator matches several elements, so hidden ones with the same
 * test id are filtered out. The locator is evaluated anew at each use and can be kept across
 * redraws.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

const pair = (page: Page) => pairWithFakeDesktop(page, desktop);

type Transcript = Array<{ role: string; status: string; text: string; files?: string[] }>;
/**
 * Bound to session-1. Tests that create or seed another session have to request its transcript by
 * id themselves.
 */
const transcript = async () => (await desktop.control<{ transcript: Transcript }>('GET', '/control/agent/sessions/session-1/transcript')).transcript;
/**
 * applied lists the commands the desktop carried out. asked lists the ids of commands it was
 * queried about, and an id can occur more than once, which is why the crash test counts
 * occurrences.
 */
type Applied = { applied: Array<{ commandId: string; method: string; params: Record<string, unknown> }>; asked: string[] };
const appliedRecord = () => desktop.control<Applied>('GET', '/control/agent/applied');
const applied = async () => (await appliedRecord()).applied;

/** From the chat: the sidebar, the desktop, its agent, then the session. */
async function openDesktopSession(view: ViewSession, scheme: string): Promise<void> {
  const { page } = view;
  await shown(page, 'main-header-open-sidebar').click();
  await shown(page, 'sidebar-device-switcher').click();
  await view.shot(`remote-01-devices-${scheme}`);
  // The negative lookahead skips the menu entry for the local device, so the first remaining entry
  // is a paired desktop.
  await page.getByTestId(/^action-menu-item-device-(?!local)/).filter({ visible: true }).first().click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/remote');
  await shown(page, 'sidebar-agent-agent-1').click();
  const row = shown(page, 'sidebar-session-session-1');
  await row.waitFor({ timeout: 20_000 });
  await view.shot(`remote-02-sessions-${scheme}`);
  await row.click();
  // The transcript opens at its newest rows and draws only those near the window: the oldest may not be drawn.
  const newest = (await transcript()).filter((message) => message.role === 'user').at(-1)!.text;
  // The exact match keeps a longer message that merely contains these words from ending the wait.
  // The session needs at least one user message, or there is no text to wait for.
  await page.getByTestId('remote-transcript').getByText(newest, { exact: true }).first().waitFor({ timeout: 20_000 });
}

describe('a desktop conversation from the phone', () => {
  it.each(['light', 'dark'] as const)('lists, opens, streams, sends and answers an approval (%s)', async (scheme) => {
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      // Pairing and provider setup happen in the light run alone. The dark run opens a new view on
      // the same host and expects to land in the chat directly, so it depends on the light run
      // having gone first.
      if (scheme === 'light') {
        await pair(page);
        await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });
      } else {
        await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      }
      await openDesktopSession(view, scheme);
      await view.shot(`remote-03-session-${scheme}`);

      // The desktop's record grows through the whole file. Remembering its length lets the check
      // below look at just the commands this run added.
      const before = (await applied()).length;
      await desktop.control('PUT', '/control/agent/script', { approval: scheme === 'dark', reply: `Streamed answer in ${scheme}.`, pieceMs: 60 });
      const input = shown(page, 'remote-composer-input');
      await input.fill(`Refactor it (${scheme})`);
      await shown(page, 'remote-composer-send').click();
      if (scheme === 'dark') {
        await page.getByText('Run npm test').first().waitFor({ timeout: 20_000 });
        await view.shot(`remote-04-approval-${scheme}`);
        await shown(page, 'tool-approval-allow').click();
      }
      await page.getByText(`Streamed answer in ${scheme}.`).first().waitFor({ timeout: 20_000 });
      await view.shot(`remote-05-reply-${scheme}`);
      const sends = (await applied()).slice(before).filter((command) => command.method === 'agent.messages.send');
      // Comparing the whole list of texts catches a doubled send as well as a wrong or missing
      // one.
      expect(sends.map((command) => command.params.text)).toEqual([`Refactor it (${scheme})`]);
      // The last piece shows a moment before the desktop marks its message completed.
      await expect.poll(async () => (await transcript()).at(-1), { timeout: 10_000 }).toMatchObject({ role: 'assistant', status: 'completed', text: `Streamed answer in ${scheme}.` });
      if (scheme === 'dark') expect((await applied()).some((command) => command.method === 'agent.interactions.respond' && command.params.decision === 'approve')).toBe(true);
    } finally {
      await view.close();
    }
  }, 120_000);

  it.each(['light', 'dark'] as const)('a desktop turn that finishes while the app is hidden posts one notice; tapping it opens that desktop chat (%s)', async (scheme) => {
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await deviceControl(host, 'notifications.setPermission', { permission: 'granted' });
      await openDesktopSession(view, `hidden-${scheme}`);
      // Kept from the address now, because both the expected notice link and the final check after
      // the tap need the same connection id.
      const connectionId = new URL(page.url()).searchParams.get('connectionId')!;
      expect(connectionId).toBeTruthy();
      const reply = `Finished while you were away (${scheme}).`;
      // The reply has to outlast the guidance check, the move to a new chat and the hiding of the
      // page. The light text has 37 characters, so pieces of 2 make 19 pieces, about 9.5 seconds
      // at 500 ms each.
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply, pieceChars: 2, pieceMs: 500 });
      await shown(page, 'remote-composer-input').fill(`Keep at it while I am away (${scheme})`);
      await shown(page, 'remote-composer-send').click();
      await page.getByText(`Keep at it while I am away (${scheme})`).first().waitFor({ timeout: 20_000 });
      // The one-time background-run guidance may ask first, the first time anything runs in the background.
      const guidance = page.getByTestId('alert-content');
      // Both outcomes of the wait become a boolean, so guidance that does not appear within three
      // seconds selects the other branch instead of failing the test.
      if (await guidance.waitFor({ timeout: 3_000 }).then(() => true, () => false)) {
        await page.waitForTimeout(400);
        await view.shot(`remote-17-guidance-${scheme}`);
        await guidance.getByText('Cancel', { exact: true }).click();
        await guidance.waitFor({ state: 'detached' });
      } else {
        // On a loaded machine it can come later, over the next taps: answered the same way whenever it shows.
        await page.addLocatorHandler(guidance.filter({ hasText: 'Keep working in the background' }), async () => {
          // Playwright runs this when the alert gets in the way of an action. It waits until the
          // alert is gone so that the interrupted action can go on, and the text filter leaves
          // other alerts alone.
          await guidance.getByText('Cancel', { exact: true }).click();
          await guidance.waitFor({ state: 'detached' });
        });
      }
      // The user leaves the desktop chat for a new one, then leaves the app while the desktop writes.
      await shown(page, 'main-header-new-chat').click();
      await shown(page, 'remote-chat-draft').waitFor({ timeout: 20_000 });
      // Confirms that the address no longer names a session, so that session-1 appearing there
      // later can be put down to the tap on the notice.
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).toBeNull();
      await setPageHidden(page, true);
      // Hiding the page takes effect on the host a little later; the test goes on once the host
      // itself reports the background state.
      await expect.poll(() => deviceControl(host, 'app.state'), { timeout: 10_000 }).toBe('background');
      const url = `zidevururi://remote?connectionId=${encodeURIComponent(connectionId)}&sessionId=session-1`;
      // Notices are matched by their complete link, so both ids and their order in the query must
      // agree. Notices for other chats are left out of the count.
      const ofThisChat = async () => (await deviceControl<Presented[]>(host, 'notifications.list')).filter((entry) => entry.content.data.url === url);
      // The desktop finished the turn while the page was hidden, and exactly one notice names that chat.
      await expect.poll(async () => (await transcript()).at(-1), { timeout: 30_000 }).toMatchObject({ role: 'assistant', status: 'completed', text: reply });
      await expect.poll(ofThisChat, { timeout: 15_000 }).toHaveLength(1);
      // The poll above passes as soon as the first notice exists. Waiting half a second and
      // counting again gives a duplicate time to show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const [notice] = await ofThisChat();
      expect(await ofThisChat()).toHaveLength(1);
      expect(notice!.content.data).toEqual({ owner: 'vesper-background-activity', terminal: true, url });
      expect(notice!.content.title).toBe('Refactor the parser');
      // Only the end of the reply is required, so the body may be cut at its start. For light, the
      // last 20 characters are "u were away (light).", which also shows that the notice carries
      // the finished text and not an early piece.
      expect(notice!.content.body).toContain(reply.slice(-20));
      await view.shot(`remote-18-notice-banner-${scheme}`);
      // The user taps the notice on the device: the app opens that desktop chat.
      expect(await deviceControl(host, 'notifications.tap', { identifier: notice!.identifier })).toBe(true);
      await setPageHidden(page, false);
      await expect.poll(() => deviceControl(host, 'app.state'), { timeout: 10_000 }).toBe('active');
      // Session, path and connection are checked separately: the right session id under another
      // connection would be a different chat.
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).toBe('session-1');
      expect(new URL(page.url()).pathname).toBe('/remote');
      expect(new URL(page.url()).searchParams.get('connectionId')).toBe(connectionId);
      await shown(page, 'remote-chat-session').waitFor({ timeout: 20_000 });
      await page.getByText(reply).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => deviceControl<string[]>(host, 'notifications.dismissed'), { timeout: 10_000 }).toContain(notice!.identifier);
      await view.shot(`remote-19-opened-from-notice-${scheme}`);
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 120_000);

  it('a message whose receipt is lost when the host is killed is sent exactly once after the restart', async () => {
    // Not a constant: the view on the killed host is closed and replaced by one on the restarted
    // host.
    let view: ViewSession = await openView(host.url, { colorScheme: 'light' });
    try {
      await waitForCoverGone(view.page);
      await view.page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, 'crash');
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply: 'After the crash.', pieceMs: 20 });
      // The link drops with the receipt, and the host's question about it goes unanswered until it
      // is killed: however soon it dials again, it cannot learn the outcome before it dies.
      await desktop.control('PUT', '/control/agent/faults', { faults: ['lose-answer-after-apply', 'hold-command-queries'] });
      await shown(view.page, 'remote-composer-input').fill('Exactly once, please');
      await shown(view.page, 'remote-composer-send').click();
      // The phone cannot show that the desktop acted, since the receipt is lost, so the desktop's
      // own record tells when the host may be killed.
      await expect.poll(async () => (await applied()).some((command) => command.params.text === 'Exactly once, please'), { timeout: 20_000 }).toBe(true);
    } finally {
      await view.close();
    }
    // The desktop applied it, its receipt never came: the host dies before it can ask.
    const dataDir = host.dataDir;
    // SIGKILL leaves the process no chance to tidy up or write anything more, and keepData leaves
    // on disk what it had stored, which is all the next host has to go on.
    await host.stop({ keepData: true, signal: 'SIGKILL' });
    const commandId = (await applied()).find((command) => command.params.text === 'Exactly once, please')!.commandId;
    // The first host may have asked already, its question being held unanswered. Counted after its
    // death, this number can no longer grow on its account, so a rise below comes from the
    // restarted host.
    const askedBefore = (await appliedRecord()).asked.filter((id) => id === commandId).length;
    // The faults must be lifted before the new host starts, or its question about the command
    // would be held back as well.
    await desktop.control('PUT', '/control/agent/faults', { clear: true });
    // Starts on the same data directory and is assigned to the shared variable, so later tests and
    // the teardown work with this process.
    host = await startHost({ dataDir, env: CLOSED_SKILL_SOURCES });
    view = await openView(host.url, { colorScheme: 'light' });
    try {
      await waitForCoverGone(view.page);
      await view.page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, 'restarted');
      // The restarted host asks the desktop about the journalled command instead of sending it again.
      await expect.poll(async () => (await appliedRecord()).asked.filter((id) => id === commandId).length, { timeout: 20_000 }).toBeGreaterThan(askedBefore);
      // Checked after the host has asked about the command, the point at which a mistaken second
      // send would be due.
      expect((await applied()).filter((command) => command.params.text === 'Exactly once, please')).toHaveLength(1);
      await view.page.getByText('After the crash.').first().waitFor({ timeout: 20_000 });
      await view.shot('remote-06-after-restart-light');
    } finally {
      await view.close();
    }
  }, 150_000);

  it('sends a file whose upload resumes after the link drops mid-upload, then stops the reply', async () => {
    const view: ViewSession = await openView(host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, 'attach');
      // 716,800 bytes in a pattern that repeats every 251: index 35 gives 245 and index 36 gives
      // 252 % 251 = 1. A chunk lost, repeated or put at a wrong offset therefore changes the
      // content in all but a few cases, and with it the hash.
      const file = Buffer.from(Array.from({ length: 700 * 1024 }, (_, index) => (index * 7) % 251));
      // The reply must still be running when the upload checks are done and Stop is pressed. Its
      // 70 characters in pieces of 2 make 35 pieces, about 14 seconds at 400 ms each.
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply: 'A long answer that streams slowly enough to be stopped before its end.', pieceChars: 2, pieceMs: 400 });
      await desktop.control('PUT', '/control/agent/faults', { faults: ['drop-mid-upload'] });
      // The wait is set up before the click that causes the event; set up afterwards, it could
      // miss the event. The downloads below follow the same order.
      const chooser = page.waitForEvent('filechooser');
      await shown(page, 'remote-composer-attach').click();
      await (await chooser).setFiles({ name: 'plan.bin', mimeType: 'application/octet-stream', buffer: file });
      await shown(page, 'remote-composer-attachment').waitFor({ timeout: 20_000 });
      await view.shot('remote-07-attachment-light');
      await shown(page, 'remote-composer-input').fill('Here is the plan');
      await shown(page, 'remote-composer-send').click();
      // The message refers to the uploaded file by its id, so the time allowed here has to cover
      // the dropped link and the resumed upload too.
      await expect.poll(async () => (await applied()).some((command) => command.params.text === 'Here is the plan'), { timeout: 30_000 }).toBe(true);
      // The desktop holds the whole file once: the resumed upload went on from its committed offset.
      const { uploads, resumes } = await desktop.control<{ uploads: Array<{ filename: string; state: string; sha256: string; chunks: string[]; uploadId: string }>; resumes: Array<{ uploadId: string }> }>('GET', '/control/agent/uploads');
      const upload = uploads.find((candidate) => candidate.filename === 'plan.bin')!;
      expect(upload).toMatchObject({ state: 'ready', sha256: createHash('sha256').update(file).digest('hex') });
      // A set as large as the list means no chunk was recorded twice, so the resume did not start
      // over from the beginning.
      expect(new Set(upload.chunks).size).toBe(upload.chunks.length);
      expect(resumes.filter((resume) => resume.uploadId === upload.uploadId).length).toBe(2);
      const sends = (await applied()).filter((command) => command.params.text === 'Here is the plan');
      expect(sends).toHaveLength(1);
      // The command carries the upload's id and nothing else about the file; an extra field would
      // fail this comparison.
      expect(sends[0]!.params.attachments).toEqual([{ uploadId: upload.uploadId }]);
      const tile = page.getByTestId('conversation-attachments').getByRole('button', { name: 'plan.bin' }).filter({ visible: true }).first();
      await tile.waitFor({ timeout: 20_000 });
      await shown(page, 'remote-composer-stop').waitFor({ timeout: 20_000 });
      await view.shot('remote-08-streaming-file-light');
      await shown(page, 'remote-composer-stop').click();
      await expect.poll(async () => (await applied()).some((command) => command.method === 'agent.executions.cancel'), { timeout: 20_000 }).toBe(true);
      const record = await transcript();
      expect(record.at(-2)).toMatchObject({ role: 'user', text: 'Here is the plan', files: ['plan.bin'] });
      expect(record.at(-1)).toMatchObject({ role: 'assistant', status: 'paused' });
      // A text shorter than the scripted 70 characters shows that the reply was cut off midway,
      // not merely marked paused after its end.
      expect(record.at(-1)!.text.length).toBeLessThan('A long answer that streams slowly enough to be stopped before its end.'.length);
      await shown(page, 'remote-composer-stop').waitFor({ state: 'detached', timeout: 20_000 });
      // The file opens from the message: the host downloads it from the desktop into its cache.
      await tile.click();
      await shown(page, 'conversation-attachment-share').waitFor({ timeout: 20_000 });
      // The data directory may hold files of the same name elsewhere, so the path must pass
      // through the RemoteAttachments folder. The separators on both sides rule out folders whose
      // names merely contain that word.
      const cached = findFiles(host.dataDir, 'plan.bin').filter((path) => path.includes(`${sep}RemoteAttachments${sep}`));
      expect(cached).toHaveLength(1);
      expect(readFileSync(cached[0]!).equals(file)).toBe(true);
      await view.shot('remote-08b-attachment-sheet-light');
      // "Open with…" hands the host's copy over: in the browser, as a download of it.
      const download = page.waitForEvent('download');
      await shown(page, 'conversation-attachment-share').click();
      // path() resolves when the download has finished, so the bytes read next are complete.
      const saved = await (await download).path();
      expect(readFileSync(saved).equals(file)).toBe(true);
      expect(await page.getByText('This could not be loaded.').count()).toBe(0);
    } finally {
      await view.close();
    }
  }, 120_000);

  it('opens the sent file from the message in dark too: Open with downloads the host\'s copy', async () => {
    const view: ViewSession = await openView(host.url, { colorScheme: 'dark' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, 'file-dark');
      // Nothing is sent in this test. It relies on the message with plan.bin that the previous
      // test left in session-1.
      const tile = page.getByTestId('conversation-attachments').getByRole('button', { name: 'plan.bin' }).filter({ visible: true }).first();
      await tile.click();
      await shown(page, 'conversation-attachment-share').waitFor({ timeout: 20_000 });
      await view.shot('remote-08c-attachment-sheet-dark');
      const [cached] = findFiles(host.dataDir, 'plan.bin').filter((path) => path.includes(`${sep}RemoteAttachments${sep}`));
      const download = page.waitForEvent('download');
      await shown(page, 'conversation-attachment-share').click();
      const saved = await (await download).path();
      // The test has no buffer of its own to compare with, so the download is held against the
      // host's cached copy, which the previous test matched to the original bytes.
      expect(readFileSync(saved).equals(readFileSync(cached!))).toBe(true);
      expect(await page.getByText('This could not be loaded.').count()).toBe(0);
    } finally {
      await view.close();
    }
  }, 120_000);

  it('starts a new chat with a desktop agent chosen in the header; the route moves to the session it created', async () => {
    const view: ViewSession = await openView(host.url, { colorScheme: 'dark' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, 'newchat');
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply: 'A fresh start.', pieceChars: 6, pieceMs: 20 });
      await shown(page, 'main-header-new-chat').click();
      await shown(page, 'remote-chat-draft').waitFor({ timeout: 20_000 });
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).toBeNull();
      await shown(page, 'current-agent-label').click();
      await shown(page, 'agent-picker-row-agent-1').waitFor({ timeout: 20_000 });
      await view.shot('remote-09-agent-picker-dark');
      // The choice is made on the radio inside the row. The picker is expected to close by itself,
      // and waiting for that keeps it from covering the composer.
      await shown(page, 'agent-picker-row-agent-1').getByRole('radio').click();
      await shown(page, 'agent-picker-row-agent-1').waitFor({ state: 'hidden', timeout: 10_000 });
      await view.shot('remote-10-new-chat-dark');
      await shown(page, 'remote-composer-input').fill('Start something new');
      await shown(page, 'remote-composer-send').click();
      // The address was seen without a session id above, so whatever id appears now belongs to the
      // session this first message created.
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 30_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      const created = (await applied()).filter((command) => command.method === 'agent.sessions.create');
      // No exact count, since the record covers the whole run. That this chat got its one message
      // and one answer is checked on the new session's transcript.
      expect(created.length).toBeGreaterThan(0);
      await shown(page, 'remote-chat-session').waitFor({ timeout: 20_000 });
      await page.getByText('A fresh start.').first().waitFor({ timeout: 20_000 });
      const record = (await desktop.control<{ transcript: Transcript }>('GET', `/control/agent/sessions/${encodeURIComponent(sessionId)}/transcript`)).transcript;
      expect(record.map((row) => [row.role, row.text])).toEqual([
        ['user', 'Start something new'],
        ['assistant', 'A fresh start.'],
      ]);
      await view.shot('remote-11-created-session-dark');
    } finally {
      await view.close();
    }
  }, 120_000);

  it.each(['light', 'dark'] as const)("shares a desktop conversation from a message's long press, as one long picture and as Markdown whose stored file holds the desktop's messages (%s)", async (scheme) => {
    // Long enough that the one long picture needs more than one tile of the capture view.
    const answer = `The **new** parser is faster:\n\n${Array.from({ length: 40 }, (_, i) => `- step ${i + 1} reads once`).join('\n')}`;
    // Both runs use the same desktop, so each seeds a session of its own and reads back just the
    // messages it put there.
    const sessionId = `session-share-${scheme}`;
    await desktop.control('POST', '/control/agent/sessions', { sessionId, title: `Share walk ${scheme}`, history: [['user', 'Compare the parsers'], ['assistant', answer]] });
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await shown(page, 'main-header-open-sidebar').click();
      await shown(page, 'sidebar-device-switcher').click();
      await page.getByTestId(/^action-menu-item-device-(?!local)/).filter({ visible: true }).first().click();
      await shown(page, 'sidebar-agent-agent-1').click();
      // The shared opening helper goes to session-1, so the steps through the sidebar are repeated
      // here for the seeded session.
      await shown(page, `sidebar-session-${sessionId}`).click();
      // The conversation opens at the answer's end; its question above may be beyond the drawn rows.
      await page.getByTestId('remote-transcript').getByText('step 40 reads once').first().waitFor({ timeout: 20_000 });

      /** Long press on the answer, then choose both messages and go on to the export screen. */
      const shareBoth = async (shots: boolean) => {
        const menu = page.locator('[data-testid^="chat-message-menu-"]').filter({ visible: true }).filter({ hasText: 'parser is faster' }).first();
        // The list opens at the answer's end: scroll back to its first line, then press beside it, not on its text.
        await page.mouse.move(195, 400);
        await page.mouse.wheel(0, -4000);
        // The position is relative to the window, so it is negative while the answer's first line
        // is scrolled out above. More than 40 means the top edge has come into view and can be
        // pressed.
        await expect.poll(async () => (await menu.boundingBox())!.y, { timeout: 10_000 }).toBeGreaterThan(40);
        const box = (await menu.boundingBox())!;
        // The box is measured after scrolling because its coordinates have moved. A box at x 50
        // and 300 wide is pressed at 330, near its right edge and 12 below its top.
        await longPressUntil(page, { x: box.x + box.width - 20, y: box.y + 12 }, page.getByTestId('context-menu-item-share'));
        if (shots) await view.shot(`remote-12-share-menu-${scheme}`);
        await page.getByTestId('context-menu-item-share').click();
        await page.getByTestId('chat-share-confirm').waitFor({ timeout: 20_000 });
        // The message that was pressed is already selected when the picker opens, so the count
        // starts at 1.
        await expect.poll(() => page.getByTestId('chat-share-count').textContent()).toContain('1');
        const rows = page.locator('[data-testid^="chat-share-select-"]');
        expect(await rows.count()).toBe(2);
        // With one of the two rows checked, the unchecked one is the other message. Clicking it
        // brings the count to 2.
        await page.locator('[data-testid^="chat-share-select-"][aria-checked="false"]').first().click();
        await expect.poll(() => page.getByTestId('chat-share-count').textContent()).toContain('2');
        if (shots) await view.shot(`remote-13-share-picker-${scheme}`);
        await page.getByTestId('chat-share-confirm').click();
        await page.getByTestId('document-export-artifact-image').waitFor({ timeout: 60_000 });
        await page.locator('[data-testid="document-export-artifact-image"] img').first().waitFor({ timeout: 15_000 });
      };

      await shareBoth(true);
      await view.shot(`remote-14-share-pages-${scheme}`);
      await page.getByTestId('document-export-single').click();
      await page.locator('[data-testid="document-export-artifact-image"] img').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await view.shot(`remote-15-share-single-${scheme}`);
      const pictureDownload = page.waitForEvent('download');
      await page.getByTestId('document-export-share').click();
      const picture = await sharp((await (await pictureDownload).path())!).metadata();
      // One picture of the page's width, taller than one 639-unit tile: stitched from several.
      expect(picture.width).toBe(1080);
      // 639 * 3 is 1917, so the picture must be taller than three tiles; a capture that stopped
      // after the first would fail here.
      expect(picture.height).toBeGreaterThan(639 * 3);

      await page.getByTestId('remote-transcript').getByText('step 40 reads once').first().waitFor({ timeout: 20_000 });
      // The second pass takes no pictures, since it would use the same names as the first.
      await shareBoth(false);
      await page.getByTestId('document-export-format').click();
      await page.getByTestId('action-menu-item-markdown').click();
      await page.getByTestId('document-export-artifact-markdown').waitFor({ timeout: 30_000 });
      // The preview is drawn inside an iframe, which a search on the page does not reach, hence
      // the frame locator.
      await page.frameLocator('[data-testid="document-export-artifact-markdown"] iframe').getByText('Compare the parsers').waitFor({ timeout: 15_000 });
      await view.shot(`remote-16-share-markdown-${scheme}`);
      // The library can already hold files, from the picture just shared for one. The list is
      // taken before the click, so the stored Markdown file is the one path that was not there.
      const before = new Set(storedFiles(host.dataDir));
      const download = page.waitForEvent('download');
      await page.getByTestId('document-export-share').click();
      const shared = readFileSync((await (await download).path())!, 'utf8');
      await expect.poll(() => storedFiles(host.dataDir).filter((path) => !before.has(path)).length, { timeout: 15_000 }).toBe(1);
      const stored = readFileSync(storedFiles(host.dataDir).find((path) => !before.has(path))!, 'utf8');
      expect(stored).toBe(shared);
      // Title, then one section per message in the conversation's order: its heading, then exactly the desktop's text.
      const sections = stored.split('\n\n---\n\n');
      expect(sections[0]).toBe(`# Share walk ${scheme}`);
      const record = (await desktop.control<{ transcript: Transcript }>('GET', `/control/agent/sessions/${sessionId}/transcript`)).transcript;
      // Sections 1 and 2 are the two messages. The pattern removes the heading line and the blank
      // line after it, and trimEnd a final line break, so that just the message text is compared
      // with the desktop's.
      expect(sections.slice(1, 3).map((section) => section.replace(/^## [^\n]*\n\n/, '').trimEnd())).toEqual(record.map((row) => row.text));
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 180_000);

  it.each(['light', 'dark'] as const)('answers a desktop question from the phone, then draws the reply with Markdown, a table, code and its tool row as a local chat does; a deny carries its reason (%s)', async (scheme) => {
    const sessionId = `session-rich-${scheme}`;
    // Seeds one user message, whose text is then used to find and open the session.
    await desktop.control('POST', '/control/agent/sessions', { sessionId, title: `Rich ${scheme}`, history: [['user', `Plan the parser (${scheme})`]] });
    const reply = ['The **new** parser:', '', '| step | cost |', '| --- | --- |', '| split | low |', '| merge | high |', '', '```ts', 'const tokens = split(line);', '```'].join('\n');
    const question = { question: 'Which branch?', header: 'Branch', options: [{ label: 'main', description: 'The release line' }, { label: 'dev' }] };
    await desktop.control('PUT', '/control/agent/script', { approval: false, question, tool: { name: 'run_tests', input: '{"command":"npm test"}', output: '12 passed' }, reply, pieceChars: 40, pieceMs: 20 });
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openNamedSession(page, sessionId, `Plan the parser (${scheme})`);
      await shown(page, 'remote-composer-input').fill(`Go ahead (${scheme})`);
      await shown(page, 'remote-composer-send').click();
      // The desktop asks first: the phone answers in the question sheet.
      await shown(page, 'user-question-sheet').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      await view.shot(`remote-20-question-${scheme}`);
      // Choosing an option does not send it; the answer goes out with the advance button.
      await shown(page, 'question-option-dev').click();
      await shown(page, 'question-advance').click();
      // The record also holds responses from other sessions, so it is narrowed to this one.
      // Comparing the full list means a second answer to the same question would fail. The answer
      // is keyed by the question's text and holds the option's label.
      await expect
        .poll(async () => (await applied()).filter((command) => command.method === 'agent.interactions.respond' && command.params.sessionId === sessionId).map((command) => command.params.response), { timeout: 20_000 })
        .toEqual([{ kind: 'answer', answers: { 'Which branch?': 'dev' } }]);
      // The answer is drawn, not its source: cells, code and the tool row.
      await expect.poll(async () => (await desktop.control<{ transcript: Transcript }>('GET', `/control/agent/sessions/${sessionId}/transcript`)).transcript.at(-1), { timeout: 20_000 }).toMatchObject({ role: 'assistant', status: 'completed' });
      // Exact matching matters: the source line "| merge | high |" contains the word but does not
      // equal it, so only a table cell drawn by itself satisfies this wait.
      await page.getByText('merge', { exact: true }).first().waitFor({ timeout: 20_000 });
      expect(await page.getByText('| step | cost |').count()).toBe(0);
      expect(await page.getByText('**new**').count()).toBe(0);
      await page.getByText('const tokens = split(line);').first().waitFor();
      // The test ids have a variable middle part, so they are matched by prefix and suffix, and
      // the last match belongs to the newest reply. The process section and then the tool group
      // must be opened before the tool row can be seen.
      const process = page.locator('[data-testid^="chat-process-"][data-testid$="-trigger"]').filter({ visible: true }).last();
      await process.click();
      await shown(page, 'tool-group-trigger').last().click();
      const toolRow = page.locator('[data-testid^="conversation-tool-"][data-testid$="-trigger"]').filter({ visible: true }).last();
      await toolRow.waitFor({ timeout: 10_000 });
      expect(await toolRow.textContent()).toContain('run_tests');
      await page.waitForTimeout(400);
      await view.shot(`remote-21-rich-reply-${scheme}`);
      // The tool row opens its arguments and output, read from the desktop.
      await toolRow.click();
      await page.getByText('12 passed').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      await view.shot(`remote-21-tool-output-${scheme}`);
      await page.keyboard.press('Escape');
      // The output has to be gone before the next message is typed, or it would lie over the
      // composer.
      await page.getByText('12 passed').first().waitFor({ state: 'hidden', timeout: 10_000 });

      // An approval denied from the phone tells the desktop why.
      await desktop.control('PUT', '/control/agent/script', { approval: true, question: null, tool: null, reply: 'Not reached.' });
      await shown(page, 'remote-composer-input').fill(`Run the tests (${scheme})`);
      await shown(page, 'remote-composer-send').click();
      await shown(page, 'tool-approval').waitFor({ timeout: 20_000 });
      await shown(page, 'tool-approval-deny-reason').fill('Not on the release branch');
      await page.waitForTimeout(400);
      await view.shot(`remote-22-deny-reason-${scheme}`);
      await shown(page, 'tool-approval-deny').click();
      await expect
        .poll(async () => (await applied()).filter((command) => command.method === 'agent.interactions.respond' && command.params.sessionId === sessionId).map((command) => command.params.response ?? command.params.decision), { timeout: 20_000 })
        .toEqual([{ kind: 'answer', answers: { 'Which branch?': 'dev' } }, { kind: 'deny', reason: 'Not on the release branch' }]);
      expect(view.blocked).toEqual([]);
    } finally {
      // The desktop outlives this test, so the script is reset even after a failure; otherwise the
      // next test's turn could stop at an approval.
      await desktop.control('PUT', '/control/agent/script', { approval: false, question: null, tool: null });
      await view.close();
    }
  }, 150_000);

  it.each(['light', 'dark'] as const)('shows a new chat\'s undelivered message; Resend delivers it, and Edit again puts another back into the input (%s)', async (scheme) => {
    await desktop.control('PUT', '/control/agent/script', { approval: false, reply: `Started (${scheme}).`, pieceMs: 20 });
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(view, `undelivered-${scheme}`);
      /** A new chat whose first message the desktop refuses. */
      const refusedStart = async (text: string) => {
        await shown(page, 'main-header-new-chat').click();
        await shown(page, 'remote-chat-draft').waitFor({ timeout: 20_000 });
        // The refusal is armed again for each start. Resend below is expected to succeed without
        // the fault being cleared first, so one arming cannot be counted on for a second start.
        await desktop.control('PUT', '/control/agent/faults', { faults: ['refuse-session-create'] });
        await shown(page, 'remote-composer-input').fill(text);
        await shown(page, 'remote-composer-send').click();
        await shown(page, 'remote-undelivered').waitFor({ timeout: 30_000 });
        await shown(page, 'remote-undelivered').getByText(text).waitFor();
      };
      const resent = `Ship the parser (${scheme})`;
      await refusedStart(resent);
      // The complete text is compared: the error code on the first line, the desktop's own message
      // on the second.
      expect(await shown(page, 'remote-undelivered').getByTestId('remote-failure-detail').textContent()).toBe('TARGET_UNAVAILABLE\nWorkspace vesper-repo is gone');
      await page.waitForTimeout(400);
      await view.shot(`remote-23-undelivered-${scheme}`);
      await shown(page, 'remote-undelivered-resend').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 30_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      await page.getByText(`Started (${scheme}).`).first().waitFor({ timeout: 20_000 });
      const record = (await desktop.control<{ transcript: Transcript }>('GET', `/control/agent/sessions/${encodeURIComponent(sessionId)}/transcript`)).transcript;
      // One user row and one reply: the refused attempt has left no second copy of the message in
      // the session that Resend created.
      expect(record.map((row) => [row.role, row.text])).toEqual([
        ['user', resent],
        ['assistant', `Started (${scheme}).`],
      ]);
      await view.shot(`remote-24-resent-${scheme}`);

      const restored = `Draft to edit (${scheme})`;
      await refusedStart(restored);
      // The refused message lives in the notice now, not in the input.
      expect(await shown(page, 'remote-composer-input').inputValue()).toBe('');
      await shown(page, 'remote-undelivered-restore').click();
      await expect.poll(() => shown(page, 'remote-composer-input').inputValue(), { timeout: 10_000 }).toBe(restored);
      // Asks for the notice to leave the page altogether. The helper for visible elements is not
      // used here, as it would also be satisfied by a notice that is merely hidden.
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      // Putting the text back into the input must not deliver it, so the desktop's record holds no
      // send with these words.
      expect((await applied()).filter((command) => command.method === 'agent.messages.send' && command.params.text === restored)).toEqual([]);
      await page.waitForTimeout(400);
      await view.shot(`remote-25-restored-${scheme}`);
      expect(view.blocked).toEqual([]);
    } finally {
      // Lifts the fault on the shared desktop even when the test fails between arming it and the
      // refusal, so the following run can create sessions.
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await view.close();
    }
  }, 150_000);
});
