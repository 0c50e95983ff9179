/*
 * Checks the path from chosen chat messages to an export document. The first suite feeds
 * prepareChatExport from fake conversations that record their reads, and compares error codes for
 * selections and replies it must refuse. The next ones test the helpers that pick the final text,
 * gather sources and number citations, then the whole conversion, mostly passed through
 * normalizeDocument so that its output must also satisfy the export model. The last suite starts
 * from desktop message views, projects them to transcript messages and sends these through the
 * same two steps. Fixtures are shared within a suite, so a change to one can move several
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_EXPORT_MAX_SECTIONS, DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { normalizeDocument } from '@vesper/shared/documentExport/exportDocument';
import {
  ChatExportError,
  collectSources,
  finalTextIndex,
  prepareChatExport,
  replaceChatCitations,
  toChatExportDocument,
  type ChatExportMessage,
  type ChatExportPart,
  type ChatShareTarget,
  type PreparedChatSelection,
} from './chatExport.ts';
import { remoteTranscriptMessage, type RemoteMessageView } from '../chat/projection/remoteMessageProjection.ts';
import { chatExportLabels } from './useShareChat.ts';

/**
 * The defaults describe a settled assistant reply that passes the export checks. Since extra is
 * spread last, a case overrides just the field it is about.
 */
const message = (id: string, extra: Partial<ChatExportMessage> = {}): ChatExportMessage => ({ id, role: 'assistant', status: 'success', parts: [{ type: 'text', text: `answer ${id}` }], ...extra });

/**
 * Builds a share target whose reply is computed from the requested ids. The ids are recorded
 * before the reply is made, so a test can see what reached the conversation and whether a refused
 * selection was read at all.
 */
function target(answer: (ids: readonly string[]) => ChatExportMessage[]): ChatShareTarget & { reads: string[][] } {
  const reads: string[][] = [];
  return {
    reads,
    ref: { source: { kind: 'local' }, sessionId: 's' },
    prepareSelection: async (ids) => {
      // Stores a copy, so the record stays as it was at the time of the call.
      reads.push([...ids]);
      return { messages: answer(ids) };
    },
  };
}

/**
 * Turns the outcome of a promise into a string that can be compared: 'none' when it resolves, the
 * code for the two export error classes, and the error's text otherwise. Both classes are needed
 * because an oversized selection raises DocumentExportError, while the other refusals raise
 * ChatExportError.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    if (error instanceof ChatExportError) return error.code;
    if (error instanceof DocumentExportError) return error.code;
    return String(error);
  }
}

/**
 * Nothing aborts this signal, so the abort checks in prepareChatExport pass in these tests.
 */
const signal = new AbortController().signal;
/**
 * The insertion order matters: it makes a citation of a number 1 and one of b number 2.
 */
const sources = new Map([
  ['a', { title: 'A', url: 'https://a.example/' }],
  ['b', { title: 'B', url: 'https://b.example/' }],
]);

describe('preparing a chat export', () => {
  it('reads each id once, and refuses empty or oversized selections before any read', async () => {
    const source = target((ids) => ids.map((id) => message(id)));
    expect((await prepareChatExport(source, ['a', 'b', 'a'], signal)).messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(source.reads).toEqual([['a', 'b']]);
    expect(await failure(prepareChatExport(source, [], signal))).toBe('empty');
    // The ids must differ from one another here, because repeats are dropped before the count is
    // compared with the limit.
    expect(await failure(prepareChatExport(source, Array.from({ length: DOCUMENT_EXPORT_MAX_SECTIONS + 1 }, (_, i) => `m${i}`), signal))).toBe('size-limit');
    // Still the one read from the first call, which shows that neither refused selection reached
    // the target.
    expect(source.reads).toHaveLength(1);
  });

  // Two ids are requested in each row. The doubled message has the right count of two, so just the
  // check for repeated ids catches it. The system message has matching ids and a settled status,
  // yet counts as missing because of its role. The last two rows match the request and fail at the
  // later check for settled messages.
  it.each([
    ['a message twice', (ids: readonly string[]) => [message(ids[0]!), message(ids[0]!)], 'missing'],
    ['an extra message', (ids: readonly string[]) => [...ids.map((id) => message(id)), message('x')], 'missing'],
    ['one left out', (ids: readonly string[]) => [message(ids[0]!)], 'missing'],
    ['a system message', (ids: readonly string[]) => ids.map((id) => message(id, { role: 'system' })), 'missing'],
    ['a truncated desktop message', (ids: readonly string[]) => ids.map((id) => message(id, { truncated: true })), 'unsettled'],
    ['a streaming message', (ids: readonly string[]) => ids.map((id) => message(id, { status: 'streaming' })), 'unsettled'],
  ])('refuses a read with %s', async (_name, answer, code) => {
    expect(await failure(prepareChatExport(target(answer), ['a', 'b'], signal))).toBe(code);
  });
});

describe('sources and citations', () => {
  it('finds the final text past files, sources and blank text, and none after a tool call', () => {
    // Walking back from the end passes the blank text at 3, the file at 2 and the source at 1,
    // which leaves index 0.
    const parts: ChatExportPart[] = [{ type: 'text', text: 'Answer' }, { type: 'source-url', sourceId: 'a', url: 'https://a.example' }, { type: 'file' }, { type: 'text', text: '  ' }];
    expect(finalTextIndex(parts)).toBe(0);
    // A tool call after the text means that the text was not the closing answer.
    expect(finalTextIndex([{ type: 'text', text: 'x' }, { type: 'dynamic-tool' }])).toBeUndefined();
    expect(finalTextIndex([{ type: 'text', text: ' ' }])).toBeUndefined();
  });

  it('keeps unsafe addresses out and a repeated id in its first place', () => {
    // The ftp address and the one with a user name are dropped. In the last tool call the entry z
    // has no url, which fails the check of the whole list, so y is lost with it.
    const found = collectSources([
      { type: 'source-url', sourceId: 'a', url: 'https://first.example' },
      { type: 'source-url', sourceId: 'f', url: 'ftp://x.example' },
      { type: 'source-url', sourceId: 'u', url: 'https://user:pw@x.example' },
      { type: 'source-url', sourceId: 'b', url: 'https://b.example', title: 'B' },
      { type: 'source-url', sourceId: 'a', url: 'https://second.example', title: 'A2' },
      {
        type: 'dynamic-tool',
        toolRef: { source: 'builtin', capabilityId: 'web_fetch' },
        output: { value: { details: { results: [{ id: 7, title: 'Fetched', url: 'https://f.example' }] } } },
      },
      { type: 'dynamic-tool', toolRef: { source: 'builtin', capabilityId: 'web_search' }, output: { value: [{ id: 's', title: 'Searched', url: 'https://s.example' }] } },
      // Not a stored tool result: its model content is no list.
      { type: 'dynamic-tool', toolRef: { source: 'builtin', capabilityId: 'web_search' }, output: { value: [{ id: 'x', title: 'X', url: 'https://x.example' }], modelContent: 'text' } },
      { type: 'dynamic-tool', toolRef: { source: 'builtin', capabilityId: 'web_search' }, output: { value: [{ id: 'y', title: 'Y', url: 'https://y.example' }, { id: 'z', title: 'Z' }] } },
    ]);
    // Source a keeps its first position but takes the title and address of its second appearance.
    // The numeric id 7 has become the string '7', and the addresses gained a slash from URL
    // normalization.
    expect([...found.entries()]).toEqual([
      ['a', { title: 'A2', url: 'https://second.example/' }],
      ['b', { title: 'B', url: 'https://b.example/' }],
      ['7', { title: 'Fetched', url: 'https://f.example/' }],
      ['s', { title: 'Searched', url: 'https://s.example/' }],
    ]);
  });

  // The first row cites b alone and still expects 2, since numbers follow the source map and not
  // the order of citation. In the tilde row the line with three tildes is too short to close a
  // fence of four, so the marker after it stays as well.
  it.each([
    ['numbers by source order', 'See [cite:b].', 'See [2](<https://b.example/>).'],
    ['leaves unknown ids', 'See [cite:zz].', 'See [cite:zz].'],
    ['skips inline code', 'Use `[cite:a]` and [cite:a]', 'Use `[cite:a]` and [1](<https://a.example/>)'],
    ['skips a fenced block opened with four tildes until four close it', '~~~~\n[cite:a]\n~~~\n[cite:a]\n~~~~\n[cite:a]', '~~~~\n[cite:a]\n~~~\n[cite:a]\n~~~~\n[1](<https://a.example/>)'],
    ['skips indented code', '    [cite:a]\ntext [cite:a]', '    [cite:a]\ntext [1](<https://a.example/>)'],
    ['skips an escaped marker', '\\[cite:a]', '\\[cite:a]'],
    ['replaces inside a list in a quote', '> - [cite:a]', '> - [1](<https://a.example/>)'],
    ['protects a code span across lines', 'x ``[cite:a]\n[cite:b]`` [cite:b]', 'x ``[cite:a]\n[cite:b]`` [2](<https://b.example/>)'],
    ['lets a lone backtick protect nothing', 'a ` [cite:a]', 'a ` [1](<https://a.example/>)'],
    ['leaves the rest of an unclosed fence', '```\n[cite:a]\n[cite:b]', '```\n[cite:a]\n[cite:b]'],
  ])('%s', (_name, text, expected) => {
    expect(replaceChatCitations(text, sources)).toBe(expected);
  });
});

describe('the chat export document', () => {
  // The reply's error status should yield a metadata entry, and its three parts cover a process
  // step, a tool call that supplies source r, and a final text that cites it.
  const messages: ChatExportMessage[] = [
    { id: 'u', role: 'user', status: 'success', parts: [{ type: 'text', text: 'Where?' }, { type: 'file', fileEntryId: '0190a6c5-7d2e-7c3b-9f1a-0123456789ab', mediaType: 'image/png', filename: 'map.png' }] },
    {
      id: 'a',
      role: 'assistant',
      status: 'error',
      modelName: 'walk-model',
      stats: { timeCompletionMs: 4200 },
      parts: [
        { type: 'reasoning', text: 'thinking' },
        { type: 'dynamic-tool', title: 'Web search', toolName: 'web_search', toolRef: { source: 'builtin', capabilityId: 'web_search' }, output: { value: [{ id: 'r', title: 'River', url: 'https://river.example' }] } },
        { type: 'text', text: 'By the river [cite:r].' },
      ],
    },
  ];
  const labels = chatExportLabels('Walker');

  it('gives each message a section the export model accepts, with its process only when asked', () => {
    const withProcess = toChatExportDocument(messages, { title: 'Walk', includeProcess: true, labels });
    const document = normalizeDocument({ kind: 'document', document: withProcess });
    // A user message becomes a bubble and a reply a message, headed by the user label and the name
    // given to chatExportLabels.
    expect(document.sections.map((section) => [section.presentation, section.heading])).toEqual([['bubble', 'You'], ['message', 'Walker']]);
    expect(document.assets).toEqual({ 'file-0190a6c5-7d2e-7c3b-9f1a-0123456789ab': { kind: 'managed-file', fileEntryId: '0190a6c5-7d2e-7c3b-9f1a-0123456789ab' } });
    const answer = document.sections[1]!;
    expect(answer.metadata).toEqual([{ label: 'Status', value: 'Failed' }]);
    // 4200 ms is 4.2 s, which rounds to 4. The process block comes first, then the answer, and the
    // links close the section.
    expect(answer.blocks[0]).toMatchObject({ kind: 'details', summary: 'Worked for 4 s' });
    expect(answer.blocks[1]).toEqual({ kind: 'markdown', source: 'By the river [1](<https://river.example/>).' });
    expect(answer.blocks.at(-1)).toMatchObject({ kind: 'links', items: [{ label: 'River', url: 'https://river.example/' }] });
    const without = toChatExportDocument(messages, { title: 'Walk', includeProcess: false, labels });
    expect(without.sections.some((section) => section.blocks.some((block) => block.kind === 'details'))).toBe(false);
  });

  it('counts the work as the chat does, without the wait for an approval, and drops a picture paragraph the file blocks show', () => {
    const id = '0190a6c5-7d2e-7c3b-9f1a-0123456789ab';
    const drawn: ChatExportMessage = {
      id: 'd',
      role: 'assistant',
      status: 'success',
      // 30 s from start to end, 20 of them waiting for the user's approval.
      stats: { timeCompletionMs: 30_000, runtimeTiming: { startedAt: 1_000, completedAt: 31_000, spans: [{ kind: 'approval-wait', startedAt: 5_000, completedAt: 25_000 }] } },
      parts: [
        { type: 'reasoning', text: 'drawing' },
        { type: 'text', text: `Here it is.\n\n![fox](vesper-file://${id})\n\nA fox.` },
        { type: 'file', fileEntryId: id, mediaType: 'image/png', filename: 'fox.png' },
      ],
    };
    const [section] = toChatExportDocument([drawn], { title: 'Fox', includeProcess: true, labels }).sections;
    // 31,000 minus 1,000 is a run of 30,000 ms; taking off the wait of 20,000 ms leaves 10 s.
    expect(section!.blocks[0]).toMatchObject({ kind: 'details', summary: 'Worked for 10 s' });
    // The picture's reference names the same file entry as the file part, so its paragraph goes
    // and the neighbours stay one blank line apart.
    expect(section!.blocks[1]).toEqual({ kind: 'markdown', source: 'Here it is.\n\nA fox.' });
    expect(section!.blocks[2]).toEqual({ kind: 'image', assetId: `file-${id}`, alt: 'fox.png' });
    // Without a runtime timing the completion time is the work.
    const plain = toChatExportDocument([{ ...drawn, stats: { timeCompletionMs: 4_200 } }], { title: 'Fox', includeProcess: true, labels });
    expect(plain.sections[0]!.blocks[0]).toMatchObject({ summary: 'Worked for 4 s' });
  });
});

describe('a desktop conversation shared', () => {
  const views: RemoteMessageView[] = [
    { id: 'u1', role: 'user', state: 'completed', parts: [{ id: 't', kind: 'text', text: 'Look at this', complete: true, state: 'completed' }, { id: 'f', kind: 'file', name: 'plan.png', mediaType: 'image/png', resource: 'r1' }] },
    { id: 'a1', role: 'assistant', state: 'failed', parts: [{ id: 'f2', kind: 'file', name: '', mediaType: '', resource: 'r2' }, { id: 't2', kind: 'text', text: 'It splits on spaces.', complete: true, state: 'completed' }] },
    { id: 'a2', role: 'assistant', state: 'mystery', parts: [] },
  ];
  // What the desktop session answers for a selection.
  const selection: PreparedChatSelection = { title: 'Parser work', messages: views.map(remoteTranscriptMessage) };

  it('names desktop files as attachments where a local file would stand, and labels the desktop states', async () => {
    // The third view is cut off because toChatExportDocument does not check for settled messages
    // itself; that is the task of prepareChatExport.
    const document = normalizeDocument({ kind: 'document', document: toChatExportDocument(selection.messages.slice(0, 2), { title: 'Parser work', includeProcess: false, labels: chatExportLabels() }) });
    // In a user's section files stand before the text, while in a reply they follow it.
    expect(document.sections[0]!.blocks).toEqual([{ kind: 'attachment', name: 'plan.png', mediaType: 'image/png' }, { kind: 'text', text: 'Look at this' }]);
    expect(document.sections[0]!.metadata).toBeUndefined();
    // The empty name falls back to the file label, and the empty media type is left out instead of
    // being passed on as an empty string.
    expect(document.sections[1]!.blocks).toEqual([{ kind: 'markdown', source: 'It splits on spaces.' }, { kind: 'attachment', name: 'File' }]);
    expect(document.sections[1]!.metadata).toEqual([{ label: 'Status', value: 'Failed' }]);
    // Attachments are known by name alone, so no asset is registered and the field is absent.
    expect(document.assets).toBeUndefined();
  });

  it('refuses a message in a state it does not know as unsettled', async () => {
    const source: ChatShareTarget = { ref: { source: { kind: 'desktop', connectionId: 'c' }, sessionId: 's' }, prepareSelection: async () => selection };
    // One unsettled message is enough to refuse the whole selection, although the other two are
    // finished.
    expect(await failure(prepareChatExport(source, ['u1', 'a1', 'a2'], signal))).toBe('unsettled');
    const settled: ChatShareTarget = { ...source, prepareSelection: async () => ({ ...selection, messages: selection.messages.slice(0, 2) }) };
    // A failed reply counts as settled and can be shared; its state survives as the status error.
    expect((await prepareChatExport(settled, ['u1', 'a1'], signal)).messages.map((message) => message.status)).toEqual(['success', 'error']);
  });
});
