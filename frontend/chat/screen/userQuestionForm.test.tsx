/*
 * Tests the form that steps through an agent's questions, and the restoring of earlier answers
 * into it. The form tests drive the hook through its public actions, with each action in its own
 * act so that the next one works on updated state, and then look at the answers given to the
 * respond callback. The keptDrafts tests go the other way: they take an answer that was sent and
 * expect the drafts that would produce it. The last test joins the two by opening the form with
 * kept drafts.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationResponse } from '../sources/conversationContract.ts';
import { desktopQuestion, keptDrafts, useUserQuestionForm, type UserQuestionFormQuestion } from './userQuestionForm.ts';

/**
 * Every question offers the same options a and b, so option ids repeat between questions and
 * answers have to be kept apart by question id.
 */
const q = (id: string, selection: 'single' | 'multiple' = 'single', extra: Partial<UserQuestionFormQuestion> = {}): UserQuestionFormQuestion => ({
  id,
  question: `${id}?`,
  selection,
  options: [
    { id: 'a', label: 'A' },
    { id: 'b', label: 'B' },
  ],
  ...extra,
});

/**
 * By default the callback reports the answer as applied. A test passes its own to make the sending
 * fail.
 */
function setup(questions: UserQuestionFormQuestion[], allowSkip: boolean, onRespond = vi.fn(async (_answers: unknown): Promise<'applied' | 'pending'> => 'applied')) {
  const hook = renderHook(() => useUserQuestionForm(questions, allowSkip, false, onRespond));
  return { ...hook, onRespond };
}

describe('useUserQuestionForm', () => {
  it('with skipping allowed and nothing answered, submits every question as skipped', async () => {
    const { result, onRespond } = setup([q('one'), q('two')], true);
    expect(result.current.action).toBe('skip');
    // With two questions, one step leads to the last one, where the action changes from skip to
    // submit although nothing has been answered.
    act(() => result.current.advance());
    expect(result.current.action).toBe('submit');
    expect(result.current.canAct).toBe(true);
    await act(() => result.current.submit());
    expect(onRespond).toHaveBeenCalledWith([
      { questionId: 'one', selectedOptionIds: [], text: '', skipped: true },
      { questionId: 'two', selectedOptionIds: [], text: '', skipped: true },
    ]);
    // Applied: the form stays locked.
    expect(result.current.locked).toBe(true);
  });

  it('toggles single choices, drops a choice on skip, and trims free text unless whitespace is kept', async () => {
    const { result, onRespond } = setup([q('one'), q('two', 'multiple'), q('three', 'single', { input: { preserveWhitespace: true } })], true);
    act(() => result.current.select('a'));
    // A second choice on a single question replaces the first, and choosing the selected option
    // again clears it.
    act(() => result.current.select('b'));
    expect(result.current.answer.selectedOptionIds).toEqual(['b']);
    act(() => result.current.select('b'));
    expect(result.current.answer.selectedOptionIds).toEqual([]);
    act(() => result.current.select('a'));
    // Skipping throws away the chosen option and moves on, so the text set next belongs to
    // question two.
    act(() => result.current.skip());
    act(() => result.current.setText('  padded  '));
    act(() => result.current.advance());
    act(() => result.current.setText('  kept  '));
    await act(() => result.current.submit());
    // The same kind of padded text comes out differently: question two is trimmed, while question
    // three asked for its whitespace to be kept.
    expect(onRespond.mock.calls[0]![0]).toEqual([
      { questionId: 'one', selectedOptionIds: [], text: '', skipped: true },
      { questionId: 'two', selectedOptionIds: [], text: 'padded', skipped: false },
      { questionId: 'three', selectedOptionIds: [], text: '  kept  ', skipped: false },
    ]);
  });

  it('on a desktop question, next waits for content and there is no skip; a failure unlocks with failed set', async () => {
    // The second question has no options, so free text is the only way to answer it.
    const questions = [desktopQuestion({ question: 'Which?', options: [{ label: 'Red' }, { label: 'Blue' }] }), desktopQuestion({ question: 'Why?', options: [] })];
    const onRespond = vi.fn(async (): Promise<'applied'> => {
      throw new Error('Question response failed');
    });
    const { result } = setup(questions, false, onRespond);
    expect(result.current).toMatchObject({ action: 'next', canAct: false });
    // With skipping not allowed this call must change nothing; the index stays at 0.
    act(() => result.current.skip());
    expect(result.current.index).toBe(0);
    // A desktop question's options are chosen by their label, which serves as the id.
    act(() => result.current.select('Red'));
    act(() => result.current.advance());
    act(() => result.current.setText('because'));
    await act(() => result.current.submit());
    // After the rejected call the form can be used again, unlike after an applied answer, where it
    // stays locked.
    expect(result.current).toMatchObject({ failed: true, busy: false, locked: false });
  });
});

describe('keptDrafts: an answer that did not go through, back in the form', () => {
  // The label 'Red, dark' contains the separator that joins a desktop answer's pieces, and it
  // starts with another label. A plain split at the comma would read it as Red plus the text
  // 'dark'.
  const colour = desktopQuestion({ question: 'Colour?', options: [{ label: 'Red' }, { label: 'Blue' }, { label: 'Red, dark' }] });
  const colours = desktopQuestion({ question: 'Colours?', multiple: true, options: [{ label: 'Red' }, { label: 'Blue' }] });

  // A desktop answer is one string, so options and free text have to be told apart again. Labels
  // are taken from the front and the remainder becomes text: 'Blue, Red, both' gives Blue and Red
  // with the text 'both' on a multiple question, while a single question stops after its first
  // option.
  it.each([
    ['one option', colour, 'Blue', ['Blue'], ''],
    ['an option and free text', colour, 'Blue, after lunch', ['Blue'], 'after lunch'],
    ['the longer label that holds the separator', colour, 'Red, dark', ['Red, dark'], ''],
    ['free text only', colour, 'green', [], 'green'],
    ['one option on a single choice, the rest as text', colour, 'Red, Blue', ['Red'], 'Blue'],
    ['options in the order chosen, then text', colours, 'Blue, Red, both', ['Blue', 'Red'], 'both'],
    ['an option named twice taken once', colours, 'Red, Red', ['Red'], 'Red'],
  ])('a desktop answer of %s', (_case, question, sent, selectedOptionIds, text) => {
    const drafts = keptDrafts([question], { kind: 'answer', answers: { [question.id]: sent } });
    expect(drafts?.get(question.id)).toEqual({ selectedOptionIds, text, skipped: false });
    // Sent unchanged, it gives the desktop the same text.
    expect([...selectedOptionIds, ...(text ? [text] : [])].join(', ')).toBe(sent);
  });

  // For the single question, 'b' and 'a' shrink to the first one, 'b'. The unknown option 'gone'
  // is removed without disturbing the order of the others, and the entry for a question that is
  // not in the form is ignored. Text is kept exactly as typed, padding included.
  it('a local answer keeps its options, text and skips, without options the question does not offer', () => {
    const drafts = keptDrafts([q('one'), q('two', 'multiple'), q('three')], {
      kind: 'user-answer',
      answer: {
        answers: [
          { questionId: 'one', selectedOptionIds: ['b', 'a'], text: ' as typed ', skipped: false },
          { questionId: 'two', selectedOptionIds: ['a', 'gone', 'b'], text: '', skipped: false },
          { questionId: 'three', selectedOptionIds: [], text: '', skipped: true },
          { questionId: 'elsewhere', selectedOptionIds: ['a'], text: '', skipped: false },
        ],
      },
    });
    expect(Object.fromEntries(drafts!)).toEqual({
      one: { selectedOptionIds: ['b'], text: ' as typed ', skipped: false },
      two: { selectedOptionIds: ['a', 'b'], text: '', skipped: false },
      three: { selectedOptionIds: [], text: '', skipped: true },
    });
  });

  // The result is undefined and not an empty map when nothing can be restored. The last two cases
  // have shapes that do not fit their kind, and they must give the same result without throwing.
  it.each([
    ['nothing kept', undefined],
    ['a decision', { kind: 'deny', reason: 'no' } as const],
    ['answers of other questions', { kind: 'answer', answers: { 'Size?': 'Large' } } as const],
    ['a local answer of another shape', { kind: 'user-answer', answer: 'Red' } as const],
    ['a desktop answer without its record', { kind: 'answer' } as unknown as ConversationResponse],
  ])('%s leaves the form empty', (_case, kept) => {
    expect(keptDrafts([colour], kept)).toBeUndefined();
  });

  it('the form opens with the kept drafts and sends them; a change starts from them', async () => {
    const onRespond = vi.fn(async (_answers: unknown): Promise<'applied' | 'pending'> => 'applied');
    const questions = [q('one'), q('two')];
    // Only question one has a kept draft, so question two starts empty.
    const initialAnswers = new Map([['one', { selectedOptionIds: ['a'], text: 'kept', skipped: false }]]);
    const { result } = renderHook(() => useUserQuestionForm(questions, false, false, onRespond, initialAnswers));
    expect(result.current.answer).toEqual({ selectedOptionIds: ['a'], text: 'kept', skipped: false });
    // Moving on without touching question one shows that its kept draft is sent as it is, not just
    // displayed.
    act(() => result.current.advance());
    act(() => result.current.select('b'));
    await act(() => result.current.submit());
    expect(onRespond).toHaveBeenCalledWith([
      { questionId: 'one', selectedOptionIds: ['a'], text: 'kept', skipped: false },
      { questionId: 'two', selectedOptionIds: ['b'], text: '', skipped: false },
    ]);
  });
});
