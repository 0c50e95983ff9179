/*
 * Checks the two projections of a remote message: the row shown in a conversation and the plain
 * transcript form. The first part covers part keys, attachments, model names and the object
 * identity kept by the cache; the second covers the reduced content and the mapping of states.
 * Small builders supply the parts, so each case spells out only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationResourceValue } from '../sources/conversationContract.ts';
import { copyAssistantMessageText } from '../transcript/sendErrorLabels.ts';
import { createRemoteMessageProjectionCache, remoteMessage, remoteTranscriptMessage, type RemoteMessageView, type RemotePartView } from './remoteMessageProjection.ts';

/**
 * Stands in for a resource that is loaded later; the key equals the resource id, and reading it
 * would give that id as text.
 */
const resolve = (id: string): ConversationResourceValue => ({ kind: 'deferred', key: id, read: async () => ({ kind: 'text', text: id }) });
/**
 * By default the text is complete but its part is still streaming, so tests can tell the
 * completeness of the text from the state of the part.
 */
const text = (id: string, state = 'streaming', complete = true): RemotePartView => ({ id, kind: 'text', text: 'hi', complete, state });
const tool = (state: string, extra: Partial<Extract<RemotePartView, { kind: 'tool' }>> = {}): RemotePartView => ({ id: 'tp', callId: 'c1', kind: 'tool', name: 'search', state, ...extra });

describe('remoteMessage', () => {
  it('keys text parts by position, turns files into attachments, and marks unfinished text partial', () => {
    const view: RemoteMessageView = {
      id: 'm',
      role: 'assistant',
      state: 'streaming',
      parts: [text('a'), { id: 'f', kind: 'file', name: 'a.pdf', mediaType: 'application/pdf', resource: 'r1' }, text('b', 'streaming', false)],
    };
    const row = remoteMessage(view, resolve);
    // The file sits between the two texts but takes no number, so the second text gets index 1 and
    // not 2.
    expect(row.display.data.partKeys).toEqual(['m:text:0', 'm:text:1']);
    expect(row.attachments).toHaveLength(1);
    expect(row).toMatchObject({ completeness: 'partial', display: { status: 'pending' }, actions: {} });
    // The row view accepts the same message and marks it partial, but a transcript refuses text
    // that is not complete.
    expect(() => remoteTranscriptMessage(view)).toThrow('Incomplete transcript content');
  });

  it('re-projects text when the message stops streaming, keeps the tool list identity, and shows a failed tool as an error', () => {
    const cache = createRemoteMessageProjectionCache();
    // Both projections receive these same part objects, so the differences below come from the
    // message state alone.
    const parts = [text('a'), tool('failed', { output: 'o1', input: 'i1' })];
    const streaming = remoteMessage({ id: 'm', role: 'assistant', state: 'streaming', parts }, resolve, cache);
    expect(streaming.display.data.parts[0]).toMatchObject({ state: 'streaming' });
    expect(streaming.display.data.parts[1]).toMatchObject({ type: 'dynamic-tool', state: 'output-error', errorText: '' });
    const settled = remoteMessage({ id: 'm', role: 'assistant', state: 'cancelled', parts }, resolve, cache);
    // The part itself still says streaming; the cancelled message is what makes it done.
    expect(settled.display.data.parts[0]).toMatchObject({ state: 'done' });
    expect(settled.display.status).toBe('paused');
    expect(settled.display.stopped).toBe(true);
    expect(streaming.display.stopped).toBeUndefined();
    // Compared by identity: the tool did not change between the two calls, so neither its list nor
    // its display part may be rebuilt.
    expect(settled.tools).toBe(streaming.tools);
    expect(settled.display.data.parts[1]).toBe(streaming.display.data.parts[1]);
  });

  it('copies a desktop answer whose failure message is no text, as the text of that value', () => {
    // The double cast gets a number past the type of the failure message, as a value received at
    // run time could.
    const view = { id: 'm', role: 'assistant', state: 'failed', parts: [text('a', 'completed')], failure: { message: 42, retryable: false } } as unknown as RemoteMessageView;
    // The failure follows the answer text after a blank line.
    expect(copyAssistantMessageText(remoteMessage(view, resolve).display.data.parts)).toBe('hi\n\n42');
  });

  it('names the desktop model by its unique model id, and leaves out a model whose ids cannot name one', () => {
    const named = remoteMessage({ id: 'm', role: 'assistant', state: 'completed', parts: [], model: { providerId: 'openai', modelId: 'gpt-x', name: 'GPT X' } }, resolve);
    expect(named.display.model).toMatchObject({ id: 'openai::gpt-x', modelId: 'gpt-x', name: 'GPT X', providerId: 'openai' });
    // This provider id already contains the "::" that joins provider and model in the case above,
    // so the joined id could not be split clearly again.
    const unnamed = remoteMessage({ id: 'm', role: 'assistant', state: 'completed', parts: [], model: { providerId: 'a::b', modelId: 'x?y' } }, resolve);
    expect(unnamed.display.model).toBeUndefined();
  });
});

describe('remoteTranscriptMessage', () => {
  it('keeps text, sums up tools, names files as attachments and adds the failure', () => {
    const view: RemoteMessageView = {
      id: 'm',
      role: 'assistant',
      state: 'failed',
      parts: [
        text('a', 'completed'),
        tool('completed', { output: 'o1' }),
        { id: 'f', kind: 'file', name: 'plan.png', mediaType: 'image/png', resource: 'r1' },
        { id: 'd', kind: 'data', name: 'extra', resource: 'r2' },
      ],
      failure: { message: 'It broke', retryable: false },
    };
    // The data part leaves no trace in the result, and the file appears only as an attachment
    // without its resource. The failure becomes a last part whose id is built from the message id.
    expect(remoteTranscriptMessage(view)).toEqual({
      id: 'm',
      role: 'assistant',
      status: 'error',
      parts: [
        { type: 'text', id: 'a', text: 'hi', state: 'done' },
        { type: 'tool-summary', id: 'tp', displayName: 'search' },
        { id: 'm:failure', type: 'data-error', data: { code: 'EXECUTION_FAILED', message: 'It broke', retryable: false } },
      ],
      attachments: [{ name: 'plan.png', mediaType: 'image/png' }],
      stats: null,
    });
  });

  // Cancelled keeps its own name here, whereas the row display shows it as paused.
  it.each([
    ['completed', 'success'],
    ['failed', 'error'],
    ['cancelled', 'cancelled'],
    ['interrupted', 'interrupted'],
    ['streaming', 'streaming'],
    // A state it does not know is not taken for a settled one.
    ['mystery', 'pending'],
  ])('tells the desktop state %s as %s', (state, status) => {
    // The message has no parts and no failure, so the status can come only from the state.
    expect(remoteTranscriptMessage({ id: 'm', role: 'user', state, parts: [] }).status).toBe(status);
  });
});
