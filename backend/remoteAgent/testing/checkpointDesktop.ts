// A desktop for session sync tests and benches: it hands out a one-page checkpoint of one
// assistant message with one streaming text part, records every request and delivers the
// notifications it is given.
import { encodeAgentCheckpointPage, type AgentCheckpointHeader } from '@vesper/shared/contracts/remoteAgent/index';
import { integrity } from '../integrity.ts';

export interface CheckpointDesktopOptions {
  sessionId: string;
  /** The sequence number the checkpoint stands at. */
  seq: number;
  /** The text part's revision and text at that point. */
  partRevision: string;
  text: string;
  title?: string;
}

export function checkpointDesktop({ sessionId, seq, partRevision, text, title = 'T' }: CheckpointDesktopOptions) {
  const page = {
    checkpointId: 'c',
    pageIndex: 0,
    nextCursor: null,
    items: [
      { kind: 'session', value: { sessionId, agentId: 'a', title, updatedAt: 'now', historyRevision: '1' } },
      { kind: 'message', value: { messageId: 'm', revision: '1', partIds: ['p'], role: 'assistant', status: 'pending' } },
      { kind: 'part', messageId: 'm', value: { partId: 'p', revision: partRevision, kind: 'text', state: 'streaming', content: { text } } },
    ],
  };
  const bytes = encodeAgentCheckpointPage(page);
  const checkpoint: AgentCheckpointHeader = { checkpointId: 'c', pageCount: 1, byteLength: String(bytes.length), sha256: integrity.sha256(bytes), cursor: { sessionId, streamEpoch: 'e', seq: String(seq) }, historyRevision: '1' };
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  let listener: (message: Record<string, unknown>) => void = () => undefined;
  const answers: Record<string, unknown> = {
    'agent.sessions.subscribe': { subscriptionId: 'sub', mode: 'checkpoint', checkpoint },
    'agent.checkpoints.read': { ...page, pageDigest: integrity.sha256(bytes) },
    'agent.interactions.list': { items: [], nextCursor: null },
  };
  const connection = {
    request: async (method: string, params: unknown) => {
      requests.push({ method, params: params as Record<string, unknown> });
      return answers[method] ?? null;
    },
    onNotification(next: (message: Record<string, unknown>) => void) {
      listener = next;
      return () => undefined;
    },
  };
  return { connection, requests, deliver: (message: Record<string, unknown>) => listener(message) };
}
