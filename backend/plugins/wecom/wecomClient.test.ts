// WeCom discovery and calls through the plugin's own MCP client, against the loopback WeCom.
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWecomFake, type WecomFake } from '../../../tests/pluginFakes/wecom/wecomFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { getPlatform } from '../../platform/index.ts';
import type { PluginClientContext } from '../pluginDefinition.ts';
import { createWecomClient, type WecomClientOptions } from './wecomClient.ts';
import { setWecomEndpoints } from './wecomEndpoints.ts';
import { WECOM_TOOL_POLICY, wecomRequestAuthorization } from './wecomPolicy.ts';

let fake: WecomFake;
let host: DataServicesTestHost;
let restore: () => void;
/**
 * Read anew by each `getCredential` call, so a test can change the bot under a client that already
 * exists.
 */
let botId = 'bot-1';

beforeAll(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  fake = await startWecomFake();
  // Registers the token that the test credential carries, together with the bot it stands for.
  fake.tokens.set('tok-c', 'bot-1');
  restore = setWecomEndpoints({ apiOrigin: fake.apiOrigin });
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed halfway. The endpoints are
  // put back before the fake server closes.
  restore?.();
  await fake?.close();
  await host?.dispose();
});
// Resets the identity, the catalog and one operation. Service handlers set by a test are not reset
// here, so a test that depends on a particular `calendar` sets its own.
beforeEach(() => {
  botId = 'bot-1';
  fake.catalog = [{ name: 'identity' }, { name: 'calendar' }];
  fake.operations.set('/cli/identity/whoami', () => ({ result: { name: 'bot' } }));
});

/**
 * Has no `rejectCredential`, so a refused credential is not followed by a second attempt in these
 * tests.
 */
const context = (): PluginClientContext => ({
  pluginId: 'wecom',
  tools: WECOM_TOOL_POLICY,
  signal: new AbortController().signal,
  authorization: wecomRequestAuthorization,
  getCredential: async () => ({ version: 1, botId, secret: 's', token: 'tok-c' }),
  assertAuthorized: async () => undefined,
});
const client = (options: WecomClientOptions = {}) => createWecomClient(context(), options);
/**
 * Counts requests for the catalog alone. Discovery of a single service uses the same path but
 * names a `service` in its payload. Tests compare against an earlier count because the fake keeps
 * its requests across tests.
 */
const catalogRequests = () => fake.requests.filter((request) => request.path === '/cli/service/discovery' && request.payload && !('service' in request.payload)).length;
/**
 * Builds a service with one operation: `late3` gives the method `oplate3` at `late3/op`.
 * Characters that are not word characters are dropped from the method name only.
 */
const service = (name: string) => ({ methods: { [`op${name.replace(/\W/g, '')}`]: { http_method: 'POST', path: `${name}/op` } } });

describe('WeCom discovery', () => {
  it('loads thirteen services in batches of six, six and one', async () => {
    const names = Array.from({ length: 13 }, (_, index) => `svc${index}`);
    fake.catalog = names.map((name) => ({ name }));
    let running = 0;
    let answered = 0;
    const peaks: number[] = [];
    const held: Array<() => void> = [];
    for (const name of names) {
      // Records how many requests are open as each one arrives, then holds the answer until the
      // batch is complete.
      fake.services.set(name, async () => {
        running += 1;
        peaks.push(running);
        // Each answer waits until a whole batch has arrived, however slowly the requests come in.
        await new Promise<void>((resolve) => {
          held.push(resolve);
          // The size of the expected batch follows from what is left: 6 of 13, then 6 of 7, then
          // the last 1. If fewer requests arrived together, none would be released and the test
          // would time out.
          if (running === Math.min(6, names.length - answered)) for (const release of held.splice(0)) release();
        });
        running -= 1;
        answered += 1;
        return { result: service(name) };
      });
    }
    const wecom = await client();
    expect((await wecom.listTools()).tools).toHaveLength(13);
    expect(Math.max(...peaks)).toBe(6);
    // The recorded counts run 1 to 6, 1 to 6 and 1. Three ones prove that each batch ended before
    // the next began; a window refilled after each answer would not fall back to zero in between.
    expect(peaks.filter((value) => value === 1)).toHaveLength(3);
  });

  it('reports a slow or broken service as a warning, keeps the rest, and does not cache a listing with warnings', async () => {
    // Covers one service that works, one over its time budget, one with a malformed answer and a
    // hidden one. The hidden service yields neither tools nor a warning.
    fake.catalog = [{ name: 'identity' }, { name: 'slow' }, { name: 'broken' }, { name: 'ghost', hidden: true }];
    fake.services.set('slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { result: service('slow') };
    });
    fake.services.set('broken', { methods: 'nope' });
    // The budget of 100 ms lies well below the 300 ms that `slow` takes.
    const wecom = await client({ serviceBudgetMs: 100 });
    const before = catalogRequests();
    const { tools } = await wecom.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['wecom_identity__whoami']);
    expect(wecom.discoveryWarnings).toEqual([
      'Wecom slow tools could not be loaded. Check authorization and refresh tools.',
      'Wecom broken tools could not be loaded. Check authorization and refresh tools.',
    ]);
    await wecom.listTools();
    // Both listings asked for the catalog, because the first one ended with warnings and so was
    // not kept.
    expect(catalogRequests()).toBe(before + 2);
  });

  it('returns what finished when the discovery budget ends, and caches a clean listing for a minute', async () => {
    // Eight services are more than one batch of six, so `late6` and `late7` must wait for the
    // second batch.
    fake.catalog = Array.from({ length: 8 }, (_, index) => ({ name: `late${index}` }));
    for (let index = 0; index < 8; index += 1) {
      fake.services.set(`late${index}`, async () => {
        if (index >= 6) await new Promise((resolve) => setTimeout(resolve, 400));
        return { result: service(`late${index}`) };
      });
    }
    // The single service may take 1000 ms, so it is the 200 ms for the whole discovery that runs
    // out first.
    const slowFirstBatch = await client({ discoveryBudgetMs: 200, serviceBudgetMs: 1000 });
    // Holds up the first batch for 300 ms. When the budget ends, `late1` to `late5` have finished,
    // which gives the five tools expected below.
    fake.services.set('late0', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { result: service('late0') };
    });
    const listed = await slowFirstBatch.listTools();
    expect(listed.tools).toHaveLength(5);
    expect(slowFirstBatch.discoveryWarnings).toContain('Wecom discovery timed out. Refresh tools to load remaining services.');

    fake.catalog = [{ name: 'identity' }];
    let now = 1_000_000;
    // The client takes its time from this variable, so the age of the cached listing can be moved
    // without waiting.
    const cached = await client({ now: () => now });
    const before = catalogRequests();
    await cached.listTools();
    // One millisecond short of a minute, so the listing still comes from the cache. The next step
    // brings its age to 60,001 ms and forces a new discovery.
    now += 59_999;
    await cached.listTools();
    expect(catalogRequests()).toBe(before + 1);
    now += 2;
    await cached.listTools();
    expect(catalogRequests()).toBe(before + 2);
  });

  it('shares one discovery between callers; a caller that cancels stops waiting alone', async () => {
    // The delay keeps the discovery running while one of its two callers gives up.
    fake.services.set('calendar', async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { result: service('calendar') };
    });
    const wecom = await client();
    const before = catalogRequests();
    const controller = new AbortController();
    const first = wecom.listTools({ options: { signal: controller.signal } });
    const second = wecom.listTools();
    // Aborts right after both calls, while they wait for the same discovery. Only the first caller
    // may fail, and the single catalog request shows that the second did not start its own.
    controller.abort();
    await expect(first).rejects.toMatchObject({ reason: 'cancelled', message: 'Wecom discovery cancelled.' });
    expect((await second).tools.map((tool) => tool.name)).toEqual(['wecom_identity__whoami', 'wecom_calendar__opcalendar']);
    expect(catalogRequests()).toBe(before + 1);
  });

  it('ends a listing that a close interrupts as a cancelled discovery, holding the caller\'s signal only while it runs', async () => {
    fake.services.set('calendar', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { result: service('calendar') };
    });
    const caller = new AbortController();
    const done = await client();
    await done.listTools({ options: { signal: caller.signal } });
    // A caller may use one long-lived signal for many listings, so a listener left behind by each
    // would add up.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    const wecom = await client();
    const listing = wecom.listTools({ options: { signal: caller.signal } });
    // Gives the listing time to start, while `calendar` still holds its answer back for 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await wecom.close();
    await expect(listing).rejects.toMatchObject({ reason: 'cancelled', message: 'Wecom discovery cancelled.' });
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('fails the listing on a service answering 401, on duplicate services and when nothing is left', async () => {
    // Unlike a slow or malformed service, which only adds a warning, a 401 fails the whole
    // listing, since it concerns the credential and not one service.
    fake.services.set('calendar', () => ({ raw: { status: 401, body: '' } }));
    await expect((await client()).listTools()).rejects.toMatchObject({ reason: 'authorization', message: 'Reconnect Wecom to renew authorization.' });
    fake.catalog = [{ name: 'identity' }, { name: 'identity' }];
    // Each case uses a new client, so no earlier listing or cache can affect it.
    await expect((await client()).listTools()).rejects.toMatchObject({ message: 'Wecom returned duplicate services.' });
    fake.catalog = [{ name: 'identity', hidden: true }];
    await expect((await client()).listTools()).rejects.toMatchObject({ reason: 'access', message: 'No authorized Wecom tools are available. Check permissions and reconnect.' });
    fake.catalog = [{ name: 'bad name' }];
    await expect((await client()).listTools()).rejects.toMatchObject({ reason: 'request', message: 'Could not load official Wecom tools.' });
  });
});

describe('WeCom tool calls', () => {
  it('needs a listing first and none after close, refuses another bot, and returns a file answer as its saved record', async () => {
    // `export` answers with a plain file. `write` declares a result field to be saved as a file,
    // which gives the later step something that can fail after the operation has run.
    fake.services.set('calendar', {
      methods: { export: { http_method: 'POST', path: 'calendar/export' }, write: { http_method: 'POST', path: 'calendar/write', response: { $ref: 'Saved' } } },
      schemas: { Saved: { type: 'object', properties: { blob: { type: 'object', 'x-wecom-file-save': { fileName: 'x' } } } } },
    });
    fake.operations.set('/cli/calendar/export', () => ({ raw: { headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="cal.csv"' }, body: 'a,b' } }));
    const wecom = await client();
    const call = (name: string) => wecom.callTool({ name, args: {}, options: { abortSignal: new AbortController().signal } });
    await expect(call('wecom_calendar__export')).rejects.toMatchObject({ reason: 'access', message: 'Refresh Wecom tools before calling this operation.' });
    await wecom.listTools();
    const result = (await call('wecom_calendar__export')) as { content: { type: string; text: string }[] };
    // `a,b` is three bytes long. The content type has lost its charset, and the stored path ends
    // in the original name after a prefix.
    expect(JSON.parse(result.content[0]!.text)).toEqual({ file_path: expect.stringContaining('-cal.csv'), name: 'cal.csv', size: 3, content_type: 'text/csv' });

    // The operation ran, then its result could not be kept: a write reports an unknown outcome.
    fake.operations.set('/cli/calendar/write', () => ({ result: { blob: { content: 'x' } } }));
    const platform = getPlatform();
    // The method is replaced on the shared platform object, so the original is kept, bound to its
    // owner, and put back after the call.
    const original = platform.fileSystem.writeBytes.bind(platform.fileSystem);
    platform.fileSystem.writeBytes = async () => Promise.reject(new Error('disk full'));
    await expect(call('wecom_calendar__write')).rejects.toMatchObject({ reason: 'unknown-write' });
    platform.fileSystem.writeBytes = original;

    // The client was made for `bot-1`. From here on the credential names another bot, and the call
    // has to be refused instead of running under the new identity.
    botId = 'bot-2';
    await expect(call('wecom_calendar__export')).rejects.toMatchObject({ reason: 'authorization', message: 'Wecom identity changed.' });
    botId = 'bot-1';
    await wecom.close();
    // This tool was in the earlier listing, so the refusal shows that closing the client discards
    // what it had listed.
    await expect(call('wecom_identity__whoami')).rejects.toMatchObject({ reason: 'access', message: 'Refresh Wecom tools before calling this operation.' });
  });
});
