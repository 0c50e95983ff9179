/*
 * Mounts real kit components and hooks under the data providers and checks that their answers come
 * from the backend's modules and the preference client. The fakes supply recognisable values, so a
 * photo address, a permission answer or an avatar that comes out at the far end shows that the
 * whole chain is connected.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, renderHook, waitFor } from '@testing-library/react';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { AlertProvider, ProviderAvatar, ToastProvider, useAvatar, useCameraAccess } from '@vesper/ui';
import { providerAvatarCache } from '@vesper/ui/avatars/providerAvatarCache';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferenceClient } from '../preferences/preferenceClient.ts';
import { PreferenceProvider } from '../preferences/usePreference.ts';
import { createFakeBackend } from '../testing/fakeHost.tsx';
import { BackendProvider } from './BackendProvider.tsx';

// The photo cache lives at module level and outlives a single test, so it is emptied before each
// one.
beforeEach(() => providerAvatarCache.invalidate());

describe("the data providers fill the kit's ports", () => {
  it("with the providers module's photos and the permissions module's answers", async () => {
    const resolveAvatar = vi.fn((id: string) => (id === 'p1' ? 'file:///p1.png' : undefined));
    // "granted" is the state that makes the camera hook below resolve to true.
    const getStatuses = vi.fn(async () => ({ 'camera.read': { state: 'granted', canAskAgain: true } }));
    const backend = createFakeBackend({ providers: { resolveAvatar }, permissions: { getStatuses } });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <BackendProvider backend={backend}>
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
        </ToastProvider>
      </BackendProvider>
    );
    const { container } = render(<ProviderAvatar providerId="p1" providerName="One" />, { wrapper });
    // Read straight after rendering, without a wait: the fake answers synchronously, so the photo
    // is there in the first output.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('file:///p1.png');
    expect(resolveAvatar).toHaveBeenCalledWith('p1');
    const { result } = renderHook(() => useCameraAccess(), { wrapper });
    await expect(result.current()).resolves.toBe(true);
    expect(getStatuses).toHaveBeenCalledWith(['camera.read']);
  });

  it("with the user's avatar preference, followed as it changes", async () => {
    // Does nothing until the client subscribes; from then on it is the client's own listener, and
    // the test can announce changes as the host would.
    let push: (values: Record<string, unknown>) => void = () => {};
    const channel: HostPreferenceChannel = {
      getAll: async () => ({ 'app.user.avatar': 'avatar-file:a.png' }),
      setMultiple: async () => {},
      subscribe: (listener) => {
        push = listener;
        return () => {};
      },
    };
    const preference = await createPreferenceClient(channel);
    const backend = createFakeBackend({ profile: { resolveAvatar: async (value: string) => `file:///${value.slice('avatar-file:'.length)}` } });
    // Without retries a failing read shows its error at once and does not use up the time of
    // `waitFor`.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={client}>
        <BackendProvider backend={backend}>
          <PreferenceProvider preference={preference}>{children}</PreferenceProvider>
        </BackendProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => useAvatar(), { wrapper });
    await waitFor(() => expect(result.current).toBe('file:///a.png'));
    // The change comes from outside React, so `act` flushes the updates it causes before the test
    // goes on to wait for the new address.
    act(() => push({ 'app.user.avatar': 'avatar-file:b.png' }));
    await waitFor(() => expect(result.current).toBe('file:///b.png'));
  });
});
