/*
 * Drives the real view in a browser against a real host and a loopback model provider, from
 * setting up a provider to editing, reloading and failing to save a model. Each run starts the
 * fake provider and the host, opens a page, puts the bridge route in place and then navigates, as
 * the route has to exist before the view opens its socket. The host, the fake and the sessions sit
 * in module variables so that the teardown reaches them even when an assertion throws halfway.
 * Later steps rely on the model added by earlier ones.
 */
import Database from 'better-sqlite3';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';

interface FakeModelList {
  origin: string;
  /**
   * Grows as requests arrive; the server pushes into this same array, so a test reads the calls
   * made so far without asking for a copy.
   */
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/** A loopback provider that lists two models (the view's tests do not import the host's fakes). */
async function startFakeModelList(): Promise<FakeModelList> {
  const requests: FakeModelList['requests'] = [];
  const server = createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it; `pathname` then drops
    // the query, and `/v1/models?x=1` is recorded as `/v1/models`.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    // Matches by suffix, so the list is served under whatever base path the provider was given,
    // such as `/v1`.
    if (req.method === 'GET' && path.endsWith('/models')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'vendor/GPT-X', object: 'model', created: 1, owned_by: 'fake' }, { id: 'fake-chat', object: 'model', created: 1, owned_by: 'fake' }] }));
    } else res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no fake route for ${path}` } }));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let host: RunningHost | undefined;
let fake: FakeModelList | undefined;
const sessions: ViewSession[] = [];
afterEach(async () => {
  // `splice(0)` hands the sessions to the loop and empties the shared array in one step, so the
  // next run starts with none. Views close before the host they talk to, and the host before the
  // fake provider.
  for (const session of sessions.splice(0)) await session.close();
  await host?.stop();
  await fake?.close();
  host = undefined;
  fake = undefined;
});

/** A returning user: the first start made the store, onboarding is then recorded as finished. */
async function startReturningHost(): Promise<RunningHost> {
  const first = await startHost();
  // The data directory has to outlive this stop, as the second start reopens it; the database is
  // edited between the two, while neither host is running.
  await first.stop({ keepData: true });
  const db = new Database(join(first.dataDir, 'documents', 'SQLite', 'vesper.db'));
  // The value is stored as JSON text, so the string goes in with its quotes, `"completed"`. An
  // UPDATE changes nothing when the row is absent, so this relies on the first start having
  // written that key.
  db.prepare(`UPDATE preference SET value = ? WHERE key = 'app.onboarding.status'`).run(JSON.stringify('completed'));
  db.close();
  return startHost({ dataDir: first.dataDir });
}

/**
 * Sits between the real view and the real host; while `refuse` is on, a model PATCH is answered
 * with a refusal instead of reaching the host.
 */
async function routeBridge(page: Page) {
  // Returned by reference: the handlers read `refuse` for each message, so a test can switch it
  // while the socket is open, and `refused` counts the calls turned away.
  const control = { refuse: false, refused: 0 };
  // Applies to sockets opened after this call, so it must run before the navigation that loads the
  // view; a later reload opens a new socket that is routed as well.
  await page.routeWebSocket(/\/bridge/, (socket) => {
    const server = socket.connectToServer();
    // Setting a message handler turns off Playwright's automatic forwarding in that direction,
    // which is why both directions are passed on by hand.
    socket.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      const frame = JSON.parse(text) as Array<{ t: string; id?: number; target?: string; args?: unknown[] }>;
      // One message carries an array of entries, and each is judged by itself: with a model PATCH
      // and a read in the same frame, the PATCH is answered here and the read still goes to the
      // host.
      const kept = frame.filter((entry) => {
        const refused = control.refuse && entry.t === 'call' && entry.target === 'dataApi.request' && entry.args?.[0] === 'PATCH' && String(entry.args?.[1]).startsWith('/models/');
        if (refused) {
          control.refused += 1;
          // The reply repeats the call's `id`, so that the view can match the failure to its
          // pending call.
          socket.send(JSON.stringify([{ t: 'result', id: entry.id, ok: false, error: { name: 'DataApiError', message: 'The store is busy', fields: { code: 'INTERNAL_SERVER_ERROR' } } }]));
        }
        return !refused;
      });
      // When every entry was refused there is nothing left to pass on, so no empty frame is sent.
      if (kept.length > 0) server.send(JSON.stringify(kept));
    });
    server.onMessage((message) => socket.send(message));
  });
  return control;
}

async function fillProvider(page: Page, name: string, key: string, url: string) {
  await page.getByTestId('provider-name-row').click();
  await page.getByTestId('provider-name-sheet-input').fill(name);
  await page.getByTestId('provider-name-sheet-submit').click();
  await page.getByTestId('provider-first-api-key-input').fill(key);
  await page.getByTestId('provider-first-api-key-add').click();
  await page.getByTestId('provider-endpoint-openai-chat-completions').click();
  await page.getByTestId('provider-address-sheet-input').fill(url);
  await page.getByTestId('provider-address-sheet-submit').click();
  // Both endpoints use the same sheet test ids, so the first sheet must be gone before the next
  // opens; otherwise the second address could be typed into the closing one.
  await expect.poll(() => page.getByTestId('provider-address-sheet-input').count()).toBe(0);
  // A second chat API on the same loopback provider, so each text model can pick its endpoint.
  await page.getByTestId('provider-endpoint-anthropic-messages').click();
  await page.getByTestId('provider-address-sheet-input').fill(url);
  await page.getByTestId('provider-address-sheet-submit').click();
  await expect.poll(() => page.getByTestId('provider-address-sheet-input').count()).toBe(0);
}

/**
 * Finds elements whose test id has a middle part the test does not know: `provider-pull-row-` with
 * `::fake-chat` matches whatever stands between the two.
 */
const byIdEnd = (page: Page, prefix: string, end: string) => page.locator(`[data-testid^="${prefix}"][data-testid$="${end}"]`);

/**
 * Submits without waiting for the sheet to close, so it serves accepted and refused values alike;
 * the caller checks the outcome. `fill` replaces the text already in the field.
 */
async function editSheet(page: Page, row: string, text: string) {
  await page.getByTestId(row).click();
  await page.getByTestId('model-setting-sheet-input').fill(text);
  await page.getByTestId('model-setting-sheet-submit').click();
}

describe('a provider’s detail, models and model settings', () => {
  it.each(['light', 'dark'] as const)('pulls the catalogue, adds a model, saves its settings and prices, keeps them over a reload, in %s', async (scheme) => {
    fake = await startFakeModelList();
    host = await startReturningHost();
    const view = await openView(host.url, { colorScheme: scheme, reducedMotion: 'reduce' });
    sessions.push(view);
    const { page } = view;
    // Placed between opening the view and `goto`, so that the page loaded next connects through
    // the bridge.
    const bridge = await routeBridge(page);
    await page.goto(new URL('/settings/provider/new', host.url).href);
    await waitForCoverGone(page);

    await fillProvider(page, 'Loopback AI', 'sk-test-123456789', `${fake.origin}/v1`);
    await page.getByTestId('provider-continue').click();

    // The provider's own model list, pulled from the loopback provider with the key.
    await page.getByTestId('provider-pull-preview').waitFor({ timeout: 20_000 });
    await byIdEnd(page, 'provider-pull-row-', '::fake-chat').waitFor();
    await byIdEnd(page, 'provider-pull-row-', '::vendor/GPT-X').waitFor();
    // Checks the request as the provider received it: the `/v1` base was joined with `/models`,
    // and the typed key arrived as a bearer token.
    expect(fake.requests.some((request) => request.method === 'GET' && request.path === '/v1/models' && request.headers.authorization === 'Bearer sk-test-123456789')).toBe(true);
    await byIdEnd(page, 'provider-pull-row-', '::fake-chat').click();
    // One of the two listed models is picked, hence the 1; the other must then be missing from the
    // provider's models further down.
    await expect.poll(() => page.getByTestId('provider-pull-apply').textContent()).toBe('Apply (1)');
    await view.shot(`provider-pull-preview-${scheme}`);
    await page.getByTestId('provider-pull-apply').click();
    await page.getByTestId('provider-setup-completion').waitFor();
    await view.shot(`provider-setup-completion-${scheme}`);
    await page.getByTestId('provider-setup-complete').click();

    await page.getByTestId('provider-list').waitFor();
    await page.locator('[data-testid^="provider-list-row-"]').filter({ hasText: 'Loopback AI' }).click();
    await page.getByTestId('provider-detail').waitFor();
    await page.getByTestId('provider-detail-configuration').waitFor();
    await view.shot(`provider-detail-configuration-${scheme}`);
    await page.getByTestId('provider-detail-tab-models').click();
    const row = byIdEnd(page, 'provider-model-row-', '::fake-chat');
    await row.waitFor();
    expect(await byIdEnd(page, 'provider-model-row-', '::vendor/GPT-X').count()).toBe(0);
    await view.shot(`provider-detail-models-${scheme}`);

    // The endpoint choice of a text model of this custom provider: pinned to Anthropic, then back to the default.
    const endpointButton = byIdEnd(page, 'provider-model-endpoint-', '::fake-chat');
    await expect.poll(() => endpointButton.textContent()).toBe('Default · OpenAI Chat');
    await endpointButton.click();
    await page.getByTestId('provider-model-endpoint-sheet').getByText('Anthropic', { exact: true }).click();
    await expect.poll(() => endpointButton.textContent()).toBe('Anthropic');
    await view.shot(`provider-model-endpoint-${scheme}`);
    await endpointButton.click();
    await page.getByTestId('provider-model-endpoint-sheet').getByText('Follow the provider (OpenAI Chat)').click();
    await expect.poll(() => endpointButton.textContent()).toBe('Default · OpenAI Chat');

    // A model added by hand with a price: a blank or repeated id is refused with the field's message.
    await page.getByTestId('provider-models-add').click();
    await page.getByTestId('provider-model-manual').waitFor();
    await page.getByTestId('provider-model-add-submit').click();
    await page.getByTestId('provider-model-manual').getByText('Enter the model id.').waitFor();
    await page.getByTestId('provider-model-add-id').fill('fake-chat');
    await page.getByTestId('provider-model-add-submit').click();
    await page.getByTestId('provider-model-manual').getByText('This model is already added.').waitFor();
    await page.getByTestId('provider-model-add-id').fill('my-model');
    await page.getByTestId('model-pricing-tier-0-input').fill('2');
    await view.shot(`provider-model-add-${scheme}`);
    await page.getByTestId('provider-model-add-submit').click();
    const added = byIdEnd(page, 'provider-model-row-', '::my-model');
    await added.waitFor();
    await added.click({ position: { x: 100, y: 16 } });
    await page.getByTestId('provider-model-screen').waitFor();
    // The price typed in the add form has to show up on the model's own screen, which proves it
    // was saved along with the new model.
    await expect.poll(() => page.getByTestId('model-pricing-tier-0-input').inputValue()).toBe('2');
    await page.locator('[data-testid="route-header-back"]:visible').click();
    await row.waitFor();

    // Selection mode: a back action only ends it; a selected model is deleted after its confirmation.
    await page.getByTestId('provider-models-select').click();
    await added.click();
    await page.getByTestId('provider-model-selection-bar').getByText('1 selected').waitFor();
    await page.locator('[data-testid="route-header-back"]:visible').click();
    await expect.poll(() => page.getByTestId('provider-model-selection-bar').count()).toBe(0);
    expect(await page.getByTestId('provider-detail-models').isVisible()).toBe(true);
    await page.getByTestId('provider-models-select').click();
    await added.click();
    await view.shot(`provider-models-selecting-${scheme}`);
    await page.getByTestId('provider-model-delete-selected').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => added.count()).toBe(0);
    await row.waitFor();

    // On the name: the endpoint button takes the row's right half.
    await row.click({ position: { x: 100, y: 16 } });
    await page.getByTestId('provider-model-screen').waitFor();
    // The listing gave this model no group: it is grouped under its provider, shown by name.
    await page.getByTestId('model-setting-group').getByText('Loopback AI').waitFor();
    await view.shot(`provider-model-${scheme}`);

    await editSheet(page, 'model-setting-name', '  Fake Chat Pro  ');
    await page.getByTestId('model-setting-name').getByText('Fake Chat Pro').waitFor();
    await editSheet(page, 'model-setting-contextWindow', '64000');
    await page.getByTestId('model-setting-contextWindow').getByText('64000').waitFor();
    // An output limit at the context window is refused in the sheet, nothing is sent.
    await editSheet(page, 'model-setting-maxOutputTokens', '64000');
    await page.getByTestId('model-setting-sheet').getByText('the output limit must stay below it', { exact: false }).waitFor();
    // The refused sheet is still open and has to be dismissed before the controls on the screen
    // behind it are used.
    await page.getByTestId('model-setting-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('model-setting-capability-vision').getByRole('switch').click();
    await page.getByTestId('model-pricing-tier-0-input').fill('0.5');
    await page.getByTestId('model-pricing-tier-0-output').fill('1.5');
    await page.getByTestId('model-pricing-add-tier').click();
    // The second tier gets a threshold of 200000 input tokens and an input price of 1, next to the
    // first tier's 0.5; its output price stays untouched.
    await page.getByTestId('model-pricing-tier-1-minInputTokens').fill('200000');
    await page.getByTestId('model-pricing-tier-1-input').fill('1');
    await page.getByTestId('model-pricing-save').click();
    // The save button becoming disabled is the sign awaited here that the prices went through;
    // reloading earlier could cut the save off.
    await expect.poll(() => page.getByTestId('model-pricing-save').getAttribute('aria-disabled')).toBe('true');
    await view.shot(`provider-model-edited-${scheme}`);

    // A reload throws away the page's memory, so the values checked next had to be stored outside
    // it.
    await page.reload();
    await page.getByTestId('provider-model-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('model-setting-name').getByText('Fake Chat Pro').waitFor();
    await page.getByTestId('model-setting-contextWindow').getByText('64000').waitFor();
    expect(await page.getByTestId('model-setting-capability-vision').getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByTestId('model-pricing-tier-0-input').inputValue()).toBe('0.5');
    expect(await page.getByTestId('model-pricing-tier-0-output').inputValue()).toBe('1.5');
    // Tier 1 is opened before its field is read; further down, tier 0 is clicked again before its
    // price is changed.
    await page.getByTestId('model-pricing-tier-1-row').click();
    expect(await page.getByTestId('model-pricing-tier-1-minInputTokens').inputValue()).toBe('200000');
    await view.shot(`provider-model-reloaded-${scheme}`);

    // A refused save: the sheet stays open with the error and the typed name, the prices stay typed.
    bridge.refuse = true;
    await editSheet(page, 'model-setting-name', 'Broken name');
    await page.getByTestId('model-setting-sheet').getByText('The change could not be saved.').waitFor();
    expect(await page.getByTestId('model-setting-sheet-input').inputValue()).toBe('Broken name');
    await view.shot(`provider-model-save-failed-${scheme}`);
    await page.getByTestId('model-setting-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('model-setting-name').getByText('Fake Chat Pro').waitFor();
    await page.getByTestId('model-pricing-tier-0-row').click();
    await page.getByTestId('model-pricing-tier-0-input').fill('0.7');
    await page.getByTestId('model-pricing-save').click();
    // One PATCH for the name and one for the prices make 2, so both saves did reach the bridge.
    await expect.poll(() => bridge.refused).toBe(2);
    // The message may stand in more than one place, and a Playwright locator that matches several
    // elements fails on `waitFor`; `first()` avoids that.
    await page.getByText('The change could not be saved.').first().waitFor();
    expect(await page.getByTestId('model-pricing-tier-0-input').inputValue()).toBe('0.7');
    // After a failed save the button must stay usable, so that the typed price can be sent again.
    expect(await page.getByTestId('model-pricing-save').getAttribute('aria-disabled')).not.toBe('true');
    bridge.refuse = false;

    // Read last, so that they cover the whole run, including the saves refused on purpose.
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});
