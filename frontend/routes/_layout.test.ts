/*
 * Checks the root stack's screen table as plain data, without rendering a navigator. One group of
 * tests reads the static options of the screens; the other calls the `getId` functions, whose
 * results decide whether a navigation returns to an open screen or adds an entry.
 */
import { describe, expect, it } from 'vitest';
import { APP_SEARCH_TRANSITION_DURATION_MS } from '../navigation/search/appSearchSession.ts';
import { rootScreenConfigs } from './_layout.tsx';

/**
 * Gives undefined both for a route without a config and for one without a `getId`. The cast lets a
 * test pass params alone.
 */
const getId = (route: string, params: Record<string, string | string[]>) => rootScreenConfigs[route]?.getId?.({ params } as never);

describe('the root stack', () => {
  it.each(['(drawer)', 'onboarding', 'home', 'library', 'plugins', 'drawings', 'search', 'chat-share', 'document-export', 'paintings/[paintingId]', 'paintings/[paintingId]/conversation'])(
    'hides the header of %s',
    (route) => expect(rootScreenConfigs[route]?.options).toMatchObject({ headerShown: false }),
  );

  it('gives each screen its presentation', () => {
    expect(rootScreenConfigs.trash).toBeUndefined();
    expect(rootScreenConfigs.search?.options).toMatchObject({ animation: 'fade_from_bottom', animationDuration: APP_SEARCH_TRANSITION_DURATION_MS });
    expect(rootScreenConfigs['document-export']?.options).toMatchObject({ presentation: 'fullScreenModal' });
    // `toEqual` rather than `toMatchObject`: an extra option such as `headerShown: false` would
    // fail here.
    expect(rootScreenConfigs['files/[fileEntryId]']?.options).toEqual({ headerTransparent: false });
    expect(rootScreenConfigs['paintings/index']?.options).toEqual({ headerTransparent: true, headerStyle: { backgroundColor: 'transparent' }, title: '' });
  });

  it('returns to a file viewer or painting workspace already on the stack, and opens an image edit on its own', () => {
    // A repeated param arrives as an array, and its first value counts: `['f1', 'f2']` gives `f1`.
    expect(getId('files/[fileEntryId]', { fileEntryId: ['f1', 'f2'] })).toBe('f1');
    expect(getId('files/[fileEntryId]', { fileEntryId: 'f1', imageEditRequestId: 'e9' })).toBe('f1:e9');
    // With both params present the handoff decides the identity, and the painting id plays no part
    // in it.
    expect(getId('paintings/index', { handoff: 'h1', paintingId: 'p1' })).toBe('draft:h1');
    expect(getId('paintings/index', { paintingId: 'p1' })).toBe('painting:p1');
    expect(getId('paintings/index', {})).toBeUndefined();
  });
});
