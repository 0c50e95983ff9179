/*
 * Checks the projection by feeding it small stored messages and comparing the display items that
 * come out. The message helper fills in defaults, and each case overrides just the fields it is
 * about. Cases on caching and merging compare with toBe, because there the identity of a list,
 * item or nested object is part of the result. Many others use toMatchObject, which ignores fields
 * the case does not name.
 */
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import { describe, expect, it } from 'vitest';
import { message } from '../testing/scriptedAgentModule.ts';
import {
  createAgentMessageListProjectionCache,
  createPendingChatMessages,
  latestAgentImageResult,
  mergeAgentMessageViews,
  projectRetryingMessage,
  toAgentMessageListItem,
  toAgentMessageListItems,
} from './agentMessageListProjection.ts';

const reasoning = (id: string, text: string, state: 'streaming' | 'done' = 'done'): AgentMessagePart => ({ type: 'reasoning', id, text, state });
/**
 * The extra fields are spread last, so a case can replace the tool reference as well as add a
 * state. The cast lets a case use a partial shape.
 */
const tool = (extra: Record<string, unknown>): AgentMessagePart =>
  ({ type: 'dynamic-tool', id: 'tp', toolCallId: 'c1', toolName: 'x', title: 'X', toolRef: { source: 'builtin' }, input: {}, ...extra }) as AgentMessagePart;
/**
 * Extra fields land inside the snapshot, next to the model, which is where image generation
 * settings are read from.
 */
const recordWith = (name: string, extra: Record<string, unknown> = {}) => ({
  status: 'supported',
  snapshot: { version: 1, model: { uniqueModelId: 'p::m', providerId: 'p', modelId: 'm', name }, parameters: {}, tools: [], ...extra },
});
const snapshotWith = (name: string) => recordWith(name) as never;

describe('toAgentMessageListItem', () => {
  it('leaves system messages out and resolves the model only from a supported snapshot with a name', () => {
    expect(toAgentMessageListItems([message({ role: 'system' }), message({ id: 'b' })]).map((item) => item.id)).toEqual(['b']);
    // A name of two spaces trims to nothing and gives no model, while ' GPT ' is shown as 'GPT'.
    expect(toAgentMessageListItem(message({ inferenceSnapshot: snapshotWith('  ') }))?.model).toBeUndefined();
    expect(toAgentMessageListItem(message({ inferenceSnapshot: snapshotWith(' GPT ') }))?.model).toEqual({ id: 'p::m', modelId: 'm', name: 'GPT', providerId: 'p' });
  });

  it('merges consecutive reasoning into one part with the first key and the last state', () => {
    // The blank second part adds no text and no separator. The third then makes 'first\n\nthird'
    // and passes on its streaming state, while the key stays 'r1'.
    const item = toAgentMessageListItem(message({ parts: [reasoning('r1', 'first'), reasoning('r2', '  '), reasoning('r3', 'third', 'streaming')] }))!;
    expect(item.data.parts).toEqual([{ type: 'reasoning', text: 'first\n\nthird', state: 'streaming' }]);
    expect(item.data.partKeys).toEqual(['r1']);
    // An empty part is kept while it streams, and a blank one is dropped once it is done.
    expect(toAgentMessageListItem(message({ parts: [reasoning('r', '', 'streaming')] }))!.data.parts).toHaveLength(1);
    expect(toAgentMessageListItem(message({ parts: [reasoning('r', ' ')] }))!.data.parts).toHaveLength(0);
  });

  it('drops the cancellation error of a cancelled message and marks it stopped; an interrupted one keeps its errors and no mark', () => {
    // The same error part goes through both statuses, so the message status alone decides whether
    // it is shown.
    const error: AgentMessagePart = { type: 'data-error', id: 'e', data: { code: 'CANCELLED', message: 'stop', retryable: false } };
    const cancelled = toAgentMessageListItem(message({ status: 'cancelled', parts: [error] }))!;
    expect(cancelled).toMatchObject({ status: 'paused', stopped: true, data: { parts: [] } });
    const interrupted = toAgentMessageListItem(message({ status: 'interrupted', parts: [error] }))!;
    expect(interrupted.status).toBe('paused');
    expect(interrupted.stopped).toBeUndefined();
    expect(toAgentMessageListItem(message({ status: 'success' }))!.stopped).toBeUndefined();
    // The stored error has no failure record, so version, layer and source code are built from its
    // plain code.
    expect(interrupted.data.parts[0]).toMatchObject({ type: 'data-error', data: { code: 'CANCELLED', version: 1, source: { layer: 'host', code: 'CANCELLED' } } });
  });

  // Each row lists the stored fields and the display fields they must give. An approval without an
  // id stays 'input-available', { value: [1] } is unwrapped to [1], and the failure's source code
  // 'ECONN' wins over the outer code 'E'.
  const toolCases: Array<{ stored: Record<string, unknown>; expected: Record<string, unknown> }> = [
    { stored: { state: 'awaiting-approval' }, expected: { state: 'input-available' } },
    { stored: { state: 'awaiting-approval', approvalId: 'ap' }, expected: { state: 'approval-requested', approval: { id: 'ap' } } },
    { stored: { state: 'running' }, expected: { state: 'input-available' } },
    { stored: { state: 'output-available', output: { value: [1] } }, expected: { state: 'output-available', output: [1] } },
    { stored: { state: 'denied' }, expected: { state: 'output-denied' } },
    {
      stored: { state: 'error', error: { code: 'E', message: 'boom', failure: { version: 1, reasonCode: 'network', source: { layer: 'tool', code: 'ECONN' } } } },
      expected: { state: 'output-error', errorCode: 'ECONN', errorText: 'boom' },
    },
    { stored: { state: 'interrupted' }, expected: { state: 'output-error', errorText: '', providerMetadata: { vesper: { settledByApp: true } } } },
    {
      stored: { state: 'running', toolRef: { source: 'mcp', serverId: 'srv' } },
      expected: { toolMetadata: { vesper: { tool: { type: 'mcp', serverId: 'srv' } } } },
    },
  ];
  it.each(toolCases)('projects a stored tool in $stored.state', ({ stored, expected }) => {
    expect(toAgentMessageListItem(message({ parts: [tool(stored)] }))!.data.parts[0]).toMatchObject(expected);
  });

  it('appends web sources after the other parts, from a fetch error\'s details too, and none for an invalid list', () => {
    // The state and the result value vary, while the capability stays one that is allowed to yield
    // sources.
    const search = (state: string, value: unknown): AgentMessagePart =>
      tool({ state, toolRef: { source: 'builtin', capabilityId: 'web_fetch' }, output: { value } });
    const ok = toAgentMessageListItem(
      message({ parts: [search('error', { details: { results: [{ id: 7, title: 'T', url: 'https://x.test' }] } }), { type: 'text', id: 'tx', text: 'a', state: 'done' }] }),
    )!;
    // The tool part comes first, yet its source follows the text. The key joins part id 'tp',
    // source id 7 and list position 0.
    expect(ok.data.partKeys).toEqual(['tp', 'tx', 'tp:source:7:0']);
    expect(ok.data.parts[2]).toEqual({ type: 'source-url', sourceId: '7', title: 'T', url: 'https://x.test' });
    // An entry without an id makes the whole list invalid, so just the tool part remains.
    expect(toAgentMessageListItem(message({ parts: [search('output-available', [{ title: 'no id' }])] }))!.data.parts).toHaveLength(1);
  });
});

describe('projection cache', () => {
  it('returns the identical list when nothing changed and a new item only for the changed message', () => {
    const cache = createAgentMessageListProjectionCache();
    const a = message({ id: 'a' });
    const b = message({ id: 'b' });
    const first = toAgentMessageListItems([a, b], cache);
    // The same message objects must give back the very same array, not merely an equal one.
    expect(toAgentMessageListItems([a, b], cache)).toBe(first);
    // The spread makes a new object under the same id, which is what tells the cache that 'b'
    // changed.
    const changed = toAgentMessageListItems([a, { ...b, status: 'success' }], cache);
    expect(changed).not.toBe(first);
    expect(changed[0]).toBe(first[0]);
    expect(changed[1]).not.toBe(first[1]);
  });
});

describe('createPendingChatMessages', () => {
  it('keys the user row by input position, marks files as input attachments and leaves the assistant row empty', () => {
    const [user, assistant] = createPendingChatMessages({
      userMessageId: 'u',
      assistantMessageId: 'a',
      parts: [{ type: 'text', text: 'look' }, { type: 'file', fileEntryId: 'f1', mediaType: 'image/png', filename: 'p.png' }],
    });
    // Input parts carry no ids of their own, so their position supplies the key.
    expect(user.data.partKeys).toEqual(['input-0', 'input-1']);
    expect(user.data.parts[1]).toMatchObject({ type: 'file', filename: 'p.png', url: 'vesper-file://f1', providerMetadata: { vesper: { fileEntryId: 'f1' } } });
    expect(assistant).toMatchObject({ id: 'a', status: 'pending', data: { parts: [] } });
    // Both rows share one timestamp.
    expect(user.createdAt).toBe(assistant.createdAt);
  });
});

describe('mergeAgentMessageViews', () => {
  // Seconds are padded to two digits because '5' alone would not form a valid ISO time.
  const at = (id: string, second: number, extra = {}) => message({ id, createdAt: `2026-01-01T10:00:${String(second).padStart(2, '0')}.000Z`, ...extra });

  it('slots live-only messages by time and id, and keeps newer stored translations on live copies', () => {
    const translations = { sourceHash: 'a'.repeat(64), results: {} } as never;
    const persisted = [at('m1', 1), at('m3', 3), at('m5', 5, { translations, updatedAt: '2026-01-01T11:00:00.000Z' })];
    const live = [at('m5', 5), at('m2', 2), at('m4', 3), at('m0', 3)];
    // 'm0', 'm3' and 'm4' share second 3, so their ids decide: 'm0' goes before the stored 'm3'
    // and 'm4' after it. The live list is unsorted on purpose of the case, with 'm4' ahead of
    // 'm0'.
    const merged = mergeAgentMessageViews(persisted, live);
    expect(merged.map((item) => item.id)).toEqual(['m1', 'm2', 'm0', 'm3', 'm4', 'm5']);
    expect(merged[5]!.translations).toBe(translations);
    // The merged 'm5' is the live copy carrying the stored translations, not the stored message
    // itself.
    expect(merged[5]).not.toBe(persisted[2]);
  });
});

describe('retry placeholder and image results', () => {
  it('blanks the retried message and picks the newest image-producing message', () => {
    const list = [message({ id: 'x', status: 'error', parts: [{ type: 'text', id: 't', text: 'bad', state: 'done' }] })];
    expect(projectRetryingMessage(list, 'x')[0]).toMatchObject({ status: 'pending', parts: [] });
    // An unknown id returns the same list, so nothing downstream sees a change.
    expect(projectRetryingMessage(list, 'missing')).toBe(list);

    // Meets every condition for an image result: assistant output that succeeded, image settings
    // in the snapshot and an artifact file of an image type.
    const image = (id: string, createdAt: string) =>
      message({
        id,
        createdAt,
        status: 'success',
        inferenceSnapshot: recordWith('img', { imageGeneration: { mode: 'generate', paramValues: {} } }) as never,
        parts: [{ type: 'file', id: `f-${id}`, fileEntryId: `e-${id}`, mediaType: 'image/png', purpose: 'artifact' }],
      });
    // 'a' stands second but has the later time, so the choice follows createdAt and not list
    // order.
    expect(latestAgentImageResult([image('b', '2026-01-02T00:00:00.000Z'), image('a', '2026-01-03T00:00:00.000Z'), message()])?.id).toBe('a');
  });
});
