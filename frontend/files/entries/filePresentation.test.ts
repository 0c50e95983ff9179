/*
 * Checks two things: the stateless rules that turn a media type, filename or image size into a
 * presentation, and the life of an image edit request. The rule tables go straight through the
 * functions under test. Requests live in a module-wide map that outlasts a test, so each test sees
 * its own requests ended before it returns. Where expiry matters, fake timers drive the clock, and
 * the real ones come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { canPreviewDocument, fileEntryExtensionLabel, fileEntryPreviewKind } from './filePresentation.ts';
import { imageFrameAspectRatio } from './FileEntryPreview.tsx';
import {
  IMAGE_EDIT_REQUEST_EXPIRY_MS,
  claimImagePreviewEditRequest,
  createImagePreviewEditRequest,
  finishImagePreviewEditRequest,
  getImagePreviewEditRequest,
  replacePreviewImage,
  scheduleImagePreviewEditFinish,
} from './imageEditRequests.ts';

describe('presentation rules', () => {
  // The untidy spellings go through the same clean-up as tidy ones: 'Text/Markdown; charset=utf-8'
  // is cut at the semicolon, trimmed and lower-cased to 'text/markdown' before it is matched. An
  // empty type matches no rule and ends as 'document'.
  it.each([
    ['Text/Markdown; charset=utf-8', 'markdown'],
    [' text/HTML ;charset=x', 'html'],
    ['application/x-yaml', 'text'],
    ['application/json', 'text'],
    ['image/svg+xml', 'image'],
    ['text/csv', 'text'],
    ['application/zip', 'document'],
    ['', 'document'],
  ])('gives %j the kind %s', (mediaType, kind) => expect(fileEntryPreviewKind({ mediaType })).toBe(kind));

  it.each([
    ['application/pdf; x=1', true],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', true],
    ['application/msword', false],
    ['text/plain', false],
  ])('previews %s in the app: %s', (mediaType, expected) => expect(canPreviewDocument({ mediaType })).toBe(expected));

  it.each([
    ['README', ''],
    ['notes.markdown', 'MARKD'],
    ['photo.JPG', 'JPG'],
  ])('labels %s with %j', (filename, label) => expect(fileEntryExtensionLabel({ filename })).toBe(label));

  // A tall image of 1000 × 2000 would give 0.5 but is held at 0.8, while 2000 × 1000 gives its
  // true ratio of 2. Without a usable size, the third argument, here 1.5, is the answer.
  it.each([
    [1000, 2000, 0.8],
    [2000, 1000, 2],
    [0, 0, 1.5],
  ])('frames an image of %i × %i at %s', (width, height, ratio) => expect(imageFrameAspectRatio(width, height, 1.5)).toBe(ratio));
});

const edited = (id: string): ResolvedFile => ({ entry: { id, filename: `${id}.png`, mediaType: 'image/png', provenance: 'imported', size: 1, createdAt: 1, updatedAt: 1 }, uri: `file:///x/${id}.png` });

describe('image edit requests', () => {
  afterEach(() => vi.useRealTimers());

  it('expires unclaimed after 30 s, and a claimed one lives on', () => {
    vi.useFakeTimers();
    const idle = createImagePreviewEditRequest('A', () => true);
    const claimed = createImagePreviewEditRequest('A', () => true);
    // Claiming clears the 30-second timer, so advancing the clock by that span ends the idle
    // request alone.
    claimImagePreviewEditRequest(claimed);
    vi.advanceTimersByTime(IMAGE_EDIT_REQUEST_EXPIRY_MS);
    expect(getImagePreviewEditRequest(idle, 'A')).toBeUndefined();
    expect(getImagePreviewEditRequest(claimed, 'A')).toBeDefined();
    expect(getImagePreviewEditRequest(claimed, 'B')).toBeUndefined();
    finishImagePreviewEditRequest(claimed);
  });

  it('hands edits back in a chain and refuses an entry that is not the current one', async () => {
    const replace = vi.fn(() => true);
    const id = createImagePreviewEditRequest('A', replace);
    // The request still stands at A, so a replacement for B is refused before the callback is
    // reached.
    expect(await replacePreviewImage(id, 'B', edited('C'))).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    expect(await replacePreviewImage(id, 'A', edited('B'))).toBe(true);
    expect(await replacePreviewImage(id, 'B', edited('C'))).toBe(true);
    expect(replace.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['A', 'B']);
    // Lookup goes by the id the request was created with, so A still finds it although its current
    // entry is now C. The reference is taken before finishing because the map drops the request
    // then.
    const request = getImagePreviewEditRequest(id, 'A')!;
    finishImagePreviewEditRequest(id);
    expect(request.controller.signal.aborted).toBe(true);
    expect(await replacePreviewImage(id, 'C', edited('D'))).toBe(false);
  });

  it('keeps a request whose viewer leaves and claims it again within one turn', () => {
    vi.useFakeTimers();
    const id = createImagePreviewEditRequest('A', () => true);
    claimImagePreviewEditRequest(id);
    scheduleImagePreviewEditFinish(id);
    // The second claim cancels the zero-delay finish before its timer can run. Without a claim,
    // the same schedule call below ends the request.
    claimImagePreviewEditRequest(id);
    vi.advanceTimersByTime(1);
    expect(getImagePreviewEditRequest(id, 'A')).toBeDefined();
    scheduleImagePreviewEditFinish(id);
    vi.advanceTimersByTime(1);
    expect(getImagePreviewEditRequest(id, 'A')).toBeUndefined();
  });
});
