/*
 * Checks the guard that recognises a dropped image and the draft built from an accepted one.
 */
import { describe, expect, it } from 'vitest';
import { createDroppedImageAttachmentDraft, isDroppedImagePayload } from './composerAttachments.ts';

describe('dropped images', () => {
  // The guard takes unknown input, so null and a bare string must give false without throwing. A
  // URI alone is not enough: the media type must also match, in either letter case.
  it.each([
    [{ uri: 'blob:a', mediaType: 'image/png' }, true],
    [{ uri: 'blob:a', mediaType: 'image/HEIC' }, true],
    [{ uri: 'blob:a', mediaType: 'application/pdf' }, false],
    [{ uri: 'blob:a' }, false],
    [{ mediaType: 'image/png' }, false],
    [null, false],
    ['blob:a', false],
  ])('%j is an image payload: %s', (item, expected) => {
    expect(isDroppedImagePayload(item)).toBe(expected);
  });

  it('makes an importing image draft named as dropped, or by its type', () => {
    const named = createDroppedImageAttachmentDraft({ uri: 'blob:a', name: 'cat.webp', mediaType: 'image/webp', size: 12 });
    const unnamed = createDroppedImageAttachmentDraft({ uri: 'blob:b', mediaType: 'image/jpeg' });
    expect(named).toMatchObject({ status: 'importing', kind: 'image', name: 'cat.webp', mediaType: 'image/webp', size: 12, uri: 'blob:a' });
    // Without a name, the part of the type after the slash becomes the extension, so image/jpeg
    // gives "dropped.jpeg".
    expect(unnamed).toMatchObject({ kind: 'image', name: 'dropped.jpeg', uri: 'blob:b' });
    // An unknown size leaves the key out altogether instead of storing undefined.
    expect(unnamed).not.toHaveProperty('size');
    expect(named.id).not.toBe(unnamed.id);
  });
});
