/*
 * Builds a state from first inputs, moves it through a selection or submission step, then derives
 * it again with changed inputs and checks the selection, its origin, the picker and the submission
 * flags. Each step takes the state returned by an earlier one, so a case reads as a sequence of
 * events. A result counts as new by its id alone: a fresh object with id r1 is the same result,
 * while r2 is an answer that may replace the reference.
 */
import { describe, expect, it } from 'vitest';
import type { ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { deriveReferenceState, initialReferenceState, referenceSteps, type ImageResult } from './paintingReference.ts';

const image = (id: string) => ({ fileEntryId: id, mediaType: 'image/png', name: `${id}.png` });
const result = (id: string, ...ids: string[]): ImageResult => ({ id, sessionId: 's', createdAt: '2026-01-01', images: ids.map(image) });
/**
 * The file entry id is the attachment id with an f- prefix, so an expected 'f-x' shows that the
 * attachment itself became the reference.
 */
const attachment = (id: string, kind: 'image' | 'file' = 'image'): ComposerAttachmentDraft => ({ id, fileEntryId: `f-${id}`, kind, status: 'ready', name: `${id}.png`, mediaType: 'image/png' });
const none: ComposerAttachmentDraft[] = [];

describe('painting reference', () => {
  it('takes a single result image automatically and opens the picker for several', () => {
    const one = initialReferenceState({ result: result('r1', 'a'), draft: '', attachments: none });
    expect(one.selection).toEqual({ image: image('a'), origin: 'automatic' });
    expect(one.isPickerOpen).toBe(false);
    const three = initialReferenceState({ result: result('r1', 'a', 'b', 'c'), draft: '', attachments: none });
    expect(three.selection).toBeUndefined();
    expect(three.isPickerOpen).toBe(true);
    const picked = referenceSteps.select(three, image('b'));
    expect(picked.selection).toEqual({ image: image('b'), origin: 'explicit' });
    expect(picked.isPickerOpen).toBe(false);
  });

  it('drops an automatic reference when an attachment is added and keeps an explicit one', () => {
    const auto = initialReferenceState({ result: result('r1', 'a'), draft: '', attachments: none });
    // The attachment key goes from '[]' to one naming x while the result id stays r1, so only the
    // attachment rule applies here.
    expect(deriveReferenceState(auto, { result: result('r1', 'a'), draft: '', attachments: [attachment('x')] }).selection).toBeUndefined();
    const explicit = referenceSteps.select(auto, image('a'));
    expect(deriveReferenceState(explicit, { result: result('r1', 'a'), draft: '', attachments: [attachment('x')] }).selection?.origin).toBe('explicit');
  });

  it('adopts one submitted image until an untouched result replaces it; the board adopts nothing', () => {
    const start = initialReferenceState({ result: undefined, draft: '', attachments: [attachment('x')] });
    const sent = referenceSteps.beginSubmission(start, [attachment('x')], true);
    expect(sent.selection?.image.fileEntryId).toBe('f-x');
    const failed = referenceSteps.rejectSubmission(sent);
    // The rejected state already has key '[]' and no result id, so these inputs change nothing and
    // the adopted image stays.
    expect(deriveReferenceState(failed, { result: undefined, draft: '', attachments: none }).selection?.image.fileEntryId).toBe('f-x');
    // With no draft, no attachments and no edit since sending, r2 replaces even the explicit
    // selection that adoption made.
    const answered = deriveReferenceState(sent, { result: result('r2', 'out'), draft: '', attachments: none });
    expect(answered.selection).toEqual({ image: image('out'), origin: 'automatic' });
    expect(answered.submitted).toBe(false);
    expect(referenceSteps.beginSubmission(start, [attachment('x')], false).selection).toBeUndefined();
    // Two submitted images leave no single candidate, so neither is adopted.
    expect(referenceSteps.beginSubmission(start, [attachment('x'), attachment('y')], true).selection).toBeUndefined();
    expect(referenceSteps.beginSubmission(start, [attachment('x', 'file')], true).selection).toBeUndefined();
  });

  it('keeps the previous reference when the user typed after submitting', () => {
    const chosen = referenceSteps.select(initialReferenceState({ result: result('r1', 'a', 'b'), draft: '', attachments: none }), image('b'));
    const sent = referenceSteps.beginSubmission(chosen, none, true);
    // Result and key are unchanged here; the draft text after a submission is enough to force a
    // new state.
    const typed = deriveReferenceState(sent, { result: result('r1', 'a', 'b'), draft: 'more', attachments: none });
    expect(typed.editedAfterSubmission).toBe(true);
    // Without the typed text, two images in r2 would clear the selection and open the picker.
    const next = deriveReferenceState(typed, { result: result('r2', 'c', 'd'), draft: 'more', attachments: none });
    expect(next.selection?.image.fileEntryId).toBe('b');
    expect(next.isPickerOpen).toBe(false);
    expect(next.submitted).toBe(false);
  });

  it('returns the same state when nothing changed', () => {
    const state = initialReferenceState({ result: result('r1', 'a'), draft: '', attachments: none });
    // Identity is checked, not equality: typing with no submission pending must not produce a new
    // object.
    expect(deriveReferenceState(state, { result: result('r1', 'a'), draft: 'typing', attachments: none })).toBe(state);
  });
});
