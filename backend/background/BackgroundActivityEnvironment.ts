import { DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { BaseService } from '../core/framework/baseService.ts';
import { noopBackgroundActivityPresenter, type BackgroundActivityPresenter, type ForegroundAttentionEvent } from './backgroundActivityTypes.ts';
import type { ReplyCompletionNotifier } from './replyCompletionNotifier.ts';

export interface BackgroundActivityConfig {
  assistantPresenter: BackgroundActivityPresenter;
  paintingPresenter: BackgroundActivityPresenter;
  replyNotifications?: ReplyCompletionNotifier;
  getColorScheme(): string;
  isPresentationEnabled?(): boolean;
  subscribePresentationEnabled?(listener: () => void): () => void;
  subscribeVisibleTask?(listener: (url: string | undefined) => void): () => void;
  translate(key: string): string;
  isReplyCompletionNotificationEnabled(): boolean;
  onForegroundAttention?(event: ForegroundAttentionEvent): void;
}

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
    return this.config.isPresentationEnabled?.() ?? true;
  }

  subscribePresentationEnabled(listener: () => void): () => void {
    return this.config.subscribePresentationEnabled?.(listener) ?? (() => {});
  }

  subscribeVisibleTask(listener: (url: string | undefined) => void): () => void {
    return this.config.subscribeVisibleTask?.(listener) ?? (() => {});
  }

  onForegroundAttention(event: ForegroundAttentionEvent): void {
    this.config.onForegroundAttention?.(event);
  }

  /** The logo file for widget surfaces; this build has no widget support, so there is none. */
  async prepareLogo(): Promise<string | undefined> {
    return undefined;
  }
}
