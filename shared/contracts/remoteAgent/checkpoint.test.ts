/*
 * Checks which checkpoint headers and pages the two protocol schemas accept, starting from one
 * valid sample of each and changing a field at a time.
 */
import { describe, expect, it } from 'vitest';
import { agentCheckpointHeaderSchema, agentCheckpointPageSchema, type AgentCheckpointHeader, type AgentCheckpointPage } from './protocol.ts';

/**
 * The size and the seq are decimal strings, and the number 120 is refused below. The digest only
 * has the right shape; nothing here hashes a page against it.
 */
const header: AgentCheckpointHeader = { checkpointId: 'c', pageCount: 2, byteLength: '120', sha256: 'a'.repeat(64), cursor: { sessionId: 's', streamEpoch: 'e', seq: '3' }, historyRevision: '1' };
const page: AgentCheckpointPage = {
  checkpointId: 'c',
  pageIndex: 1,
  nextCursor: null,
  pageDigest: 'b'.repeat(64),
  items: [{ kind: 'message', value: { messageId: 'm', revision: '1', partIds: [], role: 'assistant', status: 'completed' } }],
};

describe('checkpoint header and page', () => {
  it('read back what the desktop sent, fields of its own included', () => {
    // An unknown field must survive the parse, so a schema that stripped or refused extras would
    // fail here.
    expect(agentCheckpointHeaderSchema.parse({ ...header, compression: 'none' })).toEqual({ ...header, compression: 'none' });
    expect(agentCheckpointPageSchema.parse({ ...page, servedAt: 'now' })).toEqual({ ...page, servedAt: 'now' });
  });

  // The parses are wrapped in functions so that they run inside their own test.
  it.each([
    ['a header of no pages', () => agentCheckpointHeaderSchema.safeParse({ ...header, pageCount: 0 })],
    ['a header whose size is a number', () => agentCheckpointHeaderSchema.safeParse({ ...header, byteLength: 120 })],
    ['a header without its cursor', () => agentCheckpointHeaderSchema.safeParse({ ...header, cursor: undefined })],
    ['a page at a negative index', () => agentCheckpointPageSchema.safeParse({ ...page, pageIndex: -1 })],
    ['a page with an item of an unknown kind', () => agentCheckpointPageSchema.safeParse({ ...page, items: [{ kind: 'note', value: {} }] })],
  ])('refuse %s', (_case, parse) => expect(parse().success).toBe(false));
});
