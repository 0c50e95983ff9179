import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import {
  BACKEND_MODULE_MEMBERS,
  BACKEND_MODULE_NAMES,
  type BackendModule,
  type BackendModuleName,
  type BackendModules,
  type ModuleMemberTable,
} from '@vesper/shared/data/modules/backendModules';

export type ProvidedBackendModules = { [N in BackendModuleName]?: BackendModule<N> };

const NO_SUBSCRIPTION = (): void => {};

function buildStandIn(path: string, table: ModuleMemberTable): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [member, kind] of Object.entries(table)) {
    const memberPath = `${path}.${member}`;
    const refusal = () => DataApiErrorFactory.notAvailable(`Backend module member "${memberPath}"`);
    if (typeof kind !== 'string') members[member] = buildStandIn(memberPath, kind);
    else if (kind === 'value') members[member] = undefined;
    else if (kind === 'call') members[member] = () => Promise.reject(refusal());
    else if (kind === 'read') {
      members[member] = () => {
        throw refusal();
      };
    }
    // Bridges subscribe as soon as the record exists, before any service is ready, so a
    // stand-in takes the subscription and simply never reports.
    else members[member] = () => NO_SUBSCRIPTION;
  }
  return Object.freeze(members);
}

/** A module whose subsystem has not landed: every call and read refuses with "NOT_AVAILABLE". */
export function createUnavailableModule<N extends BackendModuleName>(name: N): BackendModule<N> {
  return buildStandIn(name, BACKEND_MODULE_MEMBERS[name]) as unknown as BackendModule<N>;
}

function assertComplete(path: string, table: ModuleMemberTable, module: unknown): void {
  if (typeof module !== 'object' || module === null) {
    throw new Error(`BackendModules: module "${path}" must be a record of functions`);
  }
  for (const [member, kind] of Object.entries(table)) {
    const value = (module as Record<string, unknown>)[member];
    if (kind === 'value') {
      if (!(member in module) || typeof value === 'function') throw new Error(`BackendModules: module "${path}" lacks the value "${member}"`);
    } else if (typeof kind === 'string') {
      if (typeof value !== 'function') throw new Error(`BackendModules: module "${path}" lacks the function "${member}"`);
    } else {
      assertComplete(`${path}.${member}`, kind, value);
    }
  }
}

/**
 * Builds the record of all 20 modules once per bootstrap runtime: the modules given are handed
 * over unchanged (their identity is kept), every other member is a stand-in.
 */
export function createBackendModules(provided: ProvidedBackendModules = {}): BackendModules {
  const record: Record<string, unknown> = {};
  for (const name of BACKEND_MODULE_NAMES) {
    const module = provided[name];
    if (module === undefined) {
      record[name] = createUnavailableModule(name);
    } else {
      assertComplete(name, BACKEND_MODULE_MEMBERS[name], module);
      record[name] = module;
    }
  }
  for (const name of Object.keys(provided)) {
    if (!(name in BACKEND_MODULE_MEMBERS)) throw new Error(`BackendModules: unknown module "${name}"`);
  }
  return Object.freeze(record) as BackendModules;
}
