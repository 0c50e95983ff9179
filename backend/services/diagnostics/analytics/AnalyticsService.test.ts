import { LATEST_PRIVACY_POLICY_VERSION } from '@vesper/shared/contracts/privacyConsent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import type { CacheService } from '../../cache/CacheService.ts';
import { Emitter } from '../../../core/framework/emitter.ts';
import type { AiUsageCommittedNotice } from '../../../data/services/aiUsageRecordService.ts';
import type { AnalyticsFetch } from './AnalyticsClient.ts';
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

function preferencesWith(values: Record<string, unknown>) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    values,
    readCached: (key: string) => values[key],
    set: async (key: string, value: unknown) => void (values[key] = value),
    subscribeChange: (key: string) => (listener: () => void) => {
      const set = listeners.get(key) ?? new Set();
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
    const notice = (inputTokens: number): AiUsageCommittedNotice => ({ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens, outputTokens: 3 });
    const service = new AnalyticsService(preferences as unknown as PreferenceService, cache as unknown as CacheService, { fetch, flushInterval: 20 }, usage.event);
    await service._doInit();
    await service._doAllReady();
    usage.fire([notice(5)]);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(service.isCollecting).toBe(false);
    preferences.change('app.privacy.data_collection.enabled', false);
    preferences.change('app.privacy.policy_version', LATEST_PRIVACY_POLICY_VERSION);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(bodies).toEqual([]);

    preferences.change('app.privacy.data_collection.enabled', true);
    await expect.poll(() => bodies.flatMap((body) => body.events.map((event) => event.event_type))).toEqual(['app_launch']);
    expect(preferences.values['app.user.id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(cache.stored.get(LAST_ACTIVITY_KEY)).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // Withdrawn and given again on the same day: no second launch.
    preferences.change('app.privacy.data_collection.enabled', false);
    await expect.poll(() => service.isCollecting).toBe(false);
    preferences.change('app.privacy.data_collection.enabled', true);
    await expect.poll(() => service.isCollecting).toBe(true);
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
    expect(service.isCollecting).toBe(true);
    usage.fire([{ requestId: 'r', providerId: 'openai', modelId: 'gpt-4o', sourceType: 'agent', inputTokens: 5, outputTokens: 3 }]);

    preferences.change('app.privacy.data_collection.enabled', false);
    await expect.poll(() => service.isCollecting).toBe(false);
    await service._doStop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodies).toEqual([]);
  });
});
