/*
 * Checks that the app-state controller reports real changes to the listeners still subscribed,
 * survives one that throws, and keeps its state when given an unknown value.
 */
import { describe, expect, it } from 'vitest';
import { createAppStateController } from './appState.ts';
import type { AppStateStatus } from './types.ts';

describe('app-state controller', () => {
  it('tells listeners only of real changes, even when one throws or leaves mid-way', () => {
    const state = createAppStateController();
    const heard: string[] = [];
    state.onChange(() => {
      throw new Error('broken listener');
    });
    const leaving = state.onChange((next) => {
      heard.push(`leaving:${next}`);
      leaving.dispose();
    });
    state.onChange((next) => heard.push(`stays:${next}`));
    // The controller starts as 'active', so this is no change, and neither is the second
    // 'background'. Four calls make two changes, and the disposed listener hears only the first.
    state.set('active');
    state.set('background');
    state.set('background');
    state.set('active');
    expect(heard).toEqual(['leaving:background', 'stays:background', 'stays:active']);
    expect(state.current).toBe('active');
  });

  it('refuses an unknown state', () => {
    const state = createAppStateController('inactive');
    expect(() => state.set('asleep' as AppStateStatus)).toThrow(/unknown app state 'asleep'/);
    expect(state.current).toBe('inactive');
  });
});
