/*
 * Checks how split screens load in a rendered React tree, using fake loaders whose calls are
 * counted where the number of fetches matters. Queued loaders live in one set shared by the whole
 * module, so a screen left unfetched would be swept up by a later test's preload; each test
 * therefore ends with its screen loaded. Idle time and pauses come in as callbacks, which lets
 * plain timers drive the sweep.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createElement, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { PRELOAD_RETRY_PAUSES_MS, prefetchScreen, preloadScreens, screenComponent } from './fileRoutes.tsx';

describe('split screens', () => {
  it('render at once after the background preload, fetching each module once', async () => {
    let fetches = 0;
    const Screen = screenComponent(async () => {
      fetches += 1;
      return { default: () => createElement(Text, null, 'settings page') };
    });
    let drained!: () => void;
    const done = new Promise<void>((resolve) => (drained = resolve));
    let idleCalls = 0;
    preloadScreens((next) => {
      idleCalls += 1;
      // The walk asks for idle time again after each module; settle once it has nothing left.
      setTimeout(() => {
        // The first turn only starts the fetch, with the count still at 1. The fetch's success
        // asks for idle time again, making it 2, and that turn finds the queue empty.
        next();
        if (idleCalls > 1) drained();
      }, 0);
    });
    await done;
    await new Promise((resolve) => setTimeout(resolve, 10));
    render(createElement(Screen));
    // No suspension: the text is there in the first commit.
    expect(screen.getByText('settings page')).toBeTruthy();
    // A second instance has its own state but reads the module the first fetch stored, so the
    // loader is not called again.
    render(createElement(Screen));
    expect(fetches).toBe(1);
  });

  it('show nothing, then the screen, when opened before the preload reached them', async () => {
    const Screen = screenComponent(async () => ({ default: () => createElement(Text, null, 'agents page') }));
    render(createElement(Screen));
    expect(screen.queryByText('agents page')).toBeNull();
    expect(await screen.findByText('agents page')).toBeTruthy();
  });

  it('fetch one screen by its path when asked ahead, so it renders at once when opened', async () => {
    let fetches = 0;
    const Screen = screenComponent(async () => {
      fetches += 1;
      return { default: () => createElement(Text, null, 'usage page') };
    }, 'home/ai-usage');
    // Runs the idle callback at once, so a fetch starts inside the `prefetchScreen` call itself.
    const now = (next: () => void) => next();
    prefetchScreen('/nowhere', now);
    expect(fetches).toBe(0);
    // The query and leading slash are cut, leaving the registered "home/ai-usage". The next call
    // finds the loader already out of the queue, though its promise is still pending, and does
    // nothing.
    prefetchScreen('/home/ai-usage?from=card', now);
    prefetchScreen('/home/ai-usage', now);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetches).toBe(1);
    render(createElement(Screen));
    expect(screen.getByText('usage page')).toBeTruthy();
  });
});

describe('a split screen opened before its code arrived', () => {
  it('keeps its state when it renders again after the code is in', async () => {
    let mounts = 0;
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      // With no dependencies the effect runs once per mount, so a remount would raise the count to
      // 2.
      useEffect(() => {
        mounts += 1;
      }, []);
      return createElement(Text, { onPress: () => setCount((value) => value + 1) }, `${label} ${count}`);
    }
    const Screen = screenComponent(async () => ({ default: Counter as never })) as (props: { label: string }) => ReturnType<typeof Counter>;
    const view = render(createElement(Screen, { label: 'taps' }));
    fireEvent.click(await screen.findByText('taps 0'));
    expect(screen.getByText('taps 1')).toBeTruthy();
    // A navigator renders its screens again on every change of its state (a focus, new params).
    view.rerender(createElement(Screen, { label: 'presses' }));
    // New label and old count together: a remount would have shown "presses 0".
    expect(screen.getByText('presses 1')).toBeTruthy();
    expect(mounts).toBe(1);
  });
});

describe('the background preload while the host is away', () => {
  it('pauses longer after each failed fetch and stops after the last pause, while a visit still loads the screen', async () => {
    let fetches = 0;
    let hostBack = false;
    const Screen = screenComponent(async () => {
      fetches += 1;
      // The rejection puts the loader back in the queue, so this one screen feeds every round of
      // the sweep.
      if (!hostBack) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => createElement(Text, null, 'paintings page') };
    });
    const pauses: number[] = [];
    const later = (next: () => void) => void setTimeout(next, 0);
    preloadScreens(later, (ms, next) => {
      pauses.push(ms);
      later(next);
    });
    // One first fetch plus one after each of the five pauses makes six; the sixth failure finds no
    // pause left.
    await vi.waitFor(() => expect(fetches).toBe(PRELOAD_RETRY_PAUSES_MS.length + 1));
    // Time for one more round, had the sweep gone on.
    for (let tick = 0; tick < 5; tick += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pauses).toEqual([...PRELOAD_RETRY_PAUSES_MS]);
    expect(fetches).toBe(PRELOAD_RETRY_PAUSES_MS.length + 1);
    hostBack = true;
    // The failed promise was dropped, so this first render calls the loader afresh.
    render(createElement(Screen));
    expect(await screen.findByText('paintings page')).toBeTruthy();
  });
});

