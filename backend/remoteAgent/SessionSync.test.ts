/*
 * Runs SessionSync against a scripted desktop whose checkpoint stands at seq 7, delivers one batch
 * and compares what was requested, acknowledged and reported. The number of subscribe requests
 * shows whether the batch was applied or a new checkpoint was taken.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_EVENTS_METHOD } from '@vesper/shared/contracts/remoteAgent/index';
import { SessionSync } from './SessionSync.ts';
import { checkpointDesktop } from './testing/checkpointDesktop.ts';

/** A desktop holding one streaming text part "a" at seq 7; it records every request. */
function desktop() {
  const peer = checkpointDesktop({ sessionId: 's', seq: 7, partRevision: '1', text: 'a' });
  return { ...peer, deliver: (events: unknown[]) => peer.deliver({ method: AGENT_EVENTS_METHOD, params: { subscriptionId: 'sub', sessionId: 's', streamEpoch: 'e', events } }) };
}

/**
 * Revisions follow from the seq: 8 leads from revision 1 to 2, 9 from 2 to 3. The offset is where
 * the text so far ends, so it starts at 1, after "a".
 */
const append = (seq: number, text: string, offsetUtf8 = 1) => ({
  seq: String(seq),
  kind: 'part.append',
  payload: { messageId: 'm', partId: 'p', baseRevision: String(seq - 7), revision: String(seq - 6), offsetUtf8: String(offsetUtf8), text },
});
const created = { seq: '8', kind: 'message.created', payload: { messageId: 'n', revision: '1', partIds: [], role: 'user', status: 'completed' } };

describe('SessionSync', () => {
  it.each<[string, unknown[], { failure?: string; subscribes: number; seq: string; acked?: string }]>([
    ['applies and acknowledges a batch of appends', [append(8, 'b', 1), append(9, 'c', 2)], { subscribes: 1, seq: '9', acked: '9' }],
    ['applies a batch that carries a record', [created], { subscribes: 1, seq: '8', acked: '8' }],
    ['refuses a malformed batch on arrival with "PROTOCOL_ERROR" and applies nothing', [append(8, 'b'), { ...append(9, 'c', 2), seq: '09' }], { failure: 'PROTOCOL_ERROR', subscribes: 1, seq: '7' }],
    ['takes a new checkpoint for a batch over the size limit', [append(8, 'x'.repeat(6_000)), append(9, 'x'.repeat(6_000), 6_001), append(10, 'x'.repeat(6_000), 12_001)], { subscribes: 2, seq: '7' }],
  ])('%s', async (_name, events, expected) => {
    const peer = desktop();
    const failures: unknown[] = [];
    const sync = new SessionSync('s', peer.connection, () => undefined, (error) => failures.push(error));
    await sync.start();
    peer.deliver(events);
    await sync.drain();
    // The acknowledgement loop and a view queued by the batch are not covered by the drain above.
    // One turn of the event loop lets them go ahead before stop aborts the lifetime.
    await new Promise((resolve) => setImmediate(resolve));
    sync.stop();
    expect(failures.map((error) => (error as { code?: string }).code)).toEqual(expected.failure ? [expected.failure] : []);
    expect(peer.requests.filter((request) => request.method === 'agent.sessions.subscribe')).toHaveLength(expected.subscribes);
    expect(sync.current?.cursor.seq).toBe(expected.seq);
    // One batch gets one acknowledgement, carrying its last seq. After a new checkpoint there is
    // none, because activating already reports the cursor.
    const acks = peer.requests.filter((request) => request.method === 'agent.subscriptions.ack').map((request) => (request.params.cursor as { seq: string }).seq);
    expect(acks).toEqual(expected.acked ? [expected.acked] : []);
  });
});
