/*
 * Pins the service table as text and checks that the real registry agrees with it in order, names
 * and declarations. The real service list is then loaded and built into a container, which
 * exercises the actual classes and their dependencies. The remaining tests feed small throwaway
 * classes to buildServiceRegistry, each breaking one rule of its row, and match the message that
 * results. Adding, moving or redeclaring a service therefore means updating the expected lists
 * here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import type { TraceStorageService } from '../../services/diagnostics/traceStorage/TraceStorageService.ts';
import { BaseService } from '../framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../framework/decorators.ts';
import { describeLazyMismatch, isLazyService, lazyService, registrationMetadata, type LazyService } from '../framework/lazyService.ts';
import { ServiceContainer } from '../host/serviceContainer.ts';
import { buildServiceRegistry, serviceList, services } from './serviceRegistry.ts';
import { SERVICE_TABLE, UNSPECIFIED } from './serviceTable.ts';

// The table as the app's service list gives it: name (class), phase, dependencies, app-state policy,
// lifecycle hooks.
// "?" marks a declaration the service itself chooses; "-" an absent one.
const EXPECTED_TABLE = `
ResourceScopeCoordinator | gate | - | - | onStop
CacheService | ? | ? | ? | ?
DbService | ? | ? | ? | ?
BackupRuntime | - | DbService | - | onStop
TrashRuntime | post-ready | DbService | foreground-refresh | onInit,onReady,onStop
DesktopConnectionManager | ? | ? | ? | onInit,onStop
DesktopConnectionRuntime | gate | DesktopConnectionManager,DbService | continue | onStop
ProviderAccountRuntime | gate | DbService | continue | onStop
RemoteAgentRuntime | gate | DesktopConnectionManager,BackgroundReplyRuntime | continue | onStop
DocumentExportRuntime | gate | DbService | foreground-only | onInit,onStop,onDestroy
PreferenceService | - | DbService | - | onInit
AnalyticsService | ? | ? | ? | -
BackgroundActivityEnvironment | post-ready | - | - | -
AndroidBackgroundActivityRuntime | post-ready | BackgroundActivityEnvironment | background-presentation | onInit,onStop
IosBackgroundExecutionSource | post-ready | - | background-presentation | onInit,onStop
KeepAliveCoordinator | post-ready | IosBackgroundExecutionSource,AndroidBackgroundActivityRuntime | not-applicable | onStop
BackgroundActivityManager | post-ready | KeepAliveCoordinator,BackgroundActivityEnvironment | background-presentation | onInit,onStop
BackgroundReplyRuntime | post-ready | BackgroundActivityManager,BackgroundActivityEnvironment,KeepAliveCoordinator | background-presentation | onStop
WebSearchService | - | PreferenceService | - | onStop
ProviderRegistryUpdaterService | post-ready | - | not-applicable | onReady,onStop
TraceStorageService | post-ready | - | continue | onInit,onStop
DiagnosticBundleService | post-ready | DbService,TraceStorageService | continue | onStop
McpRuntimeService | ? | ? | ? | onInit,onStop
AiService | post-ready | - | - | -
AgentSessionStore (SqliteAgentSessionStore) | post-ready | DbService | not-applicable | -
AgentRuntime (TideRuntimeService) | post-ready | ProviderAccountRuntime | - | -
AgentHostDependencies | post-ready | AgentSessionStore,AiService,PreferenceService,McpRuntimeService,WebSearchService,TraceStorageService,AgentRuntime,TrashRuntime,KeepAliveCoordinator | - | onReady
MobileAgentHost | post-ready | AgentSessionStore,AgentHostDependencies,BackgroundReplyRuntime,AgentRuntime | continue | onInit,onStop
JobHandlerRegistry | post-ready | AiService,BackgroundActivityManager,BackgroundActivityEnvironment | not-applicable | -
JobRuntime | ? | ? | ? | onStop
`;

/**
 * Renders a row in the format of the expected text. UNSPECIFIED is tested first in each column, so
 * a free choice shows as "?" and stays distinct from a null or empty list, shown as "-". A row
 * with its own class name prints both, as in "AgentRuntime (TideRuntimeService) | post-ready |
 * ProviderAccountRuntime | - | -".
 */
function describeRow(row: (typeof SERVICE_TABLE)[number]): string {
  const name = row.className ? `${row.name} (${row.className})` : row.name;
  const phase = row.phase === UNSPECIFIED ? '?' : (row.phase ?? '-');
  const dependsOn = row.dependsOn === UNSPECIFIED ? '?' : row.dependsOn.length === 0 ? '-' : row.dependsOn.join(',');
  const policy = row.appStatePolicy === UNSPECIFIED ? '?' : (row.appStatePolicy ?? '-');
  const hooks = row.hooks === UNSPECIFIED ? '?' : row.hooks.length === 0 ? '-' : row.hooks.join(',');
  return `${name} | ${phase} | ${dependsOn} | ${policy} | ${hooks}`;
}

describe('service table', () => {
  it('is the 30-row table of the app, row by row in registration order', () => {
    // trim removes the newlines just inside the template's backticks, which would otherwise add an
    // empty first and last row. Row order counts in the comparison.
    expect(SERVICE_TABLE.map(describeRow)).toEqual(EXPECTED_TABLE.trim().split('\n'));
  });

  it('names only registry names in its DependsOn lists', () => {
    const names = SERVICE_TABLE.map((row) => row.name);
    // Rows that leave their dependencies open contribute nothing, so their names are not covered
    // by this test.
    const dependencies = SERVICE_TABLE.flatMap((row) => (row.dependsOn === UNSPECIFIED ? [] : row.dependsOn));
    // Comparing the leftovers with an empty list makes a failure print the unknown names
    // themselves.
    expect(dependencies.filter((name) => !names.includes(name))).toEqual([]);
  });
});

describe('service registry', () => {
  it('holds the services that exist, in table order, keyed by their Injectable names', () => {
    const tableOrder = SERVICE_TABLE.map((row) => row.name);
    const keys = Object.keys(services);
    // The table's names are narrowed to those registered, so this checks relative order only; the
    // full list below also pins which services are present.
    expect(keys).toEqual(tableOrder.filter((name) => keys.includes(name)));
    expect(serviceList).toEqual(Object.values(services));
    // registrationMetadata reads the name from a class or from a lazy registration's stated
    // metadata, so both kinds pass through the same check.
    for (const [name, registration] of Object.entries(services)) expect(registrationMetadata(registration).name).toBe(name);
    // Every service built so far; later subsystems add theirs.
    expect(keys).toEqual([
      'ResourceScopeCoordinator',
      'CacheService',
      'DbService',
      'BackupRuntime',
      'TrashRuntime',
      'DesktopConnectionManager',
      'DesktopConnectionRuntime',
      'ProviderAccountRuntime',
      'RemoteAgentRuntime',
      'DocumentExportRuntime',
      'PreferenceService',
      'AnalyticsService',
      'BackgroundActivityEnvironment',
      'AndroidBackgroundActivityRuntime',
      'IosBackgroundExecutionSource',
      'KeepAliveCoordinator',
      'BackgroundActivityManager',
      'BackgroundReplyRuntime',
      'WebSearchService',
      'ProviderRegistryUpdaterService',
      'TraceStorageService',
      'DiagnosticBundleService',
      'McpRuntimeService',
      'AiService',
      'AgentSessionStore',
      'AgentRuntime',
      'AgentHostDependencies',
      'MobileAgentHost',
      'JobHandlerRegistry',
      'JobRuntime',
    ]);
  });

  it('loads each post-ready service registered by its declarations as a class that matches them and its table row', async () => {
    const lazy = serviceList.filter(isLazyService);
    // Pins which services are lazy. Moving one to or from this group changes when it is built: at
    // registration, or at the first build call.
    expect(lazy.map((registration) => registration.metadata.name)).toEqual([
      'TrashRuntime',
      'AnalyticsService',
      'DiagnosticBundleService',
      'AiService',
      'AgentSessionStore',
      'AgentRuntime',
      'AgentHostDependencies',
      'MobileAgentHost',
      'JobHandlerRegistry',
      'JobRuntime',
    ]);
    // Loads the real modules one after another, which is why this test has a longer time limit of
    // 30 seconds.
    for (const registration of lazy) {
      // The registry's load refuses a class that breaks its table row.
      const serviceClass = await registration.load();
      // The load covers the table row; this covers the metadata stated at registration, which the
      // container used for ordering before the class was available.
      expect(describeLazyMismatch(serviceClass, registration.metadata)).toEqual([]);
    }
  }, 30_000);

  it('builds into a container without missing dependencies', () => {
    // Constructs every service that is not lazy, so it also fails on a cycle, a throwing
    // constructor, or an eager service that depends on a lazy one.
    expect(() => new ServiceContainer().registerAll(serviceList)).not.toThrow();
  });

  it('hands the MCP runtime the trace service at construction, and its plugin authorizations trace through it', async () => {
    const container = new ServiceContainer();
    container.registerAll(serviceList);
    // get works straight after registration because neither of these two services is lazy; for an
    // unbuilt lazy service it would throw.
    const traces = container.get<TraceStorageService>('TraceStorageService');
    const mcp = container.get<McpRuntimeService>('McpRuntimeService');
    expect(mcp.traces).toBe(traces);
    // The spy sits on the container's own trace instance, so it sees the call only if the plugin
    // authorizations use that same object. Returning undefined keeps a real trace from starting.
    const started = vi.spyOn(traces, 'startTrace').mockReturnValue(undefined);
    await mcp.pluginAuthorizations.recordOperation('amap', 'api-key', 'validate', async () => 'done');
    expect(started).toHaveBeenCalledWith('plugin.validate', undefined, expect.objectContaining({ 'plugin.id': 'amap' }));
  });

  it('orders classes by the table whatever order they are given in', () => {
    @Injectable('TrashRuntime')
    @ServicePhase(Phase.PostReady)
    @DependsOn(['DbService'])
    @AppStatePolicy('foreground-refresh')
    class TrashRuntime extends BaseService {
      /**
       * Empty bodies are enough: the hook check looks for the method on the prototype and does not
       * run it. All three are needed to satisfy this row.
       */
      protected override onInit() {}
      protected override onReady() {}
      protected override onStop() {}
    }
    // The DbService row leaves phase, dependencies, policy and hooks open, so a bare class with
    // the right name conforms.
    @Injectable('DbService')
    class DbService extends BaseService {}
    expect(Object.keys(buildServiceRegistry([TrashRuntime, DbService]))).toEqual(['DbService', 'TrashRuntime']);
  });

  it.each([
    {
      case: 'a wrong phase',
      make: () => {
        // The phase is left out. This class also lacks the row's hooks, but the phase is compared
        // earlier, so the expected text still matches as the start of the message.
        @Injectable('TrashRuntime')
        @DependsOn(['DbService'])
        @AppStatePolicy('foreground-refresh')
        class TrashRuntime extends BaseService {}
        return TrashRuntime;
      },
      message: "Service 'TrashRuntime' does not match the service table: phase is undeclared, expected post-ready",
    },
    {
      case: 'dependencies out of order',
      make: () => {
        // The right names in the wrong order. The lists are compared as joined strings, and order
        // matters because constructor arguments arrive in list order.
        @Injectable('DesktopConnectionRuntime')
        @ServicePhase(Phase.Gate)
        @DependsOn(['DbService', 'DesktopConnectionManager'])
        @AppStatePolicy('continue')
        class DesktopConnectionRuntime extends BaseService {}
        return DesktopConnectionRuntime;
      },
      message: 'depends on [DbService, DesktopConnectionManager], expected [DesktopConnectionManager, DbService]',
    },
    {
      case: 'a class name the table does not give',
      make: () => {
        // The registry name is correct, but this row states a separate class name, and the class's
        // own name is compared with that.
        @Injectable('AgentSessionStore')
        @ServicePhase(Phase.PostReady)
        @DependsOn(['DbService'])
        @AppStatePolicy('not-applicable')
        class AgentSessionStore extends BaseService {}
        return AgentSessionStore;
      },
      message: "class is 'AgentSessionStore', expected 'SqliteAgentSessionStore'",
    },
    {
      case: 'a missing lifecycle hook',
      make: () => {
        // Phase, dependencies and policy all agree with the row, leaving the absent onStop as the
        // one difference.
        @Injectable('ResourceScopeCoordinator')
        @ServicePhase(Phase.Gate)
        class ResourceScopeCoordinator extends BaseService {}
        return ResourceScopeCoordinator;
      },
      message: "Service 'ResourceScopeCoordinator' does not match the service table: implements [], expected [onStop]",
    },
    {
      case: 'a name outside the table',
      make: () => {
        @Injectable('Stray')
        class Stray extends BaseService {}
        return Stray;
      },
      message: "Services not in the service table: 'Stray'",
    },
  ])('refuses $case', ({ make, message }) => {
    expect(() => buildServiceRegistry([make()])).toThrow(message);
  });

  it('refuses a lazily loaded service whose stated declarations break its row, and its class once loaded if that does', async () => {
    // Its declarations match the row but it implements no hooks, so the fault can show only once
    // the class itself is inspected.
    @Injectable('TrashRuntime')
    @ServicePhase(Phase.PostReady)
    @DependsOn(['DbService'])
    @AppStatePolicy('foreground-refresh')
    class TrashRuntime extends BaseService {}
    const stated = { name: 'TrashRuntime', phase: Phase.PostReady, dependencies: ['DbService'], appStatePolicy: 'foreground-refresh' } as const;
    // The policy is the one stated value changed. The refusal comes while the registry is being
    // built, from the stated metadata alone, before the class is loaded.
    expect(() => buildServiceRegistry([lazyService({ ...stated, appStatePolicy: 'continue' }, async () => TrashRuntime)])).toThrow(
      "Service 'TrashRuntime' does not match the service table: app-state policy is continue, expected foreground-refresh",
    );
    // This succeeds although the class is wrong, since class name and hooks cannot be checked
    // until the load.
    const registry = buildServiceRegistry([lazyService(stated, async () => TrashRuntime)]);
    // The load is called on the registry's entry, whose check rejects the promise. The cast is
    // needed because a registry value may also be a plain class.
    await expect((registry.TrashRuntime as LazyService).load()).rejects.toThrow("Service 'TrashRuntime' does not match the service table: implements [], expected [onInit, onReady, onStop]");
  });
});
