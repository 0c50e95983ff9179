/*
 * Checks the start-up failure screen before and after translations load, and the error boundary's
 * two ways back: retry and changed reset keys. The language is module state shared by the tests,
 * so the first test has to run before anything calls `initI18n`, and it returns to English at its
 * end.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { appI18n, initI18n } from '../../i18n/appI18n.ts';
import { StartupReadinessProvider } from '../../navigation/startupReadiness.tsx';
import { fireLayout } from '../../test/layout.ts';
import { AppErrorBoundary, StartupFailureScreen } from './RecoveryScreen.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';

/**
 * Throws while rendering, the kind of error a boundary catches; an error thrown in an event
 * handler would pass it by.
 */
function Bomb({ explode }: { explode: boolean }) {
  if (explode) throw new Error('render failed');
  return <Text testID="screen">fine</Text>;
}

describe('recovery screens', () => {
  it('the start-up failure screen shows built-in English before the translations, translated ones after, and reports ready once', async () => {
    // Holds the premise of the first half: if the translations were already loaded, the built-in
    // English would not be what is tested.
    expect(appI18n.isInitialized).toBe(false);
    const report = vi.fn();
    const frames: FrameRequestCallback[] = [];
    // Queues frames instead of running them, so the test decides when they pass. The new queue
    // length that `push` returns serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const first = render(
      <StartupReadinessProvider value={report}>
        <StartupFailureScreen onRetry={() => undefined} />
      </StartupReadinessProvider>,
    );
    expect(screen.getByText("Vesper Desk couldn't start")).toBeTruthy();
    expect(screen.getByTestId('recovery-retry').textContent).toBe('Retry');
    expect(screen.getByTestId('startup-failure').getAttribute('aria-live')).toBe('polite');
    const node = screen.getByTestId('startup-failure');
    // Two layouts arrive before any frame has run, and together they must still lead to a single
    // report.
    fireLayout(node);
    fireLayout(node);
    // The loop also runs frames that a callback queues while it runs, so a wait of several frames
    // is carried through to its end.
    while (frames.length) frames.shift()!(0);
    expect(report).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
    // The texts are chosen once per mount, so only a new mount can show German; leaving this one
    // up would also give the test ids two matches.
    first.unmount();

    await initI18n('de-DE');
    render(
      <StartupReadinessProvider value={report}>
        <StartupFailureScreen onRetry={() => undefined} />
      </StartupReadinessProvider>,
    );
    expect(screen.getByText('Vesper Desk konnte nicht starten')).toBeTruthy();
    expect(screen.getByTestId('recovery-retry').textContent).toBe('Erneut versuchen');
    await initI18n('en-US');
  });

  it('a screen that throws is replaced by the render-failure screen; retry renders it again', async () => {
    await initI18n('en-US');
    // React reports caught render errors through `console.error`; the mock keeps them out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `explode` lives above the boundary, so neither the failure nor the retry resets it, and the
    // button that sets it stays outside the replaced part.
    function Host() {
      const [explode, setExplode] = useState(false);
      return (
        <>
          <Pressable testID="break" onPress={() => setExplode(true)} />
          <AppErrorBoundary>
            <Bomb explode={explode} />
          </AppErrorBoundary>
        </>
      );
    }
    render(<Host />);
    fireEvent.click(screen.getByTestId('break'));
    expect(screen.getByTestId('render-failure')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByTestId('screen')).toBeNull();
    // Still failing: the retry shows the screen again.
    fireEvent.click(screen.getByTestId('recovery-retry'));
    // The retry did clear the flag, but `explode` is still true, so `Bomb` threw again and was
    // caught again.
    expect(screen.getByTestId('render-failure')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('clears a failure when a reset key changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(
      <ErrorBoundary operation="test" fallback={() => <Text testID="fallback">x</Text>} resetKeys={[1]}>
        <Bomb explode />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // The new key and the healthy child arrive together. `[1]` to `[2]` clears the failure before
    // this render draws, without a press on retry; with equal keys the fallback would stay
    // although the child no longer throws.
    view.rerender(
      <ErrorBoundary operation="test" fallback={() => <Text testID="fallback">x</Text>} resetKeys={[2]}>
        <Bomb explode={false} />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('screen')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
