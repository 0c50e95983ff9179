/*
 * Builds one tool with a nested input schema and checks its blueprint twice: first against the
 * tool without its function, then again after the tool's schema has been changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRuntimeTool } from '../types.ts';
import { tideToolBlueprint } from './tideConfiguration.ts';

describe('tideToolBlueprint', () => {
  it('keeps everything of a tool but its execute, as a copy the tool cannot change afterwards', () => {
    const tool = {
      ref: { source: 'builtin', capabilityId: 'read_file' },
      providerName: 'read_file',
      displayName: 'Read file',
      description: 'Reads a file',
      inputSchema: { type: 'object', properties: { path: { type: 'string' } } },
      approval: 'auto',
      execute: async () => ({ output: [] }),
    } as unknown as AgentRuntimeTool;
    const blueprint = tideToolBlueprint(tool);
    expect(blueprint).not.toHaveProperty('execute');
    const { execute: _execute, ...rest } = tool;
    expect(blueprint).toEqual(rest);
    // Changes a nested object on purpose: a shallow copy would share it with the tool and show
    // 'number' here.
    (tool.inputSchema as { properties: Record<string, unknown> }).properties['path'] = { type: 'number' };
    expect((blueprint.inputSchema as { properties: Record<string, unknown> }).properties['path']).toEqual({ type: 'string' });
  });
});
