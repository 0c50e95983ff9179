/*
 * Renders the question sheet over hand-made snapshots and works it as a user would, by test id.
 * The question reaches the sheet through a deferred read that each test supplies, and responses
 * land in an array the test can compare. Together the tests follow a question from its read,
 * including a failed one, through choosing and restoring an answer to what is sent.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import type { ConversationInteraction, ConversationResourceData, ConversationResponse, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ConversationQuestionSheet } from './UserQuestionSheet.tsx';

/**
 * Carries no ids, as desktop questions do not: the question's text and the option labels stand in
 * for them, hence the test id "question-option-Blue".
 */
const desktopQuestionData = { kind: 'question', questions: [{ question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }] } as unknown as ConversationResourceData;

/**
 * The caller's `read` decides what the sheet gets, or whether it fails. `execute` records the
 * response in `sent` and reports it applied.
 */
function deferredQuestion(read: () => Promise<ConversationResourceData>, sent: ConversationResponse[]): ConversationInteraction {
  return {
    id: 'q1',
    execution: 'e1',
    kind: 'question',
    state: 'pending',
    title: 'Question',
    input: { kind: 'deferred', key: 'input-q1', read },
    respond: { availability: { state: 'enabled' }, execute: async (response: ConversationResponse) => (sent.push(response), { state: 'applied', value: undefined }) },
  } as unknown as ConversationInteraction;
}

const snapshotWith = (interaction: ConversationInteraction): ConversationSnapshot => ({ title: 'Desk', freshness: { state: 'current' }, liveMessages: [], interactions: [interaction], executions: [] });

describe('ConversationQuestionSheet', () => {
  it('reads a deferred question, then walks it and sends the answer', async () => {
    const sent: ConversationResponse[] = [];
    const host = createFakeHost();
    render(host.wrapper({ children: <ConversationQuestionSheet snapshot={snapshotWith(deferredQuestion(async () => desktopQuestionData, sent))} /> }) as never);
    // The option appears only after the deferred read resolves, so it has to be awaited; the
    // button can then be fetched directly.
    fireEvent.click(await screen.findByTestId('question-option-Blue'));
    // With one question the first is also the last, so advancing submits.
    fireEvent.click(screen.getByTestId('question-advance'));
    await waitFor(() => expect(sent).toEqual([{ kind: 'answer', answers: { 'Which colour?': 'Blue' } }]));
  });

  // "q1" is the id of the interaction shown, so its kept answer is restored; "q0" belongs to no
  // interaction in the snapshot.
  it.each([
    ['this question', 'q1', true],
    ['another question', 'q0', false],
  ])('an answer to %s that did not go through is back in the form, or not', async (_case, interactionId, back) => {
    const sent: ConversationResponse[] = [];
    // The one text holds a label and free text: "Blue" must come back as the checked option and
    // "after lunch" in the text field.
    const kept = { id: 'op-1', interactionId, state: 'interrupted' as const, answer: { kind: 'answer' as const, answers: { 'Which colour?': 'Blue, after lunch' } }, discard: () => {} };
    const host = createFakeHost();
    render(host.wrapper({ children: <ConversationQuestionSheet snapshot={{ ...snapshotWith(deferredQuestion(async () => desktopQuestionData, sent)), unconfirmedAnswers: [kept] }} /> }) as never);
    const blue = await screen.findByTestId('question-option-Blue');
    expect(blue.getAttribute('aria-checked')).toBe(String(back));
    expect(screen.getByTestId('question-free-text')).toHaveValue(back ? 'after lunch' : '');
    // Without a restored answer the form is empty, so there is nothing to send again.
    if (!back) return;
    fireEvent.click(screen.getByTestId('question-advance'));
    // Sent unchanged, the option and the text must join to exactly the text that was kept.
    await waitFor(() => expect(sent).toEqual([kept.answer]));
  });

  it('shows the unavailable sheet when the question cannot be read, and reads it again on retry', async () => {
    // Counts the reads: the first throws and the second delivers the question.
    let attempts = 0;
    const read = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('the desktop is gone');
      return desktopQuestionData;
    };
    const host = createFakeHost();
    render(host.wrapper({ children: <ConversationQuestionSheet snapshot={snapshotWith(deferredQuestion(read, []))} /> }) as never);
    const sheet = await screen.findByTestId('user-question-unavailable-sheet');
    expect(sheet).toHaveTextContent('This request can no longer be shown.');
    fireEvent.click(screen.getByText('Retry'));
    await screen.findByTestId('question-option-Red');
    // Exactly two: Retry reads once more, and rendering again adds no read of its own.
    expect(attempts).toBe(2);
    expect(screen.queryByTestId('user-question-unavailable-sheet')).toBeNull();
  });

  it('shows the passages a local question proposes to change, and marks the chosen option', async () => {
    // A local question brings its own option ids, so the test id ends in "yes", not in the label
    // "Yes".
    const local = {
      kind: 'user-question',
      question: {
        questions: [
          {
            id: 'tone',
            question: 'Apply these changes?',
            selection: 'single',
            options: [{ id: 'yes', label: 'Yes' }, { id: 'no', label: 'No' }],
            textChanges: [
              { before: 'Dear Sir', after: 'Hello Sam', reason: 'Friendlier opening' },
              { before: 'Regards, legal', after: '', reason: 'Not needed' },
            ],
          },
        ],
      },
    } as unknown as ConversationResourceData;
    const host = createFakeHost();
    render(host.wrapper({ children: <ConversationQuestionSheet snapshot={snapshotWith(deferredQuestion(async () => local, []))} /> }) as never);
    const changes = await screen.findByTestId('question-text-changes');
    expect(changes).toHaveTextContent('Friendlier opening');
    expect(changes).toHaveTextContent('Dear Sir');
    expect(changes).toHaveTextContent('Hello Sam');
    // The labels are the chat table's texts, not their keys.
    expect(changes).toHaveTextContent(/BeforeDear SirAfterHello Sam/);
    // The second change has an empty `after`, shown as "Removed". The `$` ties the match to the
    // end of the list, where that change stands.
    expect(changes).toHaveTextContent(/After\s*Removed$/);
    const yes = screen.getByTestId('question-option-yes');
    // Selection shows in two places, the visual mark's `data-selected` and the option's
    // `aria-checked`; both must follow the press.
    expect(yes.querySelector('[data-selected]')?.getAttribute('data-selected')).toBe('false');
    fireEvent.click(yes);
    await waitFor(() => expect(yes.querySelector('[data-selected]')?.getAttribute('data-selected')).toBe('true'));
    expect(yes).toHaveAttribute('aria-checked', 'true');
  });
});
