/*
 * Renders the effort overlay in jsdom with a fake keyboard source and checks which scrim it picks.
 * Since jsdom has no layout, the element rectangle and the window size are faked before each test;
 * without them the overlay would refuse to open. The test then opens, closes and reopens the
 * overlay with the keyboard in a different state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KitPortsProvider, type KeyboardState, type KitSource } from '../../../../packages/ui/src/kitCore/kitPorts.ts';
import { ChatInputEffortOverlay } from './ChatInputEffortOverlay.tsx';

/** A keyboard the test raises and lowers, as the app's platform source would report it. */
function keyboardSource(initial: KeyboardState): KitSource<KeyboardState> & { set(next: KeyboardState): void } {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    set(next) {
      // The new state is stored before the listeners run, so one that calls `get` at once reads
      // the new value.
      state = next;
      for (const listener of listeners) listener();
    },
  };
}

const original = HTMLElement.prototype.getBoundingClientRect;
beforeEach(() => {
  // jsdom lays nothing out; the overlay opens only over a measured composer and gauge.
  HTMLElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 600, width: 390, height: 80, right: 390, bottom: 680, x: 0, y: 600, toJSON: () => ({}) }) as DOMRect;
  // The window's size as react-native-web reads it, at a phone's viewport.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 390 });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
  // Makes react-native-web read the faked size again, as it refreshes its window dimensions on
  // resize.
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  // The patch sits on the shared prototype, so it would leak into later tests if it were left
  // there.
  HTMLElement.prototype.getBoundingClientRect = original;
});

function renderOverlay(keyboard: KitSource<KeyboardState>) {
  return render(
    <KitPortsProvider ports={{ keyboard }}>
      <ChatInputEffortOverlay efforts={['low', 'high']} selection={{ reasoningEffort: 'low', selectReasoningEffort: () => {} }}>
        {(gauge) => gauge}
      </ChatInputEffortOverlay>
    </KitPortsProvider>,
  );
}

async function openOverlay() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('chat-input-effort-gauge'));
  });
  return screen.findByTestId('chat-input-effort-overlay');
}

describe('ChatInputEffortOverlay', () => {
  it("follows the kit's keyboard source: the keyboard scrim while it is up, the app scrim once it is down", async () => {
    const keyboard = keyboardSource({ visible: true, height: 300 });
    renderOverlay(keyboard);
    await openOverlay();
    expect(screen.getByTestId('chat-input-effort-scrim-keyboard')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(screen.getByLabelText('Close'));
    });
    // The overlay records the keyboard's visibility when it opens, so the change is only seen
    // after a close and a second opening.
    await act(async () => keyboard.set({ visible: false, height: 0 }));
    expect(screen.queryByTestId('chat-input-effort-overlay')).toBeNull();
    await openOverlay();
    expect(screen.getByTestId('chat-input-effort-scrim-app')).toBeInTheDocument();
  });
});
