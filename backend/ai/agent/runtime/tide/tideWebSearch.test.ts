/*
 * Feeds raw provider events to a recorder, settles the finished message, and checks that the saved
 * record can be put back into a later request body. A dialect test follows one path: observe the
 * events, settle, read the record from the settled message, then replay that message into a
 * follow-up body. Settling has to come after the events, because the sources, citation markers and
 * provider items are gathered from them. The last block checks the text helpers that turn offsets
 * into marker positions, without a recorder.
 */
import { emptyUsage, type AssistantMessage } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import { insertCitations, googleSupportEnd } from './tideCitations.ts';
import { applyTideWebReplay } from './tideWebReplay.ts';
import { readTideWebResult, replayAnchor } from './tideWebRecord.ts';
import { TideWebResponse } from './tideWebResponse.ts';
import { projectTideTurn } from './tideTurnProjection.ts';

/**
 * Provider 'p' and the default model 'm1' match the targets passed to the replay below. The
 * Anthropic test changes only the target id to show that another model gets no recorded content.
 */
const message = (api: string, content: AssistantMessage['content'], model = 'm1'): AssistantMessage => ({
  role: 'assistant',
  api,
  provider: 'p',
  model,
  content,
  stopReason: 'stop',
  timestamp: 1,
  usage: emptyUsage(),
});

describe('web search recording then replay, per dialect', () => {
  it('OpenAI responses: search call items recorded after their reasoning item are replayed after it', () => {
    // The first argument becomes the prefix of the source ids, so the first source is 'wA-1', and
    // the same value yields the anchor text looked for below.
    const recorder = new TideWebResponse('wA', 'openai-responses');
    // The events keep the provider's output order: reasoning, two searches, then the message. The
    // citation spans 0 to 15, the full length of 'Paris is sunny.', so its marker belongs at the
    // very end.
    const raw = [
      { type: 'response.output_item.done', output_index: 0, item: { type: 'reasoning', id: 'rs_1', summary: [] } },
      { type: 'response.output_item.done', output_index: 1, item: { type: 'web_search_call', id: 'ws_1', status: 'completed', action: { query: 'paris' } } },
      { type: 'response.output_item.done', output_index: 2, item: { type: 'web_search_call', id: 'ws_2', status: 'completed', action: { query: 'lyon' } } },
      { type: 'response.output_item.added', output_index: 3, item: { type: 'message', id: 'msg_1', content: [] } },
      { type: 'response.output_text.delta', output_index: 3, delta: 'Paris is sunny.' },
      { type: 'response.output_text.annotation.added', output_index: 3, annotation: { type: 'url_citation', url: 'https://meteo.example/paris', title: 'Meteo', start_index: 0, end_index: 15 } },
    ];
    for (const event of raw) recorder.observe(event);
    // The message given here holds one text block. The settled one has a second block at index 1,
    // which carries the replay anchor.
    const settled = recorder.settle(message('openai-responses', [{ type: 'text', text: 'Paris is sunny.' }]));
    const record = readTideWebResult(settled)!;
    expect(record.sources).toEqual([{ sourceId: 'wA-1', url: 'https://meteo.example/paris', title: 'Meteo' }]);
    expect(record.texts).toEqual([{ contentIndex: 0, text: 'Paris is sunny.[cite:wA-1]' }]);
    // Each search is chained to the item before it: ws_1 follows rs_1 and ws_2 follows ws_1. A
    // wrong link would lose the order of the two searches on replay.
    expect(record.openaiItems!.map((i) => [i.after, i.item.id])).toEqual([
      ['rs_1', 'ws_1'],
      ['ws_1', 'ws_2'],
    ]);
    expect((settled.content[1] as { text: string }).text).toContain(replayAnchor('wA'));

    // Of the four inputs only the reasoning item has an id; the check below prints '-' for the
    // rest. Both searches go in right after rs_1, which makes six entries.
    const body = { model: 'x', input: [{ role: 'user', content: 'hi' }, { type: 'reasoning', id: 'rs_1' }, { role: 'assistant', content: 'Paris is sunny.' }, { role: 'user', content: 'and now?' }] };
    const replayed = applyTideWebReplay(body, { api: 'openai-responses', provider: 'p', id: 'm1' }, [settled]) as { input: { id?: string }[] };
    expect(replayed.input.map((i) => i.id ?? '-')).toEqual(['-', 'rs_1', 'ws_1', 'ws_2', '-', '-']);
    // The caller's body still has its four entries, so the replay must build a new input list and
    // not insert into the given one.
    expect(body.input).toHaveLength(4);
    // without the reasoning item the recorded calls are not sent
    const without = applyTideWebReplay({ input: [{ role: 'user', content: 'x' }] }, { api: 'openai-responses', provider: 'p', id: 'm1' }, [settled]) as { input: unknown[] };
    expect(without.input).toHaveLength(1);
    // the projection shows the formatted text and the source, never the replay text
    const turn = projectTideTurn({
      sessionId: 's',
      record: { id: 1, conversationId: 1, type: 'input', status: 'done', entry: 1, answer: 2, requestId: 'r' },
      metadata: { createdAt: 0, turnId: 't', requestId: 'r', userMessageId: 'u', assistantMessageId: 'a', tools: [] },
      entries: [{ id: 2, conversationId: 1, kind: 'tide.assistant', model: [settled] } as never],
      active: false,
      inherited: false,
    });
    // Part ids are made from entry id 2 plus the block index or the source id. The anchor block
    // yields no part, so two parts are the whole list.
    expect(turn.parts).toEqual([
      { id: 'tide:2:block:0', type: 'text', text: 'Paris is sunny.[cite:wA-1]', state: 'done' },
      { id: 'tide:2:source:wA-1', type: 'source-url', sourceId: 'wA-1', url: 'https://meteo.example/paris', title: 'Meteo' },
    ]);
  });

  it('Anthropic: raw content with server tool blocks replaces the assistant turn of the same model only', () => {
    const recorder = new TideWebResponse('wB', 'anthropic');
    // The search input arrives as JSON text in a delta, while the start event holds only an empty
    // object. The result lists one URL twice under different titles, and the citation names that
    // URL again.
    const raw = [
      { type: 'content_block_start', index: 0, content_block: { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: {} } },
      { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"query":"paris"}' } },
      { type: 'content_block_stop', index: 0 },
      { type: 'content_block_start', index: 1, content_block: { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [{ type: 'web_search_result', url: 'https://a.example/', title: 'A' }, { type: 'web_search_result', url: 'https://a.example/', title: 'again' }] } },
      { type: 'content_block_stop', index: 1 },
      { type: 'content_block_start', index: 2, content_block: { type: 'text', text: '' } },
      { type: 'content_block_delta', index: 2, delta: { type: 'text_delta', text: 'Sunny.' } },
      { type: 'content_block_delta', index: 2, delta: { type: 'citations_delta', citation: { type: 'web_search_result_location', url: 'https://a.example/', title: 'A' } } },
      { type: 'content_block_stop', index: 2 },
    ];
    for (const event of raw) recorder.observe(event);
    const settled = recorder.settle(message('anthropic-messages', [{ type: 'text', text: 'Sunny.' }]));
    const record = readTideWebResult(settled)!;
    // The three mentions of the URL collapse into one source, and the title seen first, 'A', wins
    // over 'again'.
    expect(record.sources).toEqual([{ sourceId: 'wB-1', url: 'https://a.example/', title: 'A' }]);
    expect(record.anthropicContent!.map((b) => b.type)).toEqual(['server_tool_use', 'web_search_tool_result', 'text']);
    // The recorded block must hold the parsed input. Keeping the empty object from the start event
    // would replay a search without its query.
    expect(record.anthropicContent![0]!.input).toEqual({ query: 'paris' });
    // This citation has no offsets of its own, so the marker goes after the text of the block it
    // belongs to.
    expect(record.texts).toEqual([{ contentIndex: 0, text: 'Sunny.[cite:wB-1]' }]);
    const anchorText = (settled.content[1] as { text: string }).text;
    // The assistant turn carries both text blocks of the settled message, the answer and the
    // anchor, as a follow-up request would.
    const body = {
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'weather?' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'Sunny.' }, { type: 'text', text: anchorText }] },
        { role: 'user', content: [{ type: 'text', text: 'thanks' }] },
      ],
    };
    const replayed = applyTideWebReplay(body, { api: 'anthropic-messages', provider: 'p', id: 'm1' }, [settled]) as { messages: { content: { type: string }[] }[] };
    // The three raw blocks take the place of the whole assistant content, so the anchor block is
    // gone as well.
    expect(replayed.messages[1]!.content.map((b) => b.type)).toEqual(['server_tool_use', 'web_search_tool_result', 'text']);
    const other = applyTideWebReplay(body, { api: 'anthropic-messages', provider: 'p', id: 'm2' }, [settled]) as { messages: { content: { type: string }[] }[] };
    // For 'm2' the two text blocks stay as they were. The same body object is used again, so this
    // also fails if the first replay changed it in place.
    expect(other.messages[1]!.content.map((b) => b.type)).toEqual(['text', 'text']);
  });

  it('Gemini: a server tool part recorded inside a text block splits that text; a boundary that no longer fits fails the request', () => {
    const recorder = new TideWebResponse('wC', 'google');
    // The tool call and its response arrive between two pieces of text that end up as one block in
    // the finished message. 'Looking ' is 8 characters long, which is where that block has to be
    // split.
    const raw = [
      { candidates: [{ content: { parts: [{ text: 'Looking ' }] } }] },
      { candidates: [{ content: { parts: [{ toolCall: { name: 'google_search', args: { q: 'x' } } }, { toolResponse: { name: 'google_search', response: { ok: true } } }] } }] },
      { candidates: [{ content: { parts: [{ text: 'up: sunny.' }] }, groundingMetadata: { groundingChunks: [{ web: { uri: 'https://g.example/', title: 'G' } }], groundingSupports: [{ segment: { startIndex: 8, endIndex: 18, text: 'up: sunny.' }, groundingChunkIndices: [0] }] } }] },
    ];
    for (const event of raw) recorder.observe(event);
    const settled = recorder.settle(message('google-generative-ai', [{ type: 'text', text: 'Looking up: sunny.' }]));
    const record = readTideWebResult(settled)!;
    // Both tool parts have the same position, offset 8, so only their order in the list keeps the
    // call ahead of its response.
    expect(record.googleParts!.map((p) => [p.before, p.offsetBefore])).toEqual([
      [1, 8],
      [1, 8],
    ]);
    // The support covers 8 to 18, and 'Looking up: sunny.' is 18 characters long, so the marker
    // lands at the end.
    expect(record.texts).toEqual([{ contentIndex: 0, text: 'Looking up: sunny.[cite:wC-1]' }]);
    const anchorText = (settled.content[1] as { text: string }).text;
    const body = { contents: [{ role: 'user', parts: [{ text: 'q' }] }, { role: 'model', parts: [{ text: 'Looking up: sunny.' }, { text: anchorText }] }] };
    const replayed = applyTideWebReplay(body, { api: 'google-generative-ai', provider: 'p', id: 'm1' }, [settled]) as { contents: { parts: Record<string, unknown>[] }[] };
    // Text parts are shown with their text, other parts by their first key. Unlike the Anthropic
    // replay, this one keeps the anchor as the last part.
    expect(replayed.contents[1]!.parts.map((p) => (p.text !== undefined ? `text:${p.text as string}` : Object.keys(p)[0]))).toEqual([
      'text:Looking ',
      'toolCall',
      'toolResponse',
      'text:up: sunny.',
      `text:${anchorText}`,
    ]);
    // 'Look' has 4 characters and the recorded split is at 8. The replay throws here, so the tool
    // parts are not sent at a wrong place.
    const shorter = { contents: [{ role: 'model', parts: [{ text: 'Look' }, { text: anchorText }] }] };
    expect(() => applyTideWebReplay(shorter, { api: 'google-generative-ai', provider: 'p', id: 'm1' }, [settled])).toThrow('The saved Gemini web-tool boundary does not match its text.');
  });

  it('an answer without web activity is returned as it came; bad URLs never become sources', () => {
    const recorder = new TideWebResponse('wD', 'zhipu');
    const plain = message('openai-completions', [{ type: 'text', text: 'x' }]);
    // toBe compares identity: with nothing observed, settle hands back the same object, without a
    // record or an anchor block.
    expect(recorder.settle(plain)).toBe(plain);
    // The three links fail for different reasons: a scheme other than http or https, credentials
    // inside the URL, and text that does not parse as a URL. With no source left, the message
    // again comes back as the same object.
    recorder.observe({ web_search: [{ link: 'ftp://a.example/' }, { link: 'https://user:pw@a.example/' }, { link: 'not a url' }] });
    expect(recorder.settle(plain)).toBe(plain);
  });
});

describe('citation markers', () => {
  it('replace a provider marker, append after plain text, merge equal spans and skip overlaps', () => {
    // The span 4 to 7 is exactly the provider's own marker '[1]', so it is replaced instead of
    // being followed by a second marker.
    expect(insertCitations('See [1] here', [{ start: 4, end: 7, sourceIds: ['s-1'] }])).toBe('See [cite:s-1] here');
    // The span 0 to 5 is the word 'Plain', which must stay, so the markers go in at 5. The two
    // equal spans merge, and 's-1', named in both, is written once.
    expect(insertCitations('Plain text', [{ start: 0, end: 5, sourceIds: ['s-1'] }, { start: 0, end: 5, sourceIds: ['s-2', 's-1'] }])).toBe('Plain[cite:s-1][cite:s-2] text');
    // The spans 2 to 6 and 0 to 4 overlap. The one ending at 6 is kept and the other is dropped,
    // so one marker remains.
    expect(insertCitations('abcdef', [{ start: 2, end: 6, sourceIds: ['b'] }, { start: 0, end: 4, sourceIds: ['a'] }])).toBe('abcdef[cite:b]');
  });

  it('Google supports end through their segment text when the byte offsets fall inside a character', () => {
    // In UTF-8 'é' takes bytes 1 and 2, so byte offset 2 falls inside it. The segment text 'héllo'
    // is found instead and ends at character 5.
    expect(googleSupportEnd('héllo world', { start: 0, end: 2, sourceIds: ['x'], text: 'héllo' })).toBe(5);
    // Bytes 0 to 1 cover only 'a', and 'ab' occurs twice in the text. Neither gives one certain
    // position, so the result is undefined.
    expect(googleSupportEnd('ab ab', { start: 0, end: 1, sourceIds: ['x'], text: 'ab' })).toBeUndefined();
  });
});
