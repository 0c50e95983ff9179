/*
 * Runs the analytics service against an in-memory preference store, a cache double and a recording
 * fetch, and checks which events leave it as consent changes. A preference change makes the
 * service apply the consent again, which creates or drops its client; usage notices and the daily
 * launch then pass through that client to the fetch. Consent is applied in promise steps and
 * delivery is timed, so the tests poll or wait a fixed time before they judge what was sent. A
 * platform is installed before each test and disposed after it, since the launch event reads its
 * device facts.
 */
import { LATEST_PRIVACY_POLICY_VERSION } from '@vesper/shared/contracts/privacyConsent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerService, type LogEntry } from '../../logger/index.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import type { CacheService } from '../../cache/CacheService.ts';
import { Emitter } from '../../../core/framework/emitter.ts';
import type { AiUsageCommittedNotice } from '../../../data/services/aiUsageRecordService.ts';
import type { AnalyticsClientOptions, AnalyticsFetch } from './AnalyticsClient.ts';
import { AnalyticsService, LAST_ACTIVITY_KEY } from './AnalyticsService.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * The service reads and writes one shared record, which the tests inspect through values. Only
 * change wakes the listeners; set stores without waking them, so a client id stored by the service
 * does not make it read the consent again. A beforeSet that stays pending holds a write open for
 * as long as a test needs.
 */
function preferencesWith(values: Record<string, unknown>, beforeSet: () => Promise<void> = async () => undefined) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    values,
    readCached: (key: string) => values[key],
    getCachedValue: (key: string) => values[key],
    set: async (key: string, value: unknown) => {
      await beforeSet();
      values[key] = value;
    },
    subscribeChange: (key: string) => (listener: () => void) => {
      const set = listeners.get(key) ?? new Set();
      // Set.add returns the set itself, so the first subscriber puts a new set in the map and
      // later ones put the same set back.
      listeners.set(key, set.add(listener));
      return () => void set.delete(listener);
    },
    change(key: string, value: unknown) {
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}

function cacheDouble() {
  const stored = new Map<string, unknown>();
  return { getPersist: (key: string) => stored.get(key) ?? '', setPersist: (key: string, value: unknown) => void stored.set(key, value), stored };
}

const CONSENTED = { 'app.privacy.data_collection.enabled': true, 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION };
const CLIENT_ID = '2f1c6c1e-6f43-4e0e-9c43-6d0b8f6f1a20';
type Body = { events: Array<{ event_type: string; data: unknown }> };

/**
 * One body is kept per request, so the length of bodies counts requests, while types flattens them
 * into event types in sending order.
 */
function recordingFetch() {
  const bodies: Body[] = [];
  const fetch: AnalyticsFetch = async (_url, init) => {
    bodies.push(JSON.parse(init.body));
    return new Response(null, { status: 204 });
  };
  return { bodies, fetch, types: () => bodies.flatMap((body) => body.events.map((event) => event.event_type)) };
}

/**
 * Passing a usage emitter here replaces the default source of notices, so a test decides exactly
 * which model calls the service sees. Each call also gets its own empty cache, so the launch of
 * the day is still due. The first consent decision has been applied when this returns, which lets
 * tests read isCollecting straight away.
 */
async function started(preferences: ReturnType<typeof preferencesWith>, options: Partial<AnalyticsClientOptions>, usage = new Emitter<readonly AiUsageCommittedNotice[]>()) {
  const service = new AnalyticsService(preferences as unknown as PreferenceService, cacheDouble() as unknown as CacheService, options, usage.event);
  await service._doInit();
  await service._doAllReady();
  return { service, usage };
}

describe('AnalyticsService', () => {
  it('sends nothing while consent is owed or refused, then one launch per day and the token counts once it is given', async () => {
    const bodies: Array<{ events: Array<{ event_type: string }> }> = [];
    const fetch: AnalyticsFetch = async (_url, init) => {
      bodies.push(JSON.parse(init.body));
      return new Response(null, { status: 204 });
    };
    const preferences = preferencesWith({ 'app.privacy.data_collection.enabled': true, 'app.privacy.policy_version': '' });
    const cache = cacheDouble();
    const usage = new Emitter<readonly AiUsageCommittedNotice[]>();
    // Only the input count varies, so a later check can tell by its number which notice was sent.
    const notice = (inputTokens: number): AiUsageCommittedNotice => ({ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens, outputTokens: 3 });
    const service = new AnalyticsService(preferences as unknown as PreferenceService, cache as unknown as CacheService, { fetch, flushInterval: 20 }, usage.event);
    await service._doInit();
    await service._doAllReady();
    // There is no client yet, so this notice is dropped and not kept for later. The last count in
    // this test proves it: one token event, with 7 input tokens and not 5.
    usage.fire([notice(5)]);
    // 80 ms is four flush intervals of 20 ms, so anything wrongly queued would have reached the
    // fetch by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(service.isCollecting).toBe(false);
    preferences.change('app.privacy.data_collection.enabled', false);
    // The service applies a change in a later promise step, so both values are in place before it
    // reads them: the current policy with collection refused.
    preferences.change('app.privacy.policy_version', LATEST_PRIVACY_POLICY_VERSION);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(bodies).toEqual([]);

    preferences.change('app.privacy.data_collection.enabled', true);
    await expect.poll(() => bodies.flatMap((body) => body.events.map((event) => event.event_type))).toEqual(['app_launch']);
    // The store held no id at the start, so this one was made and stored on the way to the first
    // client.
    expect(preferences.values['app.user.id']).toMatch(/^[0-9a-f-]{36}$/);
    // The day is kept under a fixed name: renaming it would send a second launch after an update.
    expect(LAST_ACTIVITY_KEY).toBe('analytics.last_activity_date');
    expect(cache.stored.get('analytics.last_activity_date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // Withdrawn and given again on the same day: no second launch.
    preferences.change('app.privacy.data_collection.enabled', false);
    // Waiting here matters. If collection went off and on again in one go, the service would read
    // only the final state and keep its old client, and the test would not cover a new client on
    // the same day.
    await expect.poll(() => service.isCollecting).toBe(false);
    preferences.change('app.privacy.data_collection.enabled', true);
    await expect.poll(() => service.isCollecting).toBe(true);
    // The second client finds today's date already in the cache and queues no launch, so four
    // intervals later there is still only the first request.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(bodies).toHaveLength(1);
    usage.fire([notice(7)]);
    await expect.poll(() => bodies.flatMap((body) => body.events)).toContainEqual(expect.objectContaining({ event_type: 'token_usage', data: { provider: 'openai', model: 'gpt-4o', input_tokens: 7, output_tokens: 3 } }));
    expect(bodies.flatMap((body) => body.events).filter((event) => event.event_type === 'token_usage')).toHaveLength(1);
    await service._doStop();
  });

  it('drops what is still queued when consent is withdrawn, and sends none of it later', async () => {
    const bodies: Array<{ events: Array<{ event_type: string }> }> = [];
    const fetch: AnalyticsFetch = async (_url, init) => {
      bodies.push(JSON.parse(init.body));
      return new Response(null, { status: 204 });
    };
    const preferences = preferencesWith({ 'app.privacy.data_collection.enabled': true, 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION });
    const usage = new Emitter<readonly AiUsageCommittedNotice[]>();
    // Nothing is due before the interval, so the launch and the token counts wait in the queue.
    const service = new AnalyticsService(preferences as unknown as PreferenceService, cacheDouble() as unknown as CacheService, { fetch, flushInterval: 60_000 }, usage.event);
    await service._doInit();
    await service._doAllReady();
    // Shows that a client exists before consent is withdrawn; without one, the empty result below
    // would prove nothing.
    expect(service.isCollecting).toBe(true);
    usage.fire([{ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens: 5, outputTokens: 3 }]);

    preferences.change('app.privacy.data_collection.enabled', false);
    await expect.poll(() => service.isCollecting).toBe(false);
    // The client was taken away at the withdrawal, so stopping finds none to flush. Had it still
    // been held, stopping would have sent its queue.
    await service._doStop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodies).toEqual([]);
  });

  it('stopping delivers what the client still holds, after a consent change that kept it, and stops collecting', async () => {
    const { bodies, fetch, types } = recordingFetch();
    const preferences = preferencesWith({ ...CONSENTED, 'app.user.id': CLIENT_ID });
    const { service, usage } = await started(preferences, { fetch, flushInterval: 60_000 });
    usage.fire([{ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens: 5, outputTokens: 3 }]);
    // Consent read again and still given: the same client keeps what it queued.
    preferences.change('app.privacy.policy_version', LATEST_PRIVACY_POLICY_VERSION);
    // Gives the repeated consent read time to run. It finds a client and today's date in the
    // cache, so it neither builds a second client nor adds a second launch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies).toEqual([]);
    await service._doStop();
    // The client reference is cleared before its last delivery starts, so this is already false
    // while requests may still be open.
    expect(service.isCollecting).toBe(false);
    // Stopping does not wait for the delivery, so the result is polled. The launch comes first
    // because it was queued during the start, before the usage notice.
    await expect.poll(() => types()).toEqual(['app_launch', 'token_usage']);
  });

  it('gives a delivery that hangs two seconds once stopped, then cuts it', async () => {
    let aborted = false;
    // This request never answers by itself; it ends only when its signal is aborted, with the
    // error name the platform's own fetch uses for that.
    const fetch: AnalyticsFetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => {
          aborted = true;
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        }),
      );
    // A ten-minute attempt time-out and no retries leave the 2,000 ms that the service passes when
    // closing as the one limit that can end the request within this test.
    const { service } = await started(preferencesWith({ ...CONSENTED, 'app.user.id': CLIENT_ID }), { fetch, flushInterval: 60_000, timeout: 600_000, retry: { maxRetries: 0 } });
    const stoppedAt = Date.now();
    await service._doStop();
    // Polling normally gives up after one second, which is shorter than the two-second deadline,
    // so it needs a longer limit here.
    await expect.poll(() => aborted, { timeout: 15_000 }).toBe(true);
    // The bound lies 100 ms under the deadline, so a timer that fires slightly early by this clock
    // does not fail the test.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1_900);
  });

  it('makes no client when stopped while the client id is still being stored', async () => {
    const { bodies, fetch } = recordingFetch();
    let release!: () => void;
    const stored = new Promise<void>((resolve) => (release = resolve));
    // Collection must be off at the start. With consent given, the start itself would wait for the
    // id to be stored, and release is not called until later, so the test would hang.
    const preferences = preferencesWith({ 'app.privacy.data_collection.enabled': false, 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION }, () => stored);
    const { service } = await started(preferences, { fetch, flushInterval: 20 });
    preferences.change('app.privacy.data_collection.enabled', true);
    // A second change waits behind the first.
    preferences.change('app.privacy.policy_version', LATEST_PRIVACY_POLICY_VERSION);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // At this point the first change is waiting inside the id write and the second is queued
    // behind it. Stopping sets the stopped flag that both meet when they go on.
    await service._doStop();
    // The first change now resumes after its wait, sees the flag and returns without a client; the
    // second then runs and ends the same way.
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.isCollecting).toBe(false);
    expect(bodies).toEqual([]);
  });

  it('sends the launch with the device facts and a model call with plain identifiers only', async () => {
    // The outer setup has already installed a platform, so it is removed before another takes its
    // place. The shared variable is assigned again so that the outer clean-up disposes the new
    // one.
    resetPlatformForTests();
    platform.dispose();
    platform = createTestPlatform({ locales: [], appVersion: '3.1.4' });
    installPlatform(platform);
    const { bodies, fetch } = recordingFetch();
    const { service, usage } = await started(preferencesWith({ ...CONSENTED, 'app.user.id': CLIENT_ID }), { fetch, flushInterval: 60_000 });
    // A URL with credentials and a file path are not plain identifiers, so both go out as
    // 'unknown' and neither text leaves the service. The missing output count becomes 0.
    usage.fire([{ requestId: 'r', providerId: 'https://user:pw@host', modelId: 'C:\\models\\mine', sourceType: 'agent', inputTokens: 5, outputTokens: null }]);
    await service._doStop();
    await expect.poll(() => bodies.flatMap((body) => body.events)).toHaveLength(2);
    expect(bodies.flatMap((body) => body.events.map((event) => [event.event_type, event.data]))).toEqual([
      ['app_launch', { version: '3.1.4', platform: platform.device.platform, locale: 'unknown' }],
      ['token_usage', { provider: 'unknown', model: 'unknown', input_tokens: 5, output_tokens: 0 }],
    ]);
  });

  describe('its log', () => {
    const logs: LogEntry[] = [];
    beforeEach(() => {
      // The log writer is a function that also carries a flush method, so the two are joined into
      // one object.
      loggerService.installLogWriter(Object.assign((entry: LogEntry) => void logs.push(entry), { flush() {} }));
      // The writer is handed what earlier tests logged; only this test's lines count.
      logs.splice(0);
    });
    afterEach(() => {
      loggerService.resetForTests();
      logs.splice(0);
    });

    it('stops without a fault when it never collected, names a failed delivery by its kind only, and says when it could not follow', async () => {
      // The client puts the response text into its error message, so this body shows whether that
      // message reaches the log.
      const refusing: AnalyticsFetch = async () => new Response('token=abc', { status: 400 });
      const idle = await started(preferencesWith({ 'app.privacy.data_collection.enabled': false, 'app.privacy.policy_version': '' }), { fetch: refusing });
      idle.usage.fire([{ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens: 1, outputTokens: 1 }]);
      await idle.service._doStop();
      // Delivery failures are logged after the stop returns, so a short wait lets a wrong entry
      // appear before the log is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(logs.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual([]);

      const { service } = await started(preferencesWith({ ...CONSENTED, 'app.user.id': CLIENT_ID }), { fetch: refusing, flushInterval: 20, retry: { maxRetries: 0 } });
      await expect.poll(() => logs.filter((entry) => entry.message === 'Analytics delivery failed')).not.toEqual([]);
      const failed = logs.find((entry) => entry.message === 'Analytics delivery failed')!;
      expect(failed).toMatchObject({ module: 'AnalyticsService', facts: { error: 'AnalyticsFlushError' } });
      // Only the error's name is logged for a failed delivery, because its message can repeat text
      // from the server.
      expect(JSON.stringify(failed)).not.toContain('abc');
      await service._doStop();

      // Options the client refuses: the service stays off and says why.
      const refused = await started(preferencesWith({ ...CONSENTED, 'app.user.id': CLIENT_ID }), { fetch: refusing, batchSize: 0 });
      expect(refused.service.isCollecting).toBe(false);
      // Here the error itself is handed to the logger, message included, unlike a failed delivery,
      // where just the name is kept.
      expect(logs.find((entry) => entry.message === 'Analytics could not follow the consent')).toMatchObject({ level: 'warn', error: expect.objectContaining({ message: 'batchSize must be a positive safe integer' }) });
      await refused.service._doStop();
    });
  });
});
