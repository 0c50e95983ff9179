/*
 * Tests the alert provider through its rendered dialog: a small component captures the api, the
 * tests queue alerts with it and then press buttons, type or send keys. The first group loads the
 * dialog beforehand, so an alert is on screen as soon as act returns. The second group makes the
 * loader forget it, to cover alerts that wait for the load or for a retry. The captured api and
 * the loaded dialog are shared between tests, so each test renders its own provider before using
 * the api.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Keyboard } from 'react-native';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlertProvider, preloadAlertDialog, useAlert, type AlertApi } from './Alert.tsx';
import { forgetAlertDialogForTests } from './alertDialogLoader.ts';

let api: AlertApi;
function Capture() {
  const { alert } = useAlert();
  // Without a dependency list this runs after each render, so api is the one from the latest
  // render and the identity test can compare two of them.
  useEffect(() => {
    api = alert;
  });
  return null;
}

function setup() {
  const utils = render(
    <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
      <Capture />
    </AlertProvider>,
  );
  return utils;
}

/**
 * getByRole throws unless exactly one button matches, so each use also checks that no second alert
 * shows the same button.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Act flushes the state change, so the next alert in the queue can be checked on the following
 * line.
 */
const press = (name: string) => act(() => fireEvent.click(button(name)));

// Spies on Keyboard, console and the loader would otherwise carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('alert queue provider', () => {
  // The dialog's code as the app has it once its first screen is shown.
  beforeAll(() => preloadAlertDialog());

  it('shows alerts one at a time in the order asked, each in a fresh dialog', () => {
    setup();
    const first = vi.fn();
    // Both requests fall into one batch, so neither may overwrite the other's change to the queue.
    act(() => {
      api.confirm({ title: 'Delete chat?', confirmLabel: 'Delete', role: 'destructive', onConfirm: first });
      api.prompt({ title: 'Rename', confirmLabel: 'Save', input: { initialValue: 'Old', accessibilityLabel: 'Name' }, onConfirm: () => {} });
    });
    expect(screen.getByRole('heading', { name: 'Delete chat?' })).toBeInTheDocument();
    expect(screen.queryByText('Rename')).toBeNull();
    expect(button('Cancel').dataset.variant).toBe('outline');
    expect(button('Delete').dataset.variant).toBe('destructive');
    press('Delete');
    // The empty argument list matters: a confirm handler must not be handed the text value that
    // prompts get.
    expect(first).toHaveBeenCalledWith();
    expect(screen.getByRole('heading', { name: 'Rename' })).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toHaveValue('Old');
  });

  it('closes the keyboard for confirm and prompt but not for show', () => {
    setup();
    const dismiss = vi.spyOn(Keyboard, 'dismiss');
    act(() => api.show({ title: 'Saved' }));
    expect(dismiss).not.toHaveBeenCalled();
    expect(button('OK').dataset.variant).toBe('default');
    // The message above is still showing, so this confirm and the prompt after it are merely
    // queued; the count of 2 shows that the keyboard closes on request and not on display.
    act(() => api.confirm({ title: 'Sure?', confirmLabel: 'Yes', onConfirm: () => {} }));
    act(() => api.prompt({ title: 'Name', confirmLabel: 'Save', input: { initialValue: '' }, onConfirm: () => {} }));
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  it('uses the default variant for a confirm without role, and cancel runs no handler', () => {
    setup();
    const onConfirm = vi.fn();
    act(() => api.confirm({ title: 'A', confirmLabel: 'Go', onConfirm }));
    act(() => api.show({ title: 'B', actionLabel: 'Fine' }));
    expect(button('Go').dataset.variant).toBe('default');
    press('Cancel');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'B' })).toBeInTheDocument();
    // A message has a single button and no cancel, and the confirm's two buttons are gone.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('passes the cleared text or the untouched initial value of a prompt, and typing changes only the shown alert', () => {
    setup();
    const onConfirm = vi.fn();
    act(() => {
      api.prompt({ title: 'P1', confirmLabel: 'Save', input: { initialValue: 'keep', accessibilityLabel: 'F' }, onConfirm });
      api.prompt({ title: 'P2', confirmLabel: 'Save', input: { initialValue: 'second', accessibilityLabel: 'F' }, onConfirm });
    });
    // Clears P1, whose handler must then get the empty string and not fall back to keep. P2 is
    // waiting at this time and must still hold second when it is shown.
    act(() => fireEvent.change(screen.getByLabelText('F'), { target: { value: '' } }));
    press('Save');
    expect(onConfirm).toHaveBeenLastCalledWith('');
    expect(screen.getByLabelText('F')).toHaveValue('second');
    press('Save');
    expect(onConfirm).toHaveBeenLastCalledWith('second');
  });

  it('answers a prompt with the typed text when Enter is pressed in its field', () => {
    setup();
    const onConfirm = vi.fn();
    act(() => api.prompt({ title: 'Rename', confirmLabel: 'Save', input: { initialValue: 'Old', accessibilityLabel: 'Name' }, onConfirm }));
    act(() => fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Lisbon trip' } }));
    act(() => void fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' }));
    // Exactly once shows that Enter does not answer twice, and the missing field afterwards shows
    // that it closes the prompt too.
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('Lisbon trip');
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  it('removes an alert whose handler throws and lets the error through', () => {
    setup();
    act(() => {
      api.confirm({ title: 'Boom', confirmLabel: 'Go', onConfirm: () => { throw new Error('handler failed'); } });
      api.show({ title: 'Next' });
    });
    // React reports errors from event handlers to the window rather than to the caller.
    const seen: unknown[] = [];
    // Records the error and marks it as handled, so that the test run does not report it as
    // uncaught.
    const onError = (event: ErrorEvent) => {
      seen.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => fireEvent.click(button('Go')));
    window.removeEventListener('error', onError);
    // The error came through, and the next alert below proves that the failed one left the queue
    // all the same.
    expect(seen).toEqual([new Error('handler failed')]);
    expect(screen.getByRole('heading', { name: 'Next' })).toBeInTheDocument();
  });

  it('lets an Escape close only the shown alert, and a handler that queues shows it next', () => {
    setup();
    // The handler queues its alert while First is still at the head, giving First, Waiting, Queued
    // by handler. Removing First brings up Waiting, and Escape then removes just that one.
    act(() =>
      api.confirm({ title: 'First', confirmLabel: 'Go', onConfirm: () => api.show({ title: 'Queued by handler' }) }),
    );
    act(() => api.show({ title: 'Waiting' }));
    press('Go');
    expect(screen.getByRole('heading', { name: 'Waiting' })).toBeInTheDocument();
    act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(screen.getByRole('heading', { name: 'Queued by handler' })).toBeInTheDocument();
  });

  it('renders a closed dialog when the queue is empty, and the api keeps its identity', () => {
    const { rerender } = setup();
    const before = api;
    expect(screen.queryByRole('dialog')).toBeNull();
    // The labels are a new object with the same strings, which must not produce a new api.
    rerender(
      <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
        <Capture />
      </AlertProvider>,
    );
    expect(api).toBe(before);
  });

  it('throws a fixed message outside the provider', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Capture />)).toThrow('useAlert must be used within Alert.Provider');
  });
});

describe('alerts asked for before the dialog has loaded', () => {
  afterEach(() => forgetAlertDialogForTests());

  it('shows them once it has, in order, with their buttons and handlers', async () => {
    // The first group has already loaded the dialog, so it has to be forgotten before rendering.
    forgetAlertDialogForTests();
    setup();
    const first = vi.fn();
    const second = vi.fn();
    act(() => {
      api.confirm({ title: 'Delete chat?', confirmLabel: 'Delete', role: 'destructive', onConfirm: first });
      api.prompt({ title: 'Rename', confirmLabel: 'Save', input: { initialValue: 'Old', accessibilityLabel: 'Name' }, onConfirm: second });
    });
    // Checked before anything is awaited, while the load cannot have finished yet.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Delete chat?' })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
    expect(button('Delete').dataset.variant).toBe('destructive');
    press('Delete');
    expect(first).toHaveBeenCalledTimes(1);
    act(() => fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'New' } }));
    press('Save');
    expect(second).toHaveBeenCalledWith('New');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('tries a failed load again while an alert waits', async () => {
    forgetAlertDialogForTests();
    // The retry waits on a timer, so fake timers let the test step over it without a real delay.
    vi.useFakeTimers();
    try {
      const loader = await import('./alertDialogLoader.ts');
      // Kept before spying, since the mock calls it from the second time on and would otherwise
      // call itself.
      const real = loader.loadAlertDialog;
      let calls = 0;
      // The first fetch of the dialog's chunk fails, as on a dropped connection.
      const spy = vi.spyOn(loader, 'loadAlertDialog').mockImplementation(() => (++calls === 1 ? Promise.reject(new Error('chunk failed')) : real()));
      setup();
      act(() => api.show({ title: 'Saved' }));
      // Lets the rejected load settle, which is when the retry timer is set; advancing the clock
      // earlier would miss it.
      await act(async () => {});
      expect(screen.queryByRole('heading')).toBeNull();
      // The same 1000 ms as RETRY_LOAD_MS; a longer delay there needs a longer step here.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      // Back to real timers before findByRole, which polls with timers of its own.
      vi.useRealTimers();
      expect(await screen.findByRole('heading', { name: 'Saved' })).toBeInTheDocument();
      // One failed load and one retry: no further loads are started once the dialog is in.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // Also restores the timers when an expectation above fails, so later tests are not left with
      // fake ones.
      vi.useRealTimers();
    }
  });
});
