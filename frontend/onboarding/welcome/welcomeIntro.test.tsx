/*
 * Covers the drawing's arithmetic, the control rules of the progress hook and the gates of the
 * welcome intro. The pure functions are checked with plain numbers; the hooks run without their
 * screens, so the tests put fake nodes and a fake logo handle into the refs. Cover visibility
 * comes from a provider, and consent from a mocked module.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Animated } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { StartupCoverVisibleProvider } from '../../navigation/startupReadiness.tsx';
import { checkScale, LOGO_DRAW_SEGMENTS, segmentProgress, useLogoDrawProgress } from './useLogoDrawProgress.ts';
import { useWelcomeIntro, welcomeLogoTransform, WELCOME_LOGO_INTRO_SCALE } from './useWelcomeIntro.ts';

/**
 * Mock factories are moved above the imports, so the object they share with the tests has to be
 * hoisted too. The mock reads it on each call, which lets a test change the answer midway.
 */
const consent = vi.hoisted(() => ({ pending: false }));
vi.mock('../../diagnostics/consent/usePrivacyConsent.ts', () => ({ usePrivacyConsentPending: () => consent.pending }));

describe('logo draw', () => {
  // 0.82 lies in the gap between the right swirl's end (0.8) and the check's start (0.84), so
  // nothing is partly drawn there. At 0.92 the check is at 0.08 / 0.16 = 0.5, and 1.03 stands for
  // the spring's overshoot.
  it.each([
    [0.15, [0.5, 0, 0]],
    [0.55, [1, 0.5, 0]],
    [0.82, [1, 1, 0]],
    [0.92, [1, 1, 0.5]],
    [1.03, [1, 1, 1]],
  ])('at progress %s each stroke is drawn %j', (progress, expected) => {
    const drawn = [LOGO_DRAW_SEGMENTS.swirlLeft, LOGO_DRAW_SEGMENTS.swirlRight, LOGO_DRAW_SEGMENTS.check].map((segment) => segmentProgress(progress, segment));
    drawn.forEach((value, index) => expect(value).toBeCloseTo(expected[index]!));
  });

  it('pops the check only while the spring overshoots, in proportion and clamped', () => {
    expect(checkScale(0.9)).toBe(1);
    expect(checkScale(1)).toBe(1);
    // Half of the 0.06 range gives half of the extra 0.04; beyond 1.06 the scale no longer grows.
    expect(checkScale(1.03)).toBeCloseTo(1.02);
    expect(checkScale(1.06)).toBeCloseTo(1.04);
    expect(checkScale(1.2)).toBeCloseTo(1.04);
  });

  it('does nothing when controlled, and finishing calls the latest settle', () => {
    const progress = new Animated.Value(0.3);
    const first = vi.fn();
    const latest = vi.fn();
    const controlled = renderHook(() => useLogoDrawProgress({ progress, controlled: true, onSettle: first }));
    controlled.result.current.play();
    controlled.result.current.finish();
    expect((progress as unknown as { __getValue(): number }).__getValue()).toBe(0.3);
    // Removes the listener of the controlled hook. Left in place, it would call the first callback
    // when the shared value reaches 1 below.
    controlled.unmount();
    const free = renderHook(({ onSettle }) => useLogoDrawProgress({ progress, onSettle }), { initialProps: { onSettle: first } });
    // The hook reads the callback at the moment it settles, so the one passed last is called
    // although finish itself is unchanged.
    free.rerender({ onSettle: latest });
    free.result.current.finish();
    expect((progress as unknown as { __getValue(): number }).__getValue()).toBe(1);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('welcome intro', () => {
  it('moves the logo from its intro place at full scale to its frame at rest scale', () => {
    expect(welcomeLogoTransform(0, 120)).toEqual({ translateY: 120, scale: 1 });
    const rest = welcomeLogoTransform(1, 120);
    expect(rest.translateY).toBe(0);
    expect(rest.scale).toBeCloseTo(1 / WELCOME_LOGO_INTRO_SCALE);
  });

  const wrap = (cover: boolean) => ({ children }: { children?: ReactNode }) => <StartupCoverVisibleProvider value={cover}>{children}</StartupCoverVisibleProvider>;

  it('measures once and waits for the start-up cover and the privacy consent', async () => {
    consent.pending = false;
    const { result } = renderHook(() => useWelcomeIntro(), { wrapper: wrap(true) });
    const measureInWindow = vi.fn((callback: (x: number, y: number, w: number, h: number) => void) => callback(0, 0, 390, 844));
    (result.current.rootRef as { current: unknown }).current = { measureInWindow };
    (result.current.logoFrameRef as { current: unknown }).current = { measureInWindow };
    // The async act lets both awaited measurements and the state updates after them complete
    // before the assertions.
    await act(async () => {
      result.current.measureLogoFrame();
      result.current.measureLogoFrame();
    });
    // Two calls in all, one for the root and one for the logo frame: the second request to measure
    // did nothing.
    expect(measureInWindow).toHaveBeenCalledTimes(2);
    expect(result.current.playing).toBe(false);
    consent.pending = true;
    const uncovered = renderHook(() => useWelcomeIntro(), { wrapper: wrap(false) });
    (uncovered.result.current.rootRef as { current: unknown }).current = { measureInWindow };
    (uncovered.result.current.logoFrameRef as { current: unknown }).current = { measureInWindow };
    await act(async () => uncovered.result.current.measureLogoFrame());
    expect(uncovered.result.current.playing).toBe(false);
    consent.pending = false;
    // Changing the shared object renders nothing by itself, so the hook has to be run again to see
    // the new answer.
    uncovered.rerender();
    expect(uncovered.result.current.playing).toBe(true);
  });

  it('skipping ends every element and finishes the logo', async () => {
    const { result } = renderHook(() => useWelcomeIntro(), { wrapper: wrap(false) });
    const finish = vi.fn();
    // No logo is mounted here, so a fake handle records the call.
    (result.current.logoRef as { current: unknown }).current = { finish, play: vi.fn() };
    await act(async () => result.current.skip());
    expect(finish).toHaveBeenCalledTimes(1);
    const heading = result.current.headingStyle.opacity as unknown as { __getValue(): number };
    expect(heading.__getValue()).toBe(1);
    expect(result.current.skippable).toBe(false);
  });
});
