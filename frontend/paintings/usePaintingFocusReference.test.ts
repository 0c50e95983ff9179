/*
 * Tests how the composer's attachments follow the focused image, by running the step rule without
 * React. Each test keeps one memory object across calls, because the rule records there what it
 * last attached and what the user dismissed. A table of addresses then checks how an output
 * attachment gets its name and media type.
 */
import { describe, expect, it } from 'vitest';
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';
import { createPaintingOutputAttachmentDraft, focusReferenceStep, type FocusMemory } from './usePaintingFocusReference.ts';

const image = (id: string) => ({ fileEntryId: id, uri: `http://h/f/${id}.png` });
const ids = (list: readonly ComposerAttachmentDraft[] | undefined) => list?.map((attachment) => attachment.id);

/** Runs the rule until it settles, as the effect does after each change it makes. */
function settle(attachments: ComposerAttachmentDraft[], focused: ReturnType<typeof image> | undefined, memory: FocusMemory): ComposerAttachmentDraft[] {
  let current = attachments;
  // The limit turns a rule that keeps asking for changes into a failed test instead of an endless
  // loop. Attaching an image normally needs one change and one step that finds nothing to do.
  for (let i = 0; i < 5; i++) {
    const next = focusReferenceStep(current, focused, memory);
    if (!next) return current;
    current = next;
  }
  throw new Error('the rule did not settle');
}

describe('focus reference', () => {
  it('attaches the focused image, swaps it when the focus moves, and keeps other attachments', () => {
    const memory: FocusMemory = {};
    const own = { id: 'att-1', kind: 'image', status: 'ready', name: 'mine.png', mediaType: 'image/png' } as ComposerAttachmentDraft;
    const withA = settle([own], image('A'), memory);
    expect(ids(withA)).toEqual(['att-1', 'painting-focus:A']);
    expect(ids(settle(withA, image('B'), memory))).toEqual(['att-1', 'painting-focus:B']);
  });

  it('leaves a removed reference away until another image’s reference is removed', () => {
    const memory: FocusMemory = {};
    const withA = settle([], image('A'), memory);
    // Filtering the attachment out stands for the user removing it. The memory last saw A, so its
    // absence is read as a dismissal rather than as a new focus.
    const removed = settle(withA.filter((attachment) => attachment.id !== 'painting-focus:A'), image('A'), memory);
    expect(ids(removed)).toEqual([]);
    const withB = settle(removed, image('B'), memory);
    expect(ids(withB)).toEqual(['painting-focus:B']);
    // Moving from B to A drops B's reference, but A is still marked as dismissed, so nothing
    // replaces it.
    expect(ids(settle(withB, image('A'), memory))).toEqual([]);
  });

  it('reduces two focus attachments to the focused one', () => {
    const memory: FocusMemory = {};
    // Each list is built with a throwaway memory, so the memory under test has seen neither image.
    const both = [...settle([], image('A'), {}), ...settle([], image('B'), {})];
    expect(ids(settle(both, image('B'), memory))).toEqual(['painting-focus:B']);
  });

  // An empty last path segment falls back to "image", and a name that is only an extension gives
  // no specific type. Known names and types win over the address.
  it.each([
    ['http://h/dir/', undefined, 'image', 'image/*'],
    ['http://h/.png', undefined, '.png', 'image/*'],
    ['http://h/a.JPG', undefined, 'a.JPG', 'image/jpeg'],
    ['http://h/token?x=1', { name: 'out.webp', mediaType: 'image/webp' }, 'out.webp', 'image/webp'],
  ])('names an output at %s', (uri, known, name, mediaType) => {
    expect(createPaintingOutputAttachmentDraft({ fileEntryId: 'f', uri, ...known })).toMatchObject({ id: 'painting-file:f', kind: 'image', status: 'ready', name, mediaType });
  });
});
