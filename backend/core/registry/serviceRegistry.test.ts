import { describe, expect, it } from 'vitest';
import { BaseService } from '../framework/baseService.ts';
import { AppStatePolicy, DependsOn, getServiceMetadata, Injectable, Phase, ServicePhase } from '../framework/decorators.ts';
import { ServiceContainer } from '../host/serviceContainer.ts';
import { buildServiceRegistry, serviceList, services } from './serviceRegistry.ts';
import { SERVICE_TABLE, UNSPECIFIED } from './serviceTable.ts';

describe('service table', () => {
  it('lists the 30 services once each, and every name in a DependsOn list is a registry name', () => {
    const names = SERVICE_TABLE.map((row) => row.name);
    expect(names).toHaveLength(30);
    expect(new Set(names).size).toBe(30);
    const dependencies = SERVICE_TABLE.flatMap((row) => (row.dependsOn === UNSPECIFIED ? [] : row.dependsOn));
    expect(dependencies.filter((name) => !names.includes(name))).toEqual([]);
  });

  it.each([
    [0, 'ResourceScopeCoordinator'],
    [2, 'DbService'],
    [9, 'DocumentExportRuntime'],
    [10, 'PreferenceService'],
    [28, 'JobHandlerRegistry'],
    [29, 'JobRuntime'],
  ])('holds position %i for %s', (index, name) => {
    expect(SERVICE_TABLE[index]?.name).toBe(name);
  });
});

describe('service registry', () => {
  it('holds the services that exist, in table order, keyed by their Injectable names', () => {
    const tableOrder = SERVICE_TABLE.map((row) => row.name);
    const keys = Object.keys(services);
    expect(keys).toEqual(tableOrder.filter((name) => keys.includes(name)));
    expect(serviceList).toEqual(Object.values(services));
    for (const [name, serviceClass] of Object.entries(services)) expect(getServiceMetadata(serviceClass).name).toBe(name);
    expect(keys).toContain('ResourceScopeCoordinator');
  });

  it('builds into a container without missing dependencies', () => {
    expect(() => new ServiceContainer().registerAll(serviceList)).not.toThrow();
  });

  it('orders classes by the table whatever order they are given in', () => {
    @Injectable('TrashRuntime')
    @ServicePhase(Phase.PostReady)
    @DependsOn(['DbService'])
    @AppStatePolicy('foreground-refresh')
    class TrashRuntime extends BaseService {}
    @Injectable('DbService')
    class DbService extends BaseService {}
    expect(Object.keys(buildServiceRegistry([TrashRuntime, DbService]))).toEqual(['DbService', 'TrashRuntime']);
  });

  it.each([
    {
      case: 'a wrong phase',
      make: () => {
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
});
