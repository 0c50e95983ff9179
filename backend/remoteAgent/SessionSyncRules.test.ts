// The rules one session's sync keeps with the desktop: it installs only a checkpoint of its own
// session in checkpoint mode, applies only its own subscription's batches, and once stopped it
// closes the subscription once, hears nothing more and reports nothing more.
import { describe, expect, it } from 'vitest';
import { AGENT_EVENTS_METHOD } from '@vesper/shared/contracts/remoteAgent/index';
import { SessionSync } from './SessionSync.ts';
import { checkpointDesktop } from './testing/checkpointDesktop.ts';

/**
 * The numbers fit the test desktop's start at seq 7 and part revision 1: `append(8, 'b')` gives
 * base revision 1 and revision 2. The default offset 1 is the byte length of the text 'a' already
 * held.
 */
const append = (seq: number, text: string, offsetUtf8 = 1) => ({
  seq: String(seq),
  kind: 'part.append',
  payload: { messageId: 'm', partId: 'p', baseRevision: String(seq - 7), revision: String(seq - 6), offsetUtf8: String(offsetUtf8), text },
});

/** The test desktop, with answers that can be bent and a listener that counts its removal. */
function desktop(options: { sessionId?: string; answers?: Record<string, (params: Record<string, unknown>) => unknown> } = {}) {
  // These start values belong with `append` above; changing seq, revision or text here without
  // changing it there would make the appended events stale. Only the session id can be bent, to
  // stand for a checkpoint of some other session.
  const peer = checkpointDesktop({ sessionId: options.sessionId ?? 's', seq: 7, partRevision: '1', text: 'a' });
  let unsubscribed = 0;
  let listening = true;
  const connection = {
    // The signal is accepted but not passed on, so aborting it does not end a request here; a late
    // answer still arrives.
    request: async (method: string, params: unknown, signal?: AbortSignal) => {
      const bent = options.answers?.[method];
      if (bent) {
        // A bent answer never reaches the peer's own request handling, so the request is recorded
        // here; otherwise `sent` would miss it.
        peer.requests.push({ method, params: params as Record<string, unknown> });
        return bent(params as Record<string, unknown>);
      }
      return peer.connection.request(method, params);
    },
    onNotification(listener: (message: Record<string, unknown>) => void) {
      const off = peer.connection.onNotification(listener);
      // The returned function does three things: it counts the removal, shuts the gate that
      // `deliver` checks, and removes the listener from the peer. A second call would raise the
      // count to 2, which the stop test would notice.
      return () => {
        unsubscribed += 1;
        listening = false;
        off();
      };
    },
  };
  const deliver = (message: Record<string, unknown>) => {
    // After the removal a message is dropped here, as by a transport that honours it. `pushDirect`
    // below goes around this gate to play one that does not.
    if (listening) peer.deliver(message);
  };
  const batch = (events: unknown[], subscriptionId = 'sub') => deliver({ method: AGENT_EVENTS_METHOD, params: { subscriptionId, sessionId: 's', streamEpoch: 'e', events } });
  const sent = (method: string) => peer.requests.filter((request) => request.method === method);
  return { connection, deliver, batch, sent, unsubscribed: () => unsubscribed, pushDirect: peer.deliver };
}

/**
 * One drain is not enough when a delivery starts more work after its first promise callbacks. The
 * pause lets those callbacks run, and the second drain waits for what they queued.
 */
async function settle(sync: SessionSync) {
  await sync.drain();
  await new Promise((resolve) => setImmediate(resolve));
  await sync.drain();
}

/**
 * Builds the sync without starting it, so a test can act before, during or after the start. The
 * two arrays fill as the sync calls back.
 */
function started(peer: ReturnType<typeof desktop>, sessionId = 's') {
  const failures: Array<{ code?: string; message?: string }> = [];
  const published: boolean[] = [];
  const sync = new SessionSync(sessionId, peer.connection, (_view, current) => published.push(current), (error) => failures.push(error as { code?: string }));
  return { sync, failures, published };
}

describe('what a session sync installs', () => {
  const cases: Array<[string, Parameters<typeof desktop>[0], string | undefined]> = [
    ['its own session in checkpoint mode', {}, undefined],
    ["another session's checkpoint", { sessionId: 'other' }, 'Checkpoint of another session'],
    [
      'a subscription that is not in checkpoint mode',
      { answers: { 'agent.sessions.subscribe': () => ({ subscriptionId: 'sub', mode: 'live', checkpoint: {} }) } },
      'Subscription is not in checkpoint mode',
    ],
    [
      'a checkpoint whose page count is not a whole number',
      { answers: { 'agent.sessions.subscribe': () => ({ subscriptionId: 'sub', mode: 'checkpoint', checkpoint: { checkpointId: 'c', pageCount: 1.5 } }) } },
      'Checkpoint refused',
    ],
  ];
  it.each(cases)('%s', async (_name, options, refusal) => {
    const peer = desktop(options);
    const { sync } = started(peer);
    // Both outcomes become a text, so a rejected start is compared like a successful one and does
    // not end the test early.
    const outcome = await sync.start().then(
      () => 'activated',
      (error: { code?: string; detail?: string }) => `${error.code}: ${error.detail}`,
    );
    sync.stop();
    if (refusal) {
      expect(outcome).toMatch(new RegExp(`^PROTOCOL_ERROR: .*${refusal}`));
      // A refusal must come before activation: no activate request goes out, and no projection is
      // left in `current`.
      expect(peer.sent('agent.subscriptions.activate')).toEqual([]);
      expect(sync.current).toBeUndefined();
    } else {
      expect(outcome).toBe('activated');
      // Activation names the cursor that was installed, seq 7 from the desktop's checkpoint, and
      // it is sent exactly once.
      expect(peer.sent('agent.subscriptions.activate').map((request) => request.params)).toEqual([{ subscriptionId: 'sub', appliedCursor: { sessionId: 's', streamEpoch: 'e', seq: '7' } }]);
    }
  });

  it('subscribes once however often it is started', async () => {
    const peer = desktop();
    const { sync } = started(peer);
    const first = sync.start();
    // `toBe` compares identity: the second call must hand back the promise already running, not
    // start another subscription.
    expect(sync.start()).toBe(first);
    await first;
    sync.stop();
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(1);
  });
});

describe('which notifications a session sync applies', () => {
  const cases: Array<[string, (peer: ReturnType<typeof desktop>) => void, { seq: string; failure?: string }]> = [
    ['a batch of its subscription', (peer) => peer.batch([append(8, 'b')]), { seq: '8' }],
    ["a batch of another subscription", (peer) => peer.batch([append(8, 'b')], 'sub-2'), { seq: '7' }],
    ['a message of another family', (peer) => peer.deliver({ method: 'files.changed', params: { subscriptionId: 'sub' } }), { seq: '7' }],
    ['a message without a method', (peer) => peer.deliver({ params: { subscriptionId: 'sub' } }), { seq: '7' }],
    ['a malformed agent notification', (peer) => peer.deliver({ method: AGENT_EVENTS_METHOD, params: { subscriptionId: 'sub' } }), { seq: '7', failure: 'PROTOCOL_ERROR' }],
  ];
  it.each(cases)('%s', async (_name, send, expected) => {
    const peer = desktop();
    const { sync, failures } = started(peer);
    await sync.start();
    // The sync stands at seq 7 here. A batch that is applied moves it to 8; the foreign and
    // malformed messages must leave it at 7.
    send(peer);
    await settle(sync);
    expect(sync.current?.cursor.seq).toBe(expected.seq);
    expect(failures.map((failure) => failure.code)).toEqual(expected.failure ? [expected.failure] : []);
    // Nothing foreign makes it take a new checkpoint or acknowledge a cursor.
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(1);
    // The acknowledgement follows the cursor: seq 8 is acknowledged once after the applied batch,
    // and the cases that stay at 7 send none.
    expect(peer.sent('agent.subscriptions.ack').map((request) => (request.params.cursor as { seq: string }).seq)).toEqual(expected.seq === '7' ? [] : [expected.seq]);
    sync.stop();
  });
});

describe('a stopped session sync', () => {
  it('closes its subscription once, stops listening and applies nothing more', async () => {
    const peer = desktop();
    const { sync, failures } = started(peer);
    await sync.start();
    sync.stop();
    // The second stop must add neither a close request nor a removal of the listener.
    sync.stop();
    await sync.drain();
    expect(peer.sent('agent.subscriptions.close').map((request) => request.params)).toEqual([{ subscriptionId: 'sub' }]);
    expect(peer.unsubscribed()).toBe(1);
    // A batch the transport still hands over after the stop is dropped without a report.
    peer.pushDirect({ method: AGENT_EVENTS_METHOD, params: { subscriptionId: 'sub', sessionId: 's', streamEpoch: 'e', events: [append(8, 'b')] } });
    // While the sync runs, this message without events is reported as PROTOCOL_ERROR, as the table
    // above shows; after the stop it must stay silent.
    peer.pushDirect({ method: AGENT_EVENTS_METHOD, params: { subscriptionId: 'sub' } });
    await settle(sync);
    // The last projection stays readable after the stop, still at the checkpoint's cursor.
    expect(sync.current?.cursor.seq).toBe('7');
    expect(failures).toEqual([]);
  });

  it('reports no failure for a start it cut short', async () => {
    // The empty function keeps `release` callable until the subscribe request is made and puts the
    // promise's own resolver in its place.
    let release: (value: unknown) => void = () => undefined;
    const peer = desktop({ answers: { 'agent.sessions.subscribe': () => new Promise((resolve) => (release = resolve)) } });
    const { sync, failures } = started(peer);
    const start = sync.start().catch((error: { code?: string }) => error.code);
    // Gives the start time to reach the subscribe request, so that the stop falls while its answer
    // is outstanding.
    await new Promise((resolve) => setImmediate(resolve));
    sync.stop();
    // The late answer is in live mode, which a running sync refuses. The stop must win over that
    // refusal.
    release({ subscriptionId: 'sub', mode: 'live', checkpoint: {} });
    // The caller of `start` still gets a rejection with a code; only the failure callback stays
    // quiet.
    expect(await start).toBeDefined();
    await settle(sync);
    expect(failures).toEqual([]);
  });
});
