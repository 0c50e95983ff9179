/*
 * Drives the broker through its public methods and watches it from two sides: the promise each
 * asker holds and the snapshot a dialog would read. A question that is refused resolves its
 * promise with cancel and leaves the snapshot untouched, while one that is taken stays in the
 * snapshot until an answer, an abort, the clock or stop ends it. Tests that leave questions open
 * call stop at the end, which settles them and clears their timers. The limits are tested on both
 * sides, with the last accepted value and the first refused one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpElicitationSchema } from '@vesper/shared/contracts/mcpElicitation';
import { McpElicitationBroker, type McpElicitationResponse } from './elicitationBroker.ts';

const source = { serverId: 's1', serverName: 'Server', endpointUrl: 'https://mcp.example.test/mcp' };
const form = (properties: Record<string, unknown> = { name: { type: 'string' } }, extra: Record<string, unknown> = {}) => ({
  message: 'Who?',
  requestedSchema: { type: 'object', properties, ...extra },
});
/**
 * A signal that nothing aborts, so a question asked with it can end only through an answer, the
 * timeout or stop.
 */
const live = () => new AbortController().signal;

// One test replaces the clock; without this reset its fake timers would carry over into later
// tests.
afterEach(() => vi.useRealTimers());

describe('the elicitation broker', () => {
  it('answers questions that do not fit with cancel and never shows them', async () => {
    const broker = new McpElicitationBroker();
    // fields(3) gives f0, f1 and f2, each a plain string field, so the count is the only thing
    // that varies.
    const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, { type: 'string' }]));
    // Each entry trips a different check: 65 fields is one over the limit, the two links fail on
    // protocol and on a user name, and the 4,001-character message is far below the total size
    // limit, so the size check is not what refuses it.
    const refused: unknown[] = [
      form(fields(65)),
      { mode: 'url', message: 'Open', url: 'http://example.test/' },
      { mode: 'url', message: 'Open', url: 'https://user@example.test/' },
      form({ name: 'not a schema' }),
      { mode: 'other', message: 'x' },
      { message: 'x'.repeat(4001), requestedSchema: { type: 'object', properties: {} } },
    ];
    for (const params of refused) expect(await broker.request(source, params, live())).toEqual({ action: 'cancel' });
    expect(broker.getSnapshot()).toEqual([]);
    // The dialog reads the same schema: a question that fits it, with a URL that parses.
    expect(McpElicitationSchema.safeParse({ mode: 'url', message: 'Open', url: 'not a url' }).success).toBe(false);
    expect(McpElicitationSchema.parse({ mode: 'url', message: 'Open', url: 'https://example.test/', extra: 1 })).toEqual({ mode: 'url', message: 'Open', url: 'https://example.test/' });

    // At the limits the questions are shown; members the dialog does not know are dropped.
    void broker.request(source, form(fields(64)), live());
    // This question names no mode, so the broker must fill in form; the expectation below also
    // shows that stray and extra are gone.
    void broker.request(source, { message: 'Hi', requestedSchema: { type: 'object', properties: {}, extra: 1 }, stray: true }, live());
    const [wide, plain] = broker.getSnapshot();
    expect(Object.keys((wide!.request as { requestedSchema: { properties: object } }).requestedSchema.properties)).toHaveLength(64);
    expect(plain!.request).toEqual({ mode: 'form', message: 'Hi', requestedSchema: { type: 'object', properties: {} } });
    expect(plain).toEqual({ id: plain!.id, serverId: 's1', serverName: 'Server', endpointUrl: source.endpointUrl, request: plain!.request });
    broker.stop();
  });

  it('refuses the 65,537th character of a question and accepts the 65,536th', async () => {
    const broker = new McpElicitationBroker();
    // Measures the JSON with an empty description, then pads by the difference. The letter d needs
    // no escaping, so each one adds exactly one character and the total lands on the requested
    // length.
    const sized = (length: number) => {
      const params = { message: '', requestedSchema: { type: 'object', properties: { note: { type: 'string', description: '' } } } };
      params.requestedSchema.properties.note.description = 'd'.repeat(length - JSON.stringify(params).length);
      expect(JSON.stringify(params)).toHaveLength(length);
      return params;
    };
    void broker.request(source, sized(65_536), live());
    expect(broker.getSnapshot()).toHaveLength(1);
    expect(await broker.request(source, sized(65_537), live())).toEqual({ action: 'cancel' });
    broker.stop();
  });

  it('holds at most eight questions and takes a new one once one ends', async () => {
    const broker = new McpElicitationBroker();
    const asked = Array.from({ length: 8 }, () => broker.request(source, form(), live()));
    // The ninth question is answered at once instead of waiting for room, and the eight before it
    // stay as they were.
    expect(await broker.request(source, form(), live())).toEqual({ action: 'cancel' });
    expect(broker.getSnapshot()).toHaveLength(8);
    broker.respond(broker.getSnapshot()[0]!.id, { action: 'decline' });
    expect(await asked[0]).toEqual({ action: 'decline' });
    void broker.request(source, form(), live());
    expect(broker.getSnapshot()).toHaveLength(8);
    broker.stop();
    // The first question was already declined, so stop has seven of the original eight left to
    // cancel, plus the one asked afterwards.
    expect(await Promise.all(asked.slice(1))).toEqual(Array(7).fill({ action: 'cancel' }));
    expect(broker.getSnapshot()).toEqual([]);
  });

  it('checks answers and keeps a refused question open', async () => {
    const broker = new McpElicitationBroker();
    const requiredForm = broker.request(source, form({ name: { type: 'string', minLength: 2 }, email: { type: 'string', format: 'email' } }, { required: ['name'] }), live());
    const optionalForm = broker.request(source, form({ name: { type: 'string' } }), live());
    const link = broker.request(source, { mode: 'url', message: 'Sign in', url: 'https://example.test/login' }, live());
    const [a, b, c] = broker.getSnapshot();
    // The same ids are used again and again: a refused answer throws and leaves its question
    // pending, which the count of three after the loop confirms.
    const cases: [string, McpElicitationResponse | Record<string, unknown>, string][] = [
      [a!.id, { action: 'maybe' }, 'Invalid action.'],
      [a!.id, { action: 'decline', content: {} }, 'Unexpected form content.'],
      [c!.id, { action: 'accept', content: {} }, 'Unexpected form content.'],
      [a!.id, { action: 'accept', content: { name: 'Ada', other: 1 } }, 'Invalid form values.'],
      [a!.id, { action: 'accept' }, 'Invalid form values.'],
      [a!.id, { action: 'accept', content: { name: 'A' } }, 'Invalid form values.'],
      [a!.id, { action: 'accept', content: { name: 'Ada', email: 'not an address' } }, 'Invalid form values.'],
    ];
    for (const [id, answer, message] of cases) expect(() => broker.respond(id, answer as McpElicitationResponse)).toThrow(message);
    expect(broker.getSnapshot()).toHaveLength(3);

    broker.respond(a!.id, { action: 'accept', content: { name: 'Ada', email: 'ada@example.test' } });
    // Accepting without content passes here because this form requires no field; the same answer
    // to the first form was refused for its missing name.
    broker.respond(b!.id, { action: 'accept' });
    broker.respond(c!.id, { action: 'accept' });
    expect(await requiredForm).toEqual({ action: 'accept', content: { name: 'Ada', email: 'ada@example.test' } });
    expect(await optionalForm).toEqual({ action: 'accept' });
    expect(await link).toEqual({ action: 'accept' });
    expect(() => broker.respond(a!.id, { action: 'decline' })).toThrow('This MCP interaction has expired.');
  });

  it('ends a question on abort and after six hundred seconds, and keeps its snapshot until a change', async () => {
    vi.useFakeTimers();
    const broker = new McpElicitationBroker();
    let changes = 0;
    broker.subscribe(() => changes++);
    const controller = new AbortController();
    const aborted = broker.request(source, form(), controller.signal);
    const timed = broker.request(source, form(), live());
    const first = broker.getSnapshot();
    // Compared by identity, not by content: readers may rely on getting the same array until
    // something changes.
    expect(broker.getSnapshot()).toBe(first);
    controller.abort();
    expect(await aborted).toEqual({ action: 'cancel' });
    expect(broker.getSnapshot()).not.toBe(first);
    expect(broker.getSnapshot()).toHaveLength(1);
    // Fake time stands still during the awaits above, so 599,999 ms leaves the question open and
    // one more millisecond reaches the 600,000 ms limit.
    vi.advanceTimersByTime(599_999);
    expect(broker.getSnapshot()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await timed).toEqual({ action: 'cancel' });
    expect(broker.getSnapshot()).toEqual([]);
    // Two questions asked, one aborted and one timed out make four notifications.
    expect(changes).toBe(4);
    // A signal that is already aborted rejects, unlike an abort during the wait, which resolves
    // with cancel.
    await expect(broker.request(source, form(), controller.signal)).rejects.toBeDefined();
  });

  it('lets a listener answer at once, and carries a consent question', async () => {
    const broker = new McpElicitationBroker();
    // The listener runs inside request, before the caller has its promise. Answering notifies it a
    // second time, and the check for a view ends that round because the snapshot is then empty.
    broker.subscribe(() => {
      const [view] = broker.getSnapshot();
      if (view) broker.respond(view.id, { action: 'accept' });
    });
    const consent = broker.request(source, { mode: 'form', message: 'Run "echo"?', requestedSchema: { type: 'object', properties: {} } }, live(), { name: 'Run "echo"?', arguments: { text: 'hi' } });
    expect(await consent).toEqual({ action: 'accept' });
  });
});
