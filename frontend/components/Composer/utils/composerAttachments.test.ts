/*
 * Checks that camera and library photos become importing JPEG drafts, with the name taken from the
 * clock, the file name, the asset id or the URI in turn. For the asset id, the last eight
 * characters "4/L0/001" lose their slashes and give "4L0001".
 */
import { describe, expect, it } from 'vitest';
import { createCameraAttachmentDraft, createPhotoAttachmentDraft } from './composerAttachments.ts';

describe('camera and photo drafts', () => {
  it.each([
    ['a camera shot', () => createCameraAttachmentDraft({ uri: 'file:///cache/shot' }), /^photo-\d+\.jpg$/],
    ['a library photo by its file name', () => createPhotoAttachmentDraft({ fileName: 'IMG_0042.HEIC', id: 'asset-1', uri: 'file:///dcim/1' }), /^IMG_0042\.HEIC$/],
    ['a library photo without a name, by its asset id', () => createPhotoAttachmentDraft({ id: 'ph://ABCDEF-1234/L0/001', uri: 'file:///dcim/2' }), /^image-4L0001\.jpg$/],
    ['a library photo with neither, by its URI', () => createPhotoAttachmentDraft({ uri: 'file:///dcim/pic-9876' }), /^image-pic-9876\.jpg$/],
  ])('%s is an importing image draft with a fresh id, named after it', (_case, make, name) => {
    const first = make();
    expect(first).toMatchObject({ status: 'importing', kind: 'image', mediaType: 'image/jpeg' });
    expect(first.name).toMatch(name);
    expect(first.uri).toMatch(/^file:\/\/\/(cache|dcim)\//);
    expect(first.fileEntryId).toBeUndefined();
    // A counter is part of the id, so two drafts made in the same millisecond still differ.
    expect(make().id).not.toBe(first.id);
  });
});
