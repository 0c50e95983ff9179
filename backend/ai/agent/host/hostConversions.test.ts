/*
 * Checks how stored messages and new input parts become the records handed to the agent runtime.
 * The small builders below make loosely typed messages, text parts and tool calls, which
 * toRuntimeHistory groups into turns and converts part by part. An attachment map from file id to
 * content supplies what stands in for a file, and the cases pin what is dropped as closely as what
 * is kept. The last block covers toRuntimeInputParts, which throws on a file it cannot resolve
 * where the history conversion leaves it out.
 */
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { describe, expect, it } from 'vitest';
import { toRuntimeHistory, toRuntimeInputParts } from './hostConversions.ts';
import type { RuntimeAttachment } from '../resources/contentAttachments.ts';

/**
 * The three builders share this counter, so ids are unique within the file but depend on which
 * tests ran before. Assertions should not name a generated id.
 */
let counter = 0;
/**
 * The cast through unknown lets a test pass parts that the real type would refuse. The extra
 * fields are spread last, so they can replace the default modelId and null stats.
 */
const message = (role: 'user' | 'assistant', turnId: string | null, parts: unknown[], extra: Partial<AgentMessageView> = {}): AgentMessageView =>
  ({ id: `m${++counter}`, role, turnId, parts, modelId: 'fake::m', stats: null, ...extra }) as unknown as AgentMessageView;
const text = (value: string, extra: Record<string, unknown> = {}) => ({ id: `p${++counter}`, type: 'text', text: value, state: 'done', ...extra });
/**
 * The call id is derived from the state, which lets expectations name it, as in call-denied. Two
 * calls with the same state in one message would share an id.
 */
const tool = (state: string, output: unknown = { value: 'ok', artifacts: [] }) => ({
  id: `p${++counter}`,
  type: 'dynamic-tool',
  toolCallId: `call-${state}`,
  toolRef: { source: 'builtin', capabilityId: 'agent_get' },
  toolName: 'agent_get',
  title: 'agent_get',
  state,
  input: { id: 'a' },
  output,
});

describe('stored messages as runtime history', () => {
  it('groups by turn id: null ids and non-adjacent repeats open new groups, and an unconvertible message leaves an empty group', () => {
    // The two null messages stay apart although they are neighbours. The t1 answer at the end is
    // compared only with the turn just before it, t2, so it opens a second t1 group. The error
    // part converts to nothing, yet its turn is already open and stays with 0 messages.
    const history = toRuntimeHistory([
      message('user', null, [text('a')]),
      message('assistant', null, [text('b')]),
      message('user', 't1', [text('c')]),
      message('assistant', 't2', [{ id: 'e', type: 'data-error', data: { code: 'X', message: 'x', retryable: false } }]),
      message('assistant', 't1', [text('d')]),
    ]);
    expect(history.map((turn) => [turn.turnId, turn.messages.length])).toEqual([
      [null, 1],
      [null, 1],
      ['t1', 1],
      ['t2', 0],
      ['t1', 1],
    ]);
  });

  it('puts the context size only on the last answer of the same model with a positive count', () => {
    // The token count is typed unknown so that a string can be passed as well. The user message
    // comes first and never carries a size, hence the leading undefined in each expectation.
    const messages = (tokens: unknown, modelId = 'fake::m') => [message('user', 't', [text('q')]), message('assistant', 't', [text('a')], { modelId, stats: { contextTokens: tokens } as never })];
    const tokensOf = (turns: ReturnType<typeof toRuntimeHistory>) => turns.flatMap((turn) => turn.messages.map((entry) => entry.contextTokens));
    // Only this call meets every condition. Each later one breaks a single condition: another
    // model, a zero count, a count stored as a string, and no model id given.
    expect(tokensOf(toRuntimeHistory(messages(900), new Map(), 'fake::m'))).toEqual([undefined, 900]);
    expect(tokensOf(toRuntimeHistory(messages(900, 'other::m'), new Map(), 'fake::m'))).toEqual([undefined, undefined]);
    expect(tokensOf(toRuntimeHistory(messages(0), new Map(), 'fake::m'))).toEqual([undefined, undefined]);
    expect(tokensOf(toRuntimeHistory(messages('900'), new Map(), 'fake::m'))).toEqual([undefined, undefined]);
    expect(tokensOf(toRuntimeHistory(messages(900)))).toEqual([undefined, undefined]);
  });

  it('turns settled tool calls into a call and a result, drops unsettled ones whole', () => {
    // The first call is dropped for its unsettled state. The last has a settled state, but its
    // output does not fit the result schema, so its call goes too and no call is left without a
    // result.
    const [turn] = toRuntimeHistory([message('assistant', 't', [tool('input-available'), tool('denied'), tool('interrupted'), tool('output-available', { broken: true })])]);
    expect(turn!.messages[0]!.parts).toEqual([
      { type: 'tool-call', toolCallId: 'call-denied', toolRef: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', input: { id: 'a' } },
      { type: 'tool-result', toolCallId: 'call-denied', output: { value: 'ok', artifacts: [] }, isError: false },
      { type: 'tool-call', toolCallId: 'call-interrupted', toolRef: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', input: { id: 'a' } },
      { type: 'tool-result', toolCallId: 'call-interrupted', output: { value: 'ok', artifacts: [] }, isError: true },
    ]);
  });

  it('gives tool images their data from image entries only, and user attachments their map entry', () => {
    // One entry holds real image data, the other only a text note in place of the image. Both are
    // looked up by a tool result and by a user file part below.
    const attachments = new Map<string, RuntimeAttachment>([
      ['img', { type: 'file', fileEntryId: 'img', mediaType: 'image/png', name: 'a.png', uri: 'data:image/png;base64,QUJD' }],
      ['noted', { type: 'text', text: '[image attachment omitted: this model does not accept image input]' }],
    ]);
    const output = {
      value: null,
      artifacts: [],
      modelContent: [
        { type: 'image', fileEntryId: 'img', mimeType: 'image/png' },
        { type: 'image', fileEntryId: 'noted', mimeType: 'image/png' },
      ],
    };
    const [turn] = toRuntimeHistory(
      [
        message('user', 't', [
          { id: 'f1', type: 'file', fileEntryId: 'noted', mediaType: 'image/png', purpose: 'input-attachment' },
          { id: 'f2', type: 'file', fileEntryId: 'img', mediaType: 'image/png', purpose: 'artifact' },
        ]),
        message('assistant', 't', [tool('output-available', output), { id: 's', type: 'source-url', sourceId: '1', url: 'https://a.example' }]),
      ],
      attachments,
    );
    // The file f2 has an entry in the map but is left out because its purpose is artifact. The
    // file f1 is replaced by its text note.
    expect(turn!.messages[0]!.parts).toEqual([{ type: 'text', text: '[image attachment omitted: this model does not accept image input]' }]);
    const result = turn!.messages[1]!.parts[1] as unknown as { output: { modelImages: unknown[] } };
    // The noted entry is text and yields no image data. For img, the part of the data URI after
    // the base64 prefix is kept, here QUJD.
    expect(result.output.modelImages).toEqual([{ fileEntryId: 'img', data: 'QUJD', mediaType: 'image/png' }]);
    // The source sits at index 2 because the tool call before it produced two parts. It has no
    // title, so the JSON holds the url alone.
    expect(turn!.messages[1]!.parts[2]).toEqual({ type: 'text', text: 'Source [cite:1]: {"url":"https://a.example"}' });
  });

  it('adds the plugin note to user text only, naming each plugin once', () => {
    // Maps is referenced at offsets 0 and 9. The ids keep the order in which they are first seen,
    // giving maps before drive.
    const references = [
      { type: 'plugin', pluginId: 'maps', label: 'Maps', offset: 0 },
      { type: 'plugin', pluginId: 'drive', label: 'Drive', offset: 5 },
      { type: 'plugin', pluginId: 'maps', label: 'Maps', offset: 9 },
    ];
    const [turn] = toRuntimeHistory([message('user', 't', [text('find it', { pluginReferences: references })]), message('assistant', 't', [text('done', { pluginReferences: references })])]);
    expect(turn!.messages.map((entry) => (entry.parts[0] as unknown as { text: string }).text)).toEqual([
      'find it\n\nFor this message, use the plugins explicitly selected in the composer: ["maps","drive"]. Other connected plugins remain available if needed.',
      'done',
    ]);
  });
});

describe('input parts for the runtime', () => {
  const entry: RuntimeAttachment = { type: 'text', text: 'note' };
  // Each row satisfies one check and fails the other: the first has content but an empty ledger,
  // the second a ledger entry but no content. The separate messages show which check refused.
  it.each([
    ['outside the ledger', new Set<string>(), new Map([['f', entry]]), 'Managed file input is outside the turn resource ledger.'],
    ['without resolved content', new Set(['f']), new Map(), 'Managed file input has no resolved Runtime content.'],
  ])('refuses a file %s', (_case, ids, attachments, message) => {
    expect(() => toRuntimeInputParts([{ type: 'file', fileEntryId: 'f', mediaType: 'image/png' }], { fileEntryIds: ids }, attachments)).toThrow(message);
  });

  it('replaces each file with its map entry in order', () => {
    expect(toRuntimeInputParts([{ type: 'text', text: 'look' }, { type: 'file', fileEntryId: 'f', mediaType: 'image/png' }], { fileEntryIds: new Set(['f']) }, new Map([['f', entry]]))).toEqual([
      { type: 'text', text: 'look' },
      entry,
    ]);
  });
});
