// Honesty check of the fake's agent engine: its checkpoint at seq M equals what the phone's own
// projection reaches by applying the fake's events up to M, so fake and phone cannot share a
// misunderstanding of the protocol.
import { describe, expect, it } from 'vitest';
import { applyAgentEvents, installAgentCheckpoint, type RemoteSessionProjection } from '../../backend/remoteAgent/agentEvents.ts';
import { integrity } from '../../backend/remoteAgent/integrity.ts';
import { FakeAgentDomain } from './agentDomain.ts';

/**
 * The turns here carry no attachments, so there are no content bytes to supply.
 */
const none = new Map<string, Uint8Array>();
/**
 * Turns the maps into arrays so that the order of messages, executions and interactions counts in
 * the comparison. Parts become an object keyed by id, where order does not matter.
 */
const plain = (projection: RemoteSessionProjection) => ({
  cursor: projection.cursor,
  session: projection.session,
  messages: [...projection.messages.values()],
  parts: Object.fromEntries(projection.parts),
  executions: [...projection.executions.values()],
  interactions: [...projection.interactions.values()],
});

function install(domain: FakeAgentDomain, sessionId: string): RemoteSessionProjection {
  const { header, pages } = domain.checkpointFor(sessionId);
  const installed = installAgentCheckpoint(header, pages, none, integrity);
  if (!installed.ok) throw new Error(`checkpoint refused: ${installed.reason}`);
  return installed.projection;
}

async function settle(domain: FakeAgentDomain, sessionId: string): Promise<void> {
  // Polls every 5 ms for at most 200 rounds, about a second, and then returns without an error; a
  // turn that never ended shows up in the later assertions.
  for (let i = 0; i < 200 && domain.sessions.get(sessionId)!.record.activeExecutionId !== null; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the fake desktop agent engine', () => {
  it('checkpoint at seq M equals the phone projection after events up to M, through a streamed and an approved turn', async () => {
    const domain = new FakeAgentDomain();
    // The accented letters and the emoji take more bytes in UTF-8 than units in a string, so
    // offsets counted in the wrong unit would not match.
    domain.script = { ...domain.script, pieceMs: 1, reply: 'Ünïcode reply, with 🚀 and more text to stream.' };
    // Installed before the first turn, at seq 0, because creating a session writes no events. The
    // events read later therefore cover both turns completely.
    const start = install(domain, 'session-1');
    domain.say('session-1', 'first');
    await settle(domain, 'session-1');
    domain.script = { ...domain.script, approval: true };
    domain.say('session-1', 'second');
    const session = domain.sessions.get('session-1')!;
    // say() runs up to the pending interaction before it returns, so no wait is needed, and the
    // first turn created no interaction.
    const interaction = [...session.interactions.values()][0]!;
    await domain.handle(
      'agent.interactions.respond',
      { commandId: 'c1', sessionId: 'session-1', interactionId: interaction.interactionId, expectedRevision: '1', expectedExecutionId: interaction.executionId, inputDigest: interaction.inputDigest, decision: 'approve' },
      { peerIdentity: 'p', notify: () => {}, close: () => {} },
    );
    await settle(domain, 'session-1');
    const { events } = domain.eventsAfter('session-1', start.cursor.seq);
    // The 46-character reply goes out in 8 pieces, which makes 19 events for the plain turn and 23
    // for the approved one. More than 20 therefore needs both turns.
    expect(events.length).toBeGreaterThan(20);
    let projection = start;
    // Several batch sizes, with a redelivered overlap each time.
    for (let index = 0; index < events.length; index += 7) {
      // At index 7 this takes events 5 to 13, so 5 and 6 arrive a second time and have to be
      // skipped.
      const batch = events.slice(Math.max(0, index - 2), index + 7);
      const applied = applyAgentEvents(projection, { subscriptionId: 's', sessionId: 'session-1', streamEpoch: start.cursor.streamEpoch, events: batch }, none, integrity);
      if (!applied.ok) throw new Error(`batch refused: ${applied.reason}`);
      projection = applied.projection;
    }
    expect(plain(projection)).toEqual(plain(install(domain, 'session-1')));
    expect(domain.transcript('session-1').map((row) => row.text)).toEqual(plain(projection).messages.map((message) => message.partIds.map((id) => (projection.parts.get(id)!.content as { text: string }).text).join('\n')));
  });

  it('answers a repeated command id with the first receipt, applying it once', async () => {
    const domain = new FakeAgentDomain();
    const context = { peerIdentity: 'p', notify: () => {}, close: () => {} };
    const params = { commandId: 'same', sessionId: 'session-1', text: 'hi', expectedIdleRevision: domain.sessions.get('session-1')!.record.idleRevision };
    const first = await domain.handle('agent.messages.send', params, context);
    const second = await domain.handle('agent.messages.send', params, context);
    expect(second).toEqual(first);
    expect(domain.applied.filter((command) => command.commandId === 'same')).toHaveLength(1);
  });
});
