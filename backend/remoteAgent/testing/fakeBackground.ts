// A background record that remembers what the scope asked of it: the leases it took and, per
// reply, every call in order, so a test can read what the live notification went through.
import type { RemoteAgentBackground, RemoteReplyOutcome, RemoteReplyPhase } from '../RemoteAgentScope.ts';

export interface FakeLease {
  tag: string;
  released: boolean;
  interrupt?: (error: Error) => unknown;
}

export type ReplyCall = { update: { phase: RemoteReplyPhase; detail: string; preview?: string } } | { finish: RemoteReplyOutcome } | { retire: true };

export interface FakeReply {
  input: Parameters<RemoteAgentBackground['replies']['startTurn']>[0];
  calls: ReplyCall[];
  /** Calls that came after the reply was finished or retired (a reply must go quiet then). */
  late: ReplyCall[];
}

export interface FakeBackground extends RemoteAgentBackground {
  leases: FakeLease[];
  replies: RemoteAgentBackground['replies'] & { started: FakeReply[]; titles: Array<[string, string, string]> };
}

export function createFakeBackground(): FakeBackground {
  const leases: FakeLease[] = [];
  const started: FakeReply[] = [];
  const titles: Array<[string, string, string]> = [];
  return {
    leases,
    keepAlive: {
      acquire(tag, interrupt) {
        const lease: FakeLease = { tag, released: false, ...(interrupt ? { interrupt } : {}) };
        leases.push(lease);
        return { release: () => void (lease.released = true) };
      },
    },
    replies: {
      started,
      titles,
      startTurn(input) {
        const reply: FakeReply = { input, calls: [], late: [] };
        started.push(reply);
        let ended = false;
        const record = (call: ReplyCall) => {
          (ended ? reply.late : reply.calls).push(call);
          if ('finish' in call || 'retire' in call) ended = true;
        };
        return {
          updateContent: (content) => record({ update: { ...content } }),
          finish: (outcome) => record({ finish: outcome }),
          retire: () => record({ retire: true }),
        };
      },
      updateSessionTitle: (sessionId, title, connectionId) => void titles.push([sessionId, title, connectionId]),
    },
    translate: (key) => `<${key}>`,
  };
}
