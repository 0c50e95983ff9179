/*
 * Holds the app-supplied settings and callbacks that the background services read, and prepares
 * the logo file for widgets. Until configure is called, accessors answer from a default
 * configuration with no-op presenters. Each accessor reads the current configuration at the time
 * of the call, so a later configure changes the next answer, while subscriptions already made stay
 * with the configuration they were made on. Optional callbacks that are absent get a harmless
 * fallback here, which spares callers the check. The logo step is separate from the configuration
 * and depends on the platform alone.
 */
import { DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { BaseService } from '../core/framework/baseService.ts';
import { getPlatform } from '../platform/index.ts';
import { loggerService } from '../services/logger/index.ts';
import { BACKGROUND_ACTIVITY_LOGO_FILE, BACKGROUND_ACTIVITY_LOGO_PNG_BASE64 } from './backgroundActivityLogo.ts';
import { noopBackgroundActivityPresenter, type BackgroundActivityPresenter, type ForegroundAttentionEvent } from './backgroundActivityTypes.ts';
import type { ReplyCompletionNotifier } from './replyCompletionNotifier.ts';

/**
 * Required members must be given on each configure call; for the optional ones the accessors of
 * the class below supply the fallback, apart from replyNotifications, which is passed on as
 * undefined.
 */
export interface BackgroundActivityConfig {
  assistantPresenter: BackgroundActivityPresenter;
  paintingPresenter: BackgroundActivityPresenter;
  replyNotifications?: ReplyCompletionNotifier;
  getColorScheme(): string;
  isPresentationEnabled?(): boolean;
  /**
   * Like subscribeVisibleTask, this returns the function that ends the subscription.
   */
  subscribePresentationEnabled?(listener: () => void): () => void;
  subscribeVisibleTask?(listener: (url: string | undefined) => void): () => void;
  translate(key: string): string;
  isReplyCompletionNotificationEnabled(): boolean;
  onForegroundAttention?(event: ForegroundAttentionEvent): void;
}

const log = loggerService.withContext('BackgroundActivityEnvironment');

/** The platform's widget support: the folder its widget surfaces read files from. Only iOS has one. */
export const WIDGET_SUPPORT_MODULE = 'WidgetSupport';
export interface WidgetSupportModule {
  sharedDirectory(): string | undefined | Promise<string | undefined>;
}

/**
 * Optional members are left out here on purpose of the fallbacks in the accessors: presentation,
 * for instance, counts as enabled because isPresentationEnabled is absent.
 */
const DEFAULT_CONFIG: BackgroundActivityConfig = {
  assistantPresenter: noopBackgroundActivityPresenter,
  paintingPresenter: noopBackgroundActivityPresenter,
  getColorScheme: () => 'light',
  translate: (key) => key,
  isReplyCompletionNotificationEnabled: () => false,
};

/** What the background services need from the app around them; configured once, before they start. */
@Injectable('BackgroundActivityEnvironment')
@ServicePhase(Phase.PostReady)
@DependsOn([])
export class BackgroundActivityEnvironment extends BaseService {
  private config: BackgroundActivityConfig = DEFAULT_CONFIG;

  /** Replaces the whole configuration; nothing is merged. */
  configure(config: BackgroundActivityConfig): void {
    this.config = config;
  }

  get assistantPresenter(): BackgroundActivityPresenter {
    return this.config.assistantPresenter;
  }

  get paintingPresenter(): BackgroundActivityPresenter {
    return this.config.paintingPresenter;
  }

  get replyNotifications(): ReplyCompletionNotifier | undefined {
    return this.config.replyNotifications;
  }

  /**
   * Builds a new array on each read, assistant first and painting second; the same presenter may
   * appear twice, as it does by default.
   */
  get presenters(): readonly BackgroundActivityPresenter[] {
    return [this.config.assistantPresenter, this.config.paintingPresenter];
  }

  getColorScheme(): string {
    return this.config.getColorScheme();
  }

  translate(key: string): string {
    return this.config.translate(key);
  }

  isReplyCompletionNotificationEnabled(): boolean {
    return this.config.isReplyCompletionNotificationEnabled();
  }

  isPresentationEnabled(): boolean {
    // The fallback applies to a missing function or an undefined answer; an explicit false passes
    // through, because ?? replaces only null and undefined.
    return this.config.isPresentationEnabled?.() ?? true;
  }

  subscribePresentationEnabled(listener: () => void): () => void {
    // Without a source the caller still gets a function to call on cleanup. A subscription made
    // before a later configure is not moved to the new configuration.
    return this.config.subscribePresentationEnabled?.(listener) ?? (() => {});
  }

  subscribeVisibleTask(listener: (url: string | undefined) => void): () => void {
    return this.config.subscribeVisibleTask?.(listener) ?? (() => {});
  }

  onForegroundAttention(event: ForegroundAttentionEvent): void {
    this.config.onForegroundAttention?.(event);
  }

  /** Writes the logo for the platform's widget surfaces and answers its URI; nothing without widget support. */
  async prepareLogo(): Promise<string | undefined> {
    try {
      const platform = getPlatform();
      // A missing module makes the whole chain undefined, and await accepts both a direct and a
      // promised folder, as the module's type allows.
      const folder = await platform.getNativeModule<WidgetSupportModule>(WIDGET_SUPPORT_MODULE)?.sharedDirectory();
      if (!folder) return undefined;
      const uri = platform.fileSystem.join(folder, BACKGROUND_ACTIVITY_LOGO_FILE);
      // The embedded image is decoded from base64 and copied into a plain byte array before
      // writing. The file name is fixed, so repeated calls address the same file within a folder.
      await platform.fileSystem.writeBytes(uri, new Uint8Array(Buffer.from(BACKGROUND_ACTIVITY_LOGO_PNG_BASE64, 'base64')));
      return uri;
    } catch (error) {
      // A logo is optional decoration: failures end here as a warning, so callers that await this
      // during their start are not stopped by it.
      log.warn('Background activity logo preparation failed', { error });
      return undefined;
    }
  }
}
