import { describe, expect, it, vi } from 'vitest';
import { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import { noopBackgroundActivityPresenter } from './backgroundActivityTypes.ts';

describe('BackgroundActivityEnvironment', () => {
  it('shows nothing, translates to the key and keeps presentation on until configured', async () => {
    const environment = new BackgroundActivityEnvironment();
    expect(environment.presenters).toEqual([noopBackgroundActivityPresenter, noopBackgroundActivityPresenter]);
    expect([environment.getColorScheme(), environment.translate('a.b'), environment.isReplyCompletionNotificationEnabled(), environment.isPresentationEnabled()]).toEqual(['light', 'a.b', false, true]);
    expect(environment.replyNotifications).toBeUndefined();
    expect(() => environment.subscribeVisibleTask(() => {})()).not.toThrow();
    expect(() => environment.onForegroundAttention({ detail: '', phase: 'failed', title: '', url: undefined })).not.toThrow();
    await expect(environment.prepareLogo()).resolves.toBeUndefined();
    await expect(noopBackgroundActivityPresenter.clearOrphans()).resolves.toBe(0);
  });

  it('replaces the whole configuration on each configure', () => {
    const environment = new BackgroundActivityEnvironment();
    const attention = vi.fn();
    const presenter = { ...noopBackgroundActivityPresenter, presentWhile: 'app-hidden' as const };
    environment.configure({
      assistantPresenter: presenter,
      paintingPresenter: noopBackgroundActivityPresenter,
      getColorScheme: () => 'dark',
      translate: (key) => `<${key}>`,
      isReplyCompletionNotificationEnabled: () => true,
      isPresentationEnabled: () => false,
      onForegroundAttention: attention,
    });
    environment.onForegroundAttention({ detail: 'd', phase: 'failed', title: 't', url: 'u' });
    expect([environment.assistantPresenter, environment.getColorScheme(), environment.translate('k'), environment.isPresentationEnabled()]).toEqual([presenter, 'dark', '<k>', false]);
    expect(attention).toHaveBeenCalledWith({ detail: 'd', phase: 'failed', title: 't', url: 'u' });
    environment.configure({ assistantPresenter: noopBackgroundActivityPresenter, paintingPresenter: noopBackgroundActivityPresenter, getColorScheme: () => 'light', translate: (key) => key, isReplyCompletionNotificationEnabled: () => false });
    expect(environment.isPresentationEnabled()).toBe(true);
  });
});
