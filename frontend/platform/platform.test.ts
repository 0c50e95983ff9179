/*
 * Drives the platform modules from outside, in a simulated page with scripted state: tests set an
 * override or fire an event, then read the result through a hook, a getter or a collected list.
 * State in those modules lives at module level and outlasts a test, so the hook after each test
 * clears the overrides, while listeners, holds and the mail-app flag are undone inside the test
 * that changed them. Changes made while a hook is mounted run in `act`, so the re-render is done
 * before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppVisibilityReporting, visibilityToAppState } from './appVisibility.ts';
import { dismissKeyboard, getKeyboardState, readViewportKeyboard, setKeyboardForTests, useKeyboardState } from './keyboard.ts';
import { addEventListener, getInitialURL, holdLinks, isOpenableExternalUrl, linkingTestControl, openExternalUrl, openInAppBrowser, UnsupportedUrlError } from './linking.ts';
import { isReduceMotionEnabled, setReduceMotionForTests, useReduceMotion } from './reduceMotion.ts';
import { closeSystemSurface, NoMailAppError, systemSurfaceTestControl, useSystemSurface } from './systemSurface.ts';
import { getSafeAreaInsets, setSafeAreaInsetsForTests, useSafeAreaInsetsFromPlatform } from './safeArea.ts';

afterEach(() => {
  setKeyboardForTests(undefined);
  setSafeAreaInsetsForTests(undefined);
  setReduceMotionForTests(undefined);
  linkingTestControl.setInitialURL(undefined);
  // Puts back `window.open` and `innerHeight`, which some tests replace with spies.
  vi.restoreAllMocks();
});

describe('linking', () => {
  it('gives the initial URL and delivers "url" events until removed', async () => {
    linkingTestControl.setInitialURL('http://127.0.0.1/onboarding');
    await expect(getInitialURL()).resolves.toBe('http://127.0.0.1/onboarding');
    const seen: string[] = [];
    const subscription = addEventListener('url', ({ url }) => seen.push(url));
    linkingTestControl.emitUrl('http://127.0.0.1/?sessionId=s1');
    // After removal the next URL must not reach `seen`, and the listener count must fall back to
    // zero.
    subscription.remove();
    linkingTestControl.emitUrl('http://127.0.0.1/late');
    expect(seen).toEqual(['http://127.0.0.1/?sessionId=s1']);
    expect(linkingTestControl.listenerCount()).toBe(0);
  });

  it('holds "url" events until every hold is released, then delivers them in order to the listeners present by then', () => {
    const early: string[] = [];
    const late: string[] = [];
    const first = addEventListener('url', ({ url }) => early.push(url));
    const releaseA = holdLinks();
    const releaseB = holdLinks();
    linkingTestControl.emitUrl('http://127.0.0.1/plugins/github/callback?code=1');
    linkingTestControl.emitUrl('http://127.0.0.1/oauth/callback?code=2');
    // Joins after both URLs were emitted but before the last release, so it must still receive
    // them: held events go to whoever listens at delivery time.
    const second = addEventListener('url', ({ url }) => late.push(url));
    releaseA();
    // Releasing the same hold twice counts once. If the second call also counted, B's hold would
    // be used up here and `early` would already be filled on the next line.
    releaseA();
    expect(early).toEqual([]);
    releaseB();
    linkingTestControl.emitUrl('http://127.0.0.1/after');
    const delivered = ['http://127.0.0.1/plugins/github/callback?code=1', 'http://127.0.0.1/oauth/callback?code=2', 'http://127.0.0.1/after'];
    expect(early).toEqual(delivered);
    expect(late).toEqual(delivered);
    first.remove();
    second.remove();
  });

  it.each([
    ['https://example.com/docs', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('opens %s outside the app: %s', async (url, allowed) => {
    // `window.open` with `noopener` returns null even when it succeeds, so the mock's null matches
    // a normal opening and must not be taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(isOpenableExternalUrl(url)).toBe(allowed);
    if (allowed && url.startsWith('mailto:')) {
      // A mail address goes to the mail composer, which can say that it failed.
      await openExternalUrl(url);
      expect(open).not.toHaveBeenCalled();
    } else if (allowed) {
      await openExternalUrl(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    } else {
      await expect(openExternalUrl(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
      expect(open).not.toHaveBeenCalled();
    }
  });

  // Stricter than opening outside the app: a mail address is openable there, but is refused here
  // because it has no page to show.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:help@example.com', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('shows %s in the in-app browser: %s', async (url, shown) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    if (shown) {
      await openInAppBrowser(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    } else {
      await expect(openInAppBrowser(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('app visibility', () => {
  it('reports the current state and each change once to the host', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // A bare event target stands in for the document; its getter reads the local variable, so each
    // assignment below changes the state without touching the real page.
    const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibility }) as unknown as Document;
    const reports: string[] = [];
    const stop = startAppVisibilityReporting({ report: (state) => void reports.push(state) }, doc);
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The state is still hidden, so this repeated event must add no second 'background'.
    doc.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    stop();
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(reports).toEqual(['active', 'background', 'active']);
    // A state other than the two used above: a prerendered page is not in front of the user, so it
    // counts as background.
    expect(visibilityToAppState('prerender')).toBe('background');
  });
});

describe('keyboard', () => {
  it('is scriptable in tests and closes when dismissed', () => {
    const { result } = renderHook(() => useKeyboardState());
    expect(result.current).toEqual({ visible: false, height: 0 });
    act(() => setKeyboardForTests({ visible: true, height: 300 }));
    expect(result.current).toEqual({ visible: true, height: 300 });
    act(() => dismissKeyboard());
    expect(getKeyboardState()).toEqual({ visible: false, height: 0 });
  });

  it('reads the keyboard from the visual viewport and ignores small toolbar changes', () => {
    const viewport = { height: 844, offsetTop: 0, addEventListener() {}, removeEventListener() {} };
    // Must be configurable, or the `delete` at the end would throw. That delete is needed because
    // restoring mocks does not undo a defined property.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    expect(readViewportKeyboard()).toEqual({ visible: false, height: 0 });
    // 844 - 800 leaves 44 pixels covered, which passes for a browser toolbar and reports no
    // keyboard.
    viewport.height = 800;
    expect(readViewportKeyboard()).toEqual({ visible: false, height: 0 });
    // 844 - 544 leaves 300 pixels covered, enough to count as a keyboard of that height.
    viewport.height = 544;
    expect(readViewportKeyboard()).toEqual({ visible: true, height: 300 });
    delete (window as { visualViewport?: unknown }).visualViewport;
  });
});

describe('safe area and reduce motion', () => {
  it('take a test\'s values and follow them', () => {
    const insets = renderHook(() => useSafeAreaInsetsFromPlatform());
    const motion = renderHook(() => useReduceMotion());
    // Both hooks are mounted before the values are set, so this also proves that listeners are
    // notified. Left and right are omitted and must come out as 0.
    act(() => {
      setSafeAreaInsetsForTests({ top: 47, bottom: 34 });
      setReduceMotionForTests(false);
    });
    expect(insets.result.current).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
    expect(getSafeAreaInsets()).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
    expect(motion.result.current).toBe(false);
    act(() => setReduceMotionForTests(true));
    expect(motion.result.current).toBe(true);
    expect(isReduceMotionEnabled()).toBe(true);
  });

  it('hands a mail address to the composer, and rejects when no mail app can take it', async () => {
    const seen: unknown[] = [];
    const { result, unmount } = renderHook(() => useSystemSurface());
    await act(() => openExternalUrl('mailto:help@vesper.example?subject=Hi%20there&body=Version%201.2'));
    // Taken while the composer is open, since closing it resets the hook's value to undefined.
    seen.push(result.current);
    expect(seen).toEqual([{ kind: 'mail', to: 'help@vesper.example', subject: 'Hi there', body: 'Version 1.2' }]);
    act(() => closeSystemSurface());
    expect(result.current).toBeUndefined();
    // An empty recipient fails the address pattern even with a mail app present; the next case has
    // a good address but no app. Neither may open a surface, which the last expectation checks.
    await expect(openExternalUrl('mailto:?subject=nobody')).rejects.toBeInstanceOf(NoMailAppError);
    systemSurfaceTestControl.setMailAppInstalled(false);
    await expect(openExternalUrl('mailto:help@vesper.example')).rejects.toBeInstanceOf(NoMailAppError);
    expect(result.current).toBeUndefined();
    systemSurfaceTestControl.reset();
    unmount();
  });
});
