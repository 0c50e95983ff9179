/*
 * Draws real components and checks in the DOM what the kit's ports give them without a provider,
 * under one provider and under nested ones. The avatar tests share one cache, so each of them
 * empties it before its first render. The wait test also runs on a fake clock, because a late
 * photo is found by reading the port again after a delay. The last test drives the keyboard and
 * motion hooks through sources it can change by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { ProviderAvatar } from '../avatars/BrandAvatar.tsx';
import { AVATAR_WAIT_MS, AVATAR_WAIT_STEPS, providerAvatarCache, useProviderAvatarActions } from '../avatars/providerAvatarCache.ts';
import { resolveProviderIcon } from '../icons/iconRegistry.ts';
import { useKeyboardState } from './keyboard.ts';
import { KitPortMissingError, KitPortsProvider, type KeyboardState, type KitSource } from './kitPorts.ts';
import { useReducedMotion } from './motion.ts';

/**
 * The parameter itself holds the current value: `set` reassigns it and `get` reads it through the
 * closure. Neither `get` nor `subscribe` uses `this`, which matters because `useKitSource` hands
 * both to React as bare functions.
 */
function source<T>(value: T): KitSource<T> & { set(next: T): void } {
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // The new value goes in before the listeners run, since React calls `get` again when
      // notified and skips the render if it still sees the old value.
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

function Platform() {
  const keyboard = useKeyboardState();
  const reduced = useReducedMotion();
  return <Text testID="platform">{`${keyboard.visible ? keyboard.height : 'hidden'} ${reduced ? 'reduced' : 'moving'}`}</Text>;
}

describe('kit ports', () => {
  it('draws avatars without any provider, and a write through an unfilled port names the port', async () => {
    providerAvatarCache.invalidate();
    let actions: ReturnType<typeof useProviderAvatarActions> | undefined;
    function Actions() {
      // Hands the hook's result out of the component, so the test can call `persist` after
      // rendering.
      actions = useProviderAvatarActions();
      return null;
    }
    const { container } = render(
      <>
        <ProviderAvatar providerId="openai" providerName="OpenAI" />
        <ProviderAvatar providerId="house" providerName="house" />
        <Actions />
      </>,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe(resolveProviderIcon('openai')!.light.uri);
    expect(screen.getByText('h')).toBeInTheDocument();
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields; a write that succeeded would fail the class check.
    const failure = await actions!.persist('openai', 'file:///p.png').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KitPortMissingError);
    expect(failure).toMatchObject({ name: 'KitPortMissingError', code: 'kit_port_missing', port: 'providerAvatars' });
  });

  it('shows a photo once the app fills the port, though an avatar was drawn on the stand-in before', () => {
    providerAvatarCache.invalidate();
    const outside = render(<ProviderAvatar providerId="p1" providerName="One" />);
    expect(outside.container.querySelector('img')).toBeNull();
    outside.unmount();
    const providerAvatars = { resolveAvatar: () => 'file:///p1.png', persistAvatar: async () => undefined, removeAvatar: async () => undefined };
    const { container } = render(
      <KitPortsProvider ports={{ providerAvatars }}>
        <ProviderAvatar providerId="p1" providerName="One" />
      </KitPortsProvider>,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('file:///p1.png');
  });

  it("shows a photo whose host answer was still on its way at the first draw, and asks no more once the answer is in", async () => {
    // The fake clock must be in place before the render, or the waits started there would run on
    // real time.
    vi.useFakeTimers();
    try {
      providerAvatarCache.invalidate();
      // `undefined` means no answer yet and `null` means there is no photo: p2 answers late, p3
      // has answered and p4 never does.
      const answers: Record<string, string | null | undefined> = { p2: undefined, p3: null, p4: undefined };
      const resolveAvatar = vi.fn((providerId: string) => answers[providerId]);
      const providerAvatars = { resolveAvatar, persistAvatar: async () => undefined, removeAvatar: async () => undefined };
      render(
        <KitPortsProvider ports={{ providerAvatars }}>
          <ProviderAvatar providerId="p2" providerName="Two" testID="two" />
          <ProviderAvatar providerId="p3" providerName="Three" testID="three" />
          <ProviderAvatar providerId="p4" providerName="Four" testID="four" />
        </KitPortsProvider>,
      );
      expect(screen.getByTestId('two').querySelector('img')).toBeNull();
      answers.p2 = 'file:///p2.png';
      await act(async () => void vi.advanceTimersByTime(AVATAR_WAIT_MS));
      expect(screen.getByTestId('two').querySelector('img')?.getAttribute('src')).toBe('file:///p2.png');
      // "None" is an answer: read once. A port that never answers is given up on after a while.
      for (let step = 0; step < AVATAR_WAIT_STEPS + 5; step += 1) await act(async () => void vi.advanceTimersByTime(AVATAR_WAIT_MS));
      expect(resolveAvatar.mock.calls.filter(([id]) => id === 'p3')).toHaveLength(1);
      // One read at the first draw and one for each wait step. The clock moves AVATAR_WAIT_STEPS +
      // 6 waits in all, so reads that went on at every wait would exceed this count.
      expect(resolveAvatar.mock.calls.filter(([id]) => id === 'p4')).toHaveLength(AVATAR_WAIT_STEPS + 1);
      expect(screen.getByTestId('four').querySelector('img')).toBeNull();
      expect(screen.getByText('F')).toBeInTheDocument();
    } finally {
      // Runs after a failed assertion too, so the fake clock doesn't leak into the next test.
      vi.useRealTimers();
    }
  });

  it('takes from an inner provider only the ports it fills, and follows their sources', () => {
    const keyboard = source<KeyboardState>({ visible: false, height: 0 });
    const reducedMotion = source(false);
    // The inner provider names neither source, so both must come through from the outer one. Its
    // explicit `undefined` is dropped before the ports are merged.
    render(
      <KitPortsProvider ports={{ keyboard, reducedMotion }}>
        <KitPortsProvider ports={{ providerAvatars: undefined, preferences: { get: () => undefined, subscribe: () => () => {} } }}>
          <Platform />
        </KitPortsProvider>
      </KitPortsProvider>,
    );
    expect(screen.getByTestId('platform')).toHaveTextContent('hidden moving');
    // The source changes outside React, so `act` is needed to have the new text drawn before the
    // assertion.
    act(() => keyboard.set({ visible: true, height: 280 }));
    act(() => reducedMotion.set(true));
    expect(screen.getByTestId('platform')).toHaveTextContent('280 reduced');
  });
});
