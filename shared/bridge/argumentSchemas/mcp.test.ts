/*
 * Runs the argument check on the schema of `mcp.readResultResource`, with and without a signal,
 * and pins what it refuses: an incomplete source, an extra key and an overlong URI.
 */
import { describe, expect, it } from 'vitest';
import { checkArguments } from '../argumentCheck.ts';
import { mcpArguments } from './mcp.ts';

/**
 * A refusal arrives as a thrown error, so the answer is read in the catch and the error is matched
 * by its name.
 */
const refuses = (given: unknown[]) => {
  try {
    checkArguments('mcp.readResultResource', mcpArguments().readResultResource, given);
    return false;
  } catch (error) {
    return (error as { name?: string }).name === 'BridgeArgumentError';
  }
};

describe('the mcp module border', () => {
  it("takes a result resource's source only in the shared source record, and a URI of at most 8192 characters", () => {
    const source = { serverId: 's1', connectionKey: `remote:${'a'.repeat(64)}` };
    expect(refuses([{ source, uri: 'test://r' }])).toBe(false);
    expect(refuses([{ source, uri: 'test://r' }, new AbortController().signal])).toBe(false);
    expect(refuses([{ source: { serverId: 's1' }, uri: 'test://r' }])).toBe(true);
    expect(refuses([{ source: { ...source, extra: 1 }, uri: 'test://r' }])).toBe(true);
    // 8,193 is one character past the schema's limit of 8,192.
    expect(refuses([{ source, uri: 'x'.repeat(8193) }])).toBe(true);
  });
});
