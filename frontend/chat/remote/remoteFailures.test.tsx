/*
 * Checks the failure helpers without a desktop: outcomes, failures and the file resolver are plain
 * values or small functions given by each test. The resend test records the notice callbacks and
 * compares their whole call lists, so the order of calls counts as well as their arguments.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { conversationFailureKey, ConversationActionError, FailureDetail, resendUndelivered, restoreRemoteInput, type UndeliveredMessage } from './remoteFailures.tsx';

describe('remote failure messages', () => {
  // The last two codes have no entry in the map and so reach the general response error.
  it.each([
    ['target-unavailable', 'remoteAgent.targetUnavailable'],
    ['version-expired', 'remoteAgent.actionConflict'],
    ['conflict', 'remoteAgent.actionConflict'],
    ['not-found', 'remoteAgent.targetNotFound'],
    ['retired', 'remoteAgent.pairAgain'],
    ['offline', 'remoteAgent.disconnected'],
    ['upgrade-required', 'remoteAgent.upgradeRequired'],
    ['idempotency-conflict', 'remoteAgent.responseError'],
    ['something-new', 'remoteAgent.responseError'],
  ])('"%s" reads as %s', (code, key) => {
    expect(conversationFailureKey({ code } as never)).toBe(key);
  });

  it('the action error carries its failure; a detail with a code and no message shows one line', () => {
    const failure = { code: 'conflict', retry: 'read-again', detail: { code: 'CONFLICT' } } as never;
    const error = new ConversationActionError(failure);
    expect([error.name, error.message, error.failure]).toEqual(['ConversationActionError', 'conflict', failure]);
    render(<FailureDetail failure={failure} />);
    expect(screen.getByTestId('remote-failure-detail').textContent).toBe('CONFLICT');
  });

  it('restores texts joined by a newline, ready attachments and the files it cannot find', async () => {
    // The resolver knows only img1. The two "gone" ids resolve to nothing, while "../bad" is
    // refused by the id schema before the resolver is asked. A missing file is listed by its
    // filename, or by its id when it has none, as with gone2.
    const restored = await restoreRemoteInput(
      {
        parts: [
          { type: 'text', text: 'one' },
          { type: 'file', fileEntryId: 'img1', filename: 'pic.png', mediaType: 'image/png' },
          { type: 'text', text: 'two' },
          { type: 'file', fileEntryId: 'gone', filename: 'lost.pdf', mediaType: 'application/pdf' },
          { type: 'file', fileEntryId: 'gone2', mediaType: 'text/plain' },
          { type: 'file', fileEntryId: '../bad', filename: 'bad.txt' },
        ],
      },
      async (id) => (id === 'img1' ? 'file:///cache/pic.png' : undefined),
    );
    expect(restored).toEqual({
      text: 'one\ntwo',
      attachments: [{ id: 'img1', fileEntryId: 'img1', uri: 'file:///cache/pic.png', name: 'pic.png', mediaType: 'image/png', kind: 'image', status: 'ready' }],
      missing: ['lost.pdf', 'gone2', 'bad.txt'],
    });
  });

  it('a resend toasts only a refusal without an operation and sets the resent flag when applied', async () => {
    const notice = { setResent: vi.fn(), setResending: vi.fn(), toast: vi.fn() };
    // The outcome given here is what execute resolves to, so each call below picks the branch that
    // resendUndelivered takes.
    const message = (outcome: unknown): UndeliveredMessage => ({ id: 'm1', input: { parts: [] }, state: 'rejected', resend: { availability: { state: 'enabled' }, execute: async () => outcome as never } });
    await resendUndelivered(message({ state: 'rejected', failure: { code: 'offline', retry: 'read-again' } }), notice);
    await resendUndelivered(message({ state: 'rejected', failure: { code: 'offline', retry: 'read-again' }, operationId: 'op' }), notice);
    await resendUndelivered(message({ state: 'applied', value: undefined }), notice);
    // One toast for three resends: the second refusal carries an operationId and the third is
    // applied.
    expect(notice.toast.mock.calls).toEqual([['remoteAgent.disconnected']]);
    // Each resend first resets the flag to false, and only the applied one then sets it to true,
    // which makes four calls.
    expect(notice.setResent.mock.calls).toEqual([[false], [false], [false], [true]]);
    expect(notice.setResending.mock.calls).toEqual([['m1'], [undefined], ['m1'], [undefined], ['m1'], [undefined]]);
  });
});
