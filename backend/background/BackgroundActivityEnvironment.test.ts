/*
 * Checks the environment's fallbacks, its configuration switch and the writing of the widget logo.
 * The first suite compares a fresh instance with one that is configured twice, so that both the
 * defaults and the loss of earlier settings show. The second suite installs a test platform with
 * its own file system and registers a widget module on it. It then reads back the file that
 * prepareLogo wrote, or checks which failures are logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { BackgroundActivityEnvironment, WIDGET_SUPPORT_MODULE, type WidgetSupportModule } from './BackgroundActivityEnvironment.ts';
import { noopBackgroundActivityPresenter } from './backgroundActivityTypes.ts';

describe('BackgroundActivityEnvironment', () => {
  it('shows nothing, translates to the key and keeps presentation on until configured', async () => {
    const environment = new BackgroundActivityEnvironment();
    expect(environment.presenters).toEqual([noopBackgroundActivityPresenter, noopBackgroundActivityPresenter]);
    expect([environment.getColorScheme(), environment.translate('a.b'), environment.isReplyCompletionNotificationEnabled(), environment.isPresentationEnabled()]).toEqual(['light', 'a.b', false, true]);
    expect(environment.replyNotifications).toBeUndefined();
    // The returned value is called as well, since callers are promised an unsubscribe function
    // even when nothing was subscribed.
    expect(() => environment.subscribeVisibleTask(() => {})()).not.toThrow();
    expect(() => environment.onForegroundAttention({ detail: '', phase: 'failed', title: '', url: undefined })).not.toThrow();
    // No test platform is installed in this test; prepareLogo answers undefined both when a lookup
    // throws and when no widget module is found.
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
    // This second configuration leaves out isPresentationEnabled. The earlier one answered false,
    // so the true below proves that nothing of it was kept.
    environment.configure({ assistantPresenter: noopBackgroundActivityPresenter, paintingPresenter: noopBackgroundActivityPresenter, getColorScheme: () => 'light', translate: (key) => key, isReplyCompletionNotificationEnabled: () => false });
    expect(environment.isPresentationEnabled()).toBe(true);
  });
});

describe('the widget logo', () => {
  let platform: TestPlatform | undefined;
  // The platform is installed globally, so it is disposed and reset after each test to keep one
  // test's modules and files out of the next.
  afterEach(() => {
    platform?.dispose();
    platform = undefined;
    resetPlatformForTests();
  });

  it('is written to the widget folder as a 128 × 128 PNG, replacing an earlier one, and its URI answered', async () => {
    platform = installTestPlatform();
    const fs = platform.fileSystem;
    const folder = fs.join(fs.cacheDirectory, 'widgets');
    await fs.makeDirectory(folder);
    // Text stands in the target file first, so reading a valid PNG header afterwards proves the
    // file was overwritten.
    await fs.writeText(fs.join(folder, 'vesper-desk-logo.png'), 'an older logo');
    platform.registerNativeModule<WidgetSupportModule>(WIDGET_SUPPORT_MODULE, { sharedDirectory: async () => folder });
    const uri = await new BackgroundActivityEnvironment().prepareLogo();
    expect(uri).toBe(fs.join(folder, 'vesper-desk-logo.png'));
    const png = await fs.readBytes(uri!);
    // The offset and length are passed on because a byte array may be a window into a larger
    // buffer; without them the positions below could be read from the wrong place.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    expect([...png.subarray(1, 4)].map((code) => String.fromCharCode(code)).join('')).toBe('PNG');
    // In a PNG, the 8-byte signature and the header chunk's 4-byte length and 4-byte type come
    // first, so the width starts at byte 16 and the height at byte 20, both big-endian.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([128, 128]);
  });

  it('is nothing without widget support, and nothing with a warning when writing fails', async () => {
    platform = installTestPlatform();
    const logs = captureLogs();
    await expect(new BackgroundActivityEnvironment().prepareLogo()).resolves.toBeUndefined();
    // A platform without widget support is an ordinary case and must not log a warning.
    expect(logs.entries).toEqual([]);
    platform.registerNativeModule<WidgetSupportModule>(WIDGET_SUPPORT_MODULE, { sharedDirectory: () => Promise.reject(new Error('no container')) });
    await expect(new BackgroundActivityEnvironment().prepareLogo()).resolves.toBeUndefined();
    expect(logs.find('Background activity logo preparation failed', 'warn')).toHaveLength(1);
  });
});
