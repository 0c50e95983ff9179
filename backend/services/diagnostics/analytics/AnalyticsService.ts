// Owns the analytics client. Nothing is queued or sent unless data collection is consented for
// the current policy; withdrawing consent drops what is queued. The launch of a day is recorded
// once, the first time consent holds on that day.
import { isDataCollectionConsented } from '@vesper/shared/contracts/privacyConsent';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { getPlatform } from '../../../platform/index.ts';
import type { CacheService } from '../../cache/CacheService.ts';
import { loggerService } from '../../logger/index.ts';
import { diagnosticEndpoints, getRunningUpdate } from '../diagnosticEndpoints.ts';
import { aiUsageRecordService, type AiUsageCommittedNotice } from '../../../data/services/aiUsageRecordService.ts';
import type { Event } from '../../../core/framework/emitter.ts';
import { diagnosticIdentifier } from '../../../utils/diagnosticTrace.ts';
import { AnalyticsClient, type AnalyticsClientOptions } from './AnalyticsClient.ts';
import { localDateKey, resolveClientId } from './analyticsIds.ts';

const log = loggerService.withContext('AnalyticsService');
const CONSENT_KEYS = ['app.privacy.data_collection.enabled', 'app.privacy.policy_version'] as const;
export const LAST_ACTIVITY_KEY = 'analytics.last_activity_date';

@Injectable('AnalyticsService')
@ServicePhase(Phase.PostReady)
@DependsOn(['PreferenceService', 'CacheService'])
@AppStatePolicy('continue')
export class AnalyticsService extends BaseService {
  private client: AnalyticsClient | undefined;
  private starting: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly preferences: PreferenceService,
    private readonly cache: CacheService,
    private readonly clientOptions: Partial<AnalyticsClientOptions> = {},
    private readonly usageCommitted: Event<readonly AiUsageCommittedNotice[]> = aiUsageRecordService.onInvocationsCommitted,
  ) {
    super();
  }

  // Starts once every service is up, so a slow consent read never holds start-up; the client is
  // closed with the service's disposables.
  protected override async onAllReady(): Promise<void> {
    for (const key of CONSENT_KEYS) this.registerDisposable(this.preferences.subscribeChange(key)(() => void this.follow()));
    this.registerDisposable(this.usageCommitted((notices) => notices.forEach((notice) => this.trackTokenUsage(notice))));
    this.registerDisposable(() => this.close());
    await this.follow();
  }

  private close(): void {
    this.stopped = true;
    const client = this.client;
    this.client = undefined;
    void client?.destroy({ timeoutMs: 2000 }).catch(() => undefined);
  }

  get isCollecting(): boolean {
    return this.client !== undefined;
  }

  /** Records the token counts of a stored model call, when consented; ids go only when they are plain identifiers. */
  private trackTokenUsage(notice: AiUsageCommittedNotice): void {
    this.client?.trackTokenUsage({
      provider: diagnosticIdentifier(notice.providerId) ?? 'unknown',
      model: diagnosticIdentifier(notice.modelId) ?? 'unknown',
      input_tokens: notice.inputTokens ?? 0,
      output_tokens: notice.outputTokens ?? 0,
    });
  }

  private consented(): boolean {
    return isDataCollectionConsented(this.preferences.readCached(CONSENT_KEYS[0]) === true, String(this.preferences.readCached(CONSENT_KEYS[1]) ?? ''));
  }

  private follow(): Promise<void> {
    const run = (this.starting ?? Promise.resolve()).then(() => this.apply());
    this.starting = run.catch((error: unknown) => log.warn('Analytics could not follow the consent', error));
    return this.starting;
  }

  private async apply(): Promise<void> {
    if (!this.consented()) {
      const client = this.client;
      this.client = undefined;
      // Withdrawn: what is still queued is dropped, not sent.
      await client?.destroy({ flush: false });
      return;
    }
    if (!this.client) {
      const clientId = await resolveClientId(this.preferences);
      // Stopped while the id was read (or before this step ran): no client outlives the service.
      if (this.stopped) return;
      this.client = new AnalyticsClient({
        baseUrl: diagnosticEndpoints().analyticsOrigin,
        clientId,
        channel: getRunningUpdate().channel,
        onError: (error) => log.warn('Analytics delivery failed', { error: error.name }),
        ...this.clientOptions,
      });
    }
    const today = localDateKey(new Date());
    if (this.cache.getPersist(LAST_ACTIVITY_KEY) !== today) {
      const device = getPlatform().device;
      this.client.trackAppLaunch({ version: device.appVersion, platform: device.platform, locale: device.locales[0] ?? 'unknown' });
      this.cache.setPersist(LAST_ACTIVITY_KEY, today);
    }
  }
}
