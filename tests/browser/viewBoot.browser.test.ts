/*
 * Starts a host for each test, opens the app in a browser page and checks which first screen comes
 * up: onboarding, chat, a deep-linked route, the failure screen or the restart screen. Tests share
 * the current host, the list of open views and the list of data folders to delete, and afterEach
 * empties them in that order: views, host, folders. A change of onboarding status goes straight
 * into the database while the host is stopped, and the host then starts again on the same folder.
 * Absence is checked with a plain count, which does not wait, so the expected screen has to be
 * awaited first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';

let host: RunningHost | undefined;
const sessions: ViewSession[] = [];
const kept: string[] = [];
afterEach(async () => {
  // splice(0) hands out the old entries and leaves the list empty, so a view of this test is not
  // closed again after the next one.
  for (const session of sessions.splice(0)) await session.close();
  await host?.stop();
  host = undefined;
  // Runs after the host has stopped, since the folder holds its database. With force, a folder
  // that is already gone is no error.
  for (const dataDir of kept.splice(0)) rmSync(dataDir, { recursive: true, force: true });
});

async function open(url: string, options: Parameters<typeof openView>[1] = {}): Promise<ViewSession> {
  const session = await openView(url, options);
  sessions.push(session);
  return session;
}

function expectClean(session: ViewSession): void {
  expect(session.errors).toEqual([]);
  expect(session.blocked).toEqual([]);
}

const databaseFile = (dataDir: string) => join(dataDir, 'documents', 'SQLite', 'vesper.db');

/** Stops the host, records an onboarding status in its store, and starts it again. */
async function restartWithOnboardingStatus(running: RunningHost, status: 'completed' | 'pending'): Promise<RunningHost> {
  // Closes every view opened so far, so a test must not use an earlier view after this call.
  for (const session of sessions.splice(0)) await session.close();
  await running.stop({ keepData: true });
  // Recorded before the database is touched, so a failure further down still leaves the folder to
  // afterEach for removal.
  kept.push(running.dataDir);
  const db = new Database(databaseFile(running.dataDir));
  // The value column holds JSON, so the status goes in with its quotes: completed is stored as
  // "completed". The statement changes an existing row and inserts none.
  const changed = db.prepare(`UPDATE preference SET value = ? WHERE key = 'app.onboarding.status'`).run(JSON.stringify(status)).changes;
  db.close();
  // An UPDATE that matches no row succeeds quietly with 0 changes, and the host would then start
  // with the old status. Checked after the close, so a failure leaves no open database handle.
  expect(changed).toBe(1);
  // This is a new host object. The caller has to assign it to the shared variable, or afterEach
  // would stop the old one and leave this one running.
  return startHost({ dataDir: running.dataDir });
}

/** Plays a user who finished onboarding. */
const finishOnboarding = (running: RunningHost) => restartWithOnboardingStatus(running, 'completed');

describe('the view in Chromium against a real host', () => {
  it('shows the cover, sends a new user to onboarding, and a returning user to the chat, in both themes', async () => {
    host = await startHost();
    const view = await open(host.url);
    await view.page.waitForSelector('[data-testid="startup-cover"]');
    await view.shot('boot-cover-light');
    await waitForCoverGone(view.page);
    await view.page.getByTestId('onboarding').waitFor();
    expect(new URL(view.page.url()).pathname).toBe('/onboarding');
    await view.shot('boot-onboarding-light');
    expectClean(view);
    // The gate put onboarding in the chat route's place: Back leaves the app instead of returning to it.
    await view.page.goBack();
    expect(view.page.url()).toBe('about:blank');
    // Taken off the list before closing, so that afterEach does not close the same view again.
    sessions.splice(sessions.indexOf(view), 1);
    await view.close();

    // The same first step in the dark theme, on the same store.
    const darkWelcome = await open(host.url, { colorScheme: 'dark' });
    await waitForCoverGone(darkWelcome.page);
    await darkWelcome.page.getByTestId('onboarding').waitFor();
    await darkWelcome.shot('boot-onboarding-dark');
    expectClean(darkWelcome);

    // Once onboarding is recorded as finished, the gate lets the user into the chat.
    host = await finishOnboarding(host);

    const dark = await open(host.url, { colorScheme: 'dark' });
    await waitForCoverGone(dark.page);
    await dark.page.getByTestId('chat-route').waitFor();
    // Reads the colour the browser computed, which comes back in rgb() notation whatever notation
    // the stylesheet uses.
    const background = await dark.page.getByTestId('chat-route').evaluate((node) => (globalThis as unknown as { getComputedStyle(n: unknown): { backgroundColor: string } }).getComputedStyle(node).backgroundColor);
    expect(background).toBe('rgb(15, 16, 20)');
    await dark.shot('boot-chat-dark');
    expectClean(dark);
    // Closed before the light view opens, because the host admits one page at a time.
    await dark.close();

    const light = await open(host.url, { colorScheme: 'light' });
    await waitForCoverGone(light.page);
    await light.page.getByTestId('chat-route').waitFor();
    await light.shot('boot-chat-light');
    expectClean(light);
  });

  it('sends a user who quit onboarding midway back to it when "/" reloads', async () => {
    host = await startHost();
    const first = await open(host.url);
    await waitForCoverGone(first.page);
    await first.page.getByTestId('onboarding').waitFor();
    host = await restartWithOnboardingStatus(host, 'pending');

    const view = await open(host.url);
    await waitForCoverGone(view.page);
    await view.page.getByTestId('onboarding').waitFor({ timeout: 20_000 });
    expect(new URL(view.page.url()).pathname).toBe('/onboarding');
    // count() does not wait, so this means something only because onboarding was awaited above.
    await expect(view.page.getByTestId('chat-route').count()).resolves.toBe(0);
    await view.shot('boot-onboarding-pending-light');

    // A reload of the onboarding route itself stays there.
    await view.page.reload();
    await view.page.getByTestId('onboarding').waitFor({ timeout: 20_000 });
    expect(new URL(view.page.url()).pathname).toBe('/onboarding');
    expectClean(view);
  });

  it('shows the failure screen when the host refuses to start, and its retry recovers', async () => {
    host = await startHost({
      prepare: (dataDir) => {
        // writeFileSync creates no folders, so the path to the database has to exist first.
        mkdirSync(join(dataDir, 'documents', 'SQLite'), { recursive: true });
        writeFileSync(databaseFile(dataDir), 'this is not a SQLite database, it only looks like one to the host');
      },
    });
    const view = await open(host.url);
    await view.page.getByTestId('startup-failure').waitFor();
    await waitForCoverGone(view.page);
    await expect(view.page.getByRole('button', { name: 'Retry' }).count()).resolves.toBe(1);
    await view.shot('boot-failure-light');
    expect(host.lines.some((line) => line.includes('Application initialization failed'))).toBe(true);

    // With the unreadable file gone, the retry can begin with a new store in the same host
    // process. That is why a new user's onboarding comes next and not the chat.
    rmSync(databaseFile(host.dataDir));
    await view.page.getByRole('button', { name: 'Retry' }).click();
    await view.page.getByTestId('onboarding').waitFor({ timeout: 20_000 });
    await host.waitForLine(/\[Host\] Host ready/);
    await view.shot('boot-retry-recovered-light');
    // The failed attempt's console errors are expected; nothing else may be.
    expect(view.errors.filter((error) => !/initialization failed|not a database|Failed to load resource/i.test(error))).toEqual([]);
    expect(view.blocked).toEqual([]);
  });

  it('shows the failure screen in the dark theme too', async () => {
    host = await startHost({
      prepare: (dataDir) => {
        mkdirSync(join(dataDir, 'documents', 'SQLite'), { recursive: true });
        writeFileSync(databaseFile(dataDir), 'not a database');
      },
    });
    const view = await open(host.url, { colorScheme: 'dark' });
    await view.page.getByTestId('startup-failure').waitFor();
    await waitForCoverGone(view.page);
    await view.shot('boot-failure-dark');
  });

  it('shows the restart screen once a restore is staged', async () => {
    host = await startHost({ withControls: true });
    const view = await open(host.url);
    await waitForCoverGone(view.page);
    await view.page.getByTestId('onboarding').waitFor();
    host.send('stage-restore');
    // The pattern accepts the failure line too, so a failed staging ends the wait at once and its
    // text shows up in the assertion, where a pattern for success alone would run into the
    // 30-second limit.
    await host.waitForLine(/control: (restore staged|stage-restore failed)/, 30_000).then((line) => expect(line).toContain('restore staged'));
    await view.page.getByTestId('restore-restart').waitFor();
    await view.page.getByText('Restart Vesper Desk').waitFor({ timeout: 15_000 });
    await view.shot('boot-restore-restart-light');
    expectClean(view);
  });

  it('opens a deep link on its own route, also for a returning user', async () => {
    host = await startHost();
    const first = await open(host.url);
    await waitForCoverGone(first.page);
    await first.page.getByTestId('onboarding').waitFor();
    host = await finishOnboarding(host);

    // A returning user would land in the chat; the link opens its own route instead.
    const view = await open(host.url, { path: '/onboarding' });
    await waitForCoverGone(view.page);
    await view.page.getByTestId('onboarding').waitFor();
    expect(new URL(view.page.url()).pathname).toBe('/onboarding');
    await view.shot('boot-deep-link-light');

    // A full page load of the root on the finished store: the chat appears, which proves that the
    // link and not the store led to onboarding before.
    await view.page.goto(new URL('/', host.url).href);
    await view.page.getByTestId('chat-route').waitFor();
    expectClean(view);
  });
  it('opens the desktop chat for a user who has not been through onboarding: only the chat route is gated', async () => {
    host = await startHost();
    for (const scheme of ['light', 'dark'] as const) {
      const view = await open(host.url, { path: '/remote', colorScheme: scheme });
      await waitForCoverGone(view.page);
      // Matches by prefix because more than one state of this screen will do; first() is needed
      // since waitFor rejects a locator that matches several elements.
      await view.page.locator('[data-testid^="remote-chat-"]').first().waitFor();
      expect(await view.page.getByTestId('onboarding').count()).toBe(0);
      expect(new URL(view.page.url()).pathname).toBe('/remote');
      // With no desktop paired it offers pairing, in words rather than text keys.
      const unpaired = view.page.getByTestId('remote-chat-unpaired');
      await unpaired.getByText('No desktop paired').waitFor();
      expect(await unpaired.innerText()).not.toMatch(/settings\.|remoteAgent\./);
      await view.shot(`boot-remote-ungated-${scheme}`);
      // The chat route itself still sends the new user to onboarding.
      await view.page.goto(new URL('/', host.url).href);
      await view.page.getByTestId('onboarding').waitFor();
      expectClean(view);
      // The view just opened is the last entry, so pop() both finds it and takes it off the list.
      // It has to close before the next colour scheme opens its page.
      await sessions.pop()!.close();
    }
  });
  it("loads a first run's first screen without the chat screen's code or the formula renderer", async () => {
    host = await startHost();
    const view = await open(host.url);
    // The host admits one page at a time: the harness's page makes way for one watched from its start.
    await view.page.close();
    // Comes from the same context, so closing the view in afterEach covers this page as well. The
    // listeners below are attached before goto, so the first script is not missed.
    const page = await view.context.newPage();
    const scripts: Array<Promise<string>> = [];
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('response', (response) => {
      // The navigators' code arrives once the step is shown: its body may be in flight when the page closes.
      if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response.text().catch(() => ''));
    });
    await page.goto(host.url);
    await page.getByTestId('onboarding').waitFor();
    // Covers the scripts whose responses had arrived when onboarding became visible; later ones
    // are not part of the first screen.
    const bodies = await Promise.all(scripts);
    // Markers only the transcript's code and KaTeX carry.
    expect(bodies.filter((body) => body.includes('"chat-message-list"')).length).toBe(0);
    expect(bodies.filter((body) => body.includes('KaTeX parse error')).length).toBe(0);
    expect(errors).toEqual([]);
  });
});
