/*
 * Checks that metadata writes merge field by field and return new parts, so a later write neither
 * drops earlier fields nor changes an object already handed out.
 */
import { describe, expect, it } from 'vitest';
import { readVesperMeta, withVesperMeta } from './partMetadata.ts';

describe('writing vesper metadata onto a part', () => {
  it('keeps the fields written before, the other metadata, and the part it was given', () => {
    // The openai entry belongs to another owner and must come through each write unchanged.
    const part = { type: 'file', url: 'vesper-file://e1', providerMetadata: { openai: { itemId: 'x' } } };
    const first = withVesperMeta(part, { fileEntryId: 'e1' });
    const second = withVesperMeta(first, { fileTokenSourceId: 'src-1' });
    expect(readVesperMeta(second)).toEqual({ fileEntryId: 'e1', fileTokenSourceId: 'src-1' });
    expect(second.providerMetadata).toEqual({ openai: { itemId: 'x' }, vesper: { fileEntryId: 'e1', fileTokenSourceId: 'src-1' } });
    // A later write of the same field wins; the copies before it stay as they were.
    expect(readVesperMeta(withVesperMeta(second, { fileEntryId: 'e2' }))).toEqual({ fileEntryId: 'e2', fileTokenSourceId: 'src-1' });
    // Checked after all the writes, so a write that changed a shared nested object would show
    // here.
    expect(first.providerMetadata).toEqual({ openai: { itemId: 'x' }, vesper: { fileEntryId: 'e1' } });
    expect(part.providerMetadata).toEqual({ openai: { itemId: 'x' } });
  });
});
