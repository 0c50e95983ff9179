/*
 * Drives the toast provider through a rendered tree and reads the outcome from the DOM. `Capture`
 * sits inside the provider and hands the hook's record to the tests through the shared `api`, so a
 * tree has to be rendered before `api` is used. Calls that change toasts or the keyboard run
 * inside `act`, which flushes React's updates before the next assertion. Time is faked, except in
 * the last suite, which waits for the content's code to load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitPortsProvider, type KeyboardState, type KitSource } from '../kitCore/kitPorts.ts';
import { ToastProvider, useToast, type ToastApi } from './Toast.tsx';
import { forgetToastContentForTests } from './toastContentLoader.ts';

let api: ToastApi;
function Capture() {
  const { toast } = useToast();
  // Without a dependency list the effect runs after every render of `Capture`, so `api` is the
  // record of the latest one; the test on re-rendering relies on that.
  useEffect(() => {
    api = toast;
  });
  return null;
}

// A keyboard source the test moves, filled into the kit's keyboard port.
let keyboardState: KeyboardState = { visible: false, height: 0 };
const keyboardListeners = new Set<() => void>();
const keyboard: KitSource<KeyboardState> = {
  get: () => keyboardState,
  subscribe: (listener) => {
    keyboardListeners.add(listener);
    return () => keyboardListeners.delete(listener);
  },
};
/**
 * The state is replaced first, because listeners get no argument and have to read the new value
 * through `get`.
 */
function setKeyboard(next: KeyboardState) {
  keyboardState = next;
  // Goes over a copy, so a listener that subscribes or unsubscribes while it is called does not
  // change this pass.
  for (const listener of [...keyboardListeners]) listener();
}
/**
 * One object for the whole module, so a re-render gets the same ports.
 */
const ports = { keyboard };

const setup = () =>
  render(
    <KitPortsProvider ports={ports}>
      <ToastProvider>
        <Capture />
      </ToastProvider>
    </KitPortsProvider>,
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('shows a content-sized toast at the top and hides it after 4000 ms', () => {
    setup();
    let id = '';
    act(() => {
      id = api.show({ label: 'Rename failed', variant: 'danger' });
    });
    const toast = screen.getByTestId(id);
    // The call named no placement, so 'top' here is the default.
    expect(toast.dataset).toMatchObject({ variant: 'danger', placement: 'top' });
    expect(toast).toHaveStyle({ alignSelf: 'center' });
    // 3999 ms leaves the toast in place and 1 ms more reaches the default 4000, which pins the
    // limit from both sides.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Rename failed')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Rename failed')).toBeNull();
  });

  it('keeps a toast of 12000 ms for 12 seconds and hides by id', () => {
    setup();
    let first = '';
    act(() => {
      first = api.show({ label: 'Long', duration: 12000 });
      api.show({ label: 'Other', duration: 12000 });
    });
    act(() => vi.advanceTimersByTime(11999));
    expect(screen.getByText('Long')).toBeInTheDocument();
    // Both timers started at the same instant; hiding the first must leave the second to run out
    // at 11999 + 1 = 12000 ms.
    act(() => api.hide(first));
    expect(screen.queryByText('Long')).toBeNull();
    expect(screen.getByText('Other')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Other')).toBeNull();
  });

  it('draws the first action default and later ones ghost, and hides before the handler runs', () => {
    setup();
    const seen: boolean[] = [];
    act(() => {
      api.show({
        label: 'Deleted',
        actions: [
          { label: 'Undo', onPress: () => seen.push(screen.queryByText('Deleted') === null) },
          { label: 'Details', onPress: () => {} },
        ],
      });
    });
    expect(screen.getByRole('button', { name: 'Undo' }).dataset.variant).toBe('default');
    expect(screen.getByRole('button', { name: 'Details' }).dataset.variant).toBe('ghost');
    expect(screen.getByRole('status')).toHaveStyle({ alignSelf: 'stretch' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    expect(screen.queryByText('Deleted')).toBeNull();
    // The handler still found the text in the DOM: React commits an update made during a click
    // only after the handler has returned.
    expect(seen).toEqual([false]);
  });

  it('offers a close button only with a dismiss label', () => {
    setup();
    act(() => {
      api.show({ label: 'Plain' });
      api.show({ label: 'Closable', dismissLabel: 'Dismiss' });
    });
    // Two toasts are shown but only one button, so the toast without a dismiss label adds none.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByText('Closable')).toBeNull();
  });

  it('places bottom toasts in a layer raised by the offset, and takes options once', () => {
    setup();
    const options = { label: 'Saved', placement: 'bottom' as const, bottomOffset: 24 };
    act(() => {
      api.show(options);
    });
    // Changes the caller's object after the call; the toast must keep the label it was given.
    options.label = 'Changed';
    expect(screen.getByTestId('toast-bottom-layer')).toHaveStyle({ marginBottom: '24px' });
    expect(screen.getByText('Saved')).toBeInTheDocument();
    act(() => setKeyboard({ visible: true, height: 300 }));
    // The caller's offset and the keyboard's height add up: 24 + 300 = 324. With the keyboard
    // gone, 24 is left.
    expect(screen.getByTestId('toast-bottom-layer')).toHaveStyle({ marginBottom: '324px' });
    act(() => setKeyboard({ visible: false, height: 0 }));
    expect(screen.getByTestId('toast-bottom-layer')).toHaveStyle({ marginBottom: '24px' });
  });

  it('shows toasts without animation under reduced motion', () => {
    render(
      <KitPortsProvider ports={{ reducedMotion: { get: () => true, subscribe: () => () => {} } }}>
        <ToastProvider>
          <Capture />
        </ToastProvider>
      </KitPortsProvider>,
    );
    act(() => {
      api.show({ label: 'Still' });
    });
    expect(screen.getByRole('status').dataset.animation).toBe('none');
    // Under reduced motion the entry's progress starts at 1, so the toast is opaque without any
    // time passing.
    expect(screen.getByRole('status')).toHaveStyle({ opacity: '1' });
  });

  it('keeps the toast record across renders and throws outside the provider', () => {
    const { rerender } = setup();
    const before = api;
    rerender(
      <KitPortsProvider ports={ports}>
        <ToastProvider>
          <Capture />
        </ToastProvider>
      </KitPortsProvider>,
    );
    // Compares identity: the re-render ran the capturing effect again, so a rebuilt record would
    // show up here.
    expect(api).toBe(before);
    // React logs an error thrown while rendering; the stub keeps this expected one out of the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Capture />)).toThrow('useToast must be used within Toast.Provider');
  });
});

describe('a toast shown before its content code has loaded', () => {
  // Runs after the file's own hook and undoes its fake clock, since the import and the polling
  // below need real time.
  beforeEach(() => vi.useRealTimers());
  afterEach(() => forgetToastContentForTests());

  it('shows once it has, with its text and dismiss button', async () => {
    // Earlier tests may have loaded the content, so it is dropped before the toast is shown.
    forgetToastContentForTests();
    setup();
    act(() => {
      api.show({ label: 'Saved', variant: 'success', dismissLabel: 'Dismiss', duration: 60_000 });
    });
    expect(screen.queryByText('Saved')).toBeNull();
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    await vi.waitFor(() => expect(screen.queryByText('Saved')).toBeNull());
  });
});
