import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../core/framework/decorators.ts';
import { BaseService } from '../../core/framework/baseService.ts';
import { APP_SETTINGS_MODULE, type AppSettingsModule } from '../../platform/appSettings.ts';
import { getPlatform } from '../../platform/index.ts';
import { getSystemIntegration } from '../../platform/systemIntegration.ts';
import { INERT_LEASE, type KeepAliveInterruptHandler, type KeepAliveLease, type KeepAliveSource } from './keepAliveTypes.ts';

/** The settings calls of "SystemIntegration" the coordinator passes through; both may be missing. */
interface BackgroundRunSettingsModule {
  getBackgroundRunSettings?(): Promise<unknown>;
  openBackgroundRunSettings?(): Promise<void>;
}

export interface KeepAliveCoordinatorOptions {
  /** Which source serves; defaults to the device's platform. */
  os?: 'android' | 'ios';
}

/** One door for work that must go on while the app is hidden: leases, status and the background-run settings. */
@Injectable('KeepAliveCoordinator')
@ServicePhase(Phase.PostReady)
@DependsOn(['IosBackgroundExecutionSource', 'AndroidBackgroundActivityRuntime'])
@AppStatePolicy('not-applicable')
export class KeepAliveCoordinator extends BaseService {
  private stopped = false;
  constructor(
    private readonly ios: KeepAliveSource | undefined,
    private readonly android: KeepAliveSource | undefined,
    private readonly options: KeepAliveCoordinatorOptions = {},
  ) {
    super();
  }

  // Chosen at each call: the services are built before the platform may be installed.
  private get source(): Partial<KeepAliveSource> | undefined {
    return (this.options.os ?? getPlatform().device.platform) === 'ios' ? this.ios : this.android;
  }

  protected override onStop(): void {
    // Leases already handed out stay with the source, which ends them on its own stop.
    this.stopped = true;
  }

  acquire(tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease {
    if (this.stopped || !this.source?.acquire) return INERT_LEASE;
    return this.source.acquire(tag, onInterrupt);
  }

  getStatus(): BackgroundExecutionStatus {
    return this.source?.getStatus?.() ?? 'idle';
  }

  subscribe(listener: () => void): () => void {
    return this.source?.subscribe?.(listener) ?? (() => {});
  }

  async getSettings(): Promise<unknown> {
    const module = this.settingsModule();
    if (typeof module?.getBackgroundRunSettings !== 'function') return null;
    return module.getBackgroundRunSettings();
  }

  async openSettings(): Promise<void> {
    const module = this.settingsModule();
    if (typeof module?.openBackgroundRunSettings === 'function') return module.openBackgroundRunSettings();
    await getPlatform().getNativeModule<AppSettingsModule>(APP_SETTINGS_MODULE)?.openSettings();
  }

  private settingsModule(): BackgroundRunSettingsModule | undefined {
    return getSystemIntegration();
  }
}
