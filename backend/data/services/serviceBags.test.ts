import { describe, expect, it } from 'vitest';
import { agentSessionService } from './agentSessionService.ts';
import { aiUsageRecordService } from './aiUsageRecordService.ts';
import { createBackendServices, createDataServices } from './serviceBags.ts';

describe('service bags', () => {
  const cache = { name: 'cache' };
  const preference = { name: 'preference' };

  it('returns a new record per call over the same shared instances, members in their fixed order', () => {
    const first = createDataServices({ cache, preference });
    const second = createDataServices({ cache, preference });
    expect(first).not.toBe(second);
    for (const key of Object.keys(first) as (keyof typeof first)[]) expect(second[key]).toBe(first[key]);
    expect(first.agentSession).toBe(agentSessionService);
    expect(first.aiUsageRecord).toBe(aiUsageRecordService);
    expect(Object.keys(first)).toEqual([...Object.keys(first)].sort());
  });

  it('carries its arguments into the backend record after the data members', () => {
    const args = { agent: {}, ai: {}, cache, jobRuntime: {}, mcpRuntime: {}, preference, webSearch: {} };
    const backend = createBackendServices(args);
    expect(backend.preference).toBe(preference);
    expect(backend.cache).toBe(cache);
    expect(backend.agent).toBe(args.agent);
    expect(backend.webSearch).toBe(args.webSearch);
    expect(Object.keys(backend).slice(-5)).toEqual(['agent', 'ai', 'jobRuntime', 'mcpRuntime', 'webSearch']);
    expect(backend.agentSession).toBe(createDataServices({ cache, preference }).agentSession);
  });
});
