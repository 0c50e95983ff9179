/*
 * Checks that the two record builders hand out references and nothing else. Identity comparisons
 * show that the imported service instances and the caller's arguments come back as the same
 * objects, and key lists fix the order of the members. Neither builder calls into the values it is
 * given, so plain objects serve as arguments.
 */
import { describe, expect, it } from 'vitest';
import { devicePermissions } from '../../ai/tools/device/deviceServices.ts';
import { desktopConnectionService } from '../../desktopLink/DesktopConnectionService.ts';
import { jobService } from '../../jobs/jobService.ts';
import { mcpServerService } from '../../mcp/mcpServerService.ts';
import { paintingService } from '../../paintings/paintingService.ts';
import { pluginAuthorizationService } from '../../plugins/pluginAuthorizationService.ts';
import { fileContent } from '../files/fileContent.ts';
import { fileEntryService } from '../files/fileEntryService.ts';
import { agentSessionService } from './agentSessionService.ts';
import { agentToolBindingService } from './agentToolBindingService.ts';
import { aiUsageRecordService } from './aiUsageRecordService.ts';
import { createBackendServices, createDataServices } from './serviceBags.ts';

describe('service bags', () => {
  const cache = { name: 'cache' };
  const preference = { name: 'preference' };

  it('returns a new record per call over the same shared instances, members in their fixed order', () => {
    const first = createDataServices({ cache, preference });
    const second = createDataServices({ cache, preference });
    expect(first).not.toBe(second);
    // Compares by identity, so a member that was built or copied per call would fail here even if
    // its content were equal.
    for (const key of Object.keys(first) as (keyof typeof first)[]) expect(second[key]).toBe(first[key]);
    expect(first.agentSession).toBe(agentSessionService);
    expect(first.aiUsageRecord).toBe(aiUsageRecordService);
    expect([first.agentToolBinding, first.fileEntry, first.mcpServer, first.pluginAuthorization]).toEqual([agentToolBindingService, fileEntryService, mcpServerService, pluginAuthorizationService]);
    expect(first.desktopConnection).toBe(desktopConnectionService);
    expect(first.job).toBe(jobService);
    expect(first.painting).toBe(paintingService);
    // Object.keys follows insertion order for such names, so this fails when a member is added,
    // removed or moved in the builder's literal.
    expect(Object.keys(first)).toEqual([
      'agentData', 'agentGlobalSkill', 'agentToolBinding', 'agentSession', 'agentSessionMessage', 'aiUsageRecord', 'cache', 'contentSearch',
      'desktopConnection', 'entitySearch', 'fileEntry', 'job', 'mcpServer', 'model', 'painting', 'pluginAuthorization', 'preference', 'provider',
    ]);
  });

  it('carries its arguments into the backend record after the data members', () => {
    // Each empty literal is a separate object, so the identity checks below would notice two
    // arguments being swapped.
    const args = { agent: {}, ai: {}, cache, jobRuntime: {}, mcpRuntime: {}, preference, webSearch: {} };
    const backend = createBackendServices(args);
    expect(backend.preference).toBe(preference);
    expect(backend.cache).toBe(cache);
    expect(backend.agent).toBe(args.agent);
    expect(backend.webSearch).toBe(args.webSearch);
    // The last seven keys are the backend's own members; the data members, cache and preference
    // among them, come before these.
    expect(Object.keys(backend).slice(-7)).toEqual(['agent', 'ai', 'devicePermissions', 'fileContent', 'jobRuntime', 'mcpRuntime', 'webSearch']);
    expect(backend.devicePermissions).toBe(devicePermissions);
    expect(backend.fileContent).toBe(fileContent);
    // A data record built separately holds the same session service, so code using either record
    // shares that service's state.
    expect(backend.agentSession).toBe(createDataServices({ cache, preference }).agentSession);
  });
});
