/*
 * Feeds hand-written JSON frames to a real BridgeHost over a fake runtime and checks the messages
 * that come back. rawSession opens a connection, greets the host and gathers its decoded output in
 * one list, where call looks up an answer by id. The recurring rule is isolation: a bad argument,
 * subscription, watch or callback answer fails alone, while the connection stays open. Other tests
 * pin what an error may reveal to the view and how the host counts its activity.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { BridgeHost, type BridgeRuntime } from './bridgeHost.ts';
import type { SerializedError } from './errorRegistry.ts';
import type { HostMessage } from './protocol.ts';
import { none } from './argumentSchemas/index.ts';

/** A host over a few members that crash on arguments they do not expect, driven by raw frames. */
function rawSession(overrides: { report?: (target: string, error: unknown) => void } = {}) {
  // Filled by the fake members themselves, so an empty list after a refusal proves that the
  // arguments were stopped before the member ran.
  const ran: string[] = [];
  const backend = {
    models: {
      // Uses request.modelIds unguarded, so a request without it would surface as a TypeError
      // instead of a typed refusal.
      checkHealth: async (request: { modelIds: string[]; onResult?: (result: unknown) => Promise<unknown> }) => {
        ran.push('checkHealth');
        // Progress goes to the view without waiting for its answer, as the real members do.
        for (const id of request.modelIds) void request.onResult?.({ id, ok: true });
        return request.modelIds.map((id) => id);
      },
      pull: async (providerId: string) => (ran.push('pull'), `pulled ${providerId}`),
      checkChat: async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'modelId')");
      },
      // Fails inside the member, after the bridge has accepted the arguments: the item at toAdd.0
      // is a number where a string is required.
      reconcile: async () => {
        z.strictObject({ toAdd: z.array(z.string()) }).parse({ toAdd: [1] });
      },
    },
    backup: { getState: () => ({ phase: 'idle' }), subscribe: () => () => undefined, isAvailable: async () => true },
    providers: {
      accounts: { signIn: async (_providerId: string, interaction: { prompt(): Promise<unknown> }) => interaction.prompt() },
    },
    agent: {
      // Returns the text itself, not a promise, because a mirror is read synchronously and stores
      // whatever the getter returns.
      getSessionStatus: (id: string) => `status of ${id}`,
      subscribeSessionStatus: () => () => undefined,
    },
  };
  const preferences = {
    getAll: () => ({}),
    // Records the number of keys, not the values, which keeps the log small even for huge input.
    setMultiple: async (values: Record<string, unknown>) => void ran.push(`setMultiple ${Object.keys(values).length}`),
    subscribe: () => () => undefined,
  };
  const host = new BridgeHost({ backend, channels: { preferences } } as unknown as BridgeRuntime, overrides.report ? { report: overrides.report } : {});
  const sent: HostMessage[] = [];
  const closes: number[] = [];
  const connection = host.accept({
    // One frame holds an array of messages; spreading it gives a flat list in sending order.
    send: (frame) => sent.push(...(JSON.parse(frame) as HostMessage[])),
    // Stays empty as long as the host keeps the connection, so tests compare it with an empty list
    // to show that a refusal was not treated as a protocol failure.
    close: (code) => closes.push(code),
    whenWritable: () => Promise.resolve(),
  });
  // Has to come first: until the session has seen a hello, any other message type closes the
  // connection with a protocol error.
  connection.receive('[{"t":"hello"}]');
  // Counts up from 1; the subscription frames written by hand below use ids from 50, so the two
  // ranges stay apart.
  let nextId = 1;
  // A timer fires after the queued promise callbacks, so calls that settle through promises have
  // settled by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    ran,
    sent,
    closes,
    send: (text: string) => connection.receive(text),
    /** The view goes away. */
    leave: () => connection.closed(),
    /** Sends one call whose argument list is the given JSON text; resolves to its answer. */
    async call(target: string, argsJson: string): Promise<Extract<HostMessage, { t: 'result' }>> {
      const id = nextId++;
      // The arguments are spliced in as raw text, not stringified, so a test can send nesting or
      // tags exactly as they would arrive.
      connection.receive(`[{"t":"call","id":${id},"target":${JSON.stringify(target)},"args":${argsJson}}]`);
      // Looks before waiting, for at most 20 timer turns, so a lost answer fails with the target's
      // name instead of hanging until the test times out.
      for (let i = 0; i < 20; i++) {
        const answer = sent.find((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === id);
        if (answer) return answer;
        await flush();
      }
      throw new Error(`no answer to ${target}`);
    },
    flush,
  };
}

/**
 * Builds the text directly, without recursion: deep(3) gives "[[[]]]".
 */
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('the host session at the module border', () => {
  // The last column is the path in the refusal: "0" is the first argument, "0.modelIds" a field
  // inside it, and the empty path the argument list as a whole, as when too many arguments are
  // given. An unknown key is reported at the object that holds it.
  it.each([
    ['models.checkHealth', '[]', '0'],
    ['models.checkHealth', '[{"providerId":"p"}]', '0.modelIds'],
    ['models.pull', '[]', '0'],
    ['models.pull', '[{"$bridge":"undefined"}]', '0'],
    ['models.pull', '[42]', '0'],
    ['models.pull', '["p", "extra", "more"]', ''],
    ['models.checkHealth', '[{"providerId":"p","modelIds":[],"sneaky":1}]', '0'],
  ])('refuses %s with %s before the member runs, naming the path %j', async (target, argsJson, path) => {
    const session = rawSession();
    const answer = await session.call(target, argsJson);
    expect(answer.ok).toBe(false);
    const error = (answer as { error: SerializedError }).error;
    expect(error).toMatchObject({ name: 'BridgeArgumentError', fields: { code: 'INVALID_ARGUMENT', target, path } });
    // Escapes the first dot only, which is enough because each target in the table has exactly
    // one.
    expect(error.message).toMatch(new RegExp(`^${target.replace('.', '\\.')}: `));
    expect(error.message).not.toMatch(/\n/);
    expect(session.ran).toEqual([]);
    expect(session.closes).toEqual([]);
  });

  it('refuses arguments nested 10,000 deep without overflowing, and keeps the socket', async () => {
    const session = rawSession();
    // The outer brackets are the argument list, so the nested value is argument 0 and each level
    // below adds another ".0" to the path.
    const answer = await session.call('models.pull', `[${deep(10_000)}]`);
    const error = (answer as { error: SerializedError }).error;
    // The path is cut in the middle; spelled out in full it would run to thousands of segments.
    expect(error).toMatchObject({ name: 'BridgeArgumentError', fields: { code: 'ARGUMENT_TOO_LARGE', path: '0.0.0.0.0.0.0.….0' } });
    expect(error.message.length).toBeLessThan(120);
    expect(session.closes).toEqual([]);
    expect(await session.call('models.pull', '["p"]')).toMatchObject({ ok: true, value: 'pulled p' });
  });

  it('answers a call whose signal arrives aborted with AbortError, without running the member', async () => {
    const session = rawSession();
    const answer = await session.call('models.pull', '["p", {"$bridge":"signal","id":1,"aborted":true}]');
    expect(answer).toMatchObject({ ok: false, error: { name: 'AbortError' } });
    expect(session.ran).toEqual([]);
    // The host resets its aborted-before-call flag ahead of decoding each call; a flag left over
    // from the first call would refuse this one too.
    expect(await session.call('models.pull', '["p", {"$bridge":"signal","id":2,"aborted":false}]')).toMatchObject({ ok: true, value: 'pulled p' });
  });

  it('answers a 5 MB text given as preferences at once, without building a message from it', async () => {
    const session = rawSession();
    const started = performance.now();
    // Building the text and its JSON falls inside the measured time, along with parsing the frame
    // and waiting for the answer.
    const answer = await session.call('preferences.setMultiple', JSON.stringify(['x'.repeat(5_000_000), { optimistic: false }]));
    expect(performance.now() - started).toBeLessThan(500);
    const error = (answer as { error: SerializedError }).error;
    expect(error).toMatchObject({ name: 'BridgeArgumentError', fields: { path: '0' } });
    expect(error.message.length).toBeLessThan(200);
    expect(session.ran).toEqual([]);
  });

  it.each([
    ['a list longer than the bound', `[{"modelIds":[${Array(10_001).fill('"m"').join(',')}]}]`],
    ['a record with too many keys', `[{${Array.from({ length: 2_001 }, (_, i) => `"k${i}":1`).join(',')}}]`],
  ])('refuses %s as too large', async (_, argsJson) => {
    const session = rawSession();
    const answer = await session.call('models.checkHealth', argsJson);
    // Size limits apply while decoding, ahead of the schema check. The record also lacks modelIds,
    // yet the answer is ARGUMENT_TOO_LARGE, not INVALID_ARGUMENT.
    expect((answer as { error: SerializedError }).error.fields).toMatchObject({ code: 'ARGUMENT_TOO_LARGE' });
  });

  it('answers a platform error as an internal error with a code, and logs the original with its stack', async () => {
    const report = vi.fn();
    const session = rawSession({ report });
    const answer = await session.call('models.checkChat', '[{"modelId":"m"}]');
    const error = (answer as { error: SerializedError }).error;
    // Compares the whole error, so the TypeError's own text cannot slip into the answer; the view
    // learns the target and a code.
    expect(error).toEqual({ name: 'DataApiError', message: 'models.checkChat failed unexpectedly', fields: { code: 'INTERNAL_ERROR', details: { target: 'models.checkChat' } } });
    expect(report).toHaveBeenCalledWith('models.checkChat', expect.objectContaining({ name: 'TypeError', stack: expect.stringContaining('TypeError') }));
  });

  it("answers a member's own schema failure in one line, not the schema's dump", async () => {
    const session = rawSession();
    const answer = await session.call('models.reconcile', '["p", {}]');
    const error = (answer as { error: SerializedError }).error;
    // The name is DataApiError, not BridgeArgumentError, because the arguments had passed the
    // check and the member itself failed.
    expect(error).toMatchObject({ name: 'DataApiError', message: 'models.reconcile: invalid input at toAdd.0', fields: { code: 'VALIDATION_ERROR' } });
  });

  it('refuses a bad subscription alone: the socket, other subscriptions and calls go on', async () => {
    const session = rawSession();
    // Function 0 stands for the subscription's listener, whose calls travel as events. This
    // subscription is valid and has to outlive the refusals that follow.
    session.send('[{"t":"sub","id":50,"target":"backup.subscribe","args":[{"$bridge":"fn","id":0}]}]');
    // Two bad messages share a frame: had the first closed the session, the second would get no
    // answer.
    session.send('[{"t":"sub","id":51,"target":"agent.subscribeSessionStatus","args":"not a list"},{"t":"sub","id":52,"target":"no.such","args":[]}]');
    session.send(`[{"t":"sub","id":53,"target":"agent.subscribeSessionStatus","args":[${deep(5_000)},{"$bridge":"fn","id":0}]}]`);
    await session.flush();
    const ends = session.sent.filter((message) => message.t === 'end');
    // Id 50 is absent, so the valid subscription was not ended. The refusals are sent while each
    // message is handled, hence the order of arrival.
    expect(ends.map((end) => [end.id, end.error?.name, end.error?.fields?.code])).toEqual([
      [51, 'BridgeArgumentError', 'INVALID_ARGUMENT'],
      [52, 'BridgeProtocolError', 'UNKNOWN_TARGET'],
      [53, 'BridgeArgumentError', 'ARGUMENT_TOO_LARGE'],
    ]);
    expect(session.closes).toEqual([]);
    expect(await session.call('models.pull', '["p"]')).toMatchObject({ ok: true });
  });

  it('answers a bad watch under its own key, and still mirrors a good one', async () => {
    const session = rawSession();
    session.send(`[{"t":"watch","key":"k1","target":"agent.getSessionStatus","args":[${deep(5_000)}]}]`);
    // The key is wrong here as well, but the argument check precedes the key comparison, so the
    // number 7 decides the code.
    session.send('[{"t":"watch","key":"k2","target":"agent.getSessionStatus","args":[7]}]');
    // The key names "b" while the arguments say "a". Accepting it would file one session's status
    // under another's key.
    session.send('[{"t":"watch","key":"agent.getSessionStatus:[\\"b\\"]","target":"agent.getSessionStatus","args":["a"]}]');
    session.send('[{"t":"watch","key":"agent.getSessionStatus:[\\"s\\"]","target":"agent.getSessionStatus","args":["s"]}]');
    await session.flush();
    const mirrors = session.sent.filter((message): message is Extract<HostMessage, { t: 'mirror' }> => message.t === 'mirror');
    // Shows the error code for a failed watch and the mirrored value for a good one, so one list
    // covers both outcomes.
    expect(mirrors.map((mirror) => [mirror.key, mirror.error?.fields?.code ?? mirror.value])).toEqual([
      ['k1', 'ARGUMENT_TOO_LARGE'],
      ['k2', 'INVALID_ARGUMENT'],
      ['agent.getSessionStatus:["b"]', 'PROTOCOL_ERROR'],
      ['agent.getSessionStatus:["s"]', 'status of s'],
    ]);
    expect(session.closes).toEqual([]);
  });

  it('refuses every call of a served member that declares no argument schema', async () => {
    const ran: string[] = [];
    // The manifest lists ping as a call, but there is no args entry for it, so even an empty
    // argument list is refused.
    const host = new BridgeHost({ backend: {}, channels: {} } as unknown as BridgeRuntime, {
      extra: { late: { manifest: { ping: 'call' }, object: () => ({ ping: async () => void ran.push('ping') }) } },
    });
    const sent: HostMessage[] = [];
    const connection = host.accept({ send: (frame) => sent.push(...(JSON.parse(frame) as HostMessage[])), close: () => undefined, whenWritable: () => Promise.resolve() });
    connection.receive('[{"t":"hello"},{"t":"call","id":1,"target":"late.ping","args":[]}]');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.find((message) => message.t === 'result')).toMatchObject({ ok: false, error: { name: 'BridgeArgumentError', fields: { code: 'INVALID_ARGUMENT', target: 'late.ping' } } });
    expect(ran).toEqual([]);
  });

  it("bounds the view's answer to a host callback like an argument", async () => {
    const session = rawSession();
    // Not awaited yet: the member is waiting for the view's prompt answer, which this test has to
    // send first.
    const answer = session.call('providers.accounts.signIn', '["p",{"prompt":{"$bridge":"fn","id":5},"notify":{"$bridge":"fn","id":6}}]');
    await session.flush();
    const invoke = session.sent.find((message): message is Extract<HostMessage, { t: 'invoke' }> => message.t === 'invoke');
    // The answer must quote the id of the host's invoke, since the host ignores an id it has no
    // pending callback for.
    session.send(`[{"t":"invokeResult","id":${invoke!.id},"ok":true,"value":${deep(10_000)}}]`);
    // The refusal rejects the prompt that signIn returns, so it comes back as the call's result,
    // naming the callback rather than signIn as the target.
    expect((await answer as { error: SerializedError }).error).toMatchObject({ name: 'BridgeArgumentError', fields: { code: 'ARGUMENT_TOO_LARGE', target: 'view callback' } });
    expect(session.closes).toEqual([]);
  });

  it('handles a view callback that rejects or never answers, though the member did not wait for it', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const session = rawSession();
      const answer = await session.call('models.checkHealth', '[{"providerId":"p","modelIds":["a","b"],"onResult":{"$bridge":"fn","id":3}}]');
      expect(answer).toMatchObject({ ok: true, value: ['a', 'b'] });
      const invokes = session.sent.filter((message): message is Extract<HostMessage, { t: 'invoke' }> => message.t === 'invoke');
      // One progress call per model id; the member finished without waiting for either, so both
      // are still pending.
      expect(invokes).toHaveLength(2);
      session.send(`[{"t":"invokeResult","id":${invokes[0]!.id},"ok":false,"error":{"name":"TypeError","message":"the view's progress handler broke"}}]`);
      // The view leaves without answering the second one.
      session.leave();
      // Leaves Node time to report a rejection that nobody handled before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion throws, so the listener does not carry over into later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('carries no stack in any answer', async () => {
    const session = rawSession();
    await session.call('models.checkChat', '[{"modelId":"m"}]');
    await session.call('models.pull', '[]');
    await session.call('no.such', '[]');
    // Searches all the host's traffic after three kinds of failure: a throwing member, refused
    // arguments and an unknown target.
    expect(JSON.stringify(session.sent)).not.toMatch(/stack|\bat .*\.ts:\d+/);
  });
});

describe("the host's bridge activity", () => {
  it('counts a call in flight until it is answered, and every frame received', async () => {
    // Assigned when the member runs, which happens synchronously inside receive, so it is ready by
    // the time finish is called.
    let finish!: () => void;
    const host = new BridgeHost({ backend: {}, channels: {} } as unknown as BridgeRuntime, {
      extra: { slow: { manifest: { run: 'call' }, object: () => ({ run: () => new Promise<void>((resolve) => (finish = resolve)) }), args: { run: none } } },
    });
    expect(host.activity).toEqual({ callsInFlight: 0, framesReceived: 0 });
    const connection = host.accept({ send: () => undefined, close: () => undefined, whenWritable: () => Promise.resolve() });
    connection.receive('[{"t":"hello"}]');
    connection.receive('[{"t":"call","id":1,"target":"slow.run","args":[]}]');
    // No wait is needed, as the call is registered while its frame is handled. The hello counts as
    // a frame, which makes two.
    expect(host.activity).toEqual({ callsInFlight: 1, framesReceived: 2 });
    finish();
    // The call leaves the count in a promise callback, not inside finish itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.activity).toEqual({ callsInFlight: 0, framesReceived: 2 });
    connection.receive('[{"t":"call","id":2,"target":"slow.run","args":[]}]');
    connection.closed();
    // The second call never finishes; closing the connection drops it from the count, while the
    // frames received stay counted.
    expect(host.activity).toEqual({ callsInFlight: 0, framesReceived: 3 });
  });
});
