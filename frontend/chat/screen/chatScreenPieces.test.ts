/*
 * Pins the helpers behind the chat screen with worked values: compact number text, the target a
 * chat restores to, the composer's key, the share handoff, and the layout and zoom arithmetic for
 * images. The composer session is a hook and is driven through renderHook, while the other helpers
 * are called directly. In the zoom cases a transform is a scale plus an offset from the box's
 * centre, so x 0 and y 0 mean centred.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatTarget } from '../../navigation/chat/chatRoutes.ts';
import { doubleTapTarget, limitZoomOffsets, MAX_ZOOM_SCALE, pageLayout, panTransform, pinchTransform, settleZoom, usesLargeImageFrame } from './artifactImages.tsx';
import { formatCompactNumber } from '../../components/frames/screenFrames.tsx';
import { createChatShareHandoff, getChatShareHandoff, resolveChatRestoreState, useChatComposerSession, type ChatDraftPromotion } from './chatSessionKeys.ts';

describe('compact numbers', () => {
  // The unit is chosen after rounding to one decimal: 999,949 is 999.9K, but 999,950 would round
  // to 1000.0K and so becomes 1M. B is the largest unit, hence 1000B for 1e12.
  it.each([
    [0, '0'],
    [999, '999'],
    [999.95, '1K'],
    [1000, '1K'],
    [1234, '1.2K'],
    [-1500, '-1.5K'],
    [999_949, '999.9K'],
    [999_950, '1M'],
    [2_500_000_000, '2.5B'],
    [1e12, '1000B'],
  ])('%s → %s', (value, text) => expect(formatCompactNumber(value)).toBe(text));
});

describe('chat restore state', () => {
  // Loading wins even when items are already there, and with several agents the first one becomes
  // the draft's target.
  it.each([
    [{ isLoading: true, error: undefined, items: [{ id: 'a' }] }, { status: 'loading' }],
    [{ isLoading: false, error: new Error('x'), items: [] }, { status: 'error' }],
    [{ isLoading: false, error: undefined, items: [{ id: 'a' }, { id: 'b' }] }, { status: 'ready', target: { kind: 'draft', agentId: 'a' } }],
    [{ isLoading: false, error: undefined, items: [] }, { status: 'empty' }],
  ])('%j', (agents, expected) => expect(resolveChatRestoreState({ agents })).toMatchObject(expected));
});

describe('composer session keys', () => {
  // Renders the hook with the first step, rerenders it for each later one and collects the key
  // after every render, so equal neighbours mean the composer was kept. It needs at least one
  // step.
  function run(steps: Array<{ target: ChatTarget; promotion?: ChatDraftPromotion }>) {
    const { result, rerender } = renderHook((props: { target: ChatTarget; promotion?: ChatDraftPromotion }) => useChatComposerSession(props.target, props.promotion), { initialProps: steps[0]! });
    const keys = [result.current.key];
    for (const step of steps.slice(1)) {
      rerender(step);
      keys.push(result.current.key);
    }
    return { keys, last: result.current };
  }
  const draft = (agentId: string, composerHandoff?: string): ChatTarget => ({ kind: 'draft', agentId, ...(composerHandoff ? { composerHandoff } : {}) });
  const session = (sessionId: string): ChatTarget => ({ kind: 'session', sessionId });

  // A draft that turns into a session keeps its key only when the promotion names that session: s1
  // matches and stays at 0, while s2 with a promotion for s1 moves to 1.
  it.each([
    ['the same draft and handoff keeps the composer', [{ target: draft('a', 'h1') }, { target: draft('a', 'h1') }], [0, 0]],
    ['a new handoff token gives a fresh composer', [{ target: draft('a', 'h1') }, { target: draft('a', 'h2') }], [0, 1]],
    ['switching the agent of a new chat keeps what was typed', [{ target: draft('a') }, { target: draft('b') }], [0, 0]],
    ['the draft promoted to its session keeps the key', [{ target: draft('a') }, { target: session('s1'), promotion: { agentId: 'a', sessionId: 's1' } }], [0, 0]],
    ['another session is a new composer', [{ target: draft('a') }, { target: session('s2'), promotion: { agentId: 'a', sessionId: 's1' } }], [0, 1]],
    ['a session back to a draft is a new composer', [{ target: session('s1') }, { target: draft('a') }], [0, 1]],
  ])('%s', (_name, steps, keys) => expect(run(steps as never).keys).toEqual(keys));

  it('remembers the draft agent after a promotion', () => {
    // A session target carries no agent id, so the agent has to be remembered from the draft
    // before it.
    expect(run([{ target: draft('a') }, { target: session('s1'), promotion: { agentId: 'a', sessionId: 's1' } }]).last).toMatchObject({ draftAgentId: 'a', target: { sessionId: 's1' } });
  });
});

describe('share handoff', () => {
  it('hands the translations to the matching token and session only; an empty create drops the slot', () => {
    const translations = { m1: { language: 'de-DE', content: 'Hallo' } };
    const token = createChatShareHandoff('s1', translations)!;
    expect(getChatShareHandoff(token, 's1')).toEqual(translations);
    expect(getChatShareHandoff(token, 's2')).toBeUndefined();
    expect(getChatShareHandoff(undefined, 's1')).toBeUndefined();
    expect(createChatShareHandoff('s1', {})).toBeUndefined();
    // The token worked a few lines earlier. The empty create returned no token and also cleared
    // what was stored.
    expect(getChatShareHandoff(token, 's1')).toBeUndefined();
  });
});

describe('artifact images', () => {
  it('one image of exactly 6,000,000 pixels stays in the list; one pixel more goes to the frame', () => {
    expect(usesLargeImageFrame([{ uri: 'a', width: 3000, height: 2000, label: '' }])).toBe(false);
    // The extra 0.0004 of height adds 1.2 pixels over a width of 3000, just enough to pass the
    // limit.
    expect(usesLargeImageFrame([{ uri: 'a', width: 3000, height: 2000.0004, label: '' }])).toBe(true);
    // The first image has 16 million pixels, yet a list of two does not use the frame.
    expect(usesLargeImageFrame([{ uri: 'a', width: 4000, height: 4000, label: '' }, { uri: 'b', width: 10, height: 10, label: '' }])).toBe(false);
  });

  it('never shows a page larger than its pixels, and decodes very large pages at display size', () => {
    // At 2 pixels per point, 600 pixels fill 300 points, which is below the available 390, so the
    // page is not stretched. The 4000-pixel page would need 2000 points and is cut to 390.
    expect(pageLayout({ width: 600, height: 300 }, 390, 2)).toEqual({ width: 300, height: 150, resolution: 'original' });
    expect(pageLayout({ width: 4000, height: 4000 }, 390, 2)).toEqual({ width: 390, height: 390, resolution: 'display' });
    // Six million pixels exactly is not yet very large.
    expect(pageLayout({ width: 3000, height: 2000 }, 390, 2).resolution).toBe('original');
  });

  it('zooms around the tapped point, limited so no edge comes inside the box', () => {
    expect(doubleTapTarget({ x: 50, y: 50 }, { width: 100, height: 100 }, 2)).toEqual({ scale: 2, x: 0, y: 0 });
    // The tap lies 50 left of and 50 below the centre. Scale 3 moves that point by twice its
    // distance, so the offset that holds it in place is 100 and -100, exactly the limit of 100 *
    // (3 - 1) / 2.
    expect(doubleTapTarget({ x: 0, y: 100 }, { width: 100, height: 100 }, 3)).toEqual({ scale: 3, x: 100, y: -100 });
    expect(doubleTapTarget({ x: -500, y: 50 }, { width: 100, height: 100 }, 2).x).toBe(50);
  });

  // The centre is (100, 50), and at scale 2 the offsets may reach 100 across and 50 down.
  const box = { width: 200, height: 100 };
  const at = (x: number, y: number) => ({ x, y });
  // In the corner case the finger distance grows from 20 to 40, giving scale 2, and the midpoint
  // (50, 25) is 50 and 25 from the centre, giving offsets 50 and 25. In the last case both
  // distances are 0, so there is no ratio to scale by and the transform stays as it was.
  it.each([
    ['spreading two fingers around the centre doubles the scale in place', { scale: 1, x: 0, y: 0 }, [at(90, 50), at(110, 50)], [at(80, 50), at(120, 50)], { scale: 2, x: 0, y: 0 }],
    ['a pinch around a corner keeps that point under the fingers, within the limit', { scale: 1, x: 0, y: 0 }, [at(40, 25), at(60, 25)], [at(30, 25), at(70, 25)], { scale: 2, x: 50, y: 25 }],
    ['fingers that move together pan a zoomed image, limited to its edge', { scale: 2, x: 0, y: 0 }, [at(90, 50), at(110, 50)], [at(290, 50), at(310, 50)], { scale: 2, x: 100, y: 0 }],
    ['pinching in below 1 stops at 1 with no offset', { scale: 1.5, x: 30, y: 10 }, [at(50, 50), at(150, 50)], [at(90, 50), at(110, 50)], { scale: 1, x: 0, y: 0 }],
    ['spreading far stops at the largest scale', { scale: 1, x: 0, y: 0 }, [at(99, 50), at(101, 50)], [at(0, 50), at(200, 50)], { scale: MAX_ZOOM_SCALE, x: 0, y: 0 }],
    ['two fingers on one point change nothing', { scale: 2, x: 10, y: 5 }, [at(100, 50), at(100, 50)], [at(100, 50), at(100, 50)], { scale: 2, x: 10, y: 5 }],
  ] as const)('%s', (_name, start, from, to, expected) => {
    const result = pinchTransform(start, from, to, box);
    expect(result.scale).toBeCloseTo(expected.scale, 6);
    expect(result.x).toBeCloseTo(expected.x, 6);
    expect(result.y).toBeCloseTo(expected.y, 6);
  });

  it('pans only a zoomed image, never past its edges, and settles a scale of almost 1 back to 1', () => {
    expect(panTransform({ scale: 1, x: 0, y: 0 }, 40, 40, box)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 3 the horizontal limit is 200 * (3 - 1) / 2 = 200, so 500 is cut to 200, while -30
    // is within the vertical limit of 100.
    expect(panTransform({ scale: 3, x: 0, y: 0 }, 500, -30, box)).toEqual({ scale: 3, x: 200, y: -30 });
    expect(limitZoomOffsets({ scale: 2, x: -150, y: 80 }, box)).toEqual({ scale: 2, x: -100, y: 50 });
    expect(settleZoom({ scale: 1.01, x: 3, y: 1 })).toEqual({ scale: 1, x: 0, y: 0 });
    const zoomed = { scale: 1.5, x: 3, y: 1 };
    // Compares identity: a scale that needs no settling returns the same object, not a copy.
    expect(settleZoom(zoomed)).toBe(zoomed);
  });
});
