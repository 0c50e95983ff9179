import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { desktopQuestion, useUserQuestionForm, type UserQuestionFormQuestion } from './userQuestionForm.ts';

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

function setup(questions: UserQuestionFormQuestion[], allowSkip: boolean, onRespond = vi.fn(async (_answers: unknown): Promise<'applied' | 'pending'> => 'applied')) {
  const hook = renderHook(() => useUserQuestionForm({ questions, allowSkip, disabled: false, onRespond }));
  return { ...hook, onRespond };
}

describe('useUserQuestionForm', () => {
  it('with skipping allowed and nothing answered, submits every question as skipped', async () => {
    const { result, onRespond } = setup([q('one'), q('two')], true);
    expect(result.current.action).toBe('skip');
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
    act(() => result.current.select('b'));
    expect(result.current.answer.selectedOptionIds).toEqual(['b']);
    act(() => result.current.select('b'));
    expect(result.current.answer.selectedOptionIds).toEqual([]);
    act(() => result.current.select('a'));
    act(() => result.current.skip());
    act(() => result.current.setText('  padded  '));
    act(() => result.current.advance());
    act(() => result.current.setText('  kept  '));
    await act(() => result.current.submit());
    expect(onRespond.mock.calls[0]![0]).toEqual([
      { questionId: 'one', selectedOptionIds: [], text: '', skipped: true },
      { questionId: 'two', selectedOptionIds: [], text: 'padded', skipped: false },
      { questionId: 'three', selectedOptionIds: [], text: '  kept  ', skipped: false },
    ]);
  });

  it('on a desktop question, next waits for content and there is no skip; a failure unlocks with failed set', async () => {
    const questions = [desktopQuestion({ question: 'Which?', options: [{ label: 'Red' }, { label: 'Blue' }] }), desktopQuestion({ question: 'Why?', options: [] })];
    const onRespond = vi.fn(async (): Promise<'applied'> => {
      throw new Error('Question response failed');
    });
    const { result } = setup(questions, false, onRespond);
    expect(result.current).toMatchObject({ action: 'next', canAct: false });
    act(() => result.current.skip());
    expect(result.current.index).toBe(0);
    act(() => result.current.select('Red'));
    act(() => result.current.advance());
    act(() => result.current.setText('because'));
    await act(() => result.current.submit());
    expect(result.current).toMatchObject({ failed: true, busy: false, locked: false });
  });
});
