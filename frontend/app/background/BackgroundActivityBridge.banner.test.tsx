/*
 * Runs the background bridge in an environment without browser notifications, where a running task
 * has to be shown as a banner inside the app. A fake device supplies the notices, while the test
 * keeps the task listeners itself and sends them events through tell. One test follows a single
 * task from its first event through an update and a tap to its end, with a notice arriving in
 * between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceNotificationEvent, DeviceTaskNotification, DeviceTaskNotificationEvent } from '@vesper/shared/contracts/backgroundTask';
import { createFakeNotificationDevice } from '../../data/background/testing/fakeNotificationDevice.ts';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { BackgroundActivityBridge } from './BackgroundActivityBridge.tsx';

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

/**
 * The id ties later events to the same banner, and the address is what a tap has to turn into a
 * route.
 */
const painting: DeviceTaskNotification = { id: 9, title: 'Harbour at dawn', body: 'Painting…', url: 'zidevururi://paintings?paintingId=p1', ongoing: true, alert: false };

async function mount() {
  // The background-run guidance was already shown: no dialog in the way.
  const preference = await createPreferenceClient({ getAll: async () => ({ 'app.background_run_guidance.seen': true }), setMultiple: async () => undefined, subscribe: () => () => {} });
  const device = createFakeNotificationDevice();
  const module = device.module as { notifications: { subscribe: (listener: (event: DeviceNotificationEvent) => void) => () => void } };
  // Wraps the fake's own subscribe, so calls are counted while notices still get through.
  const noticeSubscriptions = vi.fn(module.notifications.subscribe);
  const taskListeners = new Set<(event: DeviceTaskNotificationEvent) => void>();
  const backgroundExecution = {
    ...module,
    notifications: { ...module.notifications, subscribe: noticeSubscriptions },
    taskNotifications: {
      // No task is running at the start, so a banner can only come from the events sent later.
      list: async () => [],
      subscribe: (listener: (event: DeviceTaskNotificationEvent) => void) => {
        taskListeners.add(listener);
        return () => void taskListeners.delete(listener);
      },
    },
  };
  const host = createFakeHost({ backend: createFakeBackend({ backgroundExecution }) });
  const router: AppRouter = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  render(
    host.wrapper({
      children: (
        <PreferenceProvider preference={preference}>
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <AppRouterProvider router={router}>
                <BackgroundActivityBridge />
              </AppRouterProvider>
            </AlertProvider>
          </ToastProvider>
        </PreferenceProvider>
      ),
    }),
  );
  // Runs inside act, so the banner is already updated when the next line looks at it.
  const tell = (event: DeviceTaskNotificationEvent) => act(() => taskListeners.forEach((listener) => listener(event)));
  return { device, router, tell, noticeSubscriptions };
}

describe('the background bridge without browser notifications', () => {
  it('shows a running task as a banner that follows it, opens its task when tapped and goes when the task ends', async () => {
    // States the precondition: the banner is expected because this environment has no
    // Notification.
    expect(window.Notification).toBeUndefined();
    const { router, tell, noticeSubscriptions, device } = await mount();
    // Lets the effects and promises started by mounting settle first; an event sent before the
    // bridge has subscribed would reach no listener.
    await act(async () => {});
    tell({ type: 'shown', notification: painting });
    // Same id, new body: the banner for 9 has to change its text.
    tell({ type: 'shown', notification: { ...painting, body: 'Painting… 2 of 4' } });
    expect(screen.getByTestId('running-task-banner-9-body').textContent).toBe('Painting… 2 of 4');
    // The banner's changes re-render the bridge; the notice listener stays the one it was.
    expect(noticeSubscriptions).toHaveBeenCalledTimes(1);
    device.present(device.notice('n1', 'zidevururi:///?sessionId=s1', true));
    expect(await screen.findByText('Trip: Reply ready')).toBeTruthy();

    fireEvent.click(screen.getByTestId('running-task-banner-9'));
    // The address's `paintings` becomes the path /paintings, and its query `paintingId=p1` becomes
    // the params.
    expect(router.push).toHaveBeenCalledWith('/paintings', { paintingId: 'p1' });

    // The end arrives as another shown event, not a removal: ongoing false alone has to take the
    // banner away.
    tell({ type: 'shown', notification: { ...painting, body: 'Done', ongoing: false } });
    expect(screen.queryByTestId('running-task-banner-9')).toBeNull();
  });
});
