/*
 * Checks that a request body opened by openRequestJson and encoded again carries the JSON a plain
 * parse and stringify would give, whether or not its conversation was read in between. Fixed
 * hooks, hand-written text with extra spaces and random bodies from fast-check all go through the
 * same open and encode pair. The long conversations have to pass 64 * 1024 characters, because
 * shorter members are parsed at once and never wait as text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openRequestJson } from './requestJson.ts';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** A body of the vendor packages' shape whose conversation is long enough to be left as text. */
const longBody = (count = 3000) =>
  JSON.stringify({
    model: 'm',
    messages: Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `message ${i} "quoted" \\ back \u00e9\u4e2d\ud83d\ude00` }] })),
    max_completion_tokens: 10,
    stream: true,
  });

type Hook = (body: Record<string, unknown>) => unknown;

describe('a request body rewritten on its way to the wire', () => {
  // The nested case reaches JSON.stringify through a wrapper object, which reads the lazy array
  // and so parses it. A member set to undefined is left out of the output, and a returned array
  // bypasses the member-by-member encoder.
  it.each<[string, Hook]>([
    ['changes only small members', (body) => ((body.max_tokens = 5), delete body.max_completion_tokens, body)],
    ['spreads the body and adds a member', (body) => ({ ...body, tool_choice: 'none' })],
    ['reads the conversation', (body) => ((body.count = (body.messages as unknown[]).length), body)],
    ['appends to the conversation', (body) => ({ ...body, messages: [...(body.messages as unknown[]), { role: 'assistant', content: 'more' }] })],
    ['edits a message in place', (body) => (((body.messages as Array<Record<string, unknown>>)[1]!.content = 'edited'), body)],
    ['nests the conversation deeper', (body) => ({ model: body.model, wrapped: { messages: body.messages } })],
    ['drops the conversation', (body) => ((body.messages = undefined), body)],
    ['returns something else', () => [1, 'two']],
  ])('is sent as JSON.stringify would send it when a hook %s', (_, hook) => {
    const json = longBody();
    // The hook gets its own parsed copy here, since several hooks change the body in place and a
    // shared one would be edited twice.
    const expected = JSON.stringify(hook(JSON.parse(json)));
    const opened = openRequestJson(json);
    expect(decode(opened.encode(hook(opened.body)))).toBe(expected);
  });

  it('sends an untouched conversation as the vendor package wrote it, and reads it as a plain array', () => {
    const json = longBody();
    const opened = openRequestJson(json);
    // This has to run before the checks below: toEqual reads the array, which parses it and drops
    // the raw text.
    expect(decode(opened.encode(opened.body))).toBe(json);
    const messages = opened.body.messages as unknown[];
    expect(Array.isArray(messages)).toBe(true);
    expect(messages).toEqual(JSON.parse(json).messages);
    expect(Object.keys(opened.body)).toEqual(['model', 'messages', 'max_completion_tokens', 'stream']);
  });

  it('copies an unread conversation from its text instead of parsing it again', () => {
    // spaces JSON.stringify would not write show which copy went out
    const json = `{"model":"m","messages":[ ${Array.from({ length: 20000 }, (_, i) => i).join(', ')} ]}`;
    const opened = openRequestJson(json);
    // The spread copies the reference to the lazy array without reading its elements, so the raw
    // text is still found for it.
    expect(decode(opened.encode({ ...opened.body, stream: true }))).toBe(`${json.slice(0, -1)},"stream":true}`);
    // Reading the length is enough to parse the whole array, so the next encode loses the extra
    // spaces.
    void (opened.body.messages as unknown[]).length;
    expect(decode(opened.encode(opened.body))).toBe(JSON.stringify(JSON.parse(json)));
  });

  it('keeps what JSON.parse makes of odd top-level members', () => {
    const big = JSON.stringify(Array.from({ length: 5000 }, (_, i) => i));
    const json = ` { "a" : 1 , "__proto__" : {"x":1}, "a": [2], "2": null, "s": "}\\\\\\"{", "big": ${big} , "e": {} } `;
    const opened = openRequestJson(json);
    expect(opened.body).toEqual(JSON.parse(json));
    // toEqual ignores key order, so the order is compared apart: "2" comes first as an
    // integer-like key, and the repeated "a" keeps its first place with its last value.
    expect(Object.keys(opened.body)).toEqual(Object.keys(JSON.parse(json)));
    expect(decode(opened.encode(opened.body))).toBe(JSON.stringify(JSON.parse(json)));
  });

  it('round-trips any JSON object a vendor package can write', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.array(fc.jsonValue(), { minLength: 1, maxLength: 40 }), fc.boolean(), (members, conversation, read) => {
        // the filler makes the conversation long enough to be left as text
        const body = { ...members, messages: [...Array.from({ length: 400 }, (_, i) => conversation[i % conversation.length]), 'x'.repeat(70_000)] };
        const json = JSON.stringify(body);
        const opened = openRequestJson(json);
        // The random flag covers both routes: comparing the messages forces the parse, skipping it
        // leaves them to be copied from text.
        if (read) expect(opened.body.messages).toEqual(JSON.parse(json).messages);
        expect(decode(opened.encode(opened.body))).toBe(JSON.stringify(JSON.parse(json)));
      }),
      { numRuns: 150 },
    );
  });
});
